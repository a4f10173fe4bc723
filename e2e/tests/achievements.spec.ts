import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startServer, type BrowserSession, type RunningServer } from '../src/harness';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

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

/** A finished manual result as the orchestrator hands it to the statistics. */
function manualResult(id: string, download: number, upload: number, technology = 'WIFI') {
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
  await page.waitForSelector(
    'page-home .dashboard-item[data-destination="statistics"]:not([disabled])',
    {
      timeout: 20000,
    },
  );
}

async function openFromDashboard(page: Page, destination: string, pageTag: string) {
  await page.locator(`page-home .dashboard-item[data-destination="${destination}"]`).click();
  await page.waitForSelector(`${pageTag}:not(.ion-page-hidden)`);
  // The push animation is over once the home page is hidden beneath.
  await page.waitForSelector('page-home.ion-page-hidden', { state: 'attached' });
}

describe('statistics and achievements', () => {
  let server: RunningServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startServer();
    session = await openBrowser();
    const { page } = session;
    // A user who went through the first launch today.
    await page.goto(server.url);
    await native(page, 'setPreference', 'firstLaunch', JSON.stringify(new Date().toISOString()));
    await native(page, 'setPreference', 'legalsAccepted', '1');
    // No automatic test may add to the figures.
    await native(page, 'setPreference', 'backgroundTesting', 'false');
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('announces the first manual test once, in a toast, and lists it first, obtained', async () => {
    const { page } = session;
    await openHome(page, server.url);
    await native(page, 'addResultToStatistics', manualResult('e2e-1', 3_000_000, 1_000_000));
    await native(page, 'addResultToStatistics', manualResult('e2e-2', 2_000_000, 500_000, 'LTE'));

    // The next start's check finds the achievement the component granted.
    await openHome(page, server.url);
    await expect.poll(() => isShown(page), { timeout: 10000 }).toBe(true);
    const toast = toastArea(page).locator('page-achievement-toast');
    await expect(toast.locator('.title').textContent()).resolves.toBe('New achievement');
    await expect(toast.locator('.name').textContent()).resolves.toBe('First manual test');
    // The panel takes the height its page reports.
    await expect
      .poll(async () => {
        const panel = await toastArea(page).locator('.panel').boundingBox();
        const content = await toast.locator('.achievement-toast').boundingBox();
        return panel && content ? Math.abs(panel.height - content.height) : -1;
      })
      .toBeLessThanOrEqual(1);
    await page.waitForTimeout(400); // let the slide-up finish before the picture
    await page.screenshot({ path: `${shots}/achievements-toast.png` });

    await toast.locator('ion-button').click();
    await expect.poll(() => isShown(page)).toBe(false);

    await openFromDashboard(page, 'achievements', 'page-achievements');
    const rows = page.locator('page-achievements .achievement');
    await expect.poll(() => rows.count()).toBe(10);
    await expect(rows.first().getAttribute('data-id')).resolves.toBe('FIRST_MANUAL_TEST');
    await expect(rows.first().getAttribute('class')).resolves.toContain('obtained');
    await expect(rows.first().locator('h2').textContent()).resolves.toBe('First manual test');
    await expect(page.locator('page-achievements .achievement.obtained').count()).resolves.toBe(1);
    await page.screenshot({ path: `${shots}/achievements.png` });

    // Announced once: another start shows no toast.
    await openHome(page, server.url);
    await page.waitForTimeout(1500);
    expect(await isShown(page)).toBe(false);
    expect(session.errors).toEqual([]);
  });

  it('"My stats" shows today’s two manual tests and the bytes they moved; clear resets', async () => {
    const { page } = session;
    await openHome(page, server.url);
    await openFromDashboard(page, 'statistics', 'page-statistics');
    const day = page.locator('page-statistics .statistics-slide[data-period="DAY"]');
    await expect.poll(() => page.locator('page-statistics .statistics-slide').count()).toBe(4);
    const periods = await page
      .locator('page-statistics .statistics-slide')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-period')));
    expect(periods).toEqual(['DAY', 'WEEK', 'MONTH', 'TOTAL']);

    const value = async (row: string) =>
      (await day.locator(`.row-${row} .value`).innerText()).replace(/\s+/g, ' ').trim();
    // 4 000 000 + 2 500 000 bytes of transfers, plus 17 000 for delay and signal per test;
    // the second test ran on LTE.
    expect(await value('manual')).toBe('2');
    expect(await value('automatic')).toBe('0');
    expect(await value('transferred')).toBe('6,5 MB');
    expect(await value('wifi')).toBe('4,0 MB');
    expect(await value('cellular')).toBe('2,5 MB');
    await expect(page.locator('.statistics-pager .swiper-pagination-bullet').count()).resolves.toBe(
      4,
    );
    await page.screenshot({ path: `${shots}/statistics.png` });

    // The page dots move the carousel.
    await page.locator('.statistics-pager .swiper-pagination-bullet').nth(1).click();
    await expect
      .poll(() => page.locator('.statistics-slide.swiper-slide-active').getAttribute('data-period'))
      .toBe('WEEK');
    expect(
      await page.locator('.statistics-slide.swiper-slide-active ion-list-header').innerText(),
    ).toBe('This week');

    await page.locator('page-statistics ion-button.clear-statistics').click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Clear statistics');
    await alert.locator('button', { hasText: 'Delete' }).click();
    await expect.poll(() => value('manual')).toBe('0');
    expect(await value('transferred')).toBe('0,0 B');
    expect(session.errors).toEqual([]);
  });

  it('shows the achievements of one start one after the other, each once', async () => {
    const fresh = await openBrowser();
    try {
      const { page } = fresh;
      await page.goto(server.url);
      // Installed 40 days ago (a little over one month), with a first manual test counted.
      const firstLaunch = new Date(Date.now() - 40 * 86400 * 1000).toISOString();
      await native(page, 'setPreference', 'firstLaunch', JSON.stringify(firstLaunch));
      await native(page, 'setPreference', 'legalsAccepted', '1');
      await native(page, 'setPreference', 'backgroundTesting', 'false');
      await native(page, 'generateAchievements');
      await native(page, 'addResultToStatistics', manualResult('e2e-3', 1_000_000, 1_000_000));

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
      expect(fresh.errors).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});
