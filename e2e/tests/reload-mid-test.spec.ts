// A reload in mid-download leaves a test behind on the server. Neither the same person's next
// test nor somebody else's may wait behind it, in Chromium against the real back end.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openBrowser,
  startManualTest,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

/** Long enough that a reload lands in mid-download. */
const DURATION_MS = 4000;
const STEP_TIMEOUT = 30_000;

type Plugin = Record<string, CallableFunction>;

async function home(session: BrowserSession, url: string): Promise<Page> {
  const { page } = session;
  await page.goto(url);
  await page.waitForFunction(() => 'TavloPlugin' in window);
  await page.evaluate(async (first) => {
    const plugin = (window as unknown as Record<string, Plugin>)['TavloPlugin'];
    for (const [key, value] of Object.entries({ firstLaunch: first, legalsAccepted: 1 })) {
      await new Promise((ok, fail) =>
        plugin['setPreference'](key, JSON.stringify(value), ok, fail),
      );
    }
  }, new Date().toISOString());
  await page.reload();
  await page.locator('page-home').waitFor({ timeout: 15000 });
  return page;
}

/** From the home page to a running test, past the intro when it shows and the data-use question. */
async function startTest(page: Page): Promise<void> {
  await startManualTest(page);
  const alert = page.locator('ion-alert');
  await alert.waitFor({ timeout: 15000 });
  await alert.locator('button', { hasText: 'Proceed' }).click();
}

/**
 * Watches the run screen until its download runs; true if it ever said the test is queued.
 * The download tile pulses from the queue's first poll on, so the check waits for its speed.
 */
async function untilDownloading(page: Page): Promise<{ queued: boolean; ms: number }> {
  const started = Date.now();
  const waiting = page.locator('page-manualtest-test .queue-message.waiting');
  const download = page.locator('page-manualtest-test .tile.pulse[data-type="DOWNLOAD"]');
  let queued = false;
  while (Date.now() - started < STEP_TIMEOUT) {
    if (await waiting.count()) queued = true;
    const speed = (await page.locator('page-manualtest-test .current-speed').count())
      ? await page.locator('page-manualtest-test .current-speed').textContent()
      : '';
    if ((await download.count()) && /\d/.test(speed ?? ''))
      return { queued, ms: Date.now() - started };
    await page.waitForTimeout(100);
  }
  throw new Error(`no download within ${STEP_TIMEOUT} ms (queued: ${queued})`);
}

async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await page.locator('page-home').waitFor({ timeout: 15000 });
}

describe('a reload in mid-test', () => {
  let server: RunningServer;
  let first: BrowserSession;
  let second: BrowserSession;

  beforeAll(async () => {
    // One slot, and a deadline far beyond the test: only the server's notice of an abandoned
    // test lets the next one in.
    server = await startServer({
      DURATION: String(DURATION_MS),
      QUEUE_SLOTS: '1',
      TEST_DEADLINE: '120000',
    });
    [first, second] = await Promise.all([openBrowser(), openBrowser()]);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await server?.stop();
  });

  it('lets the same person test again at once, and the next person without a wait', async () => {
    const page = await home(first, server.url);
    await startTest(page);
    expect((await untilDownloading(page)).queued).toBe(false);
    await reloadHome(page);

    // The same person, after the reload: admitted as soon as the app asks.
    await startTest(page);
    expect((await untilDownloading(page)).queued).toBe(false);
    // Gone again in mid-download, for good this time.
    await reloadHome(page);

    const other = await home(second, server.url);
    await startTest(other);
    expect((await untilDownloading(other)).queued).toBe(false);
    await other.locator('page-manualtest-test .another-test').waitFor({ timeout: STEP_TIMEOUT });
    await expect(other.locator('page-manualtest-test .error-box').count()).resolves.toBe(0);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  }, 120_000);
});
