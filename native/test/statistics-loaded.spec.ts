/*
 * These tests hand manual results to the component and check the loaded delay averages in the
 * statistics read back for a date. A result carries no date that matters here: the fake platform's
 * clock, moved between calls, decides which day it counts in. The medians are chosen so that a
 * wrongly included figure, or an average of daily averages, gives a different number.
 */
import { describe, expect, it } from 'vitest';
import type { StatisticsEntry } from '../src/statistics';
import { call, fakePlatform, makeComponent, type Component } from './helpers';

const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);

/** A manual result whose speed directions had these loaded medians (undefined: no session). */
function result(id: string, download?: unknown, upload?: unknown) {
  // Null is kept as a median of null, unlike undefined, which drops the session. The avg of 1
  // differs from the medians used here, so averaging the wrong metric would show.
  const direction = (median: unknown) =>
    median === undefined ? undefined : { samples: [], metrics: { median, avg: 1 } };
  return JSON.stringify({
    id,
    mode: 'MANUAL',
    delay: { accessNetwork: { technology: 'WIFI' } },
    speed: {
      data: {
        download: { volume: 1000 },
        loadedDelay: { download: direction(download), upload: direction(upload) },
      },
    },
  });
}

async function entries(c: Component, date: Date): Promise<Record<string, StatisticsEntry>> {
  const list = JSON.parse(
    await call(c, 'getAllStatisticsByDate', date.toISOString()),
  ) as StatisticsEntry[];
  return Object.fromEntries(list.map((e) => [e.period, e]));
}

const averages = (e: StatisticsEntry | undefined) => [
  e?.averageLoadedDelayDownload,
  e?.averageLoadedDelayUpload,
];

describe('loaded delay in the statistics', () => {
  it('averages each direction over the manual tests of the period that have a median', async () => {
    // The platform reads this variable through a closure, so assigning it later moves the
    // component's clock.
    let now = at(2026, 4, 14).getTime();
    const c = makeComponent({ platform: fakePlatform({ now: () => now }).platform });
    await call(c, 'addResultToStatistics', result('a', 40, 100));
    await call(c, 'addResultToStatistics', result('b', 80)); // no loaded session on the upload
    await call(c, 'addResultToStatistics', result('b', 1000)); // the same result again: counted once
    now = at(2026, 4, 15).getTime();
    await call(c, 'addResultToStatistics', result('c', 90, 300));
    // Older results and unusable figures count as tests, not in the averages.
    await call(c, 'addResultToStatistics', result('d'));
    await call(c, 'addResultToStatistics', result('e', null, -5));
    await call(c, 'addResultToStatistics', result('f', '70'));

    const tuesday = await entries(c, at(2026, 4, 14));
    // Download (40 + 80) / 2 = 60; the repeated b with 1000 would have raised it. Upload has the
    // single figure 100, as b brings none and does not count as 0.
    expect(averages(tuesday['DAY'])).toEqual([60, 100]);
    const wednesday = await entries(c, at(2026, 4, 15));
    expect(wednesday['DAY']?.numberOfManualTests).toBe(4);
    // Of c, d, e and f, c alone has usable medians: null, the negative -5 and the text '70' are
    // left out.
    expect(averages(wednesday['DAY'])).toEqual([90, 300]);
    for (const p of ['WEEK', 'MONTH', 'TOTAL']) {
      // Weighted by test, not by day: (40 + 80 + 90) / 3 = 70, where the mean of the daily
      // averages would be (60 + 90) / 2 = 75. Upload is (100 + 300) / 2 = 200.
      expect(averages(wednesday[p]), p).toEqual([70, 200]);
    }
  });

  it('leaves the averages out of a period without any loaded figure', async () => {
    const c = makeComponent({
      platform: fakePlatform({ now: () => at(2026, 4, 14).getTime() }).platform,
    });
    await call(c, 'addResultToStatistics', result('old'));
    await call(c, 'addResultToStatistics', result('down-only', 50));
    const day = (await entries(c, at(2026, 4, 14)))['DAY'];
    expect(day?.averageLoadedDelayDownload).toBe(50);
    // The key itself must be absent: a 0 or null would read as a measured figure.
    expect(day).not.toHaveProperty('averageLoadedDelayUpload');
    const other = (await entries(c, at(2026, 5, 20)))['DAY'];
    expect(other).not.toHaveProperty('averageLoadedDelayDownload');
    expect(other).not.toHaveProperty('averageLoadedDelayUpload');
  });
});
