/*
 * Checks what MyApp's constructor sets going: the choice of root page, the work that follows
 * accepted terms, shared links and the locale. `start` feeds stored preferences to a fake native
 * bridge, builds MyApp without rendering its template, and returns the recorded calls and the live
 * settings. The real SettingsService sits between the two, so writing a setting drives the
 * component's subscriptions. The fakes answer synchronously, so many expectations follow directly;
 * where a page is resolved through a promise, the test waits.
 */
import { formatNumber } from '@angular/common';
import { ErrorHandler, Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, defer, of, throwError } from 'rxjs';
import { FirstLaunchPage } from '../pages/first-launch/first-launch';
import { HomePage } from '../pages/home/home';
import { TermsPage } from '../pages/terms/terms';
import { AppPlatform } from '../plugins/platform';
import { TavloPlugin } from '../plugins/TavloPlugin';
import { AchievementsService } from '../services/achievements/achievements';
import { SettingsService } from '../services/settings/settings';
import { MyApp, installationTimeAchievements } from './app.component';
import { clearPageRegistry, registerLazyPage, registerPage } from './pages';

const DAY = 86400 * 1000;

/** The native component as start-up sees it: stored preferences and recorded calls. */
function fakeNative(stored: Record<string, string>, opts: { generateFails?: boolean } = {}) {
  const calls: string[] = [];
  const answer = (name: string) => (): Observable<string> =>
    defer(() => {
      // Recorded on subscription, not when the method is called, so a call that nobody subscribes
      // to does not show up in the list.
      calls.push(name);
      return of('OK');
    });
  return {
    calls,
    bridge: {
      // Values are JSON text. A key that was never stored fails instead of emitting, so `{}`
      // stands for a fresh profile.
      getPreference: (key: string) =>
        defer(() => (key in stored ? of(stored[key]) : throwError(() => new Error('none')))),
      setPreference: (key: string, json: string) =>
        defer(() => {
          calls.push(`setPreference ${key}=${json}`);
          // Writes into the record the test passed in, so a later read in the same test gets the
          // new value.
          stored[key] = json;
          return of('OK');
        }),
      scheduleBackgroundTests: answer('scheduleBackgroundTests'),
      cancelBackgroundTests: answer('cancelBackgroundTests'),
      scheduleResultsSending: answer('scheduleResultsSending'),
      generateAchievements: () =>
        defer(() => {
          calls.push('generateAchievements');
          return opts.generateFails ? throwError(() => new Error('no db')) : of('OK');
        }),
    },
  };
}

function start(
  stored: Record<string, string>,
  opts: { generateFails?: boolean; providers?: Provider[] } = {},
) {
  const native = fakeNative(stored, opts);
  const achievements = {
    granted: [] as string[],
    monitored: 0,
    generate: () => native.bridge.generateAchievements(),
    grantAndAnnounce(id: string) {
      native.calls.push(`grantAndAnnounce ${id}`);
      this.granted.push(id);
    },
    monitorAchievementsToAnnounce() {
      native.calls.push('monitorAchievementsToAnnounce');
      this.monitored++;
    },
  };
  const handled: unknown[] = [];
  // For a token provided twice the last provider wins, so the caller's providers stand at the end
  // and can replace TranslateService or AppPlatform.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en-BE' }),
      { provide: TavloPlugin, useValue: native.bridge },
      { provide: AchievementsService, useValue: achievements },
      { provide: MenuController, useValue: { close: () => Promise.resolve(true) } },
      { provide: ErrorHandler, useValue: { handleError: (e: unknown) => handled.push(e) } },
      ...(opts.providers ?? []),
    ],
  });
  // The constructor does the whole start, so its subscriptions are already running when this
  // returns. No view is created: `ngAfterViewInit` does not run and `navRef` stays unset.
  const app = TestBed.runInInjectionContext(() => new MyApp());
  return {
    app,
    calls: native.calls,
    achievements,
    handled,
    settings: TestBed.inject(SettingsService),
  };
}

/**
 * Gives the date as quoted JSON text, the form a preference is stored in; `iso(DAY)` is a first
 * launch 24 hours ago.
 */
const iso = (msAgo: number) => JSON.stringify(new Date(Date.now() - msAgo));

describe('MyApp start-up', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    clearPageRegistry();
  });

  // The first launch is decided before the terms, so a stored `null` date leads to FirstLaunchPage
  // even with terms accepted. Version 1 and above pass; `"1"` parses to a string and fails the
  // number check.
  it.each<[string, Record<string, string>, Type<unknown>]>([
    ['no first launch', {}, FirstLaunchPage],
    [
      'no first launch, terms accepted',
      { legalsAccepted: '1', firstLaunch: 'null' },
      FirstLaunchPage,
    ],
    ['a first launch and no accepted terms', { firstLaunch: iso(DAY) }, TermsPage],
    [
      'a first launch and terms version 0',
      { firstLaunch: iso(DAY), legalsAccepted: '0' },
      TermsPage,
    ],
    [
      'a first launch and terms version "1" as text',
      { firstLaunch: iso(DAY), legalsAccepted: '"1"' },
      TermsPage,
    ],
    [
      'a first launch and the current terms',
      { firstLaunch: iso(DAY), legalsAccepted: '1' },
      HomePage,
    ],
    ['a first launch and newer terms', { firstLaunch: iso(DAY), legalsAccepted: '2' }, HomePage],
  ])('with %s the root page is the right one', (_, stored, page) => {
    expect(start(stored).app.rootPage).toBe(page);
  });

  it('runs the accepted-terms work for each acceptance, in order, with one background watch', () => {
    const log = vi.mocked(console.log);
    const { calls, settings, app } = start({});
    const work = () => calls.filter((c) => !c.startsWith('setPreference'));
    expect(work()).toEqual([]);

    // Storing the same version twice emits twice, and the work runs for each emission.
    settings.setLegalsAccepted(1).subscribe();
    settings.setLegalsAccepted(1).subscribe();
    const once = [
      'cancelBackgroundTests',
      'scheduleResultsSending',
      'generateAchievements',
      'monitorAchievementsToAnnounce',
    ];
    // No background setting is stored, hence the cancel call, and no first launch either, so no
    // achievement is granted between generating and monitoring.
    expect(work()).toEqual([...once, ...once]);
    expect(log.mock.calls.filter((c) => c[0] === 'initialize app').map((c) => c.slice(1))).toEqual([
      ['legals accepted', false],
      ['legals accepted', true],
      ['legals accepted', true],
    ]);

    // a later change of the setting reaches the component once, not once per acceptance
    calls.length = 0;
    // The array was emptied in place because the fake keeps pushing to that same object. Without
    // the unsubscribe in `toggleBackgroundTests`, two watches would be live here and schedule
    // twice.
    settings.setBackgroundTesting(true).subscribe();
    expect(work()).toEqual(['scheduleBackgroundTests']);
    // the root page chosen at start does not move
    expect(app.rootPage).toBe(FirstLaunchPage);
  });

  it.each([
    ['absent', undefined, 'cancelBackgroundTests'],
    ['false', 'false', 'cancelBackgroundTests'],
    ['true', 'true', 'scheduleBackgroundTests'],
  ])(
    'background tests %s at start: the matching call, then one per change',
    (_, stored, expected) => {
      const prefs: Record<string, string> = { firstLaunch: iso(DAY), legalsAccepted: '1' };
      // An absent setting leaves the key out, so the read fails in the bridge instead of returning
      // a value.
      if (stored !== undefined) prefs['backgroundTesting'] = stored;
      const { calls, settings } = start(prefs);
      // Saved settings end in `=true` or `=false`, so the suffix matches just the schedule and
      // cancel calls.
      const toggles = () => calls.filter((c) => c.endsWith('BackgroundTests'));
      expect(toggles()).toEqual([expected]);

      // In the first two rows this repeats the state already in force, and a second cancel is
      // still expected: equal values are passed on.
      settings.setBackgroundTesting(false).subscribe();
      settings.setBackgroundTesting(true).subscribe();
      expect(toggles()).toEqual([expected, 'cancelBackgroundTests', 'scheduleBackgroundTests']);
    },
  );

  it('grants the installation-time achievements after generating the records', () => {
    // 200 days / 30.44 is about 6.6 months: past the limits of one and six, short of twelve.
    const { calls, achievements } = start({ firstLaunch: iso(200 * DAY), legalsAccepted: '1' });
    expect(achievements.granted).toEqual(['INSTALLED_FOR_ONE_MONTH', 'INSTALLED_FOR_SIX_MONTHS']);
    const order = calls.filter((c) => !c.includes('BackgroundTests'));
    expect(order).toEqual([
      'scheduleResultsSending',
      'generateAchievements',
      'grantAndAnnounce INSTALLED_FOR_ONE_MONTH',
      'grantAndAnnounce INSTALLED_FOR_SIX_MONTHS',
      'monitorAchievementsToAnnounce',
    ]);
  });

  it('hands a failure of generateAchievements to the error handler and skips the achievements', () => {
    // 400 days is about 13.1 months, enough for all three achievements, so the empty list below
    // comes from the failure and not from a young installation.
    const { achievements, handled } = start(
      { firstLaunch: iso(400 * DAY), legalsAccepted: '1' },
      { generateFails: true },
    );
    expect(handled).toHaveLength(1);
    expect(achievements.granted).toEqual([]);
    expect(achievements.monitored).toBe(0);
  });

  // Each pair straddles a limit of 1, 6 or 12 months of 30.44 days: 30.44, 182.64 and 365.28 days.
  // So 182 days gives 5.98 months and 183 gives 6.01.
  it.each([
    [30, []],
    [31, ['INSTALLED_FOR_ONE_MONTH']],
    [182, ['INSTALLED_FOR_ONE_MONTH']],
    [183, ['INSTALLED_FOR_ONE_MONTH', 'INSTALLED_FOR_SIX_MONTHS']],
    [365, ['INSTALLED_FOR_ONE_MONTH', 'INSTALLED_FOR_SIX_MONTHS']],
    [366, ['INSTALLED_FOR_ONE_MONTH', 'INSTALLED_FOR_SIX_MONTHS', 'INSTALLED_FOR_ONE_YEAR']],
  ])('%i days after the first launch grants %j', (days, expected) => {
    expect(installationTimeAchievements(days * DAY)).toEqual(expected);
  });

  it.each<[string, Record<string, string>, Type<unknown>]>([
    ['a fresh profile', {}, FirstLaunchPage],
    ['terms not accepted', { firstLaunch: iso(DAY) }, TermsPage],
    ['a profile past its first launch', { firstLaunch: iso(DAY), legalsAccepted: '1' }, HomePage],
  ])('a shared link on %s opens its page, which leads on to the usual start', async (...c) => {
    const [, stored, entry] = c;
    class SharePage {}
    registerPage('ShareViewPage', SharePage);
    history.replaceState(null, '', '/#/test/run/share?data=eyJ+a/0=');
    try {
      const { app } = start(stored);
      // The page comes from a promise, so `rootPage` is set after `start` has returned.
      // `rootParams` is assigned just before it, so it can be checked as soon as the wait ends.
      await vi.waitFor(() => expect(app.rootPage).toBe(SharePage));
      // the raw data, "+" and "/" kept
      expect(app.rootParams).toEqual({ data: 'eyJ+a/0=', entry });
    } finally {
      // Runs after a failed expectation too; a hash left behind would make the next `start` open
      // the shared link.
      history.replaceState(null, '', '/');
    }
  });

  it('starts as usual when the shared page cannot be loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerLazyPage('ShareViewPage', () => Promise.reject(new Error('chunk failed')));
    history.replaceState(null, '', '/#/test/run/share?data=abc');
    try {
      const { app } = start({});
      await vi.waitFor(() => expect(app.rootPage).toBe(FirstLaunchPage));
      expect(app.rootParams).toBeUndefined();
    } finally {
      history.replaceState(null, '', '/');
    }
  });

  it.each([
    ['hidden', 'input', '{"manualtest.intro.skip":true}'],
    ['not hidden', 'intro', '{}'],
  ])("the menu's first entry with the intro %s opens the %s page", async (_, expected, hidden) => {
    class IntroPage {}
    class InputPage {}
    registerPage('ManualtestIntroPage', IntroPage);
    registerPage('ManualtestInputPage', InputPage);
    const pushed: unknown[] = [];
    const { app } = start({ firstLaunch: iso(DAY), legalsAccepted: '1', hiddenMessages: hidden });
    // Without a rendered template the nav element is put in by hand; `openPage` returns early when
    // there is none.
    app.navRef = {
      nativeElement: {
        push: (page: unknown) => {
          pushed.push(page);
          return Promise.resolve(true);
        },
      } as unknown as HTMLIonNavElement,
    };
    expect(app.isAvailable(app.pages[0])).toBe(true);
    expect(app.isAvailable(app.pages[1])).toBe(false);
    app.openPage(app.pages[0]);
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toBe(expected === 'input' ? InputPage : IntroPage);
  });
});

describe('MyApp locale', () => {
  const globals = globalThis as { Ionic?: unknown };
  let backLabels: unknown[];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    backLabels = [];
    globals.Ionic = {
      config: { set: (key: string, value: unknown) => backLabels.push([key, value]) },
    };
  });
  afterEach(() => {
    vi.restoreAllMocks();
    delete globals.Ionic;
  });

  /** The translation facility as start-up uses it; the lookup of "back" fails for `failFor`. */
  function fakeTranslate(failFor: string) {
    const used: string[] = [];
    let current = '';
    const translate = {
      fallback: '',
      setFallbackLang(lang: string) {
        this.fallback = lang;
        return of({});
      },
      // `get` answers for the locale last passed here, so the component must call `use` before it
      // looks up a text.
      use(lang: string) {
        used.push(lang);
        current = lang;
        return of({});
      },
      get: (key: string) =>
        current === failFor ? throwError(() => new Error('no file')) : of(`${key} in ${current}`),
    };
    return { translate, used };
  }

  // The lookup for `de-BE` fails and gives no label, so on iOS the list holds just the one for
  // `nl-BE`; elsewhere the lookup succeeds but no label is set.
  it.each([
    [true, [['backButtonText', 'back in nl-BE']]],
    [false, []],
  ])('follows every stored locale, also after a failed lookup (iOS %s)', (ios, expectedLabels) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { translate, used } = fakeTranslate('de-BE');
    const platform = { ready: () => of(undefined), isIos: () => ios };
    const { settings } = start(
      { locale: '"de-BE"' },
      {
        providers: [
          { provide: TranslateService, useValue: translate },
          { provide: AppPlatform, useValue: platform },
        ],
      },
    );
    expect(translate.fallback).toBe('en-BE');
    expect(error).toHaveBeenCalledExactlyOnceWith(
      'app component',
      'configure locale',
      expect.any(Error),
    );

    settings.setLocale('nl-BE').subscribe();
    // `nl-BE` in the list shows that the watch on the locale outlived the error, which was caught
    // inside the `switchMap`.
    expect(used).toEqual(['de-BE', 'nl-BE']);
    expect(document.documentElement.lang).toBe('nl-BE');
    // the locale's number format is registered: Dutch groups with "." and decimals with ","
    expect(formatNumber(1234.5, 'nl-BE', '1.1-1')).toBe('1.234,5');
    expect(backLabels).toEqual(expectedLabels);
  });
});
