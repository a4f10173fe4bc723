import { provideHttpClient } from '@angular/common/http';
import { NgModule, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ComponentsModule } from '../components/components.module';
import { CustomToastsComponent } from '../components/custom-toasts/custom-toasts';
import { CustomToastsModule } from '../components/custom-toasts/custom-toasts.module';
import { AchievementToastPage } from '../pages/achievement-toast/achievement-toast';
import { AchievementToastPageModule } from '../pages/achievement-toast/achievement-toast.module';
import { AchievementsPage } from '../pages/achievements/achievements';
import { AchievementsPageModule } from '../pages/achievements/achievements.module';
import { StatisticsPage } from '../pages/statistics/statistics';
import { StatisticsPageModule } from '../pages/statistics/statistics.module';
import { ManualtestInputPage } from '../pages/manualtest-input/manualtest-input';
import { ManualtestIntroPage } from '../pages/manualtest-intro/manualtest-intro';
import { ManualtestLocationPage } from '../pages/manualtest-location/manualtest-location';
import { ManualtestPagesModule } from '../pages/manualtest-test/manualtest-pages.module';
import { ManualtestTestPage } from '../pages/manualtest-test/manualtest-test';
import { PipesModule } from '../pipes/pipes.module';
import { FirstLaunchPage } from '../pages/first-launch/first-launch';
import { HomePage } from '../pages/home/home';
import { HistoryManualPage } from '../pages/history-manual/history-manual';
import { HistoryManualPageModule } from '../pages/history-manual/history-manual.module';
import { ColorsSelectionPage } from '../pages/colors-selection/colors-selection';
import { SettingsPage } from '../pages/settings/settings';
import { SettingsPageModule } from '../pages/settings/settings.module';
import { AboutPage } from '../pages/about/about';
import { AboutPageModule } from '../pages/about/about.module';
import { TermsPage } from '../pages/terms/terms';
import { MyApp } from './app.component';
import { AppIonicModule } from './ionic.module';
import { registerLazyPage, registerPage, registerToastArea } from './pages';
import { provideTranslation } from './translation';

// Pages reachable by name from the menu and the home page (see ./pages for lazy pages).
registerPage('HomePage', HomePage);
registerPage('FirstLaunchPage', FirstLaunchPage);
registerPage('TermsPage', TermsPage);
registerPage('StatisticsPage', StatisticsPage);
registerPage('AchievementsPage', AchievementsPage);
registerPage('AchievementToastPage', AchievementToastPage);
registerPage('ManualtestIntroPage', ManualtestIntroPage);
registerPage('ManualtestInputPage', ManualtestInputPage);
registerPage('ManualtestLocationPage', ManualtestLocationPage);
registerPage('ManualtestTestPage', ManualtestTestPage);
registerPage('HistoryManualPage', HistoryManualPage);
registerPage('SettingsPage', SettingsPage);
registerPage('ColorsSelectionPage', ColorsSelectionPage);
registerPage('AboutPage', AboutPage);
// The maps carry Leaflet: their modules and its stylesheet load when first opened.
registerLazyPage('MapPage', () =>
  import('../pages/map/map.module').then((m) => m.withLeafletStyles(m.MapPage)),
);
registerLazyPage('HistoryPage', () =>
  import('../pages/history/history.module').then((m) => m.withLeafletStyles(m.HistoryPage)),
);
registerLazyPage('HistoryBackgroundPage', () =>
  import('../pages/history/history.module').then((m) =>
    m.withLeafletStyles(m.HistoryBackgroundPage),
  ),
);
registerToastArea(CustomToastsComponent);

@NgModule({
  declarations: [MyApp, HomePage, FirstLaunchPage, TermsPage],
  imports: [
    BrowserModule,
    AppIonicModule,
    TranslatePipe,
    ComponentsModule,
    PipesModule,
    CustomToastsModule,
    StatisticsPageModule,
    AchievementsPageModule,
    AchievementToastPageModule,
    ManualtestPagesModule,
    HistoryManualPageModule,
    SettingsPageModule,
    AboutPageModule,
  ],
  providers: [
    // Zone.js change detection: the app's state lives in plain fields updated from callbacks.
    provideZoneChangeDetection({ eventCoalescing: true }),
    // innerHTMLTemplatesEnabled: alert texts carry markup (line breaks); Ionic sanitises it.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false, innerHTMLTemplatesEnabled: true }),
    provideHttpClient(),
    provideTranslation(),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
