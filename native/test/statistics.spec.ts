/*
 * These tests cover the date ranges behind the statistics, then the counters kept over them.
 * Manual results enter through the bridge and are dated by the fake clock, while automatic tests
 * are written straight to the statistics stores with a date of their own. Both are read back with
 * getAllStatisticsByDate as one entry per period. Many dates sit close to midnight or to the end
 * of a month, where a UTC date or a wrong month length would put a test in another period.
 */
import { describe, expect, it } from 'vitest';
import { writeTx } from '../src/db';
import { billingCycleRange, monthRange, weekRange } from '../src/periods';
import {
  AUTOMATIC_TEST_BYTES,
  DELAY_TEST_BYTES,
  SIGNAL_TEST_BYTES,
  STATISTICS_STORES,
  countTest,
  type StatisticsEntry,
} from '../src/statistics';
import { call, fakePlatform, makeComponent, type Component } from './helpers';

// Local dates: the periods are the phone's calendar (the suite runs in Europe/Brussels).
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('calendar periods', () => {
  // Ranges are inclusive local dates running Monday to Sunday. In Brussels, Monday 30 March 00:05
  // is still Sunday 22:05 in UTC, so a range worked out in UTC would give the week before.
  it.each([
    [
      'a Sunday belongs to the week that began on Monday',
      at(2026, 3, 29),
      '2026-03-23',
      '2026-03-29',
    ],
    [
      'a Monday just after midnight starts a new week',
      at(2026, 3, 30, 0, 5),
      '2026-03-30',
      '2026-04-05',
    ],
    ['a week across the new year', at(2027, 1, 1), '2026-12-28', '2027-01-03'],
  ])('week: %s', (_name, date, from, to) => {
    expect(weekRange(date)).toEqual({ from, to });
  });

  // The last minute of a month still belongs to it, and the length of February follows the leap
  // year.
  it.each([
    [at(2026, 2, 28, 23, 59), '2026-02-01', '2026-02-28'],
    [at(2028, 2, 29), '2028-02-01', '2028-02-29'],
    [at(2026, 12, 31, 23, 59), '2026-12-01', '2026-12-31'],
  ])('month of %s', (date, from, to) => {
    expect(monthRange(date)).toEqual({ from, to });
  });

  // A first day beyond the end of a month is clamped to its last day, and a cycle ends the day
  // before the next one starts. With 31, April's cycle starts on the 30th: 29 April is still in
  // the one from 31 March, and 1 March is in the one from 28 February, which runs to 30 March.
  it.each([
    ['1st, mid-month', 1, at(2026, 4, 15), '2026-04-01', '2026-04-30'],
    ['15th, before the day', 15, at(2026, 4, 14), '2026-03-15', '2026-04-14'],
    ['15th, on the day', 15, at(2026, 4, 15), '2026-04-15', '2026-05-14'],
    [
      '31st in a 30-day month, before its last day',
      31,
      at(2026, 4, 29),
      '2026-03-31',
      '2026-04-29',
    ],
    ['31st in a 30-day month, on its last day', 31, at(2026, 4, 30), '2026-04-30', '2026-05-30'],
    ['31st across February', 31, at(2026, 3, 1), '2026-02-28', '2026-03-30'],
    ['31st in January, before the day', 31, at(2026, 1, 30), '2025-12-31', '2026-01-30'],
  ])('billing cycle starting on the %s', (_name, first, date, from, to) => {
    expect(billingCycleRange(date, first)).toEqual({ from, to });
  });
});

/**
 * The delay's technology is the one under test; the signal's stays at _4G to show when it is used
 * as the fallback. The volumes and the two file sizes are the figures summed in MANUAL_BYTES.
 */
function manualResult(id: string, technology: string) {
  return JSON.stringify({
    id,
    mode: 'MANUAL',
    delay: { accessNetwork: { technology } },
    signal: { accessNetwork: { technology: '_4G' } },
    webPageDownload: { data: { files: [{ sizeDownloaded: 1000 }, { sizeDownloaded: 500 }] } },
    speed: { data: { download: { volume: 2_000_000 }, upload: { volume: 1_000_000 } } },
  });
}

/**
 * Returns the component with a setter for its clock: manual results are counted at the time the
 * clock shows when they are handed in.
 */
function clocked(start: Date) {
  let now = start.getTime();
  const c = makeComponent({ platform: fakePlatform({ now: () => now }).platform });
  return { c, set: (d: Date) => (now = d.getTime()) };
}

/**
 * Keys the answered list by period. The date travels as UTC text, and the component has to turn it
 * back into the local day.
 */
async function entries(c: Component, date: Date): Promise<Record<string, StatisticsEntry>> {
  const list = JSON.parse(
    await call(c, 'getAllStatisticsByDate', date.toISOString()),
  ) as StatisticsEntry[];
  return Object.fromEntries(list.map((e) => [e.period, e]));
}

/**
 * Bypasses the bridge to choose the date freely, whatever the clock shows. Awaiting tx.done makes
 * sure the counts are committed before a test reads them.
 */
async function automatic(c: Component, date: Date, technology: string) {
  const tx = writeTx(await c.db(), STATISTICS_STORES);
  await countTest(tx, { date, mode: 'AUTOMATIC', bytes: AUTOMATIC_TEST_BYTES, technology });
  await tx.done;
}

/**
 * 1500 is the web page's two files, 1000 + 500. The delay and signal tests have fixed sizes, as
 * the result holds no byte count for them.
 */
const MANUAL_BYTES = 2_000_000 + 1_000_000 + 1500 + DELAY_TEST_BYTES + SIGNAL_TEST_BYTES;

describe('statistics', () => {
  it('counts a manual result with its bytes apart by network: cellular, unknown, or neither', async () => {
    const { c } = clocked(at(2026, 4, 15));
    // A desktop browser reports UNKNOWN: that is not cellular, and not WiFi either.
    const techs = ['WIFI', 'ETHERNET', '_3G', 'CELLULAR', 'UNKNOWN', 'NONE', ''];
    for (const [i, tech] of techs.entries()) {
      // The ids differ, since a repeated id would be counted once.
      await call(c, 'addResultToStatistics', manualResult(`r${i}`, tech));
    }
    const e = await entries(c, at(2026, 4, 15));
    // Also checks the order of the answered list, which the keys keep.
    expect(Object.keys(e)).toEqual(['DAY', 'WEEK', 'MONTH', 'TOTAL']);
    for (const p of ['DAY', 'WEEK', 'MONTH', 'TOTAL']) {
      // Cellular: _3G, CELLULAR and the empty one that falls back to _4G. Unknown: UNKNOWN and
      // NONE. WIFI and ETHERNET add to the transferred bytes alone.
      expect(e[p]).toMatchObject({
        numberOfTests: 7,
        numberOfManualTests: 7,
        numberOfAutomaticTests: 0,
        transferred: 7 * MANUAL_BYTES,
        // the empty delay technology falls back to the signal's, _4G
        transferredOnCellular: 3 * MANUAL_BYTES,
        transferredOnUnknown: 2 * MANUAL_BYTES,
        // manual tests do not use the automatic tests' quota
        quotaUsage: 0,
      });
    }
  });

  it('counts a result handed in twice only once', async () => {
    const { c } = clocked(at(2026, 4, 15));
    await call(c, 'addResultToStatistics', manualResult('same', 'WIFI'));
    await call(c, 'addResultToStatistics', manualResult('same', 'WIFI'));
    expect((await entries(c, at(2026, 4, 15)))['DAY']?.numberOfManualTests).toBe(1);
  });

  it('puts each test in the day, week and month that hold it, and all in the total', async () => {
    // Both this time and Monday 00:30 fall on 29 March in UTC, so counting by UTC date would put
    // the two tests in one day.
    const { c, set } = clocked(at(2026, 3, 29, 23, 30)); // Sunday night
    await call(c, 'addResultToStatistics', manualResult('sun', 'WIFI'));
    set(at(2026, 3, 30, 0, 30)); // Monday just after midnight
    await call(c, 'addResultToStatistics', manualResult('mon', 'WIFI'));
    set(at(2026, 4, 1, 9));
    await call(c, 'addResultToStatistics', manualResult('apr', 'WIFI'));

    const monday = await entries(c, at(2026, 3, 30, 18));
    expect(monday['DAY']?.numberOfManualTests).toBe(1);
    expect(monday['WEEK']?.numberOfManualTests).toBe(2); // with Wednesday 1 April
    // The Sunday and Monday tests; the week above instead holds Monday's and Wednesday's, as it
    // runs from 30 March to 5 April across the month's end.
    expect(monday['MONTH']?.numberOfManualTests).toBe(2);
    expect(monday['TOTAL']?.numberOfManualTests).toBe(3);
    const april = await entries(c, at(2026, 4, 2));
    expect(
      [april['DAY'], april['WEEK'], april['MONTH']].map((e) => e?.numberOfManualTests),
    ).toEqual([0, 2, 1]);
  });

  it('counts automatic tests on mobile data in the quota of their billing cycle only', async () => {
    const { c } = clocked(at(2026, 4, 29));
    // Set before anything is counted or read, so the quotas below all follow a cycle that starts
    // on the 31st.
    await call(c, 'setPreference', 'billingCycleFirstDay', '31');
    await automatic(c, at(2026, 4, 29, 23), '_4G'); // cycle 31 March – 29 April
    await automatic(c, at(2026, 4, 30, 1), '_4G'); // cycle 30 April – 30 May
    await automatic(c, at(2026, 4, 30, 2), 'WIFI'); // no mobile data
    await automatic(c, at(2026, 5, 30, 2), 'UNKNOWN'); // not known to be free: counted
    await automatic(c, at(2026, 5, 31, 2), '_3G'); // next cycle
    // A day's entry carries the usage of the whole cycle around it, here the one ending that same
    // day, which holds one mobile test.
    expect((await entries(c, at(2026, 4, 29)))['DAY']?.quotaUsage).toBe(AUTOMATIC_TEST_BYTES);
    const may = await entries(c, at(2026, 5, 2));
    // The two figures cover different tests. The count takes the calendar month, so 30 and 31 May;
    // the quota takes the cycle from 30 April to 30 May, so the _4G test of 30 April and the
    // UNKNOWN one of 30 May.
    expect(may['MONTH']).toMatchObject({
      numberOfAutomaticTests: 2,
      quotaUsage: 2 * AUTOMATIC_TEST_BYTES,
    });
    // Cellular is the two _4G tests and the _3G one. UNKNOWN has its own sum, although it uses up
    // the quota as mobile data does.
    expect(may['TOTAL']).toMatchObject({
      numberOfAutomaticTests: 5,
      transferred: 5 * AUTOMATIC_TEST_BYTES,
      transferredOnCellular: 3 * AUTOMATIC_TEST_BYTES,
      transferredOnUnknown: AUTOMATIC_TEST_BYTES,
    });
  });

  it('erases every period before answering the reset', async () => {
    const { c } = clocked(at(2026, 4, 15));
    await call(c, 'addResultToStatistics', manualResult('a', '_4G'));
    // Manual tests leave the quota at 0, so this one is needed for the reset to have quota usage
    // to erase.
    await automatic(c, at(2026, 4, 15), '_4G');
    expect(await call(c, 'resetStatistics')).toBe('OK');
    for (const e of Object.values(await entries(c, at(2026, 4, 15)))) {
      expect(e).toMatchObject({ numberOfTests: 0, transferred: 0, quotaUsage: 0 });
    }
  });

  // The number 42 would make a valid Date, a few milliseconds after the epoch, so checking for an
  // invalid date is not enough to refuse it.
  it.each([['not a date'], [''], [42]])('fails for the date %j', async (bad) => {
    await expect(call(makeComponent(), 'getAllStatisticsByDate', bad)).rejects.toThrow(/date/);
  });

  it('fails for a result that is not JSON and counts nothing', async () => {
    const { c } = clocked(at(2026, 4, 15));
    await expect(call(c, 'addResultToStatistics', '{"id":')).rejects.toThrow(/not valid JSON/);
    // The total covers any date, so a count written before the failure would show here whatever
    // day it was given.
    expect((await entries(c, at(2026, 4, 15)))['TOTAL']?.numberOfTests).toBe(0);
  });
});
