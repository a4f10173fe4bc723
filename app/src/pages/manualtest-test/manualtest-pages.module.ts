/*
 * Bundles the four pages of the manual test with the Ionic, translation and shared components
 * their templates draw on.
 */
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ComponentsModule } from '../../components/components.module';
import { ManualtestInputPage } from '../manualtest-input/manualtest-input';
import { ManualtestIntroPage } from '../manualtest-intro/manualtest-intro';
import { ManualtestLocationPage } from '../manualtest-location/manualtest-location';
import { ManualtestTestPage } from './manualtest-test';

/**
 * Serves as both declarations and exports: a page added here can use the imports below and is
 * visible to modules importing this one. The pages are not standalone, so they have to be declared
 * in a module.
 */
const PAGES = [
  ManualtestIntroPage,
  ManualtestInputPage,
  ManualtestLocationPage,
  ManualtestTestPage,
];

/** The manual test's flow: intro, rating, location, then the run screen with its summary. */
@NgModule({
  declarations: PAGES,
  imports: [
    TranslatePipe,
    ComponentsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCheckbox,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonTitle,
    IonToolbar,
  ],
  exports: PAGES,
})
export class ManualtestPagesModule {}
