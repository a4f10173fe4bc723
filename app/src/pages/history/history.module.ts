import { NgModule } from '@angular/core';
import { IonLabel, IonNav, IonTabBar, IonTabButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { HistoryBackgroundPage } from '../history-background/history-background';
import { HistoryBackgroundPageModule } from '../history-background/history-background.module';
import { HistoryPage } from './history';

// Loaded on demand (see app.module.ts): the automatic tab's map keeps Leaflet out of the
// initial bundle.
@NgModule({
  declarations: [HistoryPage],
  imports: [TranslatePipe, HistoryBackgroundPageModule, IonLabel, IonNav, IonTabBar, IonTabButton],
  exports: [HistoryPage, HistoryBackgroundPageModule],
})
export class HistoryPageModule {}

export { HistoryPage, HistoryBackgroundPage };
export { withLeafletStyles } from '../map/leaflet-styles';
