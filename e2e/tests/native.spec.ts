// The browser's measurement component on its own page, against the real back end.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openBrowser, startServer, type BrowserSession, type RunningServer } from '../src/harness';

/**
 * Two levels up from e2e/tests is the root that holds native/dist, so the lookup doesn't depend on
 * the directory the tests are started from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Must stay well above the page's 50 ms polling step and the 200 ms of slack in the first test, or
 * the early call would prove nothing.
 */
const SCRIPT_DELAY = 1500;
/**
 * Two automatic runs, the second one interval after the first, have to fit in the 15 s poll of the
 * last test.
 */
const INTERVAL = 2000;
/**
 * Given to the browser as its position and later expected in the stored result, so both sides of
 * that check share one value.
 */
const BRUSSELS = { latitude: 50.8466, longitude: 4.3528 };

// Looks for the component every 50 ms as the app's bridge does, and makes one call at once;
// the component's script comes later (async, and held back by the test).
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>native</title><script>
window.__early = new Promise((resolve, reject) => {
  const calledAt = performance.now();
  const find = () => {
    const plugin = window.TavloPlugin;
    if (!plugin) return setTimeout(find, 50);
    const foundAt = performance.now();
    plugin.getPreference('backgroundTesting', (answer) => resolve({ answer, calledAt, foundAt }), reject);
  };
  find();
});
window.__tavlo = (op, ...args) =>
  new Promise((resolve, reject) => window.TavloPlugin[op](...args, resolve, reject));
</script><script async src="tavlo-plugin.js"></script></head><body>native</body></html>`;

type Tavlo = (op: string, ...args: unknown[]) => Promise<string>;

/**
 * Runs one component call inside the page and brings its answer back as a string, which callers
 * parse when it holds JSON. The page's helper doesn't wait for the component, so await ready()
 * after each load first; otherwise the promise rejects.
 */
function tavlo(page: Page, op: string, ...args: unknown[]): Promise<string> {
  // The page function can't see this scope, so the operation and its arguments cross over as one
  // serialisable pair.
  return page.evaluate(
    ([o, a]) => (window as unknown as { __tavlo: Tavlo }).__tavlo(o as string, ...(a as unknown[])),
    [op, args] as const,
  );
}

/**
 * The limit has to exceed SCRIPT_DELAY, because a reload requests the script again and meets the
 * same delay.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => 'TavloPlugin' in window, undefined, { timeout: 10_000 });
}

describe('the measurement component in Chromium', () => {
  let server: RunningServer;
  let session: BrowserSession;
  let pageUrl: string;
  let webRoot: string | undefined;

  beforeAll(async () => {
    // A page of its own, served by the real server with the built script beside it, as a
    // deployment would.
    webRoot = mkdtempSync(path.join(os.tmpdir(), 'morvik-native-page-'));
    writeFileSync(path.join(webRoot, 'index.html'), PAGE);
    copyFileSync(
      path.join(repo, 'native/dist/tavlo-plugin.js'),
      path.join(webRoot, 'tavlo-plugin.js'),
    );
    server = await startServer({ LOG_LEVEL: 'warn', WEB_ROOT: webRoot });
    session = await openBrowser({ geolocation: BRUSSELS, permissions: ['geolocation'] });
    pageUrl = `${server.url}/`;
    // The server's own configuration file, with the automatic tests' interval shortened.
    await session.context.route(`${server.url}/morvik-config.json`, async (route) => {
      // Asks the real server and then overrides a single key; the override comes after the spread,
      // so it wins over the served value.
      const served = (await (await route.fetch()).json()) as Record<string, unknown>;
      await route.fulfill({ json: { ...served, backgroundTestIntervalMs: INTERVAL } });
    });
    // Held back so that the page calls before the component registers.
    await session.context.route(`${server.url}/tavlo-plugin.js`, async (route) => {
      await new Promise((r) => setTimeout(r, SCRIPT_DELAY));
      await route.continue();
    });
  });
  afterAll(async () => {
    // A setup that failed halfway leaves some of these unset, hence the optional calls. The
    // directory goes last, once the server that serves from it has stopped.
    await session?.close();
    await server?.stop();
    if (webRoot) rmSync(webRoot, { recursive: true, force: true });
  });

  it('answers a call made before the component registered', async () => {
    await session.page.goto(pageUrl);
    const early = await session.page.evaluate(
      () => (window as unknown as { __early: Promise<Record<string, unknown>> }).__early,
    );
    expect(early['answer']).toBe('true');
    // Both times come from the same page's clock. With a delay of 1500 the wait must exceed 1300
    // ms; the slack is there because the inline script and the held request needn't start at the
    // same instant.
    expect(Number(early['foundAt']) - Number(early['calledAt'])).toBeGreaterThan(
      SCRIPT_DELAY - 200,
    );
  });

  it('still lists a saved result after a reload', async () => {
    const { page } = session;
    await page.goto(pageUrl);
    await ready(page);
    const result = {
      id: 'e2e-manual-1',
      mode: 'MANUAL',
      signal: { date: new Date().toISOString() },
      note: 'kept',
    };
    await tavlo(page, 'saveResult', JSON.stringify(result));
    // A reload discards the page's memory, so a result listed afterwards must have come from
    // storage.
    await page.reload();
    await ready(page);
    const listed = JSON.parse(await tavlo(page, 'getAllResultsByMode', 'MANUAL'));
    // Exactly one manual result may exist, so another test saving one earlier in this session
    // would break this; extra fields on the result are accepted.
    expect(listed).toEqual([expect.objectContaining({ id: 'e2e-manual-1', note: 'kept' })]);
  });

  it('runs automatic tests on the shortened interval, stores them and delivers them', async () => {
    const { page } = session;
    await page.goto(pageUrl);
    await ready(page);
    await tavlo(page, 'setPreference', 'legalsAccepted', '1');
    await tavlo(page, 'scheduleBackgroundTests');
    // the first at once (none ran before), the second only because the interval is short
    await expect
      .poll(async () => JSON.parse(await tavlo(page, 'getAllResultsByMode', 'AUTOMATIC')).length, {
        timeout: 15_000,
        interval: 250,
      })
      .toBeGreaterThanOrEqual(2);
    await tavlo(page, 'cancelBackgroundTests');
    const [first] = JSON.parse(await tavlo(page, 'getAllResultsByMode', 'AUTOMATIC'));
    expect(first.mode).toBe('AUTOMATIC');
    expect(first.delay.aborted).toBeUndefined();
    expect(first.delay.data.samples).toHaveLength(10);
    expect(first.delay.data.metrics.delay.avg).toBeGreaterThan(0);
    expect(first.delay.location).toMatchObject(BRUSSELS);
    // A desktop browser states no link type and has no radio: the records say so.
    expect(first.signal.accessNetwork.technology).toBe('UNKNOWN');
    expect(first.signal.accessNetwork.data.signal.metrics.dbm).toBeUndefined();

    const statistics = JSON.parse(await tavlo(page, 'getAllStatistics'));
    expect(
      statistics.find((e: { period: string }) => e.period === 'DAY').numberOfAutomaticTests,
    ).toBeGreaterThanOrEqual(2);

    // Requested from Node with a newly registered client, so the export shows what reached the
    // server, independent of the page's own state.
    const token = (
      (await (await fetch(`${server.url}/controller/clients`, { method: 'POST' })).json()) as {
        token: string;
      }
    ).token;
    await expect
      .poll(
        async () => {
          const res = await fetch(`${server.url}/collector/results/export?format=geojson`, {
            headers: { Authorization: token },
          });
          const body = (await res.json()) as {
            features: { properties: { id: string; mode: string } }[];
          };
          // Gives an empty list until the result arrives, which keeps the poll going; the same id
          // exported twice would give two modes and not match.
          return body.features
            .filter((f) => f.properties.id === first.id)
            .map((f) => f.properties.mode);
        },
        { timeout: 10_000, interval: 250 },
      )
      .toEqual(['AUTOMATIC']);
    expect(session.errors).toEqual([]);
  });
});
