/*
 * Bundles the statistics page with the number formatting, translation and Ionic elements for its
 * template, and exports it for other modules' templates.
 */
import { DecimalPipe, NgTemplateOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { PipesModule } from '../../pipes/pipes.module';
import { StatisticsPage } from './statistics';

@NgModule({
  declarations: [StatisticsPage],
  imports: [
    DecimalPipe,
    NgTemplateOutlet,
    TranslatePipe,
    PipesModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonTitle,
    IonToolbar,
  ],
  exports: [StatisticsPage],
})
export class StatisticsPageModule {}

/**
 * Lets a caller take the page class from the same path as its module.
 */
export { StatisticsPage };
