import { NgModule } from '@angular/core';
import { Gauge3Component } from './gauge3/gauge3.component';
import { LineChartComponent } from './line-chart/line-chart.component';

/**
 * The two drawing widgets, apart from ComponentsModule because they carry gaugeJS and d3:
 * a page that places them has its own NgModule importing this one and is loaded by a
 * dynamic import(), which keeps both libraries out of the start-up bundle.
 */
@NgModule({
  declarations: [Gauge3Component, LineChartComponent],
  exports: [Gauge3Component, LineChartComponent],
})
export class ChartsModule {}
