/*
 * Bundles the toast area with the IonNav its template hosts, exporting only the area.
 */
import { NgModule } from '@angular/core';
import { IonNav } from '@ionic/angular';
import { CustomToastsComponent } from './custom-toasts';

@NgModule({
  declarations: [CustomToastsComponent],
  imports: [IonNav],
  exports: [CustomToastsComponent],
})
export class CustomToastsModule {}
