// The coverage map and the automatic results map against the real back end: tiles drawn by
// the server from its collector's results, and circles drawn from the phone's own results.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser, startServer, type BrowserSession, type RunningServer } from '../src/harness';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

// The phone is in Ghent; the maps open on Brussels and must move there.
const GHENT = { latitude: 51.0543, longitude: 3.7174 };
const DAY = 86_400_000;

/** Metres east and north of a place, as a place. */
function offset(from: typeof GHENT, east: number, north: number) {
  const metresPerDegree = (6371000 * Math.PI) / 180;
  return {
    latitude: from.latitude + north / metresPerDegree,
    longitude:
      from.longitude + east / (metresPerDegree * Math.cos((from.latitude * Math.PI) / 180)),
  };
}

/** A result of the kind the native component stores and sends, with what the maps read. */
function result(
  id: string,
  mode: 'MANUAL' | 'AUTOMATIC',
  at: typeof GHENT,
  dbm: number,
  delay: number,
  daysAgo = 2,
) {
  const date = new Date(Date.now() - daysAgo * DAY).toISOString();
  const accessNetwork = {
    technology: '_4G',
    data: { signal: { metrics: { dbm: { min: dbm, max: dbm, avg: dbm, stdev: 0 } } } },
  };
  return {
    id,
    mode,
    signal: { type: 'SIGNAL', date, location: at, accessNetwork },
    delay: {
      type: 'DELAY',
      date,
      location: at,
      accessNetwork: { technology: '_4G' },
      data: { metrics: { delay: { min: delay, max: delay, avg: delay, stdev: 0 } } },
    },
  };
}

/** What other phones sent: tests around Ghent and in four other Belgian towns. */
const COLLECTED = [
  result('c-1', 'MANUAL', offset(GHENT, -150, 120), -90, 25),
  result('c-2', 'AUTOMATIC', offset(GHENT, 160, -60), -100, 60),
  result('c-3', 'AUTOMATIC', offset(GHENT, 40, -260), -112, 180),
  result('c-4', 'AUTOMATIC', offset(GHENT, -60, -420), -121, 400),
  result('brussels', 'MANUAL', { latitude: 50.8466, longitude: 4.3528 }, -92, 30),
  result('antwerp', 'AUTOMATIC', { latitude: 51.2194, longitude: 4.4025 }, -103, 50),
  result('bruges', 'AUTOMATIC', { latitude: 51.2093, longitude: 3.2247 }, -118, 250),
  result('dendermonde', 'AUTOMATIC', { latitude: 51.0286, longitude: 4.101 }, -108, 90),
  // Older than three months: not on the map.
  result('old', 'MANUAL', offset(GHENT, 0, 0), -90, 20, 120),
];

/** The automatic results on the phone: two 50 m apart, one in Dendermonde. */
const ON_PHONE = [
  result('a-1', 'AUTOMATIC', offset(GHENT, 0, 25), -95, 30, 1),
  result('a-2', 'AUTOMATIC', offset(GHENT, 0, -25), -101, 50, 0),
  result('a-3', 'AUTOMATIC', { latitude: 51.0286, longitude: 4.101 }, -120, 320, 3),
];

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

async function seedUser(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await native(page, 'setPreference', 'firstLaunch', JSON.stringify(new Date().toISOString()));
  await native(page, 'setPreference', 'legalsAccepted', '1');
  await native(page, 'setPreference', 'backgroundTesting', 'false');
}

async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForSelector('page-home .dashboard-item[data-destination="map"]', {
    timeout: 20000,
  });
}

async function entered(page: Page, pageTag: string): Promise<void> {
  await page.waitForSelector(`${pageTag}:not(.ion-page-hidden):not(.ion-page-invisible)`);
  await page.waitForFunction(
    (tag) => !document.querySelector(tag)?.closest('ion-nav')?.querySelector('.ion-page-invisible'),
    pageTag,
  );
}

/** Waits until no tile of the map is loading any more. */
async function tilesLoaded(page: Page, map: string): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const tiles = Array.from(document.querySelectorAll(`${sel} img.leaflet-tile`));
      return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
    },
    map,
    { timeout: 20000 },
  );
}

/** Zoom-15 tile holding a place, and the place's pixel inside it. */
function tileOf(place: typeof GHENT, z = 15) {
  const n = 2 ** z;
  const wx = ((place.longitude + 180) / 360) * n;
  const phi = (place.latitude * Math.PI) / 180;
  const wy = ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * n;
  return {
    x: Math.floor(wx),
    y: Math.floor(wy),
    px: (wx - Math.floor(wx)) * 256,
    py: (wy - Math.floor(wy)) * 256,
  };
}

/** Where the map puts a place on screen, from the tile that holds it. */
async function screenPointOf(page: Page, map: string, layer: string, place: typeof GHENT) {
  const t = tileOf(place);
  const tile = page.locator(`${map} .${layer} img[src*="/15/${t.x}/${t.y}"]`);
  const box = await tile.boundingBox();
  if (!box) throw new Error(`tile 15/${t.x}/${t.y} is not on screen`);
  return { x: box.x + t.px, y: box.y + t.py };
}

async function zoomOut(page: Page, map: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.locator(`${map} .leaflet-control-zoom-out`).click();
    await page.waitForTimeout(350);
  }
}

/** Style rules of the page that belong to the map view (its classes start with "leaflet-"). */
async function leafletRules(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      Array.from(document.styleSheets)
        .flatMap((sheet) => Array.from(sheet.cssRules))
        .filter((rule) => (rule as CSSStyleRule).selectorText?.includes('.leaflet-')).length,
  );
}

/** The computed filter of the first element matching each selector. */
async function filters(page: Page, ...selectors: string[]): Promise<string[]> {
  return page.evaluate(
    (sels) => sels.map((sel) => getComputedStyle(document.querySelector(sel)!).filter),
    selectors,
  );
}

describe('maps', () => {
  let server: RunningServer;
  let session: BrowserSession;
  const responses: Response[] = [];

  beforeAll(async () => {
    server = await startServer();
    const { token } = (await (
      await fetch(`${server.url}/controller/clients`, { method: 'POST' })
    ).json()) as { token: string };
    for (const r of COLLECTED) {
      const res = await fetch(`${server.url}/collector/results`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify(r),
      });
      expect(res.status).toBe(200);
    }
    session = await openBrowser({ geolocation: GHENT, permissions: ['geolocation'] });
    session.page.on('response', (r) => responses.push(r));
    await seedUser(session.page, server.url);
  });

  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('"Map" loads both layers, centres on the phone and shows where tests were made', async () => {
    const { page } = session;
    await openHome(page, server.url);
    // The map view's styles come with the first map, not with the app.
    expect(await leafletRules(page)).toBe(0);
    await page.locator('page-home .dashboard-item[data-destination="map"]').click();
    await entered(page, 'page-map');
    await tilesLoaded(page, 'page-map');
    expect(await page.locator('link[rel="stylesheet"][href$="leaflet.css"]').count()).toBe(1);
    expect(await leafletRules(page)).toBeGreaterThan(10);
    expect(
      await page.evaluate(() => {
        const pane = getComputedStyle(document.querySelector('page-map .leaflet-tile-pane')!);
        const locate = getComputedStyle(
          document.querySelector('page-map .leaflet-control-locate')!,
        );
        return { pane: pane.position, locate: locate.display };
      }),
    ).toEqual({ pane: 'absolute', locate: 'flex' });
    // Both layers slightly desaturated.
    expect(await filters(page, 'page-map .background-layer', 'page-map .data-layer')).toEqual([
      'grayscale(0.25)',
      'grayscale(0.25)',
    ]);

    // Both templates asked, each answered 200 with a PNG.
    const ok = (part: string) =>
      responses.filter((r) => r.url().includes(part) && r.status() === 200).map((r) => r.url());
    const backgrounds = ok('/tiles/15/');
    const data = ok('/tilemaker/tiles/signal_heatmapish/15/');
    expect(backgrounds.length).toBeGreaterThan(0);
    expect(data.length).toBeGreaterThan(0);
    const filter = JSON.parse(new URL(data[0]).searchParams.get('filter')!);
    expect(Object.keys(filter)).toEqual(['period', 'technology']);
    expect(filter.technology).toEqual(['_2G', '_3G', '_4G']);
    expect(Date.parse(filter.period.to)).toBeLessThanOrEqual(Date.now());
    expect(
      responses.filter((r) => /\/(tiles|tilemaker)\//.test(r.url()) && r.status() >= 400),
    ).toEqual([]);

    // Ghent, not Brussels, is under the centre of the map.
    const mapBox = (await page.locator('page-map .map-view').boundingBox())!;
    const ghent = await screenPointOf(page, 'page-map', 'background-layer', GHENT);
    expect(Math.abs(ghent.x - (mapBox.x + mapBox.width / 2))).toBeLessThan(2);
    expect(Math.abs(ghent.y - (mapBox.y + mapBox.height / 2))).toBeLessThan(2);

    // The layers' order, opacity and attribution.
    expect(
      await page.evaluate(() => {
        const data = document.querySelector('page-map .data-layer') as HTMLElement;
        const background = document.querySelector('page-map .background-layer') as HTMLElement;
        return {
          dataAbove: !!(
            background.compareDocumentPosition(data) & Node.DOCUMENT_POSITION_FOLLOWING
          ),
          opacity: data.style.opacity,
          attribution: document.querySelector('page-map .leaflet-control-attribution')?.textContent,
        };
      }),
    ).toEqual({
      dataAbove: true,
      opacity: '0.75',
      // The server draws the tiles here: the credit names what they are made of.
      attribution: 'Made with Natural Earth, places © GeoNames CC-BY',
    });

    // A data tile where the collected tests are is drawn; their spots are on screen.
    const t = tileOf(offset(GHENT, -150, 120));
    const spot = responses.find(
      (r) => r.url().includes(`/signal_heatmapish/15/${t.x}/${t.y}?`) && r.status() === 200,
    );
    expect(spot).toBeDefined();
    const png = await spot!.body();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'map-coverage-z15.png') });

    await zoomOut(page, 'page-map', 7);
    await tilesLoaded(page, 'page-map');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'map-coverage-z8.png') });
  });

  it('shows the automatic results as circles; a tap shows the group, a tap beside it hides it', async () => {
    const { page } = session;
    await openHome(page, server.url);
    for (const r of ON_PHONE) await native(page, 'saveResult', JSON.stringify(r));
    await page.evaluate(() =>
      (
        window as unknown as { __morvikTest: { openPage(name: string): Promise<boolean> } }
      ).__morvikTest.openPage('HistoryPage'),
    );
    await entered(page, 'page-history');
    // The "Manual" tab is the manual history list, in a stack of its own: a page pushed
    // there hides the tab bar until it is popped again.
    await page.waitForSelector('page-history page-history-manual .start-button');
    const tabBar = page.locator('page-history .history-tabs');
    await page.locator('page-history page-history-manual .start-button').click();
    await entered(page, 'page-manualtest-intro');
    await expect.poll(() => tabBar.getAttribute('class')).toContain('history-tabs--hidden');
    expect(await page.locator('page-history page-manualtest-intro').count()).toBe(1);
    await page.evaluate(() =>
      (
        document.querySelector('page-history ion-nav.history-stack--shown') as unknown as {
          pop(): Promise<boolean>;
        }
      ).pop(),
    );
    await expect.poll(() => tabBar.getAttribute('class')).not.toContain('history-tabs--hidden');

    await page.locator('page-history .history-tab-background').click();
    await entered(page, 'page-history-background');
    await page.waitForSelector('ion-loading', { state: 'detached' });
    await tilesLoaded(page, 'page-history-background');

    // The background in greyscale: only the circles carry colour.
    expect(await filters(page, 'page-history-background .background-layer')).toEqual([
      'grayscale(1)',
    ]);

    // Zoom 15 at Ghent: the two results 50 m apart are one circle; Dendermonde is off screen.
    const circles = page.locator('page-history-background path.history-circle');
    await expect.poll(() => circles.count()).toBe(2);
    const panel = page.locator('page-history-background .detail-panel');
    expect(await panel.getAttribute('class')).not.toContain('detail-panel--shown');

    const ghent = await screenPointOf(page, 'page-history-background', 'background-layer', GHENT);
    await page.mouse.click(ghent.x, ghent.y);
    await expect.poll(() => panel.getAttribute('class')).toContain('detail-panel--shown');
    const text = async (row: string) =>
      (await panel.locator(`.${row} ion-note`).textContent())?.trim();
    await expect.poll(() => text('detail-count')).toBe('2');
    expect(await text('detail-delay')).toBe('40 ms');
    expect(await text('detail-signal')).toBe('Good');
    expect(await text('detail-lastdate')).toMatch(/\d{4}/);
    // The circle moved to 100 px above the map's centre.
    await page.waitForTimeout(400);
    const mapBox = (await page.locator('page-history-background .map-view').boundingBox())!;
    const moved = await screenPointOf(page, 'page-history-background', 'background-layer', GHENT);
    expect(Math.abs(moved.y - (mapBox.y + mapBox.height / 2 - 100))).toBeLessThan(2);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, 'map-automatic-z15-selected.png') });

    // Beside the circle, clear of the zoom control (top left) and the panel (bottom).
    await page.mouse.click(mapBox.x + mapBox.width - 40, mapBox.y + 150);
    await expect.poll(() => panel.getAttribute('class')).not.toContain('detail-panel--shown');
    // Out of view, shadow included: the map's bottom edge looks as it does without the panel.
    await page.waitForTimeout(400);
    await tilesLoaded(page, 'page-history-background');
    const edge = { x: mapBox.x, y: mapBox.y + mapBox.height - 16, width: 120, height: 16 };
    const withPanel = await page.screenshot({ clip: edge });
    await panel.evaluate((el) => ((el as HTMLElement).style.display = 'none'));
    const withoutPanel = await page.screenshot({ clip: edge });
    await panel.evaluate((el) => ((el as HTMLElement).style.display = ''));
    expect(withPanel.equals(withoutPanel)).toBe(true);

    await zoomOut(page, 'page-history-background', 6);
    await tilesLoaded(page, 'page-history-background');
    await expect.poll(() => circles.count()).toBe(2);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'map-automatic-z9.png') });

    // Another tab leaves the map's page: it lets the screen sleep; coming back wakes it.
    const said: string[] = [];
    const listen = (msg: { text(): string }) => {
      if (msg.text().startsWith('history-background')) said.push(msg.text());
    };
    page.on('console', listen);
    await page.locator('page-history .history-tab-manual').click();
    await expect.poll(() => said.filter((t) => t.includes('allow sleep'))).toHaveLength(1);
    expect(said.filter((t) => t.includes('keep awake'))).toEqual([]);
    await page.locator('page-history .history-tab-background').click();
    await expect.poll(() => said.filter((t) => t.includes('keep awake'))).toHaveLength(1);
    await expect.poll(() => circles.count()).toBe(2);
    page.off('console', listen);

    // Back closes the whole tabs page.
    await page.locator('page-history-background .history-close').click();
    await page.waitForSelector('page-history', { state: 'detached' });
    expect(session.errors).toEqual([]);
  });
});
