/*
 * Declares the shared-result page with the pipes, Ionic elements and shared components its
 * template can use.
 */
import { NgModule } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ComponentsModule } from '../../components/components.module';
import { ShareViewPage } from './share-view';

/** Loaded only when the app opens on a shared link. */
@NgModule({
  declarations: [ShareViewPage],
  imports: [
    TranslatePipe,
    ComponentsModule,
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
})
export class ShareViewPageModule {}

/**
 * One import of this path brings the page class together with its module, as the spec does.
 */
export { ShareViewPage };
