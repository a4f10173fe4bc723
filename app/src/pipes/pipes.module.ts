/*
 * Declares the three pipes and exports the same list, so modules importing this one can use them.
 */
import { NgModule } from '@angular/core';
import { FilesizePipe } from './filesize/filesize';
import { JsonDatePipe } from './json-date/json-date';
import { SpeedUnitPipe } from './speed-unit/speed-unit';

const PIPES = [FilesizePipe, JsonDatePipe, SpeedUnitPipe];

@NgModule({
  declarations: PIPES,
  exports: PIPES,
})
export class PipesModule {}
