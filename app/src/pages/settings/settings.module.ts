import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ComponentsModule } from '../../components/components.module';
import { PipesModule } from '../../pipes/pipes.module';
import { ColorsSelectionPage } from '../colors-selection/colors-selection';
import { SettingsPage } from './settings';

// Loaded on demand (see app.module.ts), like the other pages the home page does not show.
/** The settings page and the colour pop-over it opens. */
@NgModule({
  declarations: [SettingsPage, ColorsSelectionPage],
  imports: [
    TranslatePipe,
    ComponentsModule,
    PipesModule,
    IonBackButton,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRange,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  exports: [SettingsPage, ColorsSelectionPage],
})
export class SettingsPageModule {}

export { SettingsPage, ColorsSelectionPage };
