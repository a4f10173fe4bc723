/*
 * Declares the achievement toast page and provides its class as a value under
 * ACHIEVEMENT_TOAST_PAGE, so whoever injects that token receives the class itself, not an
 * instance.
 */
import { NgModule } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ACHIEVEMENT_TOAST_PAGE } from '../../services/achievements/achievements';
import { AchievementToastPage } from './achievement-toast';

@NgModule({
  declarations: [AchievementToastPage],
  imports: [IonButton, IonIcon, TranslatePipe],
  exports: [AchievementToastPage],
  providers: [{ provide: ACHIEVEMENT_TOAST_PAGE, useValue: AchievementToastPage }],
})
export class AchievementToastPageModule {}
