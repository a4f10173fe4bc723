// "My history", the settings and the about page as a user meets them, in Chromium against the
// real back end on loopback: two manual tests run through the screens with short transfers,
// then listed, cleared; the language, quota and colour choices stored and kept.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callNative,
  dismissToasts,
  openBrowser,
  proceedPastDataQuestion,
  setPreferences,
  settle,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

/**
 * Paths are taken from this module's own location, so the working directory of the test run does
 * not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../screenshots');
const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };
const PHONE = { width: 390, height: 844 };
const TYPES = ['DELAY', 'WEBPAGE', 'DOWNLOAD', 'UPLOAD'] as const;
const DURATION_MS = 1500;
/** Bound of one whole test on loopback: the delay and web page steps last 2.5 s at least each. */
const TEST_TIMEOUT = 45_000;
/** A figure as the screens show it: number then unit. */
const FIGURE = /^\d[\d.,\u202f]* (ms|s|bps|Kbps|Mbps|Gbps)$/;
/**
 * The third colour set of the pop-over, as the preference stores it. The button in the settings
 * shows its first and last colour: #3E66D6 is rgb(62, 102, 214) and #FF596A is rgb(255, 89, 106).
 */
const SET_3 = ['#3E66D6', '#7D97E0', '#FF93A0', '#FF596A'];

type Texts = Record<string, Record<string, string | Record<string, string>>>;
/**
 * Reads the app's own translation file at run time, so expected texts taken from it follow any
 * rewording.
 */
const i18n = (locale: string) =>
  JSON.parse(
    readFileSync(path.resolve(here, `../../app/public/assets/i18n/${locale}.json`), 'utf8'),
  ) as Texts;
/**
 * Walks the nested texts one segment at a time: 'settings.title' goes to texts['settings'], then
 * to its 'title'. A missing last segment gives undefined in spite of the cast, and a missing
 * earlier one throws.
 */
const key = (texts: Texts, dotted: string): string =>
  dotted.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown>)[k], texts) as string;

/** The methods of Ionic's elements that the tests call. */
interface Ionic {
  popToRoot(): Promise<boolean>;
  open(): Promise<boolean>;
  scrollToBottom(duration: number): Promise<void>;
}

/**
 * Preferences are stored as JSON text, so the quota comes back as a number, the colours as an
 * array and the locale as a string.
 */
async function preference(page: Page, name: string): Promise<unknown> {
  return JSON.parse(await callNative(page, 'getPreference', name)) as unknown;
}

/**
 * Takes the first match and folds each run of white space into one space, so line breaks in a
 * template do not matter. The result is '' where the element has no text.
 */
async function text(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Covered pages stay in the document with the class ion-page-hidden, so the selector excludes it
 * to mean the page on screen. Awaiting popToRoot lets the pop finish first.
 */
async function goHome(page: Page): Promise<void> {
  await page.evaluate(() =>
    (document.querySelector('ion-nav#main-content') as unknown as Ionic).popToRoot(),
  );
  await page.locator('page-home:not(.ion-page-hidden)').waitFor();
}

/** Opens a page from the side menu. Only the home page has the menu button, so other pages
 *  open it by code, as a phone's side gesture would. */
async function fromMenu(page: Page, pageName: string, tag: string): Promise<void> {
  const button = page.locator('page-home:not(.ion-page-hidden) ion-menu-button');
  // count answers at once without waiting, so the page on screen must already have settled when
  // this is called.
  if (await button.count()) await button.click();
  else await page.evaluate(() => (document.querySelector('ion-menu') as unknown as Ionic).open());
  await page.locator('ion-menu.show-menu').waitFor();
  await settle(page);
  await page.locator(`ion-menu .menu-entry[data-page="${pageName}"]`).click();
  await page.locator(`${tag}:not(.ion-page-hidden)`).waitFor();
  await settle(page);
}

/** One manual test from the home page's start button (intro hidden) to its summary. */
async function runTest(page: Page, rating: string, place: string): Promise<string[]> {
  await page.locator('page-home .start-button').click();
  await page.locator(`page-manualtest-input [data-rating="${rating}"]`).click();
  await page.locator(`page-manualtest-location [data-location="${place}"]`).click();
  const run = page.locator('page-manualtest-test');
  await run.waitFor();
  // The first test of an app session asks about data use and later ones do not, so this step has
  // to cope with both.
  await proceedPastDataQuestion(page);
  await run.locator('.another-test').waitFor({ timeout: TEST_TIMEOUT });
  // Read before going home, which takes the run screen away. An aborted test reaches this point
  // too, but shows n/a for a step that never ran, and FIGURE rejects that in the caller's check.
  const figures = await run
    .locator('.tile .tile-value')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
  await dismissToasts(page, 5000);
  await goHome(page);
  return figures;
}

interface Listed {
  date: string;
  figures: string[];
  ratings: number;
}

async function listed(page: Page): Promise<Listed[]> {
  // This callback runs in the page, where the text helper does not exist, so the white space is
  // folded here again. The order of the items on screen is kept.
  return page.locator('page-history-manual .history-item').evaluateAll((items) =>
    items.map((item) => ({
      date: (item.querySelector('.date')?.textContent ?? '').trim(),
      figures: Array.from(item.querySelectorAll('.square .square-value')).map((e) =>
        (e.textContent ?? '').replace(/\s+/g, ' ').trim(),
      ),
      ratings: item.querySelectorAll('app-comparison-small app-rating').length,
    })),
  );
}

describe('history, settings and about', () => {
  // The tests share one page and its stored data, and depend on their order: clearing needs the
  // two results of the first test and starts on the history page that test leaves open. The
  // language chosen in one test stays for the next.
  let server: RunningServer;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startServer({ DURATION: String(DURATION_MS) });
    session = await openBrowser({
      locale: 'en-BE',
      viewport: PHONE,
      permissions: ['geolocation'],
      geolocation: BRUSSELS,
    });
    page = session.page;
    await page.goto(server.url);
    // The preferences are written through the loaded page, so the app is opened once to store them
    // and reloaded below to start with them.
    await setPreferences(page, {
      firstLaunch: new Date().toISOString(),
      legalsAccepted: 1,
      backgroundTesting: false,
      locale: 'en-BE',
    });
    // Without this the start button would lead to the intro, and runTest expects the rating page.
    await callNative(
      page,
      'setPreference',
      'hiddenMessages',
      JSON.stringify({ 'manualtest.intro.skip': true }),
    );
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('lists two manual tests newest first with their figures and ratings', async () => {
    const first = await runTest(page, 'GOOD', 'INDOOR');
    const second = await runTest(page, 'BAD', 'CAR');
    for (const figure of [...first, ...second]) expect(figure).toMatch(FIGURE);

    await page.locator('page-home .dashboard-item[data-destination="history"]').click();
    const history = page.locator('page-history-manual');
    await history.locator('.history-item').first().waitFor();
    expect(await text(page, 'page-history-manual ion-title')).toBe('Manual tests');

    const [newest, oldest, ...rest] = await listed(page);
    expect(rest).toEqual([]);
    // Same figures as the run screens showed, the second test first.
    expect(newest!.figures).toEqual(second);
    expect(oldest!.figures).toEqual(first);
    expect(newest!.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The date runs from year to minute with leading zeros, so comparing the strings compares the
    // times. Equality is allowed because both tests may fall within the same minute.
    expect(newest!.date >= oldest!.date).toBe(true);
    expect([newest!.ratings, oldest!.ratings]).toEqual([3, 3]);
    const item = history.locator('.history-item').first();
    expect(await item.locator('.technology').textContent()).toContain('Unknown');
    expect((await item.locator('.server').textContent())?.trim()).not.toBe('');
    expect(
      await item.locator('.square').evaluateAll((s) => s.map((e) => e.dataset['type'])),
    ).toEqual([...TYPES]);
    expect(await text(page, 'page-history-manual .share-button')).toBe('Share');
    await settle(page);
    await page.screenshot({ path: `${shots}/history.png` });
    expect(session.errors).toEqual([]);
  });

  it('clears after confirmation, shows the empty state, whose button opens the test flow', async () => {
    const history = page.locator('page-history-manual');
    await history.locator('ion-button.clear-history').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Clear history');
    await alert.locator('button', { hasText: 'Cancel' }).click();
    // The closing alert must be gone before the next one opens, as the same locator serves both.
    await expect.poll(() => alert.count()).toBe(0);
    await expect(history.locator('.history-item').count()).resolves.toBe(2);

    await history.locator('.clear-history-bottom').click();
    await alert.locator('button', { hasText: 'Delete' }).click();
    await history.locator('.history-empty').waitFor();
    expect(await text(page, 'page-history-manual .history-empty p')).toBe(
      'You have no tests yet. Press the button to start one !',
    );
    // Asks the plugin as well, since an empty screen alone would not prove that the stored results
    // are gone.
    expect(JSON.parse(await callNative(page, 'getAllResultsByMode', 'MANUAL'))).toEqual([]);
    await settle(page);
    await page.screenshot({ path: `${shots}/history-empty.png` });

    await history.locator('.history-empty .start-button').click();
    // The intro is hidden: the flow starts at the rating page.
    await page.locator('page-manualtest-input:not(.ion-page-hidden)').waitFor();
    await goHome(page);
    expect(session.errors).toEqual([]);
  });

  it('stores the quota on release of the slider and the colour set chosen in the pop-over', async () => {
    await fromMenu(page, 'SettingsPage', 'page-settings');
    const settings = page.locator('page-settings');
    const badge = settings.locator('.quota-badge');
    // The current quota is read, not assumed. The badge shows the bytes divided by 1000000, so
    // 105000000 would read '105 MB'.
    const stored = (await preference(page, 'dedicatedQuota')) as number;
    expect(await badge.textContent()).toBe(`${stored / 1_000_000} MB`);
    expect(await settings.locator('.row-version p').textContent()).toBeTruthy();
    await settle(page);
    await page.screenshot({ path: `${shots}/settings.png` });

    // Drag the knob to about 80 % of the bar: the badge follows, nothing is stored yet.
    const bar = await settings.locator('ion-range .range-bar-container').boundingBox();
    const knob = await settings.locator('ion-range .range-knob-handle').boundingBox();
    // boundingBox gives null for an element that is not visible; the non-null assertions below
    // rest on this check.
    expect(bar && knob).toBeTruthy();
    const y = knob!.y + knob!.height / 2;
    await page.mouse.move(knob!.x + knob!.width / 2, y);
    await page.mouse.down();
    // Two moves of five steps each send a train of pointer events, as a real drag would, instead
    // of one jump. The button stays down until the checks on the moving badge are done.
    await page.mouse.move(bar!.x + bar!.width * 0.5, y, { steps: 5 });
    await page.mouse.move(bar!.x + bar!.width * 0.8, y, { steps: 5 });
    const moving = (await badge.textContent()) ?? '';
    expect(moving).not.toBe(`${stored / 1_000_000} MB`);
    expect(await badge.getAttribute('data-level')).toBe('danger');
    // The preference must still hold the old value here; a store on every move would show up as a
    // difference.
    expect(await preference(page, 'dedicatedQuota')).toBe(stored);
    await page.mouse.up();
    // The write that follows the release may not be finished when mouse.up returns, hence the
    // poll.
    await expect.poll(() => preference(page, 'dedicatedQuota')).not.toBe(stored);
    const saved = (await preference(page, 'dedicatedQuota')) as number;
    expect(await badge.textContent()).toBe(`${saved / 1_000_000} MB`);
    // Steps of 10 MB counted from 5 MB.
    expect((saved - 5_000_000) % 10_000_000).toBe(0);
    // With the steps above, 105000000 is the lowest value that passes: (105000000 − 5000000) %
    // 10000000 = 0, whereas 110000000 would leave 5000000.
    expect(saved).toBeGreaterThan(100_000_000);

    await settings.locator('.colors-button').click();
    const popover = page.locator('ion-popover page-colors-selection');
    await popover.waitFor();
    await settle(page);
    // The stored default set is the first one.
    await expect(
      popover
        .locator('.colors-choice')
        .evaluateAll((rows) => rows.map((r) => r.classList.contains('current'))),
    ).resolves.toEqual([true, false, false]);
    await page.screenshot({ path: `${shots}/settings-colors.png` });
    // nth counts from 0, so this is the third row, the one whose colours SET_3 holds.
    await popover.locator('.colors-choice').nth(2).click();
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    await expect.poll(() => preference(page, 'colors')).toEqual(SET_3);
    await expect(
      settings
        .locator('.colors-button .chip')
        .evaluateAll((chips) => chips.map((c) => getComputedStyle(c).backgroundColor)),
    ).resolves.toEqual(['rgb(62, 102, 214)', 'rgb(255, 89, 106)']);

    // Closing the pop-over on its backdrop changes nothing.
    await settings.locator('.colors-button').click();
    await popover.waitFor();
    await settle(page);
    // The point (20, 824) lies in the lower left corner of the 390 × 844 screen, clear of the
    // pop-over.
    await page.mouse.click(20, PHONE.height - 20);
    await expect.poll(() => page.locator('ion-popover').count()).toBe(0);
    expect(await preference(page, 'colors')).toEqual(SET_3);
    await goHome(page);
    expect(session.errors).toEqual([]);
  });

  it('shows the about text of the locale and changes it with the locale', async () => {
    await fromMenu(page, 'AboutPage', 'page-about');
    const about = page.locator('page-about');
    await about.locator('.about-text h2').first().waitFor();
    expect(await text(page, 'page-about .about-text h2')).toBe('What Morvik Speedtest is for');
    await expect(about.locator('.about-text h2').count()).resolves.toBe(4);
    expect(await text(page, 'page-about .credit.authority')).toBe("Une initiative de l'Morvik.");
    expect(await text(page, 'page-about .credit.developer')).toMatch(
      /^Built with .+ by Morvik Speedtest$/,
    );
    // naturalWidth is 0 until the picture has loaded and stays 0 when loading fails, so this
    // proves more than the presence of the element.
    await expect
      .poll(() =>
        about.locator('.developer-logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/about.png` });
    await about.locator('ion-content').evaluate((c) => (c as unknown as Ionic).scrollToBottom(0));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/about-end.png` });

    // With the about page open beneath, the settings switch the language to Nederlands.
    await fromMenu(page, 'SettingsPage', 'page-settings');
    await page.locator('page-settings ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Nederlands' }).click();
    await expect.poll(() => preference(page, 'locale')).toBe('nl-BE');
    // The back button leads to the about page that was open all along; the poll below shows that
    // its text follows the language without the page being opened anew.
    await page.locator('page-settings ion-back-button').click();
    await page.locator('page-about:not(.ion-page-hidden)').waitFor();
    await expect
      .poll(() => text(page, 'page-about .about-text h2'))
      .toBe('Waarvoor dient Morvik Speedtest');
    expect(await text(page, 'page-about ion-title')).toBe(key(i18n('nl-BE'), 'about.title'));
    expect(await text(page, 'page-about .credit.developer')).toMatch(
      /^Gemaakt met .+ door Morvik Speedtest$/,
    );
    await goHome(page);
    expect(session.errors).toEqual([]);
  });

  it('switches the app to Français at once and keeps it after a reload', async () => {
    // The app still runs in Dutch here, set by the test before, so the French texts below are the
    // effect of this switch.
    const fr = i18n('fr-BE');
    await fromMenu(page, 'SettingsPage', 'page-settings');
    await page.locator('page-settings ion-select').click();
    await page.locator('ion-popover ion-radio', { hasText: 'Français' }).click();
    await expect.poll(() => text(page, 'page-settings ion-title')).toBe(key(fr, 'settings.title'));
    // The back button draws its text in its shadow root.
    await expect(
      page
        .locator('page-settings ion-back-button')
        .evaluate((b) => b.shadowRoot?.querySelector('.button-text')?.textContent?.trim()),
    ).resolves.toBe(key(fr, 'back'));
    await settle(page);
    await page.screenshot({ path: `${shots}/settings-fr.png` });
    expect(await text(page, 'page-settings .row-background-testing ion-label')).toBe(
      key(fr, 'settings.backgroundTesting'),
    );
    expect(await preference(page, 'locale')).toBe('fr-BE');
    await goHome(page);
    expect(await text(page, 'page-home .dashboard-item[data-destination="history"]')).toBe(
      key(fr, 'home.history'),
    );

    // The reload drops what the running app held in memory, and the browser itself asks for en-BE,
    // so French afterwards comes from the stored preference.
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
    await expect
      .poll(() => text(page, 'page-home .dashboard-item[data-destination="history"]'))
      .toBe(key(fr, 'home.history'));
    await fromMenu(page, 'SettingsPage', 'page-settings');
    expect(await text(page, 'page-settings ion-title')).toBe(key(fr, 'settings.title'));
    expect(await text(page, 'page-settings ion-select')).toContain('Français');
    // The side menu lies outside the pages, so its texts are checked as well.
    expect(await text(page, 'ion-menu .menu-entry[data-page="HistoryManualPage"]')).toBe(
      key(fr, 'history.title'),
    );
    expect(session.errors).toEqual([]);
  });
});
