/*
 * Checks which page the home page pushes for each destination, when a destination counts as
 * available, and that the splash screen is hidden on entry. The page object is built directly,
 * without its template, inside a hand-made injection context whose host element sits in a fake
 * navigation element. Pushes land in an array that the tests read. The page registry is shared
 * between tests, so it is filled before and emptied after each one.
 */
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { clearPageRegistry, registerLazyPage, registerPage } from '../../app/pages';
import { SplashScreen } from '../../plugins/splash-screen';
import { SettingsService } from '../../services/settings/settings';
import { HomeDestination, HomePage } from './home';

class IntroPage {}
class InputPage {}
class HistoryPage {}
class StatsPage {}
class MapPage {}
class AchievementsPage {}

/** The home page inside a navigation stack that records what is pushed onto it. */
function setup(introHidden: boolean) {
  const pushed: [unknown, unknown][] = [];
  const nav = document.createElement('ion-nav');
  Object.assign(nav, {
    push: async (page: unknown, params: unknown) => {
      pushed.push([page, params]);
      return true;
    },
  });
  const host = document.createElement('page-home');
  // The page finds its stack by walking up from its host element, so the host has to sit inside
  // the fake `ion-nav`; without this, `openPage` would return before pushing.
  nav.appendChild(host);
  const hidden = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: SplashScreen, useValue: { hide: hidden } },
      {
        provide: SettingsService,
        useValue: {
          // Emits two contradicting values: with the intro hidden, true and then false. A page
          // that acted on both would push twice, so the single expected entry also proves that
          // only the first one counts.
          isHiddenMessage: (id: string) =>
            of(id === 'manualtest.intro.skip' && introHidden, !introHidden),
        },
      },
    ],
  });
  // `ElementRef` normally comes from a rendered component; this child injector supplies it and
  // leaves the other services to the TestBed.
  const injector = Injector.create({
    providers: [{ provide: ElementRef, useValue: new ElementRef(host) }],
    parent: TestBed.inject(Injector),
  });
  const page = runInInjectionContext(injector, () => new HomePage());
  return { page, pushed, hidden };
}

describe('HomePage', () => {
  beforeEach(() => {
    registerPage('ManualtestIntroPage', IntroPage);
    registerPage('ManualtestInputPage', InputPage);
    registerPage('HistoryManualPage', HistoryPage);
    registerPage('StatisticsPage', StatsPage);
    registerLazyPage('MapPage', () => Promise.resolve(MapPage));
    registerPage('AchievementsPage', AchievementsPage);
  });
  afterEach(() => clearPageRegistry());

  it.each<[HomeDestination, boolean, unknown]>([
    ['manualtest', true, InputPage],
    ['manualtest', false, IntroPage],
    ['history', false, HistoryPage],
    ['statistics', false, StatsPage],
    ['map', false, MapPage],
    ['achievements', false, AchievementsPage],
  ])(
    '"%s" with the intro hidden %s pushes one page without parameters',
    async (name, hidden, target) => {
      const { page, pushed } = setup(hidden);
      page.openPage(name);
      // The push happens asynchronously, after the page class has been resolved, so the array is
      // still empty right after `openPage`.
      await vi.waitFor(() => expect(pushed).toHaveLength(1));
      expect(pushed).toEqual([[target, undefined]]);
    },
  );

  it('shows a destination whose page is not registered as unavailable', () => {
    // Drops the registrations made before each test, leaving the input page alone: one of the two
    // test pages is enough for "manualtest".
    clearPageRegistry();
    registerPage('ManualtestInputPage', InputPage);
    const { page } = setup(false);
    expect(page.isAvailable('manualtest')).toBe(true);
    expect(page.isAvailable('map')).toBe(false);
  });

  it('hides the splash screen each time it becomes active', () => {
    const { page, hidden } = setup(false);
    page.ionViewDidEnter();
    page.ionViewDidEnter();
    expect(hidden).toHaveBeenCalledTimes(2);
  });
});
