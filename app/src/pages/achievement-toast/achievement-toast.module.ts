import { NgModule } from '@angular/core';
import { IonButton, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AchievementToastPage } from './achievement-toast';

@NgModule({
  declarations: [AchievementToastPage],
  imports: [IonButton, IonIcon, TranslatePipe],
  exports: [AchievementToastPage],
})
export class AchievementToastPageModule {}
