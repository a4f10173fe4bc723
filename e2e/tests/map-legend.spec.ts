// The coverage map's legend, its word when the period holds no result in view, and its
// credit line, against the real back end drawing both layers.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startServer, type BrowserSession, type RunningServer } from '../src/harness';

/**
 * Resolved from this module's own URL, so the images land in the same folder whatever directory
 * the run starts in.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

const GHENT = { latitude: 51.0543, longitude: 3.7174 };
// No collected result within tens of kilometres.
const ARLON = { latitude: 49.6833, longitude: 5.8167 };
const DAY = 86_400_000;

/**
 * The date counts back from the moment of the run, so a result stays on the same side of the
 * three-month limit whenever the suite runs: 2 days ago is inside it, 120 days ago outside.
 */
function collected(id: string, at: typeof GHENT, dbm: number, daysAgo: number) {
  const date = new Date(Date.now() - daysAgo * DAY).toISOString();
  return {
    id,
    mode: 'MANUAL',
    signal: {
      type: 'SIGNAL',
      date,
      location: at,
      accessNetwork: {
        technology: '_4G',
        data: { signal: { metrics: { dbm: { min: dbm, max: dbm, avg: dbm, stdev: 0 } } } },
      },
    },
  };
}

/**
 * Turns the plugin's callback style into a promise. The callbacks go after the string arguments,
 * so native(page, 'setPreference', 'legalsAccepted', '1') calls setPreference('legalsAccepted',
 * '1', ok, fail) in the page. The name and arguments travel as one array because a function run in
 * the page cannot see the test's variables.
 */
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

/** Waits until every tile of the map is in and the page has had its say. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const tiles = Array.from(document.querySelectorAll('page-map img.leaflet-tile'));
      // every() is true for an empty list, so without the length check this would pass before the
      // first tile is added.
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
    },
    undefined,
    { timeout: 20000 },
  );
  // The tile classes say nothing about the notice, so a short pause gives the page time to update
  // it.
  await page.waitForTimeout(300);
}

/**
 * Reads once without waiting, so call settled first. A missing element gives undefined, an empty
 * one an empty string.
 */
const noData = (page: Page) =>
  page.evaluate(() => document.querySelector('page-map .map-no-data')?.textContent?.trim());

describe('coverage map legend and no-data notice', () => {
  let server: RunningServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startServer();
    const { token } = (await (
      await fetch(`${server.url}/controller/clients`, { method: 'POST' })
    ).json()) as { token: string };
    // One recent result in Ghent, and one in Arlon that is older than the map's period.
    for (const r of [collected('ghent', GHENT, -90, 2), collected('arlon', ARLON, -90, 120)]) {
      const res = await fetch(`${server.url}/collector/results`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify(r),
      });
      expect(res.status).toBe(200);
    }
    // The phone stands in Arlon, so the map opens where the only result is too old to count.
    session = await openBrowser({ geolocation: ARLON, permissions: ['geolocation'] });
    const { page } = session;
    await page.goto(server.url);
    // The plugin lives in the page, so these calls need the goto above. The test loads the app
    // again, which then starts with these values stored.
    await native(page, 'setPreference', 'firstLaunch', JSON.stringify(new Date().toISOString()));
    await native(page, 'setPreference', 'legalsAccepted', '1');
    await native(page, 'setPreference', 'backgroundTesting', 'false');
  }, 60_000);

  afterAll(async () => {
    // Either variable is still undefined if beforeAll failed early, hence the optional calls.
    await session?.close();
    await server?.stop();
  });

  it('explains the colours, says where the period holds nothing, and credits the drawn tiles', async () => {
    const { page } = session;
    await page.goto(server.url);
    await page.locator('page-home .dashboard-item[data-destination="map"]').click();
    await page.waitForSelector('page-map .leaflet-tile-loaded');
    await settled(page);

    // Arlon: its only result is older than three months.
    expect(await noData(page)).toBe('No mobile test results here in the last 3 months');
    // Computed styles give colours in rgb() form however the stylesheet writes them, and toEqual
    // also fixes the number and order of the rows.
    expect(
      await page.evaluate(() => ({
        title: document.querySelector('page-map .map-legend-title')?.textContent?.trim(),
        rows: Array.from(document.querySelectorAll('page-map .map-legend li')).map((li) => ({
          text: li.textContent?.trim(),
          color: getComputedStyle(li.querySelector('.map-legend-swatch')!).backgroundColor,
        })),
        credit: document.querySelector('page-map .leaflet-control-attribution')?.textContent,
      })),
    ).toEqual({
      title: 'Mobile tests, last 3 months',
      // The tile service's scale, best first.
      rows: [
        { text: 'Very good', color: 'rgb(99, 220, 144)' },
        { text: 'Good', color: 'rgb(189, 225, 126)' },
        { text: 'Satisfactory', color: 'rgb(255, 155, 166)' },
        { text: 'Weak', color: 'rgb(255, 122, 136)' },
      ],
      credit: 'Made with Natural Earth, places © GeoNames CC-BY',
    });
    await page.screenshot({ path: path.join(shots, 'map-legend-no-data.png') });

    // Zoomed out until Ghent, 200 km away, is in view: its recent result is, and the notice goes.
    for (let i = 0; i < 9; i++) {
      await page.locator('page-map .leaflet-control-zoom-out').click();
      // Leaflet ignores a zoom asked for while another is still animating, so each click waits for
      // the last one to finish.
      await page.waitForTimeout(350);
    }
    await settled(page);
    // Polls because the notice may clear after the tiles are in; an absent element counts as
    // cleared too.
    await page.waitForFunction(
      () => !document.querySelector('page-map .map-no-data')?.textContent?.trim(),
      undefined,
      { timeout: 10000 },
    );
    await page.screenshot({ path: path.join(shots, 'map-legend-data.png') });
  }, 90_000);
});
