// The browser's Back and Forward buttons against the app's page stack, in Chromium against the
// real back end on loopback: Back pops a page as its back button does, leaves the app from
// the home page, and during a test leaves the run screen as its own back does.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openBrowser,
  setPreferences,
  settle,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

const DEPTH_KEY = 'morvikNavDepth';
/** Bound of the steps before the download on loopback (two 2.5 s steps and the set-up). */
const DOWNLOAD_TIMEOUT = 30_000;

type Plugin = Record<string, CallableFunction>;
interface NavElement {
  getLength(): Promise<number>;
}

async function storedCount(page: Page): Promise<number> {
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
  return (JSON.parse(json) as unknown[]).length;
}

/** The page names on the main stack, from the root up. */
async function stack(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const nav = document.querySelector('ion-nav#main-content') as unknown as NavElement &
      HTMLElement;
    await nav.getLength();
    return Array.from(nav.children, (el) => el.tagName.toLowerCase());
  });
}

async function entryDepth(page: Page): Promise<unknown> {
  return page.evaluate(
    (key) => (history.state as Record<string, unknown> | null)?.[key],
    DEPTH_KEY,
  );
}

async function openFromMenu(page: Page, name: string): Promise<void> {
  await page.locator('page-home ion-menu-button').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.locator(`ion-menu .menu-entry[data-page="${name}"]`).click();
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

describe("the browser's Back and Forward", () => {
  let server: RunningServer;
  let session: BrowserSession;
  let page: Page;
  let appUrl: string;

  beforeAll(async () => {
    server = await startServer({ DURATION: '3000' });
    session = await openBrowser({ locale: 'en-BE' });
    page = session.page;
    await page.goto(server.url);
    await setPreferences(page, { firstLaunch: new Date().toISOString(), legalsAccepted: 1 });
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
    appUrl = page.url();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('pops the history page back to home, keeps Forward in step, and leaves from home', async () => {
    await openFromMenu(page, 'HistoryManualPage');
    await page.locator('page-history-manual').waitFor();
    await expect.poll(() => entryDepth(page)).toBe(1);
    await settle(page);

    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['page-home']);
    expect(page.url()).toBe(appUrl);
    await expect(page.locator('page-home').isVisible()).resolves.toBe(true);

    // Forward onto the page that was popped does not bring back a page without its stack.
    await page.goForward();
    await expect.poll(() => entryDepth(page)).toBe(0);
    await page.waitForTimeout(500);
    expect(await stack(page)).toEqual(['page-home']);

    // The page's own back button moves the history too: the next Back leaves the app.
    await openFromMenu(page, 'SettingsPage');
    await page.locator('page-settings').waitFor();
    await expect.poll(() => entryDepth(page)).toBe(1);
    await settle(page);
    await page.locator('page-settings ion-back-button').click();
    await expect.poll(() => stack(page)).toEqual(['page-home']);
    await expect.poll(() => entryDepth(page)).toBe(0);

    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.goForward();
    await page.locator('page-home').waitFor({ timeout: 15000 });
    expect(page.url()).toBe(appUrl);
    expect(session.errors).toEqual([]);
  });

  it('leaves a running test as the run screen’s back does: home, nothing saved', async () => {
    // A fresh start, whatever the test before left.
    await page.goto(appUrl);
    await page.locator('page-home').waitFor({ timeout: 15000 });
    const before = await storedCount(page);
    await page.locator('page-home .start-button').click();
    // The intro may be shown or hidden: go on to the rating page either way.
    const intro = page.locator('page-manualtest-intro ion-button.next');
    const rating = page.locator('page-manualtest-input [data-rating="GOOD"]');
    await intro.or(rating).first().waitFor();
    if (await intro.count()) await intro.click();
    await rating.click();
    await page.locator('page-manualtest-location [data-location="INDOOR"]').click();
    const alert = page.locator('ion-alert');
    await alert.waitFor({ timeout: 15000 });
    await alert.locator('button', { hasText: 'Proceed' }).click();
    await page
      .locator('page-manualtest-test .tile.pulse[data-type="DOWNLOAD"]')
      .waitFor({ timeout: DOWNLOAD_TIMEOUT });
    // Home, then the run screen: the flow's pages replaced each other.
    expect(await stack(page)).toEqual(['page-home', 'page-manualtest-test']);
    expect(await entryDepth(page)).toBe(1);

    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['page-home']);
    expect(page.url()).toBe(appUrl);
    await expect(page.locator('page-home').isVisible()).resolves.toBe(true);
    // Past the whole test's length: it was cancelled, not finished and saved.
    await page.waitForTimeout(8000);
    expect(await storedCount(page)).toBe(before);
    expect(await stack(page)).toEqual(['page-home']);
    expect(session.errors).toEqual([]);
  });
});
