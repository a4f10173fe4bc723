// What the app says about things it cannot know, in Chromium against the real back end on
// loopback: a desktop browser names no access technology, so the data-use question claims no
// metered network and comes once per app session, and the statistics count none of it as
// cellular. Also the history tabs' Manual list, whose back button is the first of its stack.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openBrowser,
  openPage,
  setPreferences,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

/** Bound of one short test on loopback: two 2.5 s steps, the set-up and both transfers. */
const TEST_TIMEOUT = 40_000;

async function goHome(page: Page): Promise<void> {
  await page.evaluate(() =>
    (
      document.querySelector('ion-nav#main-content') as unknown as { popToRoot(): Promise<void> }
    ).popToRoot(),
  );
  await page.locator('page-home:not(.ion-page-hidden)').waitFor();
}

/** Closes the achievement toasts, which cover the screen after a first test. */
async function dismissToasts(page: Page, wait = 3000): Promise<void> {
  const button = page.locator('custom-toasts.shown page-achievement-toast ion-button');
  await button.waitFor({ timeout: wait }).catch(() => undefined);
  for (let i = 0; i < 5 && (await button.count()) > 0; i++) {
    await button.first().click();
    await page.waitForTimeout(400);
  }
}

/** The run screen's question if one comes within a few seconds, else null. */
async function dataQuestion(page: Page): Promise<{ title: string; message: string } | null> {
  const alert = page.locator('ion-alert');
  const shown = await alert.waitFor({ timeout: 5000 }).then(
    () => true,
    () => false,
  );
  if (!shown) return null;
  return {
    title: (await alert.locator('.alert-title').textContent()) ?? '',
    message: (await alert.locator('.alert-message').textContent()) ?? '',
  };
}

describe('texts that claim only what the app knows', () => {
  let server: RunningServer;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    server = await startServer({ DURATION: '3000' });
    session = await openBrowser({ locale: 'en-BE' });
    page = session.page;
    await page.goto(server.url);
    await setPreferences(page, {
      firstLaunch: new Date().toISOString(),
      legalsAccepted: 1,
      // Straight to the rating page.
      hiddenMessages: { 'manualtest.intro.skip': true },
    });
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('asks once per session about a network it cannot name, and counts none of it as cellular', async () => {
    await page.locator('page-home .start-button').click();
    const intro = page.locator('page-manualtest-intro ion-button.next');
    const rating = page.locator('page-manualtest-input [data-rating="GOOD"]');
    await intro.or(rating).first().waitFor();
    if (await intro.count()) await intro.click();
    await rating.click();
    await page.locator('page-manualtest-location [data-location="INDOOR"]').click();

    const asked = await dataQuestion(page);
    expect(asked?.title).toBe('Data usage');
    expect(asked?.message).toContain('does not say what kind of network');
    expect(asked?.message).not.toMatch(/seems to be connected on a metered network/);
    await page.locator('ion-alert button', { hasText: 'Proceed' }).click();
    const run = page.locator('page-manualtest-test');
    await run.locator('.another-test button').waitFor({ timeout: TEST_TIMEOUT });
    await dismissToasts(page);

    // Another test in the same session: the answer stands.
    await run.locator('.another-test button').click();
    expect(await dataQuestion(page)).toBeNull();
    await page
      .locator('page-manualtest-test .another-test button')
      .waitFor({ timeout: TEST_TIMEOUT });
    await dismissToasts(page, 1000);
    await goHome(page);

    await openPage(page, 'StatisticsPage');
    const day = page.locator('page-statistics .statistics-slide[data-period="DAY"]');
    await day.waitFor({ timeout: 15000 });
    const value = async (row: string) =>
      ((await day.locator(`.row-${row} .value`).textContent()) ?? '').replace(/\s+/g, '');
    expect(await value('cellular')).toBe('0,0B');
    expect(await value('wifi')).toBe('0,0B');
    // Both tests moved data, all of it on the network of unknown kind.
    expect(await value('unknown')).toBe(await value('transferred'));
    expect(await value('transferred')).not.toBe('0,0B');
    await goHome(page);
  });

  it('shows the Manual tab’s back button, which closes the history tabs', async () => {
    await goHome(page);
    await openPage(page, 'HistoryPage');
    const back = page.locator('page-history page-history-manual ion-back-button');
    await back.waitFor({ state: 'visible', timeout: 15000 });
    // Still there after a visit to the other tab.
    await page.locator('.history-tab-background').click();
    await page.locator('page-history-background').waitFor({ timeout: 15000 });
    await page.locator('.history-tab-manual').click();
    await back.waitFor({ state: 'visible', timeout: 5000 });

    await back.click();
    await expect.poll(() => page.locator('page-history').count()).toBe(0);
    await page.locator('page-home:not(.ion-page-hidden)').waitFor();
    expect(session.errors).toEqual([]);
  });
});
