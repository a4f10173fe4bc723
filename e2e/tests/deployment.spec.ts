// What `npm start` serves, as a user gets it: no test hook, and the one build pointed at
// another service host by the server's settings alone.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  E2E_WEB_ROOT,
  SERVED_WEB_ROOT,
  freePort,
  openBrowser,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };

/**
 * Looks only at the .js files directly in root, not in subfolders, and matches text as a plain
 * substring. Returns bare file names, sorted so that a failed comparison reads the same on each
 * run.
 */
function scriptsHolding(root: string, text: string): string[] {
  return readdirSync(root)
    .filter((f) => f.endsWith('.js') && readFileSync(path.join(root, f), 'utf8').includes(text))
    .sort();
}

async function native(page: Page, op: string, ...args: string[]): Promise<string> {
  await page.waitForFunction(() => 'TavloPlugin' in window);
  return page.evaluate(
    ([name, params]) =>
      new Promise<string>((ok, fail) => {
        const plugin = (window as unknown as Record<string, Record<string, CallableFunction>>)[
          'TavloPlugin'
        ];
        // The arguments are spread first and the two callbacks follow: native(page,
        // 'setPreference', 'legalsAccepted', '1') becomes plugin.setPreference('legalsAccepted',
        // '1', ok, fail). The failure value is turned into an Error so that the test gets a
        // readable message.
        plugin[name as string](...(params as string[]), ok, (e: unknown) =>
          fail(new Error(String(e))),
        );
      }),
    [op, args] as const,
  );
}

/**
 * The page has to be loaded before the preferences can be set, as they go through the plugin in
 * its window. The reload then starts the app again with them in place.
 */
async function openHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await native(page, 'setPreference', 'firstLaunch', JSON.stringify(new Date().toISOString()));
  await native(page, 'setPreference', 'legalsAccepted', '1');
  await native(page, 'setPreference', 'backgroundTesting', 'false');
  await page.reload();
  await page.waitForSelector('page-home .dashboard-item[data-destination="map"]', {
    timeout: 20_000,
  });
}

describe('the served build', () => {
  let server: RunningServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await startServer({ LOG_LEVEL: 'warn', WEB_ROOT: SERVED_WEB_ROOT });
    session = await openBrowser();
  });
  afterAll(async () => {
    // The optional calls let the teardown run even when beforeAll failed before both variables
    // were set.
    await session?.close();
    await server?.stop();
  });

  it('carries no test hook, neither installed nor shipped', async () => {
    // The search finds the hook where it belongs, so finding none below means something.
    expect(scriptsHolding(E2E_WEB_ROOT, '__morvikTest')).not.toEqual([]);
    expect(scriptsHolding(SERVED_WEB_ROOT, '__morvikTest')).toEqual([]);
    await openHome(session.page, server.url);
    // Complements the text search: this looks at the window of the running app, whatever its
    // scripts are called.
    expect(await session.page.evaluate(() => '__morvikTest' in window)).toBe(false);
    expect(session.errors).toEqual([]);
  });
});

describe('the served build on a service host set apart', () => {
  let front: RunningServer;
  let services: RunningServer;
  let session: BrowserSession;
  // Filled by the response listener set up in beforeAll, and read once the map has loaded.
  const answered: string[] = [];

  beforeAll(async () => {
    // Each server needs the other's address: services must accept the front's origin, and front
    // must be told the services' URL. Picking the front's port beforehand breaks the circle.
    const frontPort = await freePort();
    services = await startServer({
      LOG_LEVEL: 'warn',
      APP_ORIGINS: `http://localhost:${frontPort}`,
    });
    front = await startServer({
      LOG_LEVEL: 'warn',
      PORT: String(frontPort),
      WEB_ROOT: SERVED_WEB_ROOT,
      SERVICE_ADDRESS: services.url,
    });
    session = await openBrowser({ geolocation: BRUSSELS, permissions: ['geolocation'] });
    // Attached before the first navigation, so calls made while the app starts are counted too.
    // Only answers with a 2xx status are kept.
    session.page.on('response', (r) => {
      if (r.ok()) answered.push(r.url());
    });
  });
  afterAll(async () => {
    await session?.close();
    await front?.stop();
    await services?.stop();
  });

  it('has the app and the measurement component call that host, not the one serving the page', async () => {
    const { page } = session;
    await openHome(page, front.url);

    const test = JSON.parse(await native(page, 'initManualTest', 'GOOD', 'INDOOR')) as {
      remote: { address: string };
    };
    // Handed out by the other host's controller: its own measurement server.
    expect(new URL(test.remote.address).port).toBe(String(services.port));

    await page.locator('page-home .dashboard-item[data-destination="map"]').click();
    await page.waitForFunction(
      () => {
        // The length check matters because every() is true for an empty list, which would end the
        // wait before the map has added a tile.
        const tiles = Array.from(document.querySelectorAll('page-map img.leaflet-tile'));
        return tiles.length > 0 && tiles.every((t) => t.classList.contains('leaflet-tile-loaded'));
      },
      undefined,
      { timeout: 20_000 },
    );

    const at = (server: RunningServer, part: string) =>
      answered.filter((u) => u.startsWith(`${server.url}${part}`));
    expect(at(services, '/controller/').length).toBeGreaterThan(0);
    expect(at(services, '/tiles/').length).toBeGreaterThan(0);
    expect(at(services, '/tilemaker/').length).toBeGreaterThan(0);
    // The front still serves the page and its scripts, so only the service paths must be absent
    // there.
    for (const part of ['/controller/', '/collector/', '/presenter/', '/tiles/', '/tilemaker/']) {
      expect(at(front, part)).toEqual([]);
    }
    // A refused call (CSP, CORS) would show here.
    expect(session.errors).toEqual([]);
  });
});
