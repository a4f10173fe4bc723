import { registerLocaleData } from '@angular/common';
import {
  AfterViewInit,
  Component,
  DOCUMENT,
  ElementRef,
  ErrorHandler,
  Type,
  ViewChild,
  inject,
} from '@angular/core';
import { MenuController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import {
  EMPTY,
  Observable,
  Subscription,
  catchError,
  combineLatest,
  map,
  mergeMap,
  of,
  switchMap,
  take,
} from 'rxjs';
import { Achievement } from '../model/ui/achievement';
import { LAST_VERSION } from '../components/terms/terms';
import { FirstLaunchPage } from '../pages/first-launch/first-launch';
import { HomePage } from '../pages/home/home';
import { TermsPage } from '../pages/terms/terms';
import { AppPlatform } from '../plugins/platform';
import { AchievementsService } from '../services/achievements/achievements';
import { BackgroundTestsService } from '../services/background-tests/background-tests';
import { BrowserHistoryService } from '../services/browser-history/browser-history';
import { SettingsService } from '../services/settings/settings';
import { errorLoggerObserver } from '../utils/debug';
import { addShellIcons } from './icons';
import { sharedLinkData } from '../services/share/shared-link';
import {
  PageName,
  isPageRegistered,
  manualTestEntry,
  pushPage,
  resolvePage,
  toastArea,
} from './pages';

export interface MenuEntry {
  key: string;
  icon: string;
  page: PageName;
}

const MONTH_DAYS = 30.44;
const DAY_MS = 1000 * 86400;

/** The root page for the stored first-launch date and terms agreement. */
export function chooseRootPage(
  firstLaunch: Date | null | undefined,
  legalsAccepted: boolean,
): Type<unknown> {
  if (firstLaunch === null || firstLaunch === undefined) return FirstLaunchPage;
  return legalsAccepted ? HomePage : TermsPage;
}

/** The installation-time achievements earned `elapsedMs` after the first launch, in order. */
export function installationTimeAchievements(elapsedMs: number): Achievement.IdEnum[] {
  const months = elapsedMs / DAY_MS / MONTH_DAYS;
  const earned: Achievement.IdEnum[] = [];
  if (months >= 1) earned.push(Achievement.IdEnum.InstalledForOneMonth);
  if (months >= 6) earned.push(Achievement.IdEnum.InstalledForSixMonths);
  if (months >= 12) earned.push(Achievement.IdEnum.InstalledForOneYear);
  return earned;
}

/** Ionic's live configuration object; its Angular wrapper only reads. */
function setBackButtonText(text: string): void {
  const ionic = (globalThis as { Ionic?: { config?: { set?(key: string, value: unknown): void } } })
    .Ionic;
  ionic?.config?.set?.('backButtonText', text);
}

@Component({
  selector: 'app-root',
  standalone: false,
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class MyApp implements AfterViewInit {
  @ViewChild('nav', { read: ElementRef }) navRef?: ElementRef<HTMLIonNavElement>;

  rootPage?: Type<unknown>;
  /** The root page's inputs; set before `rootPage`, which the stack reads them with. */
  rootParams?: Record<string, unknown>;
  readonly toastArea = toastArea();

  readonly pages: MenuEntry[] = [
    { key: 'menu.test', icon: 'play-circle', page: 'ManualtestIntroPage' },
    { key: 'history.title', icon: 'time', page: 'HistoryManualPage' },
    { key: 'map.title', icon: 'map', page: 'MapPage' },
    { key: 'statistics.title', icon: 'bar-chart', page: 'StatisticsPage' },
    { key: 'settings.title', icon: 'cog', page: 'SettingsPage' },
    { key: 'about.title', icon: 'people', page: 'AboutPage' },
    { key: 'terms.title', icon: 'document-text', page: 'TermsPage' },
  ];

  private readonly settings = inject(SettingsService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(AppPlatform);
  private readonly backgroundTests = inject(BackgroundTestsService);
  private readonly achievements = inject(AchievementsService);
  private readonly menu = inject(MenuController);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly doc = inject(DOCUMENT);
  private readonly browserHistory = inject(BrowserHistoryService);
  private backgroundTestsWatch?: Subscription;

  constructor() {
    addShellIcons();
    this.configureLocale();
    this.setRootPage();
    this.initializeApp();
  }

  ngAfterViewInit(): void {
    // The browser's Back pops the main stack as the pages' back buttons do.
    const nav = this.navRef?.nativeElement;
    if (nav) this.browserHistory.attach(nav);
    // A share link pasted into the address bar of the open app changes only the hash: start
    // again, so that the link opens as it would in a new tab.
    this.doc.defaultView?.addEventListener('hashchange', () => {
      const win = this.doc.defaultView;
      if (win && sharedLinkData(win.location.hash) !== undefined) win.location.reload();
    });
  }

  /** Entries whose page no feature has registered yet open nothing and are shown disabled. */
  isAvailable(entry: MenuEntry): boolean {
    return entry.page === 'ManualtestIntroPage'
      ? isPageRegistered('ManualtestIntroPage') || isPageRegistered('ManualtestInputPage')
      : isPageRegistered(entry.page);
  }

  configureLocale(): void {
    this.translate
      .setFallbackLang(this.settings.fallbackLocale)
      .subscribe(errorLoggerObserver('app component', 'fallback locale'));
    this.settings
      .getLocale()
      .pipe(
        switchMap((locale) => {
          console.log('Chosen locale: ', locale);
          const data = this.settings.localesData[locale];
          if (data) registerLocaleData(data, locale);
          this.doc.documentElement.lang = locale;
          this.useLocale(locale);
          return this.translate.get('back').pipe(
            take(1),
            // Caught here, so that a failed lookup does not end the watch on the locale.
            catchError((err: unknown) => {
              console.error('app component', 'configure locale', err);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe((back: unknown) => {
        if (this.platform.isIos()) setBackButtonText(String(back));
      });
  }

  /** Loads and switches to the locale's texts; a later locale does not cancel this load. */
  private useLocale(locale: string): void {
    this.translate.use(locale).subscribe(errorLoggerObserver('app component', 'use locale'));
  }

  setRootPage(): void {
    // Read once at start, like the rest of the choice.
    const shared = sharedLinkData(this.doc.defaultView?.location.hash ?? '');
    this.platform
      .ready()
      .pipe(
        switchMap(() =>
          combineLatest([
            this.settings.getFirstLaunch().pipe(take(1)),
            this.checkLegalsAccepted().pipe(take(1)),
          ]),
        ),
        take(1),
      )
      .subscribe(([firstLaunch, accepted]) => {
        const entry = chooseRootPage(firstLaunch, accepted);
        if (shared === undefined) {
          this.rootPage = entry;
        } else {
          this.showSharedResult(shared, entry);
        }
      });
  }

  /**
   * A shared link opens its read-only page even before the first launch; that page leads
   * on to `entry`, where the app would have started.
   */
  private showSharedResult(data: string, entry: Type<unknown>): void {
    resolvePage('ShareViewPage')
      .then((page) => {
        if (page) this.rootParams = { data, entry };
        this.rootPage = page ?? entry;
      })
      .catch((err: unknown) => {
        // Its chunk did not load: start the app as usual rather than show nothing.
        console.warn('app component', 'shared link', err);
        this.rootPage = entry;
      });
  }

  initializeApp(): void {
    this.platform
      .ready()
      .pipe(switchMap(() => this.checkLegalsAccepted()))
      .subscribe((accepted) => {
        console.log('initialize app', 'legals accepted', accepted);
        if (!accepted) return;
        this.toggleBackgroundTests();
        this.scheduleResultsSending();
        this.startAchievements();
      });
  }

  /** Once the component has made the achievements' records, they can be granted and shown. */
  private startAchievements(): void {
    this.achievements.generate().subscribe({
      next: () => {
        this.checkInstallationTimeAchievement();
        this.achievements.monitorAchievementsToAnnounce();
      },
      error: (err: unknown) => this.errorHandler.handleError(err),
    });
  }

  toggleBackgroundTests(): void {
    // One watch at a time: a second acceptance in the same run must not double every call.
    this.backgroundTestsWatch?.unsubscribe();
    this.backgroundTestsWatch = this.settings
      .getBackgroundTesting()
      .pipe(
        // Each change is passed on; a call still answering is not cut off by the next one.
        mergeMap((state) => {
          const enable = state === true;
          console.log(
            'AppComponent',
            enable ? 'Enabling background tests' : 'Disabling background tests',
          );
          const call = enable ? this.backgroundTests.schedule() : this.backgroundTests.cancel();
          return call.pipe(
            catchError((err: unknown) => {
              const what = enable ? 'enable background tests' : 'disable background tests';
              console.warn('app component', what, err);
              return EMPTY;
            }),
          );
        }),
      )
      .subscribe();
  }

  scheduleResultsSending(): void {
    console.log('AppComponent', 'Scheduling results sending');
    this.backgroundTests
      .scheduleResultsSending()
      .subscribe(errorLoggerObserver('app component', 'schedule results sending'));
  }

  checkLegalsAccepted(): Observable<boolean> {
    return this.settings
      .getLegalsAccepted()
      .pipe(map((version) => typeof version === 'number' && version >= LAST_VERSION));
  }

  checkInstallationTimeAchievement(): void {
    this.settings
      .getFirstLaunch()
      .pipe(take(1))
      .subscribe((firstLaunch) => {
        console.log('app component', 'checkInstallationTimeAchievement', firstLaunch);
        if (!firstLaunch) return;
        for (const id of installationTimeAchievements(Date.now() - firstLaunch.getTime())) {
          this.achievements.grantAndAnnounce(id);
        }
      });
  }

  openPage(entry: MenuEntry): void {
    void this.menu.close('main');
    const nav = this.navRef?.nativeElement;
    if (!nav) return;
    const target =
      entry.page === 'ManualtestIntroPage' ? manualTestEntry(this.settings) : of(entry.page);
    target.subscribe((page) => {
      pushPage(nav, page).catch((err: unknown) => console.error('app component', 'openPage', err));
    });
  }
}
