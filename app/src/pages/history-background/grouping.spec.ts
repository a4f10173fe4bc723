/*
 * Checks the arithmetic that turns stored results into circles on a map, with no map or page
 * involved. Results built by a small fixture go through groupAt, which turns a zoom level into a
 * grouping distance in metres, and the entries that come back are compared with figures worked out
 * by hand. The later suites take quality, colour and the detail figures from such entries, then
 * check which entry an earlier selection follows after a regrouping.
 */
import { describe, expect, it } from 'vitest';
import { Result } from '../../model';
import {
  EMPTY_SELECTION,
  borderOpacity,
  delayQuality,
  distance,
  entryColor,
  followSelection,
  groupResults,
  groupingPixels,
  metersPerPixel,
  resultQuality,
  selectionOf,
} from './grouping';

/**
 * The latitude matters: its cosine, about 0.631, scales metersPerPixel, so another centre would
 * shift the zoom-based figures below.
 */
const CENTER = { latitude: 50.845653, longitude: 4.36421 };
/** Metres northwards as degrees of latitude on the map view's sphere. */
const north = (metres: number) => (metres / (6371000 * Math.PI)) * 180;
/**
 * Best first, as entryColor indexes them: quality 4 takes index 0 and quality 1 takes index 3. The
 * texts are never parsed as colours, so labels will do.
 */
const COLORS = ['#best', '#good', '#fair', '#weak'];

/**
 * A field left out is missing from the built result too, except technology and date, which have
 * defaults.
 */
interface Fixture {
  at?: { latitude: number; longitude: number };
  /** delay measurement's own place, which wins over the signal's */
  delayAt?: { latitude: number; longitude: number };
  technology?: string;
  dbm?: number;
  /**
   * Three cases: left out gives no delay data at all (quality 0), null gives a metrics record
   * without an average (quality 1), and a number gives that average.
   */
  delay?: number | null;
  date?: string;
}

/** An automatic result with what the map reads, and a field it does not know. */
function result(f: Fixture = {}): Result {
  // The cast through unknown lets a partial record pass as a Result. The grouping code reads it
  // path by path and takes a missing step as undefined.
  return {
    extra: 'kept',
    signal: {
      date: f.date ?? '2026-12-19T13:08:53.123Z',
      ...(f.at ? { location: f.at } : {}),
      accessNetwork: {
        technology: f.technology ?? '_4G',
        ...(f.dbm !== undefined
          ? { data: { signal: { metrics: { dbm: { min: f.dbm, max: f.dbm, avg: f.dbm } } } } }
          : {}),
      },
    },
    delay: {
      ...(f.delayAt ? { location: f.delayAt } : {}),
      ...(f.delay !== undefined
        ? { data: { metrics: { delay: f.delay === null ? {} : { avg: f.delay } } } }
        : {}),
    },
  } as unknown as Result;
}

/**
 * Grouping distance is 38 px times the metres per pixel: about 115 m at zoom 15, 29 m at zoom 17
 * and 14 m at zoom 18.
 */
const groupAt = (results: Result[], zoom: number) =>
  groupResults(results, groupingPixels() * metersPerPixel(CENTER.latitude, zoom));

describe('screen distances', () => {
  it('gives about 3.02 m per pixel at zoom 15 near the default centre, 115 m to group', () => {
    expect(metersPerPixel(CENTER.latitude, 15)).toBeCloseTo(3.02, 2);
    expect(groupingPixels() * metersPerPixel(CENTER.latitude, 15)).toBeCloseTo(115, 0);
    expect(distance(CENTER, { ...CENTER, latitude: CENTER.latitude + north(50) })).toBeCloseTo(
      50,
      6,
    );
  });
});

describe('grouping', () => {
  // 50 m apart, a and b fall between the grouping distances of zoom 15 and zoom 18, so they join
  // at one and split at the other.
  const a = result({ at: CENTER, dbm: -90 });
  const b = result({ at: { ...CENTER, latitude: CENTER.latitude + north(50) }, dbm: -100 });

  it.each([15, 10])('puts two results 50 m apart in one entry at their midpoint, zoom %d', (z) => {
    const entries = groupAt([a, b], z);
    expect(entries).toHaveLength(1);
    expect(entries[0].results).toEqual([a, b]);
    expect(distance(entries[0].center, CENTER)).toBeCloseTo(25, 3);
    expect(borderOpacity(entries[0].results.length)).toBeCloseTo(0.254, 3);
  });

  it('splits them at zoom 18, where 38 px are about 14 m', () => {
    const entries = groupAt([a, b], 18);
    expect(entries.map((e) => e.results)).toEqual([[a], [b]]);
  });

  // If the signal's place won, byDelay would lie over 200 km away and start a second entry.
  it('places a result where its delay was measured, else where its signal was; none: left out', () => {
    const far = { latitude: 48.8566, longitude: 2.3522 };
    const byDelay = result({ at: far, delayAt: CENTER });
    const placeless = result();
    const entries = groupAt([a, byDelay, placeless], 15);
    expect(entries).toHaveLength(1);
    expect(entries[0].results).toEqual([a, byDelay]);
  });

  // The order a, d, c makes both entries exist before c arrives. It lies 100 m from each centre,
  // within the 115 m of both, so the order of creation decides.
  it('joins the first entry in order of creation, greedily', () => {
    // c lies between a and d: it joins a's entry, made first, though d is nearer.
    const c = result({ at: { ...CENTER, latitude: CENTER.latitude + north(100) } });
    const d = result({ at: { ...CENTER, latitude: CENTER.latitude + north(200) } });
    const entries = groupAt([a, d, c], 15);
    expect(entries.map((e) => e.results)).toEqual([[a, c], [d]]);
  });

  // Each further result adds 0.75 / 14, about 0.054, up to the fifteenth; 40 shows the cap.
  it.each([
    [1, 0.2],
    [2, 0.2 + 0.75 / 14],
    [15, 0.95],
    [40, 0.95],
  ])('draws the border of %d results at opacity %d', (n, opacity) => {
    expect(borderOpacity(n)).toBeCloseTo(opacity, 9);
  });
});

describe('quality', () => {
  // The lower bounds of qualities 4, 3 and 2 are −95, −105 and −115 dBm on 4G, and 10 dB higher
  // for other technologies. So −100 dBm gives 3 on 4G but 2 on 3G.
  it.each([
    ['4G at −100 dBm', { dbm: -100 }, 3],
    ['3G at −100 dBm', { dbm: -100, technology: '_3G' }, 2],
    ['no signal, 250 ms', { delay: 250 }, 2],
    ['4G at −95 dBm, on the boundary', { dbm: -95 }, 4],
    ['4G below −115 dBm', { dbm: -116 }, 1],
    ['2G at −85 dBm, read as 3G', { dbm: -85, technology: '_2G' }, 4],
    ['0 dBm counts as no signal', { dbm: 0, delay: 80 }, 4],
    ['delay metrics without an average', { delay: null }, 1],
    ['a negative delay', { delay: -1 }, 0],
    ['neither', {}, 0],
  ])('%s', (_, fixture, quality) => {
    expect(resultQuality(result(fixture))).toBe(quality);
  });

  // Averages are compared unrounded, so 100.5 already falls into the next class.
  it.each([
    [100, 4],
    [100.5, 3],
    [200, 3],
    [300, 2],
    [301, 1],
    [undefined, 1],
  ])('delay of %d ms has quality %d', (avg, quality) => {
    expect(delayQuality(avg)).toBe(quality);
  });
});

describe('entry colour', () => {
  const entry = (...fixtures: Fixture[]) => ({
    center: CENTER,
    results: fixtures.map((f) => result({ at: CENTER, ...f })),
  });
  // Means are rounded half up: 3.5 becomes 4 and picks index 0, 1.5 becomes 2 and picks index 2,
  // 1.33 becomes 1 and picks index 3. Without a known quality the first colour is the fallback.
  it.each([
    ['qualities 4 and 3 (mean 3.5)', entry({ dbm: -90 }, { dbm: -100 }), '#best'],
    ['qualities 2 and 1 (mean 1.5)', entry({ dbm: -110 }, { dbm: -120 }), '#fair'],
    [
      'qualities 2, 1 and 1 (mean 1.33)',
      entry({ dbm: -110 }, { dbm: -120 }, { dbm: -121 }),
      '#weak',
    ],
    ['unknown qualities left out of the mean', entry({ dbm: -120 }, {}), '#weak'],
    ['no known quality', entry({}, {}), '#best'],
  ])('%s', (_, e, color) => {
    expect(entryColor(e, COLORS)).toBe(color);
  });
});

describe('selection', () => {
  // The 0 dBm reading is dropped before averaging; counted, it would lift the mean to −70 and the
  // text to 'verygood'. The latest date sits in the middle, so neither the first nor the last
  // result's date would pass.
  it('sums up a group: count, signal quality of the mean dBm, mean delay, latest date', () => {
    const entry = {
      center: CENTER,
      results: [
        result({ at: CENTER, dbm: -100, delay: 30, date: '2026-12-19T13:08:53.123Z' }),
        result({ at: CENTER, dbm: -110, delay: 50, date: '2026-12-20T08:00:00.000Z' }),
        result({ at: CENTER, dbm: 0, date: '2026-12-18T08:00:00.000Z' }),
      ],
    };
    expect(selectionOf(entry)).toEqual({
      length: 3,
      center: CENTER,
      results: entry.results,
      averageSignal: 'good', // mean −105 dBm on 4G: a boundary belongs to the better class
      averageDelay: 40,
      lastDate: '2026-12-20T08:00:00.000Z',
    });
  });

  it('has no signal quality or delay when no result measured them', () => {
    const s = selectionOf({ center: CENTER, results: [result({ at: CENTER })] });
    expect(s).toMatchObject({ length: 1, averageSignal: 'unknown', averageDelay: undefined });
  });

  it('follows its group into the circle whose small square holds its old centre', () => {
    // Eight results at the centre and one 40 m north: one group at zoom 15 whose centre
    // is 4.4 m north; at zoom 17 (29 m to group) the far one splits off.
    const near = Array.from({ length: 8 }, () => result({ at: CENTER }));
    // Listed last, so the eight near results found the first entry and split[0] is theirs.
    const far = result({ at: { ...CENTER, latitude: CENTER.latitude + north(40) } });
    const [group] = groupAt([...near, far], 15);
    const selected = selectionOf(group);
    const split = groupAt([...near, far], 17);
    expect(split).toHaveLength(2);
    // A square of 16 px at zoom 17 is 12 m a side: 4.4 m off its centre is inside.
    expect(followSelection(selected, split, metersPerPixel(CENTER.latitude, 17))).toBe(split[0]);
    // At zoom 18 (6 m a side) no circle holds it: none is selected again.
    const finer = groupAt([...near, far], 18);
    // Half a side is now about 3 m, less than the 4.4 m between the centres.
    expect(followSelection(selected, finer, metersPerPixel(CENTER.latitude, 18))).toBeUndefined();
    expect(followSelection(EMPTY_SELECTION, split, metersPerPixel(CENTER.latitude, 17))).toBe(
      undefined,
    );
  });

  it('takes the last of several circles that hold the old centre', () => {
    const entries = [
      { center: CENTER, results: [] },
      { center: { ...CENTER, latitude: CENTER.latitude + north(1) }, results: [] },
    ];
    // A length other than 0 is needed, or followSelection returns before it looks at the entries.
    const selected = { ...EMPTY_SELECTION, length: 2, center: CENTER };
    // At 3 m per pixel the square is 48 m a side, so both centres, 0 m and 1 m away, hold the old
    // one and the later match replaces the earlier.
    expect(followSelection(selected, entries, 3)).toBe(entries[1]);
  });
});
