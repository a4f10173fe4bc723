import { DatePipe, DecimalPipe } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { HistoryBackgroundPage } from './history-background';

@NgModule({
  declarations: [HistoryBackgroundPage],
  imports: [
    DatePipe,
    DecimalPipe,
    TranslatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
  ],
  exports: [HistoryBackgroundPage],
})
export class HistoryBackgroundPageModule {}
