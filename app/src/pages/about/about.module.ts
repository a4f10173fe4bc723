/*
 * Declares the non-standalone about page with the pipes and components made available to its
 * template, and exports it so that a module importing this one can render it; the class is
 * re-exported as well.
 */
import { AsyncPipe } from '@angular/common';
import { NgModule } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ComponentsModule } from '../../components/components.module';
import { AboutPage } from './about';

@NgModule({
  declarations: [AboutPage],
  imports: [
    AsyncPipe,
    TranslatePipe,
    ComponentsModule,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  exports: [AboutPage],
})
export class AboutPageModule {}

export { AboutPage };
