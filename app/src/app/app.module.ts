import { provideHttpClient } from '@angular/common/http';
import { NgModule, isDevMode, provideZoneChangeDetection } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { ComponentsModule } from '../components/components.module';
import { CustomToastsComponent } from '../components/custom-toasts/custom-toasts';
import { CustomToastsModule } from '../components/custom-toasts/custom-toasts.module';
import { AchievementToastPage } from '../pages/achievement-toast/achievement-toast';
import { AchievementToastPageModule } from '../pages/achievement-toast/achievement-toast.module';
import { ManualtestInputPage } from '../pages/manualtest-input/manualtest-input';
import { ManualtestIntroPage } from '../pages/manualtest-intro/manualtest-intro';
import { ManualtestLocationPage } from '../pages/manualtest-location/manualtest-location';
import { ManualtestPagesModule } from '../pages/manualtest-test/manualtest-pages.module';
import { ManualtestTestPage } from '../pages/manualtest-test/manualtest-test';
import { PipesModule } from '../pipes/pipes.module';
import { FirstLaunchPage } from '../pages/first-launch/first-launch';
import { HomePage } from '../pages/home/home';
import { TermsPage } from '../pages/terms/terms';
import { MyApp } from './app.component';
import { AppIonicModule } from './ionic.module';
import { registerLazyPage, registerPage, registerToastArea } from './pages';
import { provideTranslation } from './translation';

// Pages reachable by name from the menu and the home page (see ./pages for lazy pages).
registerPage('HomePage', HomePage);
registerPage('FirstLaunchPage', FirstLaunchPage);
registerPage('TermsPage', TermsPage);
registerPage('AchievementToastPage', AchievementToastPage);
registerPage('ManualtestIntroPage', ManualtestIntroPage);
registerPage('ManualtestInputPage', ManualtestInputPage);
registerPage('ManualtestLocationPage', ManualtestLocationPage);
registerPage('ManualtestTestPage', ManualtestTestPage);
// Pages the home page does not show load their modules (and their Ionic components) when
// first opened.
registerLazyPage('StatisticsPage', () =>
  import('../pages/statistics/statistics.module').then((m) => m.StatisticsPage),
);
registerLazyPage('AchievementsPage', () =>
  import('../pages/achievements/achievements.module').then((m) => m.AchievementsPage),
);
registerLazyPage('HistoryManualPage', () =>
  import('../pages/history-manual/history-manual.module').then((m) => m.HistoryManualPage),
);
registerLazyPage('SettingsPage', () =>
  import('../pages/settings/settings.module').then((m) => m.SettingsPage),
);
registerLazyPage('ColorsSelectionPage', () =>
  import('../pages/settings/settings.module').then((m) => m.ColorsSelectionPage),
);
registerLazyPage('AboutPage', () => import('../pages/about/about.module').then((m) => m.AboutPage));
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
    AchievementToastPageModule,
    ManualtestPagesModule,
  ],
  providers: [
    // Zone.js change detection: the app's state lives in plain fields updated from callbacks.
    provideZoneChangeDetection({ eventCoalescing: true }),
    // innerHTMLTemplatesEnabled: alert texts carry markup (line breaks); Ionic sanitises it.
    provideIonicAngular({ mode: 'md', swipeBackEnabled: false, innerHTMLTemplatesEnabled: true }),
    provideHttpClient(),
    provideTranslation(),
    // The offline shell. It registers once the app is stable (or after 4 s at the latest), so
    // its download of every page's code comes after the start, not during it.
    provideServiceWorker('service-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:4000',
    }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
