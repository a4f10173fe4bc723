/*
 * Checks that the coverage counts a store keeps equal the cells grouped afresh from its results,
 * and that the tiles served over HTTP are reused by UTC day and drawn without holding up the event
 * loop. A seeded generator makes the results, which go in either through a hand-made older
 * database or through the store, and one fixed list of queries is then put to both ways of
 * reading. The store tests are declared for two engines, and those for PostgreSQL return early
 * when no cluster could be started. Wherever an older database is opened, coverageReady has to be
 * awaited before cells are compared or tiles are timed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DAY_MS,
  cellOfValues,
  cellsAcross,
  type CoverageCell,
  type CoverageQuery,
} from '../src/collector/coverage.js';
import { openStore } from '../src/collector/open.js';
import { SQLITE_FILE } from '../src/collector/sqlite.js';
import type { ResultColumns, Store } from '../src/collector/store.js';
import type { Logger } from '../src/log.js';
import { periodDays } from '../src/tiles/filter.js';
import { worldX, worldY } from '../src/tiles/tile-math.js';
import { startServer, type TestServer } from './helper.js';
import { startCluster, type Cluster } from './postgres.js';

/**
 * Shared by the PostgreSQL tests and set only once beforeAll has run, so it must be read inside a
 * test or hook, not while the suites are being declared.
 */
let cluster: Cluster | undefined;
let pgSkip = '';
beforeAll(async () => {
  const started = await startCluster();
  // A machine without a usable PostgreSQL is no failure here: the reason is kept, cluster stays
  // undefined, and target() prints the reason when a test asks for a database.
  if ('skip' in started) pgSkip = started.skip;
  else cluster = started;
}, 90_000);
afterAll(() => cluster?.stop());

/**
 * Gives a whole number only for a midnight in UTC; any other time leaves a fraction, which would
 * not equal the day numbers it is compared with.
 */
const day = (iso: string) => Date.parse(iso) / DAY_MS;

/** A small deterministic generator: the same fixture on every run and engine. */
function random(seed: number) {
  // The state is an unsigned 32-bit number. Even its largest value times 1664525 is about 7.1e15,
  // below 2^53, so the product is exact and `>>> 0` keeps its true low 32 bits. A larger
  // multiplier could lose bits to rounding.
  let s = seed >>> 0;
  // The new state is stored first and then divided by 2^32, so results run from 0 up to but not
  // including 1.
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
}

/**
 * Picked by i % 6, so a third of the rows are _4G and a sixth have no technology at all.
 */
const TECHNOLOGIES = ['_4G', '_4G', '_3G', '_2G', 'WIFI', null] as const;
const PLACES = [
  { latitude: 50.85, longitude: 4.35, spread: 0.3 },
  { latitude: -16.5, longitude: 179.995, spread: 0.01 }, // by the antimeridian
  { latitude: 51.2, longitude: 3.2, spread: 0.002 }, // many results in a few cells
];

/**
 * Results around three places over 60 days, every kind of quality among them: signals of
 * both classes, a signal of 0 (read from the delay), a delay only, neither (left out), and
 * dates on the first and last millisecond of a day.
 */
function fixture(n: number, seed: number, idPrefix: string): ResultColumns[] {
  // The values depend on the order and number of draws below. A draw added, removed or moved
  // shifts every later row, and with it the cells the queries find.
  const rnd = random(seed);
  const rows: ResultColumns[] = [];
  for (let i = 0; i < n; i++) {
    const place = PLACES[i % PLACES.length]!;
    // Kinds 0 and 1 have a signal and a delay, 2 a delay only, 3 a signal of 0 with a delay, and 4
    // neither. As 5 shares no factor with 3 or 6, each kind meets each place and technology entry
    // within 30 rows.
    const kind = i % 5;
    const start = Date.parse('2026-10-01T00:00:00.000Z');
    // Every eleventh row lands on a day's edge. Row 22 is even and falls on the first millisecond
    // of a day; row 11 is odd, so one millisecond is taken off and it falls on the last one of the
    // day before. That can be 30 September, a day ahead of start.
    const date =
      i % 11 === 0
        ? start + Math.floor(rnd() * 60) * DAY_MS - (i % 2)
        : start + Math.floor(rnd() * 60 * DAY_MS);
    rows.push({
      id: `${idPrefix}-${i}`,
      clientId: `client-${i % 3}`,
      mode: 'AUTOMATIC',
      date,
      receivedAt: date + 1000,
      technology: TECHNOLOGIES[i % TECHNOLOGIES.length]!,
      latitude: place.latitude + (rnd() - 0.5) * place.spread,
      longitude: Math.min(180, place.longitude + (rnd() - 0.5) * place.spread),
      delay: kind === 4 ? null : Math.round(rnd() * 400),
      webPageDuration: null,
      download: null,
      upload: null,
      signalDbm:
        kind === 4 ? null : kind === 3 ? 0 : kind === 2 ? null : -70 - Math.round(rnd() * 55),
      speedTestId: null,
      serverBytesSent: null,
      serverBytesReceived: null,
    });
  }
  return rows;
}

/** A rectangle of cells around a place, as a tile and its margin ask for. */
function around(zoom: number, latitude: number, longitude: number, half: number) {
  // Cells are numbered from 0 to side - 1 on both axes, and the rectangle is cut at those edges,
  // not wrapped round. With cx = 5 and half = 40, x0 becomes 0 instead of -35.
  const side = cellsAcross(zoom);
  const cx = Math.floor(worldX(longitude) * side);
  const cy = Math.floor(worldY(latitude) * side);
  return {
    zoom,
    x0: Math.max(0, cx - half),
    x1: Math.min(side - 1, cx + half),
    y0: Math.max(0, cy - half),
    y1: Math.min(side - 1, cy + half),
  };
}

const MOBILE = ['_2G', '_3G', '_4G'];
/** Periods: whole spans with days at both ends, days only, a start inside the data, none. */
const PERIODS = [
  { fromDay: day('2026-09-19T00:00:00Z'), toDay: day('2026-12-19T00:00:00Z') },
  { fromDay: day('2026-10-05T00:00:00Z'), toDay: day('2026-10-12T00:00:00Z') },
  { fromDay: day('2026-10-20T00:00:00Z'), toDay: day('2026-11-30T00:00:00Z') },
  { fromDay: day('2026-10-20T00:00:00Z'), toDay: day('2026-10-20T00:00:00Z') },
];
/**
 * Twenty queries come from five zooms times four periods around the first place. Three more vary
 * the place, the technologies and the size of the rectangle.
 */
const QUERIES: CoverageQuery[] = [
  ...[0, 3, 7, 10, 12].flatMap((zoom) =>
    PERIODS.map((period) => ({
      ...around(zoom, PLACES[0]!.latitude, PLACES[0]!.longitude, 40),
      ...period,
      technologies: MOBILE,
    })),
  ),
  { ...around(9, 51.2, 3.2, 20), ...PERIODS[0]!, technologies: ['_4G'] },
  { ...around(6, 50.85, 4.35, 40), ...PERIODS[2]!, technologies: ['WIFI', '_2G'] },
  // The last cells before 180° E.
  { ...around(5, -16.5, 179.99, 10), ...PERIODS[0]!, technologies: MOBILE },
];

/**
 * Sorts a copy, by row and then by column, so that two lists of the same cells can be compared
 * index by index whatever order each arrived in.
 */
const byCell = (cells: CoverageCell[]) => [...cells].sort((a, b) => a.cy - b.cy || a.cx - b.cx);

/** The counted cells and those grouped from the results agree on every query. */
async function expectCountsMatch(store: Store): Promise<number> {
  let drawn = 0;
  for (const q of QUERIES) {
    const counted = byCell(await store.coverageCells(q));
    const grouped = byCell(await store.coverageCellsFromResults(q));
    // Place, count and quality must be exactly equal. This also proves both lists equally long,
    // which the lookup by index below relies on.
    expect(counted.map((c) => [c.cx, c.cy, c.count, c.quality])).toEqual(
      grouped.map((c) => [c.cx, c.cy, c.count, c.quality]),
    );
    counted.forEach((c, i) => {
      // Positions are compared to nine decimals only, since floating-point sums can differ in
      // their last digits with the order of adding.
      expect(c.latitude).toBeCloseTo(grouped[i]!.latitude, 9);
      expect(c.longitude).toBeCloseTo(grouped[i]!.longitude, 9);
    });
    // The same cells as numbers, as the tile service reads them when it can.
    const rows = await store.coverageRows?.(q);
    // coverageRows is optional in a store; without it rows is undefined and this comparison is
    // left out.
    if (rows) {
      const fromRows: CoverageCell[] = [];
      // The cells lie one after another in a flat array, six numbers each, so the second one
      // starts at index 6.
      for (let i = 0; i < rows.length; i += 6) {
        fromRows.push(cellOfValues(Array.from(rows.subarray(i, i + 6))));
      }
      expect(byCell(fromRows)).toEqual(counted);
    }
    // Adds up the cells of all queries, so that a caller can tell real agreement from two empty
    // answers that match.
    drawn += counted.length;
  }
  return drawn;
}

// The results table as the previous server made it (SQLite schema 2; PostgreSQL alike).
const OLD_COLUMNS = [
  'id',
  'client_id',
  'mode',
  'date',
  'received_at',
  'technology',
  'latitude',
  'longitude',
  'delay',
  'signal_dbm',
  'json',
];
/**
 * One layout serves both engines, with the column types passed in because their names differ: REAL
 * in SQLite is DOUBLE PRECISION in PostgreSQL.
 */
const oldTable = (integer: string, real: string, json: string) => `
CREATE TABLE results (
  id TEXT PRIMARY KEY, client_id TEXT NOT NULL, mode TEXT NOT NULL, date ${integer} NOT NULL,
  received_at ${integer} NOT NULL, technology TEXT, latitude ${real}, longitude ${real},
  delay ${real}, webpage_duration ${real}, download ${real}, upload ${real}, signal_dbm ${real},
  speed_test_id TEXT, server_bytes_sent ${integer}, server_bytes_received ${integer},
  json ${json} NOT NULL);
CREATE INDEX results_date ON results (date, id);
CREATE INDEX results_speed_test ON results (speed_test_id);
CREATE INDEX results_position ON results (latitude, longitude);
CREATE TABLE server_tests (
  test_id TEXT PRIMARY KEY, client_id TEXT NOT NULL, admitted_at ${integer} NOT NULL,
  ended_at ${integer} NOT NULL, end_reason TEXT NOT NULL, bytes_sent ${integer} NOT NULL,
  bytes_received ${integer} NOT NULL, threads ${json} NOT NULL);`;
/**
 * The order must be that of OLD_COLUMNS, as the values are bound by position. The six columns
 * named in neither list stay NULL, which the table allows.
 */
const oldValues = (r: ResultColumns) => [
  r.id,
  r.clientId,
  r.mode,
  r.date,
  r.receivedAt,
  r.technology,
  r.latitude,
  r.longitude,
  r.delay,
  r.signalDbm,
  JSON.stringify({ id: r.id, mode: r.mode }),
];

/** Writes rows as the previous server left its database. */
async function writeOldDatabase(
  engine: string,
  target: { dataDir: string; databaseUrl?: string },
  rows: ResultColumns[],
) {
  if (engine === 'sqlite') {
    const db = new Database(path.join(target.dataDir, SQLITE_FILE));
    db.exec(oldTable('INTEGER', 'REAL', 'TEXT'));
    // The version has to be set by hand, because creating the tables leaves user_version at 0.
    db.pragma('user_version = 2');
    const insert = db.prepare(
      `INSERT INTO results (${OLD_COLUMNS.join(', ')}) VALUES (${OLD_COLUMNS.map(() => '?').join(', ')})`,
    );
    // transaction() returns a function, hence the second call. One transaction for all rows spares
    // a commit per row, which matters for the 40,000 of the dense tile test.
    db.transaction(() => rows.forEach((r) => insert.run(...oldValues(r))))();
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: target.databaseUrl });
  await client.connect();
  try {
    await client.query(oldTable('BIGINT', 'DOUBLE PRECISION', 'JSONB'));
    // PostgreSQL has no user_version, so here the version is a row in a table of its own.
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES (2)');
    for (const r of rows) {
      await client.query(
        `INSERT INTO results (${OLD_COLUMNS.join(', ')}) VALUES (${OLD_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`,
        oldValues(r),
      );
    }
  } finally {
    // Runs when a statement fails as well, so that no connection is left open to the cluster.
    await client.end();
  }
}

function recordingLogger(lines: string[]): Logger {
  const log: Logger = {
    debug: () => {},
    info: (op, ...v) => lines.push([op, ...v].join(' ')),
    warn: (op, ...v) => lines.push([op, ...v].join(' ')),
    error: (op, ...v) => lines.push([op, ...v].join(' ')),
    // A child is the same logger, so lines logged through one end up in the same array.
    child: () => log,
  };
  return log;
}

/**
 * The address is a function because describe.each reads this table before beforeAll has started
 * the cluster. A plain value would still be undefined then.
 */
const engines = [
  { engine: 'sqlite', databaseUrl: async () => undefined as string | undefined },
  { engine: 'postgres', databaseUrl: async () => cluster?.newDatabase() },
];

describe.each(engines)('counted coverage cells on $engine', ({ engine, databaseUrl }) => {
  let dataDir: string;
  let store: Store | undefined;
  // The store is closed before its folder is removed, and then forgotten, so that a following test
  // which returns early does not close it a second time.
  afterEach(async () => {
    await store?.close();
    store = undefined;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  async function target() {
    // Made before the check for a skipped engine, as afterEach removes dataDir after skipped tests
    // too.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-counted-'));
    const url = await databaseUrl();
    if (engine === 'postgres' && !url) {
      console.warn(`[guards-tiles] postgres skipped: ${pgSkip}`);
      return undefined;
    }
    return { dataDir, databaseUrl: url };
  }

  it('builds the counts of an older database, then keeps them as results are written', async () => {
    const t = await target();
    if (!t) return;
    await writeOldDatabase(engine, t, fixture(600, 1, 'old'));
    const lines: string[] = [];
    store = await openStore({ ...t, log: recordingLogger(lines) });
    await store.coverageReady();
    expect(await store.isCoverageCounted()).toBe(true);
    // At least one progress line and the closing line must appear, which shows that the counts
    // were built on this start. The last part of the test relies on their absence.
    expect(lines.some((l) => /^building coverage aggregates \d+ %$/.test(l))).toBe(true);
    expect(lines.some((l) => l.startsWith('coverage aggregates built'))).toBe(true);
    // The floor of 300 cells guards against queries that miss the data, where both readings would
    // agree on nothing.
    expect(await expectCountsMatch(store)).toBeGreaterThan(300);

    // New results count themselves in the transaction that stores them; a repeat adds nothing.
    const fresh = fixture(300, 2, 'new');
    for (const r of fresh) expect(await store.insertResult(r, '{}')).toBe(true);
    // The same id again is answered with false, and the comparison that follows would show a
    // repeat that had been counted twice.
    expect(await store.insertResult(fresh[0]!, '{}')).toBe(false);
    await expectCountsMatch(store);

    // A second start builds nothing again.
    await store.close();
    // Empties the array in place, so only lines of the second start are examined below.
    lines.length = 0;
    store = await openStore({ ...t, log: recordingLogger(lines) });
    await store.coverageReady();
    expect(lines.filter((l) => l.includes('coverage aggregates'))).toEqual([]);
    await expectCountsMatch(store);
  }, 60_000);

  it('counts the results of a client that arrived since a time, that time included', async () => {
    const t = await target();
    if (!t) return;
    store = await openStore({ ...t, log: recordingLogger([]) });
    // One row serves as the pattern; the four results differ only in id, client and time of
    // arrival.
    const base = fixture(1, 3, 'x')[0]!;
    for (const [id, clientId, receivedAt] of [
      ['a', 'one', 1000],
      ['b', 'one', 2000],
      ['c', 'one', 3000],
      ['d', 'two', 3000],
    ] as const) {
      await store.insertResult({ ...base, id, clientId, receivedAt }, '{}');
    }
    const cases: [string, number, number][] = [
      ['one', 0, 3],
      ['one', 2000, 2],
      ['one', 3001, 0],
      ['two', 3000, 1],
      ['nobody', 0, 0],
    ];
    for (const [client, since, n] of cases) {
      // The client and the time are part of the compared value, so a failure shows which case it
      // was. For client one since 2000, results b and c count and a does not: 2.
      expect([client, since, await store.countResultsSince(client, since)]).toEqual([
        client,
        since,
        n,
      ]);
    }
  });
});

describe('the period of a coverage tile', () => {
  it.each([
    ['Brussels in winter (UTC+1)', '2026-12-18T23:00:00.000Z', '2026-12-19'],
    ['Brussels in summer (UTC+2)', '2026-06-30T22:00:00.000Z', '2026-07-01'],
    ['New York (UTC−5)', '2026-12-19T05:00:00.000Z', '2026-12-19'],
    ['Sydney (UTC+11)', '2026-12-18T13:00:00.000Z', '2026-12-19'],
    ['Honolulu (UTC−10)', '2026-12-19T10:00:00.000Z', '2026-12-19'],
    ['Kolkata (UTC+5:30)', '2026-12-18T18:30:00.000Z', '2026-12-19'],
  ])('keeps the local date of a midnight in %s', (_, midnight, date) => {
    // In each row the expected date is the UTC midnight nearest to the instant. Sydney's 13:00
    // lies 11 hours before it and Honolulu's 10:00 lies 10 hours after it, so cutting off the time
    // of day would fail for the zones east of Greenwich.
    const at = Date.parse(midnight);
    expect(periodDays(at, at).toDay).toBe(day(`${date}T00:00:00Z`));
  });
});

/** An automatic 4G result of the collector's API. */
function posted(id: string, at: { latitude: number; longitude: number }, date: string) {
  return {
    id,
    mode: 'AUTOMATIC',
    signal: {
      date,
      location: at,
      accessNetwork: {
        technology: '_4G',
        data: { signal: { metrics: { dbm: { min: -90, max: -90, avg: -90, stdev: 0 } } } },
      },
    },
  };
}

/**
 * The filter must be encoded: besides its quotes and braces, the plus of an offset such as +02:00
 * would be read as a space in a query string.
 */
const tileUrl = (s: TestServer, tile: string, from: string, to: string) =>
  `${s.url}/tilemaker/tiles/signal_heatmapish/${tile}?filter=${encodeURIComponent(
    JSON.stringify({ period: { from, to }, technology: MOBILE }),
  )}`;

async function tile(url: string): Promise<{ status: number; bytes: number; opaque: number }> {
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  // An error answer holds no image to decode, so it is returned with its status and no pixels.
  if (res.status !== 200) return { status: res.status, bytes: body.length, opaque: 0 };
  const image = await loadImage(body);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext('2d').drawImage(image, 0, 0);
  const { data } = canvas.getContext('2d').getImageData(0, 0, image.width, image.height);
  let opaque = 0;
  // Looks at every fourth byte from index 3, the alpha of each pixel. Anything above 0 counts, so
  // faint edges of a spot are included.
  for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) opaque++;
  return { status: res.status, bytes: body.length, opaque };
}

describe('coverage tile service', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('draws filters of the same UTC days once, and another day anew', async () => {
    server = await startServer();
    const store = await server.ctx.store();
    const at = { latitude: 50.85, longitude: 4.35 };
    // Asked for while the store is still empty, so that this picture is the one kept for these
    // days.
    const empty = await tile(
      tileUrl(server, '5/16/10', '2026-09-18T22:00:00.000Z', '2026-12-18T23:00:00.000Z'),
    );
    expect(empty.status).toBe(200);
    // Stored behind the tile service's back: only a tile drawn anew shows it.
    const r = posted('behind', at, '2026-12-18T12:00:00.000Z');
    // The result falls on 18 December, inside the period already asked for. A tile drawn anew
    // would therefore show it, and an answer equal to the empty one must be the kept one.
    await store.insertResult(
      {
        ...fixture(1, 4, 'y')[0]!,
        id: r.id,
        date: Date.parse(r.signal.date),
        technology: '_4G',
        ...at,
        signalDbm: -90,
      },
      JSON.stringify(r),
    );
    for (const [from, to] of [
      ['2026-09-18T22:00:00.001Z', '2026-12-18T23:00:00.000Z'],
      ['2026-09-18T21:00:00.000Z', '2026-12-19T01:30:00.000Z'],
      ['2026-09-19T00:00:00+02:00', '2026-12-19T00:00:00+01:00'],
    ]) {
      expect(await tile(tileUrl(server, '5/16/10', from!, to!))).toEqual(empty);
    }
    // The end moves on by one day, which makes it another period, and now the stored result has to
    // appear.
    const drawn = await tile(
      tileUrl(server, '5/16/10', '2026-09-18T22:00:00.000Z', '2026-12-19T23:00:00.000Z'),
    );
    expect(drawn.status).toBe(200);
    expect(drawn.bytes).toBeGreaterThan(empty.bytes);
  });

  it('lets the event loop turn while dense tiles are read and drawn', async () => {
    // 40 000 results over one zoom-7 tile: thousands of cells to read and spots to draw.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-dense-'));
    const rnd = random(5);
    // Only position, technology and signal are replaced; the dates stay spread over the fixture's
    // 60 days, inside the period requested below.
    const rows = fixture(40_000, 6, 'dense').map((r) => ({
      ...r,
      latitude: 50 + rnd() * 1.7,
      longitude: 2.9 + rnd() * 2.7,
      technology: '_4G',
      signalDbm: -80 - Math.round(rnd() * 40),
    }));
    await writeOldDatabase('sqlite', { dataDir }, rows);
    server = await startServer({ DATA_DIR: dataDir });
    // Waits until the counts are built, so that this work is neither timed nor mixed with the
    // drawing.
    await (await server.ctx.store()).coverageReady();

    let longest = 0;
    let last = performance.now();
    // The server runs in this same process, so a late tick means that its work held the loop. The
    // longest gap between two ticks is the longest such stretch, with the test's own decoding of
    // the tiles included.
    const beat = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 2);
    const started = performance.now();
    // All six are requested at once, so their work competes for the loop. Promise.all keeps the
    // order of the zooms, which makes the last answer that of zoom 9.
    const answers = await Promise.all(
      // The tile of the area's middle at zooms 4 … 9.
      [4, 5, 6, 7, 8, 9].map((z) => {
        const t = `${z}/${Math.floor(worldX(4.25) * 2 ** z)}/${Math.floor(worldY(50.85) * 2 ** z)}`;
        return tile(tileUrl(server!, t, '2026-09-18T22:00:00.000Z', '2026-12-18T23:00:00.000Z'));
      }),
    );
    const took = performance.now() - started;
    clearInterval(beat);
    for (const a of answers) expect(a.status).toBe(200);
    // Every tile has spots; the deepest is covered by them.
    expect(Math.min(...answers.map((a) => a.opaque))).toBeGreaterThan(100);
    // More than nine tenths of the 65,536 pixels, so at least 58,983, must carry some colour.
    expect(answers.at(-1)!.opaque).toBeGreaterThan(256 * 256 * 0.9);
    // Gives the next check its meaning: had everything taken under 40 ms, no gap could have
    // reached the limit even with the loop blocked throughout.
    expect(took).toBeGreaterThan(40);
    expect(longest).toBeLessThan(40);
  }, 60_000);
});
