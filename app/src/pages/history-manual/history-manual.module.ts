import { DatePipe } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ComponentsModule } from '../../components/components.module';
import { HistoryManualPage } from './history-manual';

/** The manual history on its own, so that the history tabs can place it as a tab too. */
@NgModule({
  declarations: [HistoryManualPage],
  imports: [
    DatePipe,
    TranslatePipe,
    ComponentsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  exports: [HistoryManualPage],
})
export class HistoryManualPageModule {}

export { HistoryManualPage };
