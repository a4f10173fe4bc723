// What the run screen shows while a test runs, in Chromium against the real back end on
// loopback: the step under way named and highlighted, the steps to come shown as waiting, a
// live line of the current speed that grows with the step's progress, then the summary or
// the error box. Takes a picture of each state at 390×844 into e2e/screenshots/.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  dismissToasts,
  holdSlot,
  openBrowser,
  settle,
  startManualTest,
  startServer,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const shots = path.resolve(here, '../screenshots');
const PHONE = { width: 390, height: 844 };
// Downloads report every 400 ms: long enough for a line of about ten points.
const DURATION_MS = 5000;
/** The server paces a test's downloads to this many bytes per second (32 Mbit/s). */
const PACED_BANDWIDTH = 4_000_000;
const TEST_TIMEOUT = 45_000;
const FIGURE = /^\d[\d.,\u202f]* (Kbps|Mbps|Gbps)$/;

interface Sample {
  phase: string;
  active: string[];
  pending: string[];
  tiles: string[];
  chart: string | null;
  points: number;
  progress: number | null;
  progressName: string | null;
  speed: string;
}

interface NavElement {
  popToRoot(): Promise<boolean>;
}

/** One look at the run screen. */
async function sample(page: Page): Promise<Sample> {
  return page.$eval('page-manualtest-test', (run) => {
    const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
    const tiles = Array.from(run.querySelectorAll('.tile'));
    const type = (el: Element) => el.getAttribute('data-type') ?? '';
    const progress = run.querySelector('.step-progress');
    const d = run.querySelector('.speed-chart path')?.getAttribute('d') ?? '';
    return {
      phase: text(run.querySelector('.phase')),
      active: tiles.filter((t) => t.classList.contains('active')).map(type),
      pending: tiles.filter((t) => t.classList.contains('pending')).map(type),
      tiles: tiles.map((t) => text(t.querySelector('.tile-value'))),
      chart: run.querySelector('.speed-chart')?.getAttribute('data-type') ?? null,
      // A basis curve's path has one "C" per point past the first two.
      points: (d.match(/C/g) ?? []).length,
      progress: progress ? Number(progress.getAttribute('aria-valuenow')) : null,
      progressName: progress?.getAttribute('aria-label') ?? null,
      speed: text(run.querySelector('.current-speed')),
    };
  });
}

/** From the home page to the run screen, past the rating, the place and the data-use alert. */
async function startTest(page: Page): Promise<void> {
  await startManualTest(page);
  await page.locator('page-manualtest-test').waitFor();
  // The data-use question comes once per session: the first test only.
  const alert = page.locator('ion-alert');
  const delay = page.locator('page-manualtest-test .tile.active[data-type="DELAY"]');
  await Promise.race([alert.waitFor({ timeout: 15000 }), delay.waitFor({ timeout: 15000 })]);
  if (await alert.count()) {
    await settle(page);
    await page.screenshot({ path: `${shots}/run-screen-confirm-390x844.png` });
    await alert.locator('button', { hasText: 'Proceed' }).click();
    await expect.poll(() => alert.count()).toBe(0);
  }
}

describe('the run screen', () => {
  let server: RunningServer;
  let session: BrowserSession;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    server = await startServer({
      DURATION: String(DURATION_MS),
      QUEUE_SLOTS: '1',
      BANDWIDTH_PER_TEST: String(PACED_BANDWIDTH),
    });
    session = await openBrowser({ locale: 'en-BE', viewport: PHONE });
    page = session.page;
    await page.goto(server.url);
    await page.waitForFunction(() => 'TavloPlugin' in window);
    await page.evaluate(
      async (prefs) => {
        const plugin = (window as unknown as Record<string, Record<string, CallableFunction>>)[
          'TavloPlugin'
        ]!;
        for (const [key, value] of Object.entries(prefs)) {
          await new Promise((ok, fail) =>
            plugin['setPreference']!(key, JSON.stringify(value), ok, fail),
          );
        }
      },
      { firstLaunch: new Date().toISOString(), legalsAccepted: 1 },
    );
    await page.reload();
    await page.locator('page-home').waitFor({ timeout: 15000 });
  });
  beforeEach(async () => {
    await dismissToasts(page, 3000);
    await page.evaluate(async () => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      await (document.querySelector('ion-nav#main-content') as unknown as NavElement).popToRoot();
    });
    await page.locator('page-home').waitFor();
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });

  it('names and highlights each step, shows the rest as waiting and grows the speed line', async () => {
    await startTest(page);
    const samples: Sample[] = [];
    const pictured = new Set<string>();
    const started = Date.now();
    while (Date.now() - started < TEST_TIMEOUT) {
      if (await page.locator('page-manualtest-test .another-test').count()) break;
      const s = await sample(page);
      samples.push(s);
      // One picture per phase, once it shows what it is about (the line under way).
      const ready = s.chart === null || s.points >= 2;
      if (s.phase && ready && !pictured.has(s.phase)) {
        pictured.add(s.phase);
        const name = s.phase.replace(/…$/, '').toLowerCase().replace(/\W+/g, '-');
        await page.screenshot({ path: `${shots}/run-screen-${name}-390x844.png` });
      }
      await page.waitForTimeout(100);
    }
    expect(Date.now() - started).toBeLessThan(TEST_TIMEOUT);

    // The phases in order, each with its own tile highlighted and the tiles after it waiting.
    const phases = [...new Set(samples.map((s) => s.phase).filter(Boolean))];
    expect(phases).toEqual(
      expect.arrayContaining([
        'Measuring delay…',
        'Loading a web page…',
        'Measuring download…',
        'Measuring upload…',
      ]),
    );
    const order = ['Measuring delay…', 'Loading a web page…', 'Measuring download…'];
    expect(phases.filter((p) => order.includes(p) || p === 'Measuring upload…')).toEqual([
      ...order,
      'Measuring upload…',
    ]);
    const steps: [string, string, string[]][] = [
      ['Measuring delay…', 'DELAY', ['WEBPAGE', 'DOWNLOAD', 'UPLOAD']],
      ['Loading a web page…', 'WEBPAGE', ['DOWNLOAD', 'UPLOAD']],
      ['Measuring download…', 'DOWNLOAD', ['UPLOAD']],
      ['Measuring upload…', 'UPLOAD', []],
    ];
    for (const [phase, active, pending] of steps) {
      const during = samples.filter((s) => s.phase === phase);
      expect(during.length, phase).toBeGreaterThan(0);
      for (const s of during) {
        expect(s.active, phase).toEqual([active]);
        expect(s.pending, phase).toEqual(pending);
        for (const type of pending) {
          expect(s.tiles[['DELAY', 'WEBPAGE', 'DOWNLOAD', 'UPLOAD'].indexOf(type)]).toBe(
            '–Waiting',
          );
        }
      }
    }

    // During the download the line grows and the progress moves, next to the speed text.
    const download = samples.filter((s) => s.phase === 'Measuring download…' && s.points > 0);
    expect(download.length).toBeGreaterThan(3);
    for (const s of download) {
      expect(s.chart).toBe('DOWNLOAD');
      expect(s.speed).toMatch(FIGURE);
      expect(s.progressName).toBe('Measuring download…');
    }
    const points = download.map((s) => s.points);
    const progress = download.map((s) => s.progress ?? -1);
    expect(points).toEqual([...points].sort((a, b) => a - b));
    expect(points.at(-1)! - points[0]!).toBeGreaterThanOrEqual(5);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBeGreaterThan(50);
    expect(progress.at(-1)).toBeLessThanOrEqual(100);
    // The upload begins a line of its own.
    const upload = samples.filter((s) => s.phase === 'Measuring upload…');
    expect(upload.every((s) => s.chart === 'UPLOAD')).toBe(true);
    expect(Math.min(...upload.map((s) => s.points))).toBeLessThan(points.at(-1)!);

    const end = await sample(page);
    expect(end).toMatchObject({ phase: '', active: [], pending: [], chart: null, progress: null });
    for (const tile of end.tiles) expect(tile).not.toMatch(/n\/a|–/);
    await dismissToasts(page, 10000);
    await settle(page);
    await page.screenshot({ path: `${shots}/run-screen-done-390x844.png` });
    expect(session.errors).toEqual([]);
  });

  it('names the wait for the server while queued, and ends on the error box when put away', async () => {
    const release = await holdSlot(server.url);
    await startTest(page);
    const run = page.locator('page-manualtest-test');
    await run.locator('.queue-message.waiting').waitFor({ timeout: TEST_TIMEOUT });
    const queued = await sample(page);
    expect(queued).toMatchObject({
      phase: 'Waiting for the server…',
      active: ['DOWNLOAD'],
      pending: ['UPLOAD'],
      chart: null,
      progress: null,
    });
    await settle(page);
    await page.screenshot({ path: `${shots}/run-screen-queued-390x844.png` });

    await release();
    await expect
      .poll(async () => (await sample(page)).points, { timeout: TEST_TIMEOUT })
      .toBeGreaterThan(2);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await run.locator('.error-box').waitFor();
    const aborted = await sample(page);
    // Ended: nothing is under way or waiting any more; the upload that never ran reads n/a.
    expect(aborted).toMatchObject({ phase: '', active: [], pending: [], chart: null });
    expect(aborted.tiles[3]).toBe('n/a');
    await settle(page);
    await page.screenshot({ path: `${shots}/run-screen-aborted-390x844.png` });
  });
});
