/*
 * Runs automatic tests and the preparation of manual ones against a fake back end on loopback,
 * with a chosen network connection and a short or long schedule interval. Preferences are set
 * first, then a test is triggered or scheduled, and the outcome is read from the stored results
 * and the TOTAL statistics. Several cases open a second component on the first one's database,
 * which stands for a new page load. The components made are collected in a shared list so that
 * their timers and senders can be stopped before the back end closes.
 */
import { until } from '@morvik/testkit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NetworkInformationLike } from '../src/platform';
import { AUTOMATIC_TEST_BYTES, SIGNAL_TEST_BYTES, type StatisticsEntry } from '../src/statistics';
import { call, fakePlatform, makeComponent, testConfig, type Component } from './helpers';
import { startFakeBackend, type FakeBackend } from './fake-backend';

let backend: FakeBackend;
let components: Component[] = [];
beforeEach(async () => {
  backend = await startFakeBackend();
});
afterEach(async () => {
  // Schedules and result sending outlive the test body, so they are stopped before the server they
  // talk to goes away.
  for (const c of components) {
    c.tests.cancel();
    c.results.stop();
  }
  components = [];
  await backend.close();
});

/**
 * Passing the dbName of an earlier component shares its stored results, preferences and quota use;
 * leaving it out starts afresh. The default interval of one minute is long enough that no second
 * scheduled run falls within a case.
 */
function component(connection: NetworkInformationLike, interval = 60_000, dbName?: string) {
  const { platform } = fakePlatform({}, { connection });
  const c = makeComponent({
    platform,
    dbName,
    config: testConfig(backend.origin, { backgroundTestIntervalMs: interval }),
  });
  components.push(c);
  return c;
}

/**
 * Accepting the terms is a precondition for automatic tests. Preferences are passed as strings,
 * numbers and booleans included.
 */
async function accepted(c: Component, prefs: Record<string, string> = {}) {
  await call(c, 'setPreference', 'legalsAccepted', '1');
  for (const [k, v] of Object.entries(prefs)) await call(c, 'setPreference', k, v);
}

const automatic = async (c: Component) =>
  JSON.parse(await call(c, 'getAllResultsByMode', 'AUTOMATIC')) as Record<string, unknown>[];
const total = async (c: Component) =>
  (JSON.parse(await call(c, 'getAllStatistics')) as StatisticsEntry[]).find(
    (e) => e.period === 'TOTAL',
  )!;

const CELLULAR = { type: 'cellular', effectiveType: '4g' };

describe('automatic tests', () => {
  it.each<[string, Record<string, string>, boolean, string, NetworkInformationLike?]>([
    ['the terms are not accepted', {}, false, 'errors.background.disabled'],
    [
      'background tests are off',
      { backgroundTesting: 'false' },
      true,
      'errors.background.disabled',
    ],
    [
      'the quota left is too small on mobile data',
      { dedicatedQuota: String(AUTOMATIC_TEST_BYTES - 1) },
      true,
      'errors.background.notenoughquota',
    ],
    ['the browser has no network', {}, true, 'errors.nonetwork', { type: 'none' }],
  ])('are skipped, with a failure, when %s', async (_name, prefs, terms, key, connection) => {
    const c = component(connection ?? CELLULAR);
    // The first row leaves legalsAccepted unset; the others accept the terms, so that the failure
    // can only come from the condition they name.
    if (terms) await accepted(c, prefs);
    else for (const [k, v] of Object.entries(prefs)) await call(c, 'setPreference', k, v);
    await expect(call(c, 'triggerBackgroundTest')).rejects.toThrow(key);
    // A skipped test leaves no trace: no stored result and no increase of the count.
    expect(await automatic(c)).toEqual([]);
    expect((await total(c)).numberOfAutomaticTests).toBe(0);
  });

  it('stop once the quota of the billing cycle is used up, and ignore it on WiFi', async () => {
    const c = component(CELLULAR);
    // Without a measurement server only the signal part is spent.
    await accepted(c, { dedicatedQuota: String(AUTOMATIC_TEST_BYTES + SIGNAL_TEST_BYTES) });
    // The quota left before each run is A + S, then A, then A - S, where A is AUTOMATIC_TEST_BYTES
    // and S is SIGNAL_TEST_BYTES. Exactly A is still enough, so the second run passes and the
    // third is refused.
    await call(c, 'triggerBackgroundTest');
    await call(c, 'triggerBackgroundTest');
    await expect(call(c, 'triggerBackgroundTest')).rejects.toThrow(
      'errors.background.notenoughquota',
    );
    expect((await total(c)).quotaUsage).toBe(2 * SIGNAL_TEST_BYTES);
    // Same database, so the used-up quota is still in force, yet WiFi lets the test run. The
    // length of 3 is two cellular results plus this one; the refused run stored nothing.
    const wifi = component({ type: 'wifi' }, 60_000, c.dbName);
    await call(wifi, 'triggerBackgroundTest');
    expect(await automatic(wifi)).toHaveLength(3);
  });

  it('store, count and send a result even without a measurement server', async () => {
    const c = component(CELLULAR); // the fake back end assigns no servers
    await accepted(c);
    // The call resolves although the delay part was aborted: the missing server is recorded inside
    // the result instead of rejecting the whole test.
    const result = JSON.parse(await call(c, 'triggerBackgroundTest'));
    expect(result).toMatchObject({
      mode: 'AUTOMATIC',
      appVersion: '0.0.0-test',
      signal: { accessNetwork: { technology: '_4G' } },
      delay: {
        aborted: { reason: 'NETWORK_ERROR', details: 'errors.client.nomeasurementserver' },
        accessNetwork: { technology: '_4G', data: { signal: { effectiveType: '4g' } } },
      },
    });
    expect((await total(c)).numberOfAutomaticTests).toBe(1);
    // Sending goes on after the call has returned, so the arrival at the collector is polled for.
    await until(() => backend.stored.includes(result.id));
  });

  it('run at once when the last is older than the interval, else wait for it', async () => {
    const c = component({ type: 'wifi' }, 60_000);
    await accepted(c);
    await call(c, 'scheduleBackgroundTests');
    await until(async () => (await automatic(c)).length === 1);
    // a new page load within the interval does not test again at once
    c.tests.cancel();
    const soon = component({ type: 'wifi' }, 60_000, c.dbName);
    await call(soon, 'scheduleBackgroundTests');
    // Leaves time for an immediate run to show up; the count staying at 1 shows that the schedule
    // is waiting out its minute.
    await new Promise((r) => setTimeout(r, 300));
    expect(await automatic(soon)).toHaveLength(1);
    soon.tests.cancel();
    // with a short interval the schedule goes on until cancelled
    const fast = component({ type: 'wifi' }, 150, c.dbName);
    // One result is already stored and older than 150 ms by now, so reaching 3 takes an immediate
    // run and at least one more from the schedule.
    await call(fast, 'scheduleBackgroundTests');
    await until(async () => (await automatic(fast)).length >= 3);
    await call(fast, 'cancelBackgroundTests');
    const stopped = (await automatic(fast)).length;
    await new Promise((r) => setTimeout(r, 400));
    // A test already under way when the schedule is cancelled may still store its result, hence
    // the allowance of one. The 400 ms span more than two intervals, so a schedule that went on
    // could exceed it.
    expect((await automatic(fast)).length).toBeLessThanOrEqual(stopped + 1);
  });
});

describe('automatic tests after the clock was set back', () => {
  it('run at once on the next page load instead of waiting for the old time to come back', async () => {
    // The platform reads this variable through a closure, so assigning it later moves the clock
    // for the components already made too.
    let now = Date.now() + 3_600_000; // a clock an hour fast
    const make = (dbName?: string) => {
      const c = makeComponent({
        platform: fakePlatform({ now: () => now }, { connection: { type: 'wifi' } }).platform,
        dbName,
        config: testConfig(backend.origin, { backgroundTestIntervalMs: 60_000 }),
      });
      components.push(c);
      return c;
    };
    const fast = make();
    await accepted(fast);
    await call(fast, 'scheduleBackgroundTests');
    await until(async () => (await automatic(fast)).length === 1);
    fast.tests.cancel();
    now = Date.now(); // corrected
    // The stored result now lies about an hour in the future. A plain difference would give
    // roughly -3,600,000 ms, which is below the 60,000 ms interval and would delay the next run
    // for over an hour.
    const corrected = make(fast.dbName);
    await call(corrected, 'scheduleBackgroundTests');
    // The limit of 3 seconds is far below the interval, so passing means that the run started at
    // once.
    await until(async () => (await automatic(corrected)).length === 2, { timeoutMs: 3000 });
  });
});

describe('manual test preparation', () => {
  // Each row has one bad argument. The second needs a valid rating, so that the failure is about
  // the place.
  it.each([
    ['rating', 'MEH', undefined],
    ['place', 'GOOD', 'SPACE'],
  ])('refuses an unknown %s', async (what, rating, place) => {
    const c = component({ type: 'wifi' });
    await expect(call(c, 'initManualTest', rating, place)).rejects.toThrow(`Unknown ${what}`);
  });

  it('fails with errors.client.nomeasurementserver when the controller assigns none', async () => {
    const c = component({ type: 'wifi' });
    // The arguments are valid here, so the call gets as far as the controller. The fake back end
    // answers 404 to everything but registrations and results, so no server is assigned.
    await expect(call(c, 'initManualTest', 'GOOD', 'INDOOR')).rejects.toThrow(
      'errors.client.nomeasurementserver',
    );
  });
});
