/*
 * Gathers the shared widgets in one NgModule, so that a page importing it can place them in its
 * template together with the `translate` pipe. The widgets are not standalone, hence the single
 * list that is both declared and exported. Creating the module also registers two icons with
 * ionicons.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonIcon, IonSpinner } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { help, star } from 'ionicons/icons';
import { PipesModule } from '../pipes/pipes.module';
import { ColorChipComponent } from './color-chip/color-chip';
import { ComparisonComponent } from './comparison/comparison.component';
import { ComparisonIconComponent } from './comparison-icon/comparison-icon';
import { ComparisonSmallComponent } from './comparison-small/comparison-small';
import { DiagonalDividerComponent } from './diagonal-divider/diagonal-divider.component';
import { Gauge3Component } from './gauge3/gauge3.component';
import { IconComponent } from './icon/icon.component';
import { LineChartComponent } from './line-chart/line-chart.component';
import { LoadedDelayComponent } from './loaded-delay/loaded-delay';
import { LoaderComponent } from './loader/loader.component';
import { LoaderItemComponent } from './loader-item/loader-item';
import { RatingComponent } from './rating/rating.component';
import { SafeHtmlPipe } from './safe-html/safe-html.pipe';
import { SpeedTextComponent } from './speed-text/speed-text';
import { TermsComponent } from './terms/terms';

const WIDGETS = [
  ColorChipComponent,
  LoaderItemComponent,
  SafeHtmlPipe,
  LoaderComponent,
  IconComponent,
  RatingComponent,
  ComparisonComponent,
  ComparisonSmallComponent,
  ComparisonIconComponent,
  DiagonalDividerComponent,
  SpeedTextComponent,
  TermsComponent,
  Gauge3Component,
  LineChartComponent,
  LoadedDelayComponent,
];

/**
 * PipesModule is imported for the widgets' own templates but not exported, so a module that needs
 * its pipes must import it itself.
 */
@NgModule({
  declarations: WIDGETS,
  imports: [CommonModule, IonIcon, IonSpinner, TranslatePipe, PipesModule],
  exports: [...WIDGETS, TranslatePipe],
})
export class ComponentsModule {
  constructor() {
    // Makes `help` and `star` available to ion-icon by name without fetching SVG files.
    addIcons({ help, star });
  }
}
