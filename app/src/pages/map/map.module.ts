import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { MapPage } from './map';

// Loaded on demand (see app.module.ts): Leaflet stays out of the initial bundle.
@NgModule({
  declarations: [MapPage],
  imports: [TranslatePipe, IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar],
  exports: [MapPage],
})
export class MapPageModule {}

export { MapPage };
export { withLeafletStyles } from './leaflet-styles';
