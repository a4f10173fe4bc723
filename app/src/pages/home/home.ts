/*
 * Resolves a chosen destination to a page name and pushes that page onto the navigation stack
 * around the component. Four destinations map to fixed pages, while the test's first page depends
 * on the settings. The same mapping decides whether a destination is available, by asking the page
 * registry.
 */
import { Component, ElementRef, inject } from '@angular/core';
import { of, take } from 'rxjs';
import { PageName, isPageRegistered, manualTestEntry, pushPage } from '../../app/pages';
import { SplashScreen } from '../../plugins/splash-screen';
import { SettingsService } from '../../services/settings/settings';

export type HomeDestination = 'manualtest' | 'history' | 'statistics' | 'map' | 'achievements';

export interface DashboardItem {
  name: HomeDestination;
  key: string;
  icon: string;
}

/**
 * "manualtest" is excluded because its page is chosen at the time of the tap; the `Record` type
 * makes the compiler reject a destination added without a page.
 */
const DESTINATIONS: Record<Exclude<HomeDestination, 'manualtest'>, PageName> = {
  history: 'HistoryManualPage',
  statistics: 'StatisticsPage',
  map: 'MapPage',
  achievements: 'AchievementsPage',
};

/** The root page in ordinary use: the start button and a dashboard of four destinations. */
@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  /**
   * The outer array holds the rows, the inner ones the two items of each row.
   */
  readonly dashboard: DashboardItem[][] = [
    [
      { name: 'history', key: 'home.history', icon: 'time' },
      { name: 'statistics', key: 'home.statistics', icon: 'bar-chart' },
    ],
    [
      { name: 'map', key: 'home.map', icon: 'map' },
      { name: 'achievements', key: 'home.achievements', icon: 'trophy' },
    ],
  ];

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly settings = inject(SettingsService);
  private readonly splashScreen = inject(SplashScreen);

  ionViewDidEnter(): void {
    this.splashScreen.hide();
  }

  /** A destination whose page no feature has registered yet is shown disabled. */
  isAvailable(name: HomeDestination): boolean {
    if (name === 'manualtest') {
      // Either page will do here, since which one opens is only known once the setting has been
      // read.
      return isPageRegistered('ManualtestIntroPage') || isPageRegistered('ManualtestInputPage');
    }
    return isPageRegistered(DESTINATIONS[name]);
  }

  openPage(name: HomeDestination): void {
    const nav = this.host.nativeElement.closest('ion-nav');
    // Outside a navigation stack there is nothing to push onto, so the tap has no effect.
    if (!nav) return;
    const page$ = name === 'manualtest' ? manualTestEntry(this.settings) : of(DESTINATIONS[name]);
    // One tap opens one page: without `take(1)`, a later value from the settings could push
    // another.
    page$.pipe(take(1)).subscribe((page) => {
      // The push is a promise that the stream does not wait for, so its rejection has to be caught
      // here.
      pushPage(nav, page).catch((err: unknown) => console.error('home', 'openPage', err));
    });
  }
}
