/*
 * Bundles the standalone Ionic components into one module for the app's templates.
 */
import { NgModule } from '@angular/core';
import {
  IonApp,
  IonSpinner,
  IonFooter,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

// The Ionic components in use, imported once; the deprecated IonicModule breaks tests.
const COMPONENTS = [
  IonApp,
  IonSpinner,
  IonFooter,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonNav,
  IonTitle,
  IonToolbar,
];

/**
 * Importing alone would serve just this module's own declarations; the export passes the tags on
 * to modules that import it.
 */
@NgModule({
  imports: COMPONENTS,
  exports: COMPONENTS,
})
export class AppIonicModule {}
