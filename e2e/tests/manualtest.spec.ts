// The manual test as a user meets it: from the home page through the intro, rating and
// location pages to the run screen and its summary, in Chromium against the real back end on
// loopback, with short transfers. Also the abort on going to the background and the queue.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  dismissToasts,
  holdSlot,
  openBrowser,
  setPreferences,
  settle,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../screenshots');
const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 768, height: 1024 };
const TYPES = ['DELAY', 'WEBPAGE', 'DOWNLOAD', 'UPLOAD'] as const;
// Each direction transfers this long: the whole test stays near 10 s.
const DURATION_MS = 1500;
/** Bytes per second the server allots to a test (and paces its downloads to). */
const PACED_BANDWIDTH = 4_000_000;
/** Bound of one whole test on loopback: the delay and web page steps last 2.5 s at least each. */
const TEST_TIMEOUT = 45_000;
/** A figure as the run screen shows it: number then unit. */
const FIGURE = /^\d[\d.,\u202f]* (ms|s|bps|Kbps|Mbps|Gbps)$/;

interface Tile {
  type: string;
  pulse: boolean;
  text: string;
}

interface StoredMeasurement {
  aborted?: { reason?: string; date?: string; details?: string };
}
interface StoredResult {
  id: string;
  signal: StoredMeasurement;
  delay: StoredMeasurement;
  webPageDownload: StoredMeasurement;
  speed: StoredMeasurement & { data: { metrics?: Record<string, unknown> } };
  comparisons?: unknown[];
}

type Plugin = Record<string, CallableFunction>;
/** The parts of Ionic's navigation stack and content elements the tests call. */
interface NavElement {
  getLength(): Promise<number>;
  popToRoot(): Promise<boolean>;
}
interface ContentElement {
  scrollToBottom(duration: number): Promise<void>;
}

/** The manual results the measurement component holds. */
async function storedResults(page: Page): Promise<StoredResult[]> {
  const json = await page.evaluate(
    () =>
      new Promise<string>((ok, fail) =>
        (window as unknown as Record<string, Plugin>)['TavloPlugin']['getAllResultsByMode'](
          'MANUAL',
          ok,
          fail,
        ),
      ),
  );
  return JSON.parse(json) as StoredResult[];
}

async function tiles(page: Page): Promise<Tile[]> {
  return page.$$eval('page-manualtest-test .tile', (els) =>
    els.map((el) => ({
      type: el.getAttribute('data-type') ?? '',
      pulse: el.classList.contains('pulse'),
      text: (el.querySelector('.tile-value')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    })),
  );
}

async function navLength(page: Page): Promise<number> {
  return page.evaluate(() =>
    (document.querySelector('ion-nav#main-content') as unknown as NavElement).getLength(),
  );
}

/** A profile that finished the first launch, on the home page. */
async function home(session: BrowserSession, url: string): Promise<Page> {
  const { page } = session;
  await page.goto(url);
  await setPreferences(page, { firstLaunch: new Date().toISOString(), legalsAccepted: 1 });
  await page.reload();
  await page.locator('page-home').waitFor({ timeout: 15000 });
  return page;
}

/**
 * From the location page to the run screen, past the data-use question. Chromium reports no
 * access technology, so the first test of an app session asks it; later ones do not.
 */
async function placeAndProceed(page: Page, place: string, shot?: string): Promise<void> {
  await page.locator(`page-manualtest-location [data-location="${place}"]`).click();
  const run = page.locator('page-manualtest-test');
  await run.waitFor();
  const alert = page.locator('ion-alert');
  await alert
    .or(run.locator('.tile.pulse, .queue-message.waiting'))
    .first()
    .waitFor({ timeout: 15000 });
  if ((await alert.count()) === 0) {
    // A screenshot of the question is asked for on the session's first test only.
    expect(shot).toBeUndefined();
    return;
  }
  await expect(alert.locator('.alert-title').textContent()).resolves.toBe('Data usage');
  if (shot) {
    await settle(page);
    await page.screenshot({ path: shot });
  }
  await alert.locator('button', { hasText: 'Proceed' }).click();
  await expect.poll(() => alert.count()).toBe(0);
}

/** From the rating page to the run screen. */
async function answerAndProceed(
  page: Page,
  rating: string,
  place: string,
  shot?: string,
): Promise<void> {
  await page.locator(`page-manualtest-input [data-rating="${rating}"]`).click();
  await placeAndProceed(page, place, shot);
}

/**
 * Watches the tiles until the summary shows, noting when each figure first showed a value,
 * and takes the download picture when the current speed is on screen during the download.
 */
async function watchRun(page: Page, downloadShot?: string): Promise<Record<string, number>> {
  const firstShown: Record<string, number> = {};
  const started = Date.now();
  let shot = downloadShot === undefined;
  while (Date.now() - started < TEST_TIMEOUT) {
    const now = Date.now() - started;
    for (const tile of await tiles(page)) {
      if (!tile.pulse && FIGURE.test(tile.text) && firstShown[tile.type] === undefined) {
        firstShown[tile.type] = now;
      }
    }
    if (!shot && firstShown['WEBPAGE'] !== undefined) {
      const speed = (await page.locator('.current-speed').textContent())?.trim() ?? '';
      if (FIGURE.test(speed) && firstShown['DOWNLOAD'] === undefined) {
        await page.screenshot({ path: downloadShot! });
        shot = true;
      }
    }
    if (await page.locator('page-manualtest-test .another-test').count()) {
      if (!shot) throw new Error('the current speed never showed during the download');
      return firstShown;
    }
    await page.waitForTimeout(50);
  }
  throw new Error(`the test did not end within ${TEST_TIMEOUT} ms: ${JSON.stringify(firstShown)}`);
}

/** Scrolls the run screen to its end, for the lower part of the summary. */
async function scrollToBottom(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      document.querySelector('page-manualtest-test ion-content') as unknown as ContentElement
    ).scrollToBottom(0),
  );
  await page.waitForTimeout(300);
}

async function summaryShots(page: Page, size: string): Promise<void> {
  await dismissToasts(page);
  await settle(page);
  await page.screenshot({ path: `${shots}/manualtest-summary-${size}.png` });
  await scrollToBottom(page);
  await page.screenshot({ path: `${shots}/manualtest-summary-${size}-end.png` });
}

describe('a manual test from the home page', () => {
  let server: RunningServer;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // One slot, so that a slot held from outside queues the app's test.
    // The aborted test (last) frees its slot once its client has gone quiet.
    server = await startServer({
      DURATION: String(DURATION_MS),
      QUEUE_SLOTS: '1',
      TEST_DEADLINE: '30000',
      // Downloads paced at 32 Mbit/s reach the allotment, which the summary warns about.
      BANDWIDTH_PER_TEST: String(PACED_BANDWIDTH),
    });
    session = await openBrowser({
      locale: 'en-BE',
      viewport: PHONE,
      permissions: ['geolocation'],
      geolocation: BRUSSELS,
    });
    page = await home(session, server.url);
  });
  // A test that failed half-way leaves the next one on the home page, in the foreground.
  beforeEach(async () => {
    await page.evaluate(async () => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await (document.querySelector('ion-nav#main-content') as unknown as NavElement).popToRoot();
    });
    await page.setViewportSize(PHONE);
    await page.locator('page-home').waitFor();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('runs through intro, rating and location to the summary, and back home', async () => {
    await page.locator('page-home .start-button').click();
    const intro = page.locator('page-manualtest-intro');
    await intro.waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/manualtest-intro-390x844.png` });
    await intro.locator('ion-checkbox').click();
    await intro.locator('ion-button.next').click();
    await page.locator('page-manualtest-input').waitFor();
    await expect.poll(() => intro.count()).toBe(0);
    await answerAndProceed(page, 'GOOD', 'INDOOR', `${shots}/manualtest-data-usage-390x844.png`);
    // The flow's pages replaced each other: home, then the run screen.
    await expect.poll(() => navLength(page)).toBe(2);

    const shown = await watchRun(page, `${shots}/manualtest-download-390x844.png`);
    expect(Object.keys(shown).sort()).toEqual([...TYPES].sort());
    expect(shown['DELAY']).toBeLessThan(shown['WEBPAGE']!);
    expect(shown['WEBPAGE']).toBeLessThan(shown['DOWNLOAD']!);
    expect(shown['DOWNLOAD']).toBeLessThan(shown['UPLOAD']!);

    const figures = await tiles(page);
    expect(figures.map((t) => t.type)).toEqual([...TYPES]);
    for (const tile of figures) expect(tile.text).toMatch(FIGURE);
    const run = page.locator('page-manualtest-test');
    await expect(run.locator('app-comparison').count()).resolves.toBe(3);
    await expect(run.locator('.share').textContent()).resolves.toContain('Share');
    await expect(run.locator('.another-test h3').textContent()).resolves.toBe('Start another test');
    await expect(run.locator('.error-box').count()).resolves.toBe(0);
    await expect(run.locator('.server').textContent()).resolves.toContain('Server location :');
    await expect(run.locator('.technology').textContent()).resolves.toContain('Unknown');
    await expect(run.locator('.bandwidth-warning').textContent()).resolves.toContain(
      'reached the maximum bandwidth we allocated',
    );
    await dismissToasts(page, 10000);
    await summaryShots(page, '390x844');

    const [stored] = await storedResults(page);
    expect(stored?.comparisons).toHaveLength(3);
    for (const type of ['signal', 'delay', 'webPageDownload', 'speed'] as const) {
      expect(stored?.[type].aborted).toBeUndefined();
    }

    await dismissToasts(page);
    await run.locator('ion-back-button').click();
    await expect.poll(() => page.locator('page-manualtest-test').count()).toBe(0);
    await expect.poll(() => navLength(page)).toBe(1);
    await page.locator('page-home').waitFor();
    expect(session.errors).toEqual([]);
  });

  it('starts the next test at the rating page, and lays the screens out on a tablet', async () => {
    await page.setViewportSize(TABLET);
    await page.locator('page-home .start-button').click();
    await page.locator('page-manualtest-input').waitFor();
    await expect(page.locator('page-manualtest-intro').count()).resolves.toBe(0);
    await settle(page);
    await page.screenshot({ path: `${shots}/manualtest-rating-768x1024.png` });
    await page.locator('page-manualtest-input [data-rating="NEUTRAL"]').click();
    await page.locator('page-manualtest-location').waitFor();
    await settle(page);
    await page.screenshot({ path: `${shots}/manualtest-location-768x1024.png` });
    await placeAndProceed(page, 'CAR');
    await watchRun(page, `${shots}/manualtest-download-768x1024.png`);
    await expect(page.locator('page-manualtest-test app-comparison').count()).resolves.toBe(3);
    await summaryShots(page, '768x1024');
    await dismissToasts(page);
    await page.locator('page-manualtest-test ion-back-button').click();
    await expect.poll(() => navLength(page)).toBe(1);
    await page.setViewportSize(PHONE);
    expect(session.errors).toEqual([]);
  });

  it('waits in the queue at position 1 while the slot is taken, then runs', async () => {
    const release = await holdSlot(server.url);
    await page.locator('page-home .start-button').click();
    await answerAndProceed(page, 'GOOD', 'OUTDOOR');
    const waiting = page.locator('page-manualtest-test .queue-message.waiting');
    await waiting.waitFor({ timeout: TEST_TIMEOUT });
    await expect(waiting.textContent().then((t) => t?.trim())).resolves.toBe(
      'Due to an unexpected amount of traffic, your test is queued. Your position is: 1',
    );
    await expect(page.locator('page-manualtest-test app-loader.shown').count()).resolves.toBe(1);
    await settle(page);
    await page.screenshot({ path: `${shots}/manualtest-queue-390x844.png` });
    // Still queued a few polls later.
    await page.waitForTimeout(2500);
    await expect(waiting.count()).resolves.toBe(1);
    await expect(
      page.locator('page-manualtest-test .tile.pulse[data-type="DOWNLOAD"]').count(),
    ).resolves.toBe(1);

    await release();
    await expect.poll(() => waiting.count(), { timeout: 10000 }).toBe(0);
    await watchRun(page);
    for (const tile of await tiles(page)) expect(tile.text).toMatch(FIGURE);
    await expect(page.locator('page-manualtest-test .error-box').count()).resolves.toBe(0);

    // "Start another test" replaces the screen by a new run (the data-use question was
    // answered for this session); leaving it goes back home with nothing saved.
    const stored = (await storedResults(page)).length;
    await dismissToasts(page);
    await page.locator('page-manualtest-test .another-test button').click();
    await expect.poll(() => navLength(page)).toBe(2);
    await expect(page.locator('page-manualtest-test').count()).resolves.toBe(1);
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    await page.locator('page-manualtest-test ion-back-button').click();
    await expect.poll(() => navLength(page)).toBe(1);
    await page.locator('page-home').waitFor();
    await page.waitForTimeout(1000);
    await expect(storedResults(page).then((r) => r.length)).resolves.toBe(stored);
    expect(session.errors).toEqual([]);
  });

  it('aborts the test when the app goes to the background during the download, and saves it', async () => {
    const before = (await storedResults(page)).length;
    await page.locator('page-home .start-button').click();
    await answerAndProceed(page, 'BAD', 'TRAIN');
    const download = page.locator('page-manualtest-test .tile.pulse[data-type="DOWNLOAD"]');
    await download.waitFor({ timeout: TEST_TIMEOUT });

    // What a phone does when the user switches apps: the page becomes hidden.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const run = page.locator('page-manualtest-test');
    await run.locator('.error-box').waitFor();
    await expect(run.locator('.error-box h2').textContent()).resolves.toBe('Whoops');
    await settle(page);
    await page.screenshot({ path: `${shots}/manualtest-aborted-390x844.png` });
    await expect(run.locator('.share').count()).resolves.toBe(0);
    await expect(run.locator('.another-test').count()).resolves.toBe(1);
    const figures = await tiles(page);
    expect(figures.map((t) => t.text.length > 0 && !t.pulse)).toEqual([true, true, true, true]);
    expect(figures[3]!.text).toBe('n/a');

    await expect
      .poll(async () => (await storedResults(page)).length, { timeout: 10000 })
      .toBe(before + 1);
    const aborted = (await storedResults(page)).find((r) => r.delay.aborted);
    expect(aborted).toBeDefined();
    for (const type of ['signal', 'delay', 'webPageDownload', 'speed'] as const) {
      expect(aborted![type].aborted).toMatchObject({ reason: 'ABORTED_BY_USER' });
      expect(aborted![type].aborted!.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // The upload never started.
    expect(aborted!.speed.data.metrics?.['uploadSpeed']).toBeUndefined();

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await dismissToasts(page);
    await run.locator('ion-back-button').click();
    await expect.poll(() => navLength(page)).toBe(1);
    expect(session.errors).toEqual([]);
  });
});
