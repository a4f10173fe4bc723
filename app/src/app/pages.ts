import { Type } from '@angular/core';
import { Observable, map, take } from 'rxjs';
import type { SettingsService } from '../services/settings/settings';

/**
 * The pages that the menu, the home page and the entry rule open, by class name.
 *
 * The shell names every destination up front, but each page is built and declared by its
 * own feature. A feature makes its page reachable by registering it once, next to its
 * declaration, before the app starts:
 *
 *   // app.module.ts (eager page, declared in AppModule)
 *   registerPage('TermsPage', TermsPage);
 *
 *   // app.module.ts (lazy page with its own NgModule, e.g. one that carries Leaflet or d3)
 *   registerLazyPage('MapPage', () => import('../pages/map/map.module').then((m) => m.MapPage));
 *
 * An entry whose page is not registered is shown disabled and opens nothing.
 *
 * The toast area (placed above every page) registers the same way:
 *
 *   registerToastArea(CustomToastsComponent);
 */
export type PageName =
  | 'HomePage'
  | 'FirstLaunchPage'
  | 'TermsPage'
  | 'ManualtestIntroPage'
  | 'ManualtestInputPage'
  | 'ManualtestLocationPage'
  | 'ManualtestTestPage'
  | 'HistoryPage'
  | 'HistoryManualPage'
  | 'HistoryBackgroundPage'
  | 'MapPage'
  | 'StatisticsPage'
  | 'SettingsPage'
  | 'AboutPage'
  | 'AchievementsPage'
  | 'ColorsSelectionPage'
  | 'AchievementToastPage'
  | 'ShareViewPage';

type PageLoader = () => Promise<Type<unknown>>;

const eager = new Map<PageName, Type<unknown>>();
const lazy = new Map<PageName, PageLoader>();

export function registerPage(name: PageName, page: Type<unknown>): void {
  eager.set(name, page);
}

export function registerLazyPage(name: PageName, load: PageLoader): void {
  lazy.set(name, load);
}

export function isPageRegistered(name: PageName): boolean {
  return eager.has(name) || lazy.has(name);
}

/** The page's class, loading its module first for a lazy page; undefined when unknown. */
export async function resolvePage(name: PageName): Promise<Type<unknown> | undefined> {
  const page = eager.get(name);
  if (page) return page;
  const load = lazy.get(name);
  if (!load) return undefined;
  const loaded = await load();
  eager.set(name, loaded);
  return loaded;
}

// Registered here rather than by a module: the shell itself opens it, from a shared link at
// start, and only then loads it.
registerLazyPage('ShareViewPage', () =>
  import('../pages/share-view/share-view.module').then((m) => m.ShareViewPage),
);

/** For tests: forget every registration. */
export function clearPageRegistry(): void {
  eager.clear();
  lazy.clear();
}

let toastAreaComponent: Type<unknown> | undefined;

/** The component of the in-app toast area, placed by the root layout above the pages. */
export function registerToastArea(component: Type<unknown>): void {
  toastAreaComponent = component;
}

export function toastArea(): Type<unknown> | undefined {
  return toastAreaComponent;
}

/** The manual test's first page: the rating page once the intro is hidden, else the intro. */
export function manualTestEntry(settings: SettingsService): Observable<PageName> {
  return settings.isHiddenMessage('manualtest.intro.skip').pipe(
    take(1),
    map((hidden): PageName => (hidden ? 'ManualtestInputPage' : 'ManualtestIntroPage')),
  );
}

/** Pushes the page registered under `name`; false (and a warning) when there is none. */
export async function pushPage(
  nav: HTMLIonNavElement,
  name: PageName,
  params?: Record<string, unknown>,
): Promise<boolean> {
  const page = await resolvePage(name);
  if (!page) {
    console.warn('navigation', 'no page registered', name);
    return false;
  }
  return nav.push(page, params);
}
