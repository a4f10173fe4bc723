// A whole manual test, initTest to finish, through the app's real services in Chromium against
// the real back end on loopback. The e2e build exposes the engine as window.__morvikTest
// (app/src/services/manual-test-orchestrator/test-hook.local.ts); no screen is involved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openBrowser,
  startServer,
  until,
  type BrowserSession,
  type RunningServer,
} from '../src/harness';

/** The parts of a finished result that the checks read. */
interface Stats {
  min: number;
  max: number;
  avg: number;
  stdev: number;
}
interface Thread {
  threadId: number;
  start: number;
  stop: number;
  samples: { elapsed: number; length: number }[];
}
/**
 * One shape serves all four measurements, so the metrics are optional: the checks read delay from
 * the delay measurement, duration and completion from the web page one, and the speeds, threads
 * and loaded delay from the speed one.
 */
interface Measurement {
  id?: unknown;
  aborted?: unknown;
  accessNetwork?: { data?: { signal?: unknown } };
  data: {
    metrics?: {
      delay?: Stats;
      duration?: number | null;
      completion?: number;
      downloadSpeed?: Stats;
      uploadSpeed?: Stats;
    };
    download?: { volume: number; threads: Thread[] };
    upload?: { volume: number; threads: Thread[] };
    delayMeasurementId?: unknown;
    loadedDelay?: Record<
      string,
      { samples: { t: number; rtt: number }[]; metrics: { median: number } }
    >;
  };
}
interface Result {
  id: string;
  signal: Measurement;
  delay: Measurement;
  webPageDownload: Measurement;
  speed: Measurement;
  comparisons?: { type: string; rating: number | null }[];
}
/**
 * counts maps each step of the loop in runManualTest to the count that hook.run reported for it,
 * while maxBandwidth is read from the test object once the steps are over.
 */
interface Run {
  result: Result;
  maxBandwidth: number | undefined;
  counts: Record<string, number>;
}

interface Hook {
  orchestrator: Record<string, (...args: unknown[]) => unknown>;
  storage: { listManual(): unknown };
  run(stream: unknown): Promise<{ count: number; last: unknown }>;
}

/** Runs the steps as the run screen does, each after the previous one has completed. */
function runManualTest(page: Page): Promise<Run> {
  // The callback is serialised and runs in the page, so it can use no value of this module, only
  // types, which are erased. What it returns must survive the trip back.
  return page.evaluate(async () => {
    const hook = (window as unknown as { __morvikTest: Hook }).__morvikTest;
    const o = hook.orchestrator;
    // The last value of initTest is the test object that the later steps and finish receive, so
    // nothing can start before it has arrived.
    const test = (await hook.run(o['initTest']('GOOD', 'INDOOR'))).last as Record<string, unknown>;
    const counts: Record<string, number> = {};
    // One step at a time, in this order: overlapping transfers would share the bandwidth and
    // distort each other's figures, and the speed measurement has to refer to the delay
    // measurement taken before it.
    for (const step of [
      'startDelayTest',
      'startWebPageDownloadTest',
      'startDownloadTest',
      'startUploadTest',
    ]) {
      counts[step] = (await hook.run(o[step](test))).count;
    }
    const finished = (await hook.run(o['finish'](test))).last;
    // The JSON round trip reduces the result to plain data: functions and undefined members drop
    // out, and dates become strings.
    return {
      result: JSON.parse(JSON.stringify(finished)) as Result,
      maxBandwidth: test['maxBandwidth'] as number | undefined,
      counts,
    };
  });
}

async function listManual(page: Page): Promise<Result[]> {
  return page.evaluate(async () => {
    const hook = (window as unknown as { __morvikTest: Hook }).__morvikTest;
    return (await hook.run(hook.storage.listManual())).last as Result[];
  });
}

/**
 * Wraps the plugin's callback pair in a promise; a call to the failure callback rejects the
 * evaluation and so fails the test.
 */
async function clientToken(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) =>
        (
          window as unknown as {
            TavloPlugin: { getToken(ok: (t: string) => void, fail: (e: unknown) => void): void };
          }
        ).TavloPlugin.getToken(resolve, reject),
      ),
  );
}

/** What the collector holds of one result id, from its open-data export. */
async function collected(
  server: RunningServer,
  token: string,
  id: string,
): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/collector/results/export?format=geojson`, {
    headers: { Authorization: token },
  });
  expect(res.status).toBe(200);
  const { features } = (await res.json()) as {
    features: { properties: Record<string, unknown> }[];
  };
  // Keeps only the rows of this id; an empty array means the result has not arrived yet, which is
  // why both callers poll.
  return features.map((f) => f.properties).filter((p) => p['id'] === id);
}

async function openApp(server: RunningServer): Promise<BrowserSession> {
  const session = await openBrowser();
  await session.page.goto(server.url);
  // The load event that goto waits for does not tell whether the hook is in place, and
  // runManualTest and listManual need it.
  await session.page.waitForFunction(() => '__morvikTest' in window, undefined, {
    timeout: 20_000,
  });
  return session;
}

function expectFourThreads(direction: { threads: Thread[] } | undefined): void {
  // sort without a comparator orders by string, which agrees with number order for the single
  // digits 1 to 4. A missing direction yields undefined here and fails, so the empty fallback of
  // the loop below cannot hide it.
  expect(direction?.threads.map((t) => t.threadId).sort()).toEqual([1, 2, 3, 4]);
  for (const thread of direction?.threads ?? []) {
    expect(thread.samples.length).toBeGreaterThan(1);
    expect(thread.stop).toBeGreaterThan(thread.start);
  }
}

describe('a manual test through the engine in Chromium', () => {
  describe('on unshaped loopback', () => {
    let server: RunningServer;
    let session: BrowserSession;
    let run: Run;

    beforeAll(async () => {
      server = await startServer({ DURATION: '2000' });
      session = await openApp(server);
      run = await runManualTest(session.page);
    });
    // The optional calls let this run after a beforeAll that failed half-way, when session or
    // server may still be unset.
    afterAll(async () => {
      await session?.close();
      await server?.stop();
    });

    it('fills the four measurements without abort records', () => {
      const { result } = run;
      for (const m of [result.signal, result.delay, result.webPageDownload, result.speed]) {
        expect(m.aborted).toBeUndefined();
      }
      const delay = result.delay.data.metrics?.delay;
      expect(delay?.avg).toBeGreaterThan(0);
      // The fallbacks make a missing average fail: a positive min is not at most 0, and no finite
      // max reaches Infinity.
      expect(delay?.min).toBeLessThanOrEqual(delay?.avg ?? 0);
      expect(delay?.max).toBeGreaterThanOrEqual(delay?.avg ?? Infinity);
      expect(result.speed.data.delayMeasurementId).toBe(result.delay.id);
      expect(result.webPageDownload.data.metrics?.duration).toBeGreaterThan(0);
      expect(result.webPageDownload.data.metrics?.completion).toBe(100);
      expectFourThreads(result.speed.data.download);
      expectFourThreads(result.speed.data.upload);
      expect(result.speed.data.metrics?.downloadSpeed?.avg).toBeGreaterThan(0);
      expect(result.speed.data.metrics?.uploadSpeed?.avg).toBeGreaterThan(0);
      expect(run.counts['startDownloadTest']).toBeGreaterThan(4);
      // Pinged while each direction ran, to the same server.
      for (const direction of ['download', 'upload']) {
        const loaded = result.speed.data.loadedDelay?.[direction];
        expect(loaded?.samples.length, direction).toBeGreaterThan(3);
        expect(loaded?.metrics.median, direction).toBeGreaterThan(0);
      }
      console.log(
        '[engine] unshaped loopback, download B/s',
        result.speed.data.metrics?.downloadSpeed,
        'upload B/s',
        result.speed.data.metrics?.uploadSpeed,
      );
    });

    it('carries the comparisons of the presenter in the order of the uses', () => {
      expect(run.result.comparisons?.map((c) => c.type)).toEqual([
        'WEB_BROWSING',
        'AUDIO_STREAMING',
        'VIDEO_STREAMING',
      ]);
    });

    it('is listed as a manual result and received once by the collector', async () => {
      const id = run.result.id;
      await expect
        .poll(async () => (await listManual(session.page)).map((r) => r.id), { timeout: 10_000 })
        .toContain(id);
      const token = await clientToken(session.page);
      await expect
        .poll(async () => (await collected(server, token, id)).length, { timeout: 10_000 })
        .toBe(1);
      // A single row could also come from a second store that replaced the first, so the log lines
      // are counted. Without the g flag, match would return just the first hit, and the length
      // would be 1 however many there were.
      const stores = server.output.join('').match(new RegExp(`\\[collector\\] store ${id}`, 'g'));
      expect(stores).toHaveLength(1);
    });
  });

  describe('with the test capped at 20 Mbit/s by the server', () => {
    const CAP = 2_500_000; // bytes per second
    // 2500000 × 1.03 = 2575000 bytes per second; with the 10 % tolerance used below, averages
    // between 2317500 and 2832500 pass.
    const expected = CAP * 1.03;
    let server: RunningServer;
    let session: BrowserSession;
    let run: Run;
    let row: Record<string, unknown>;

    beforeAll(async () => {
      // One 65536-byte body on each of four threads makes 262144 bytes, about 1.3 % of the
      // 20000000 bytes that 8 s at the cap carry, which leaves room within the 5 % tolerance.
      server = await startServer({
        BANDWIDTH_PER_TEST: String(CAP),
        // Long enough that a last sample missed at the end (≤ 400 ms) stays within 5 %.
        DURATION: '8000',
        // A body this small passes into loopback's socket buffers whole, so the bytes an open
        // request counts and those the server has read differ by at most one body per thread.
        CHUNK_SIZE: '65536',
      });
      session = await openApp(server);
      run = await runManualTest(session.page);
      const token = await clientToken(session.page);
      // until goes on while the callback yields false, and an array with a row ends the wait. The
      // bare array would not do, as an empty one is truthy too.
      const rows = await until(
        async () => {
          const r = await collected(server, token, run.result.id);
          return r.length > 0 && r;
        },
        { what: 'the stored result', timeoutMs: 15_000, intervalMs: 200 },
      );
      row = rows[0];
      const { metrics, download, upload } = run.result.speed.data;
      console.log(
        `[engine] capped at ${expected} B/s with overhead: download avg`,
        metrics?.downloadSpeed?.avg,
        'upload avg',
        metrics?.uploadSpeed?.avg,
        '; volumes: download client',
        download?.volume,
        'server',
        row?.['serverBytesSent'],
        '; upload client',
        upload?.volume,
        'server',
        row?.['serverBytesReceived'],
      );
    });
    afterAll(async () => {
      await session?.close();
      await server?.stop();
    });

    it('hands the cap to the test as its maximum bandwidth', () => {
      expect(run.maxBandwidth).toBe(CAP);
    });

    it("counts the download volume within 5 % of the server's bytes", () => {
      // Number turns a missing property into NaN, which is not greater than 0, so the check below
      // never divides by a missing or zero count.
      const sent = Number(row['serverBytesSent']);
      expect(sent).toBeGreaterThan(0);
      // For example, 19200000 bytes counted against 20000000 sent gives |0.96 − 1| = 0.04, which
      // passes. A missing volume counts as 0 and gives 1, which fails.
      expect(Math.abs((run.result.speed.data.download?.volume ?? 0) / sent - 1)).toBeLessThan(0.05);
    });

    it("counts the upload volume within 5 % of the server's bytes", () => {
      const received = Number(row['serverBytesReceived']);
      expect(received).toBeGreaterThan(0);
      expect(Math.abs((run.result.speed.data.upload?.volume ?? 0) / received - 1)).toBeLessThan(
        0.05,
      );
    });

    it('measures both averages within 10 % of the cap with the overhead', () => {
      const metrics = run.result.speed.data.metrics;
      for (const avg of [metrics?.downloadSpeed?.avg, metrics?.uploadSpeed?.avg]) {
        expect(avg).toBeGreaterThan(expected * 0.9);
        expect(avg).toBeLessThan(expected * 1.1);
      }
    });
  });
});
