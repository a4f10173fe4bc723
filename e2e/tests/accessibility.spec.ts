// axe-core on every page and state a user meets, in each of the four locales, against the
// real back end on loopback. Any critical or serious violation fails, listed by rule and target.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from 'vitest';
import {
  callNative,
  openBrowser,
  openPage,
  setPreferences,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

// Evaluated rather than added as a script tag: the app's CSP refuses inline scripts.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);
/**
 * Each entry drives three things: one concurrent walk, one slot in the server's QUEUE_SLOTS, and
 * the i18n file of the same name that texts() reads. A new entry therefore needs its own
 * translation file.
 */
const LOCALES = ['en-BE', 'fr-BE', 'nl-BE', 'de-BE'] as const;
const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };
const DURATION_MS = 1000;
const TEST_TIMEOUT = 45_000;
const SHARE_PATH = '/#/test/run/share?data=';
// What a shared link carries: the four figures, the technology, the server's place and the
// delay under load of each direction.
const SHARED = {
  results: { DELAY: 21, WEBPAGE: 1250, DOWNLOAD: 1.5e6, UPLOAD: 2.5e5 },
  rat: '_4G',
};
/**
 * Kept apart from SHARED and spread beside it when the link is built, so ldd and ldu end up at the
 * top level of the shared object, not inside results.
 */
const LOADED = { ldd: 70, ldu: 250 };

/**
 * Reads the translation from the app's source assets, so the expected announcement follows a
 * change of wording without an edit here.
 */
const texts = (locale: string) =>
  JSON.parse(
    readFileSync(new URL(`../../app/public/assets/i18n/${locale}.json`, import.meta.url), 'utf8'),
  ) as { manualtest: { summary: { announcement: string } } };
/**
 * Typed view of the Ionic elements that page.evaluate reaches through the DOM, where querySelector
 * knows nothing of their methods: the ion-nav is popped and the ion-menu closed through it.
 */
interface Ionic {
  popToRoot(): Promise<boolean>;
  open(): Promise<boolean>;
  close(): Promise<boolean>;
}
interface AxeNode {
  target: string[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Critical and serious violations of the whole page, one line per rule and element. */
async function audit(page: Page, state: string): Promise<string[]> {
  // Let push and fade animations end: a half-faded text fails contrast for no real reason.
  await page.waitForTimeout(500);
  // The axe global lives as long as the document. Moving between the app's pages keeps it, while a
  // full navigation drops it, so the source is evaluated again only when it is missing.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: AxeViolation[];
    };
    // Cuts the result down to plain data before it crosses from the page to Node. An axe target
    // can hold a nested array for an element inside a shadow root; String turns ['a', 'b'] into
    // "a,b", so each entry matches the string[] type.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => ({ target: n.target.map(String) })),
    }));
  });
  // One rule broken by three elements gives three lines. Violations of moderate, minor or null
  // impact are dropped here and never fail a walk.
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.nodes.map((n) => `${state}: ${v.id} (${v.impact}) ${n.target.join(' ')}`));
}

/**
 * Pops the navigation stack without reloading, so the app's session and the injected axe stay. The
 * wait matters because Ionic keeps covered pages in the DOM, marked ion-page-hidden: finding
 * page-home alone would not prove that it is showing.
 */
async function goHome(page: Page): Promise<void> {
  await page.evaluate(() =>
    (document.querySelector('ion-nav#main-content') as unknown as Ionic).popToRoot(),
  );
  await page.locator('page-home:not(.ion-page-hidden)').waitFor();
}

/**
 * Takes the page's name for the test hook and its element's tag for the wait. Hidden copies lower
 * in the stack are excluded, and first() keeps Playwright's strict mode from rejecting several
 * matches.
 */
async function openShown(page: Page, name: string, tag: string): Promise<void> {
  await openPage(page, name);
  await page.locator(`${tag}:not(.ion-page-hidden)`).first().waitFor({ timeout: 15000 });
}

/** Past the data-use question, which a browser without a known access technology may ask. */
async function proceedPastDataQuestion(
  page: Page,
  expect: ExpectStatic,
  check?: (state: string) => Promise<unknown>,
): Promise<void> {
  const alert = page.locator('ion-alert');
  // The question may not come, so a timeout turns into false instead of an error, and the caller
  // goes on after 3 seconds. Without a question, nothing is audited or clicked.
  if (
    await alert.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await check?.('data-use question');
    await alert.locator('button.alert-button').last().click();
    // Waits until the alert has left the DOM, so that its backdrop cannot catch the next click.
    // The expect is the calling test's own, passed down because the walks run concurrently.
    await expect.poll(() => alert.count()).toBe(0);
  }
}

async function closeToasts(page: Page): Promise<void> {
  const button = page.locator('custom-toasts.shown page-achievement-toast ion-button');
  // Stops when no toast is left or after five clicks, whichever comes first, so a toast that
  // refuses to close cannot hang the walk. The 400 ms let a closing toast go before the next
  // count.
  for (let i = 0; i < 5 && (await button.count()) > 0; i++) {
    await button.first().click();
    await page.waitForTimeout(400);
  }
}

/** Every page and state of one locale, from a fresh profile; the violations found. */
async function walk(
  session: BrowserSession,
  url: string,
  locale: string,
  expect: ExpectStatic,
): Promise<string[]> {
  const { page } = session;
  const found: string[] = [];
  // Collects violations instead of throwing, so a single run reports the problems of all the
  // states it reaches. A failed wait or expect still ends the walk at once.
  const check = async (state: string) => found.push(...(await audit(page, state)));

  await page.goto(url);
  const slides = page.locator('page-first-launch');
  await slides.waitFor({ timeout: 15000 });
  // The value is JSON text, as setPreferences would write it. callNative first waits for the
  // component to exist in the page, so this cannot run before the app has loaded it.
  await callNative(page, 'setPreference', 'backgroundTesting', 'false');
  await check('first launch, presentation');
  await slides.locator('[data-slide="presentation"] ion-button').click();
  await page.waitForTimeout(400);
  await check('first launch, terms');
  await slides.locator('[data-slide="legals"] ion-button').click();
  await page.waitForTimeout(400);
  await check('first launch, done');
  await slides.locator('[data-slide="done"] ion-button').click();
  await page.locator('page-home:not(.ion-page-hidden)').waitFor({ timeout: 15000 });
  await check('home');

  await page.locator('page-home ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await check('menu');
  await page.evaluate(() => (document.querySelector('ion-menu') as unknown as Ionic).close());
  // The closing menu covers the page while it slides away; the start button is clicked only once
  // the show-menu class is gone.
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);

  // The manual test, through the intro, rating and location pages.
  await page.locator('page-home .start-button').click();
  await page.locator('page-manualtest-intro:not(.ion-page-hidden)').waitFor();
  await check('intro');
  await page.locator('page-manualtest-intro .next').click();
  await page.locator('page-manualtest-input:not(.ion-page-hidden)').waitFor();
  await check('rating');
  await page.locator('page-manualtest-input [data-rating="GOOD"]').click();
  await page.locator('page-manualtest-location:not(.ion-page-hidden)').waitFor();
  await check('location');
  await page.locator('page-manualtest-location [data-location="INDOOR"]').click();
  await page.locator('page-manualtest-test').waitFor();
  await proceedPastDataQuestion(page, expect, check);
  const run = page.locator('page-manualtest-test');
  await run.locator('.tile.pulse[data-type="DOWNLOAD"]').waitFor({ timeout: TEST_TIMEOUT });
  await check('run screen, download');
  await run.locator('.another-test').waitFor({ timeout: TEST_TIMEOUT });
  // The first test earns an achievement: its toast shows above the summary.
  await page
    .locator('custom-toasts.shown page-achievement-toast')
    .waitFor({ timeout: 5000 })
    .catch(() => undefined);
  // The wait above tolerates a missing toast, so this state is audited under the same label
  // whether or not one appeared.
  await check('summary with achievement toast');
  await closeToasts(page);
  await check('summary');
  // The live region that screen readers read when the test ends: every figure, in words.
  const said = (await run.locator('.result-announcement').textContent())?.replace(/\s+/g, ' ');
  // Whitespace is collapsed the same way as in the announcement; otherwise a line break inside a
  // tile, between a number and its unit for instance, would make the comparison below fail.
  const figures = await run
    .locator('.tile .tile-value')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
  // Guards the loop below, which would pass without checking anything if the selector matched no
  // tile.
  expect(figures).toHaveLength(4);
  expect(said?.trim().startsWith(texts(locale).manualtest.summary.announcement)).toBe(true);
  for (const figure of figures) expect(said).toContain(figure);

  // A second test, abandoned by going to the background: the error box.
  await run.locator('.another-test button').click();
  // No check is passed this time: if the question comes up again it is answered without a second
  // audit.
  await proceedPastDataQuestion(page, expect);
  await page
    .locator('page-manualtest-test .tile.pulse[data-type="WEBPAGE"]')
    .waitFor({ timeout: TEST_TIMEOUT });
  // Defines an own property on document that shadows the browser's read-only getter. Assigning it
  // fires nothing, so the event is dispatched by hand. It must be configurable, or the second
  // defineProperty that puts back 'visible' would throw.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.locator('page-manualtest-test .error-box').waitFor({ timeout: 10000 });
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await check('error box');
  await goHome(page);

  await page.locator('page-home .dashboard-item[data-destination="history"]').click();
  await page.locator('page-history-manual .history-item').first().waitFor({ timeout: 15000 });
  await check('history list');
  // A desktop browser has no share sheet: Share copies the link and says so in a toast.
  await page.locator('page-history-manual .share-button').first().click();
  await page.locator('ion-toast.share-copied').waitFor({ timeout: 5000 });
  await check('link copied toast');
  await goHome(page);
  // The history again, now opened by name through the test hook instead of the home tile; the tab
  // clicked next is looked for on this view.
  await openShown(page, 'HistoryPage', 'page-history-manual');
  await check('history tabs, manual');
  await page.locator('.history-tab-background').click();
  await page.locator('page-history-background').waitFor({ timeout: 15000 });
  await page.waitForTimeout(1000);
  await check('history tabs, automatic map');
  await goHome(page);

  // Pairs of the name the test hook opens and the tag of the element to wait for. The name also
  // labels the state in the report.
  const pages: [string, string][] = [
    ['MapPage', 'page-map'],
    ['StatisticsPage', 'page-statistics'],
    ['AchievementsPage', 'page-achievements'],
    ['AboutPage', 'page-about'],
    ['TermsPage', 'page-terms'],
  ];
  for (const [name, tag] of pages) {
    await openShown(page, name, tag);
    // Maps draw their tiles after the page shows.
    if (name === 'MapPage') await page.waitForTimeout(1000);
    await check(name);
    // Returning home after each page keeps the stack from growing, so every page in the list is
    // opened from the same starting point.
    await goHome(page);
  }

  await openShown(page, 'SettingsPage', 'page-settings');
  await check('settings');
  await page.locator('page-settings .row-locale ion-select').click();
  await page.locator('ion-popover ion-select-popover').waitFor();
  await check('settings, language picker');
  await page.keyboard.press('Escape');
  // The popover must be gone before the next button is clicked, since it would otherwise lie over
  // the settings page.
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
  await page.locator('page-settings .colors-button').click();
  await page.locator('ion-popover page-colors-selection').waitFor();
  await check('settings, colour picker');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('ion-popover').count()).toBe(0);

  // With latin1 each character takes one byte: "Liège" becomes five bytes, its è the single byte
  // E8, where UTF-8 would give six.
  const data = Buffer.from(JSON.stringify({ ...SHARED, server: 'Liège', ...LOADED }), 'latin1');
  // An address that differs only after the # does not reload the document. Passing through
  // about:blank forces a full load, so the app starts on the shared link, and audit has to inject
  // axe again.
  await page.goto('about:blank');
  await page.goto(url + SHARE_PATH + data.toString('base64'));
  await page.locator('page-share-view .tile').first().waitFor({ timeout: 15000 });
  await page.locator('page-share-view .loaded-delay-row').first().waitFor({ timeout: 5000 });
  await check('shared result with the delay under load');
  return found;
}

describe('accessibility', () => {
  let server: RunningServer;
  // Sessions still open, for afterAll to close. A test that throws before its own close would
  // otherwise leave its Chromium running.
  const sessions: BrowserSession[] = [];

  beforeAll(async () => {
    // One slot per locale: the four walks run side by side.
    server = await startServer({
      DURATION: String(DURATION_MS),
      QUEUE_SLOTS: String(LOCALES.length),
      LOG_LEVEL: 'warn',
    });
  });
  afterAll(async () => {
    for (const s of sessions) await s.close();
    // The server is undefined if beforeAll failed; the optional call keeps that first error from
    // being followed by a second one here.
    await server?.stop();
  });

  it.concurrent.for(LOCALES)(
    '%s: no critical or serious violation on any page or state',
    { timeout: 120_000 },
    async (locale, { expect }) => {
      const session = await openBrowser({
        locale,
        permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
        geolocation: BRUSSELS,
      });
      sessions.push(session);
      const found = await walk(session, server.url, locale, expect);
      // Comparing the joined text with an empty string makes the failure message list each
      // violation on its own line.
      expect(found.join('\n')).toBe('');
      await session.close();
      // Removed once closed, so afterAll does not close it twice. The index is looked up at this
      // moment because the concurrent walks finish in any order.
      sessions.splice(sessions.indexOf(session), 1);
    },
  );

  it('keeps text pages to a readable width on a wide screen, and maps to the whole width', async () => {
    const session = await openBrowser({ viewport: { width: 1280, height: 800 } });
    sessions.push(session);
    const { page } = session;
    await page.goto(server.url);
    // Needs the loaded page, as preferences go through its component. The reload afterwards starts
    // the app with them in place, and it opens on the home page instead of the first-launch
    // slides.
    await setPreferences(page, {
      firstLaunch: new Date().toISOString(),
      legalsAccepted: 1,
      backgroundTesting: false,
    });
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
    const box = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          return { left: Math.round(r.left), width: Math.round(r.width) };
        });
    await openShown(page, 'AboutPage', 'page-about');
    const text = await box('page-about .about-body');
    expect(text.width).toBeLessThanOrEqual(720);
    // Centred: as much room on either side.
    expect(Math.abs(text.left - (1280 - text.left - text.width))).toBeLessThanOrEqual(2);
    await goHome(page);
    await openShown(page, 'MapPage', 'page-map');
    expect((await box('page-map .leaflet-container')).width).toBe(1280);
  });

  it('allows pinch zoom', async () => {
    const session = await openBrowser();
    sessions.push(session);
    await session.page.goto(server.url);
    const viewport = await session.page.getAttribute('meta[name="viewport"]', 'content');
    expect(viewport).toContain('width=device-width');
    // Any maximum-scale fails, even a generous one such as 5, as does user-scalable set to no or
    // 0, with or without spaces around the equals sign.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });
});
