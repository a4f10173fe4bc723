// "My stats", "My achievements" and the toast area against the real back end: manual tests run
// through the screens, and a start-up race driven through the measurement component directly.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openBrowser,
  proceedPastDataQuestion,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');
const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };
// What the measurement component counts for the delay and signal tests of a manual test.
const DELAY_AND_SIGNAL_BYTES = 17_000;

/** Calls an operation of the measurement component from the page, as the bridge does. */
async function native(page: Page, op: string, ...args: string[]): Promise<string> {
  await page.waitForFunction(() => 'TavloPlugin' in window);
  return page.evaluate(
    ([name, params]) =>
      new Promise<string>((ok, fail) => {
        const plugin = (window as unknown as Record<string, Record<string, CallableFunction>>)[
          'TavloPlugin'
        ];
        plugin[name as string](...(params as string[]), ok, (e: unknown) =>
          fail(new Error(String(e))),
        );
      }),
    [op, args] as const,
  );
}

/** A user who went through the first launch `daysAgo` days ago, without automatic tests. */
async function seedUser(page: Page, url: string, daysAgo = 0): Promise<void> {
  await page.goto(url);
  const firstLaunch = new Date(Date.now() - daysAgo * 86400 * 1000).toISOString();
  await native(page, 'setPreference', 'firstLaunch', JSON.stringify(firstLaunch));
  await native(page, 'setPreference', 'legalsAccepted', '1');
  // No automatic test may add to the figures.
  await native(page, 'setPreference', 'backgroundTesting', 'false');
}

/** A finished manual result as the orchestrator hands it to the statistics. */
function manualResult(id: string, download: number, upload: number, technology: string) {
  const accessNetwork = { technology };
  return JSON.stringify({
    id,
    mode: 'MANUAL',
    signal: { type: 'SIGNAL', accessNetwork },
    delay: { type: 'DELAY', accessNetwork },
    webPageDownload: { type: 'WEB_PAGE_DOWNLOAD', data: { files: [] } },
    speed: { type: 'SPEED', data: { download: { volume: download }, upload: { volume: upload } } },
  });
}

/** Bytes as "My stats" writes them in en-BE: one decimal, steps of 1000. */
function enBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let order = 0;
  while (order < units.length - 1 && 1000 ** (order + 1) <= bytes) order++;
  const number = new Intl.NumberFormat('en-BE', {
    minimumFractionDigits: 1,
    maximumFractionDigits: 1,
  }).format(bytes / 1000 ** order);
  return `${number} ${units[order]}`;
}

const toastArea = (page: Page) => page.locator('custom-toasts');
const isShown = (page: Page) =>
  toastArea(page).evaluate(
    (el) => el.classList.contains('shown') && getComputedStyle(el).display !== 'none',
  );

/** The name on the toast on screen, waiting for one to appear; null when none comes. */
async function nextToast(page: Page, timeout = 5000): Promise<string | null> {
  const name = 'custom-toasts.shown page-achievement-toast .name';
  try {
    await page.waitForSelector(name, { timeout });
  } catch {
    // Timed out: no (further) toast.
    return null;
  }
  return page.locator(name).textContent();
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('page-home .dashboard-item[data-destination="statistics"]', {
    timeout: 20000,
  });
}

/** Waits for a pushed page until the push animation is over. */
async function entered(page: Page, pageTag: string): Promise<void> {
  await page.waitForSelector(`${pageTag}:not(.ion-page-hidden):not(.ion-page-invisible)`);
  await page.waitForFunction(
    (tag) => !document.querySelector(tag)?.closest('ion-nav')?.querySelector('.ion-page-invisible'),
    pageTag,
  );
}

async function openFromDashboard(page: Page, destination: string, pageTag: string) {
  await page.locator(`page-home .dashboard-item[data-destination="${destination}"]`).click();
  await entered(page, pageTag);
  await page.waitForSelector('page-home.ion-page-hidden', { state: 'attached' });
}

async function back(page: Page, pageTag: string): Promise<void> {
  await page.locator(`${pageTag} ion-back-button`).click();
  await page.waitForSelector(`${pageTag}`, { state: 'detached' });
}

/** One manual test through the screens, from the home page's start button to the summary. */
async function runManualTest(page: Page): Promise<void> {
  await page.locator('page-home .start-button').click();
  await entered(page, 'page-manualtest-intro');
  await page.locator('page-manualtest-intro ion-button.next').click();
  await entered(page, 'page-manualtest-input');
  // Choosing a face or a place moves on by itself.
  await page.locator('page-manualtest-input .face[data-rating="GOOD"]').click();
  await entered(page, 'page-manualtest-location');
  await page.locator('page-manualtest-location .place[data-location="INDOOR"]').click();
  await entered(page, 'page-manualtest-test');
  await proceedPastDataQuestion(page);
  await page.waitForSelector('page-manualtest-test .run.done', { timeout: 90000 });
}

interface StoredResult {
  speed?: { data?: { download?: { volume?: number }; upload?: { volume?: number } } };
  webPageDownload?: { data?: { files?: { sizeDownloaded?: number }[] } };
}

/** What the stored manual results moved, counted as the measurement component counts it. */
async function bytesMoved(page: Page): Promise<number> {
  const results = JSON.parse(await native(page, 'getAllResultsByMode', 'MANUAL')) as StoredResult[];
  return results.reduce(
    (sum, r) =>
      sum +
      (r.speed?.data?.download?.volume ?? 0) +
      (r.speed?.data?.upload?.volume ?? 0) +
      (r.webPageDownload?.data?.files ?? []).reduce((s, f) => s + (f.sizeDownloaded ?? 0), 0) +
      DELAY_AND_SIGNAL_BYTES,
    0,
  );
}

describe('statistics and achievements after manual tests', () => {
  let server: RunningServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startServer({ DURATION: '1500' });
    session = await openBrowser({ permissions: ['geolocation'], geolocation: BRUSSELS });
    await seedUser(session.page, server.url);
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('the first manual test shows the "New achievement" toast once; the list has it first, obtained', async () => {
    const { page } = session;
    await openHome(page, server.url);
    await runManualTest(page);

    expect(await nextToast(page, 15000)).toBe('First manual test');
    const toast = toastArea(page).locator('page-achievement-toast');
    await expect(toast.locator('.title').textContent()).resolves.toBe('New achievement');
    // The panel takes the height its page reports.
    await expect
      .poll(async () => {
        const panel = await toastArea(page).locator('.panel').boundingBox();
        const content = await toast.locator('.achievement-toast').boundingBox();
        return panel && content ? Math.abs(panel.height - content.height) : -1;
      })
      .toBeLessThanOrEqual(1);
    await page.waitForTimeout(400); // the panel's slide-up
    await page.screenshot({ path: `${shots}/achievements-toast.png` });
    await toast.locator('ion-button').click();
    await expect.poll(() => isShown(page)).toBe(false);

    // A second test earns nothing new: no toast.
    await back(page, 'page-manualtest-test');
    await runManualTest(page);
    expect(await nextToast(page, 3000)).toBeNull();
    await back(page, 'page-manualtest-test');

    await openFromDashboard(page, 'achievements', 'page-achievements');
    const rows = page.locator('page-achievements .achievement');
    await expect.poll(() => rows.count()).toBe(10);
    await expect(rows.first().getAttribute('data-id')).resolves.toBe('FIRST_MANUAL_TEST');
    await expect(rows.first().getAttribute('class')).resolves.toContain('obtained');
    await expect(rows.first().locator('h2').textContent()).resolves.toBe('First manual test');
    await expect(page.locator('page-achievements .achievement.obtained').count()).resolves.toBe(1);
    await page.screenshot({ path: `${shots}/achievements.png` });

    // Announced once: a new start shows no toast.
    await openHome(page, server.url);
    expect(await nextToast(page, 2000)).toBeNull();
    expect(session.errors).toEqual([]);
  });

  it('"My stats" shows the two manual tests of today and the bytes they moved; clear resets', async () => {
    const { page } = session;
    await openHome(page, server.url);
    const moved = await bytesMoved(page);
    expect(moved).toBeGreaterThan(2 * DELAY_AND_SIGNAL_BYTES);

    await openFromDashboard(page, 'statistics', 'page-statistics');
    const slides = page.locator('page-statistics .statistics-slide');
    await expect.poll(() => slides.count()).toBe(4);
    expect(
      await slides.evaluateAll((els) => els.map((e) => e.getAttribute('data-period'))),
    ).toEqual(['DAY', 'WEEK', 'MONTH', 'TOTAL']);
    const day = page.locator('page-statistics .statistics-slide[data-period="DAY"]');
    const value = async (row: string) =>
      (await day.locator(`.row-${row} .value`).innerText()).replace(/\s+/g, ' ').trim();
    expect(await value('manual')).toBe('2');
    expect(await value('automatic')).toBe('0');
    expect(await value('transferred')).toBe(enBytes(moved));
    // The browser states no technology: what moved is neither mobile data nor WiFi.
    expect(await value('unknown')).toBe(enBytes(moved));
    expect(await value('cellular')).toBe('0,0 B');
    expect(await value('wifi')).toBe('0,0 B');
    await page.screenshot({ path: `${shots}/statistics.png` });

    // The page dots move the carousel.
    await page.locator('.statistics-pager .swiper-pagination-bullet').nth(1).click();
    const active = page.locator('.statistics-slide.swiper-slide-active');
    await expect.poll(() => active.getAttribute('data-period')).toBe('WEEK');
    expect(await active.locator('ion-list-header').innerText()).toBe('This week');

    await page.locator('page-statistics ion-button.clear-statistics').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Clear statistics');
    await alert.locator('button', { hasText: 'Delete' }).click();
    await expect.poll(() => value('manual')).toBe('0');
    expect(await value('transferred')).toBe('0,0 B');
    expect(session.errors).toEqual([]);
  });
});

describe('achievements of one start', () => {
  let server: RunningServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startServer();
    session = await openBrowser();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('shows the one-month and first-test toasts one after the other, each once', async () => {
    const { page } = session;
    // Installed 40 days ago (a little over one month); two tests counted, one on 4G.
    await seedUser(page, server.url, 40);
    await native(page, 'generateAchievements');
    await native(
      page,
      'addResultToStatistics',
      manualResult('e2e-1', 3_000_000, 1_000_000, 'WIFI'),
    );
    await native(page, 'addResultToStatistics', manualResult('e2e-2', 2_000_000, 500_000, '_4G'));

    await openHome(page, server.url);
    const shown: string[] = [];
    for (let name = await nextToast(page); name !== null; name = await nextToast(page)) {
      shown.push(name);
      await toastArea(page).locator('page-achievement-toast ion-button').click();
      await page.waitForTimeout(300); // the next toast's page replaces this one
      if (shown.length > 4) break;
    }
    expect(shown.sort()).toEqual(['First manual test', 'One month user']);
    expect(await isShown(page)).toBe(false);

    // WiFi is what was not moved on cellular: 4.0 MB + 17 kB on WiFi, 2.5 MB + 17 kB on 4G.
    await openFromDashboard(page, 'statistics', 'page-statistics');
    const day = page.locator('page-statistics .statistics-slide[data-period="DAY"]');
    const value = async (row: string) =>
      (await day.locator(`.row-${row} .value`).innerText()).replace(/\s+/g, ' ').trim();
    await expect.poll(() => value('transferred')).toBe('6,5 MB');
    expect(await value('wifi')).toBe('4,0 MB');
    expect(await value('cellular')).toBe('2,5 MB');
    expect(session.errors).toEqual([]);
  });
});
