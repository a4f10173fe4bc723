/*
 * Bundles the background history page with the Angular, Ionic and translation pieces it is
 * compiled with, and exports it.
 */
import { AsyncPipe, DecimalPipe } from '@angular/common';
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
import { PipesModule } from '../../pipes/pipes.module';
import { HistoryBackgroundPage } from './history-background';

/**
 * A declared component takes its template's components and pipes from these imports, so a newly
 * used one has to be added here.
 */
@NgModule({
  declarations: [HistoryBackgroundPage],
  imports: [
    AsyncPipe,
    DecimalPipe,
    TranslatePipe,
    PipesModule,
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
