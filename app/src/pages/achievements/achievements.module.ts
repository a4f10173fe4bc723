/*
 * Bundles the achievements page with the Ionic components and the translate pipe for its template,
 * and exports it for other modules.
 */
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AchievementsPage } from './achievements';

@NgModule({
  declarations: [AchievementsPage],
  imports: [
    TranslatePipe,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  exports: [AchievementsPage],
})
export class AchievementsPageModule {}

/**
 * Lets callers import the page and its module from one path.
 */
export { AchievementsPage };
