// The collector's PostgreSQL tables split by month: which partitions exist, where rows go,
// resends, the counts per partition, and a database of the previous schema brought over.
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADD_COUNTS,
  COVERAGE_TABLE_COLUMNS,
  DAY_MS,
  countsOf,
  type CoverageCell,
  type CoverageQuery,
} from '../src/collector/coverage.js';
import { monthName, monthStart, partitionsOf } from '../src/collector/partitions.js';
import { PostgresStore } from '../src/collector/postgres.js';
import type { ResultColumns } from '../src/collector/store.js';
import { createLogger } from '../src/log.js';
import { startServer } from './helper.js';
import { startCluster, type Cluster } from './postgres.js';

/**
 * The cluster stays undefined when PostgreSQL can't be started here; skip then holds the reason,
 * and each test passes it to ctx.skip instead of failing.
 */
let cluster: Cluster | undefined;
let skip = '';
beforeAll(async () => {
  const started = await startCluster();
  if ('skip' in started) skip = started.skip;
  else cluster = started;
}, 90_000);
afterAll(() => cluster?.stop());

const log = createLogger('silent');
/**
 * Read once, so that calling rows() again with the same arguments gives the very same results,
 * which later tests use to rebuild what they stored.
 */
const NOW = Date.now();

/** `count` results over the `days` before `end`, around Brussels, of three technologies. */
function rows(prefix: string, count: number, end: number, days: number): ResultColumns[] {
  // Everything follows from the index, nothing is random. Row 0 is dated exactly `end`, and its
  // values don't depend on `count`, so a call for one row repeats the first of a longer list.
  return Array.from({ length: count }, (_, i) => {
    // The first term picks a whole day from 0 to days - 1 back, the second takes off up to 12
    // hours more. For 120 days, row 1 has 7919 % 11640 = 7919, and 7919 / 97 is 81 whole days, so
    // it lies 81 days and 1 hour before the end.
    const date = end - Math.floor(((i * 7919) % (days * 97)) / 97) * DAY_MS - (i % 13) * 3_600_000;
    return {
      id: `${prefix}-${i}`,
      clientId: `c-${i % 5}`,
      mode: 'AUTOMATIC' as const,
      date,
      receivedAt: date + 1000,
      technology: ['_4G', '_3G', 'WIFI'][i % 3]!,
      latitude: 50.85 + ((i * 37) % 100) * 0.002,
      longitude: 4.35 + ((i * 53) % 100) * 0.003,
      delay: (i * 17) % 400,
      webPageDuration: null,
      download: null,
      upload: null,
      signalDbm: i % 4 === 0 ? null : -70 - (i % 50),
      speedTestId: null,
      serverBytesSent: null,
      serverBytesReceived: null,
    };
  });
}

/**
 * A query for the cells around a point, in a grid of 64 cells per tile side (2^6). At zoom 9 the
 * side is 32768 and longitude 4.45 falls in column 16789, so x0 to x1 is 16725 to 16853, both
 * included. The period includes fromDay and excludes toDay.
 */
const tile = (
  zoom: number,
  fromDay: number,
  toDay: number,
  at = { latitude: 50.95, longitude: 4.45 },
): CoverageQuery => {
  const side = 2 ** (zoom + 6);
  const cx = Math.floor(((at.longitude + 180) / 360) * side);
  const phi = (at.latitude * Math.PI) / 180;
  const cy = Math.floor(((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * side);
  // At zoom 0 the whole world is 64 cells wide, so half of it is 32; the clamps below keep the
  // rectangle on the grid near its borders.
  const half = Math.min(64, side / 2);
  return {
    zoom,
    x0: Math.max(0, cx - half),
    x1: Math.min(side - 1, cx + half),
    y0: Math.max(0, cy - half),
    y1: Math.min(side - 1, cy + half),
    fromDay,
    toDay,
    technologies: ['_4G', '_3G', 'WIFI'],
  };
};
/**
 * Sorted by row, then by column, because the two ways of reading the cells need not return them in
 * the same order.
 */
const cellKey = (cells: CoverageCell[]) =>
  cells.map((c) => [c.cx, c.cy, c.count, c.quality]).sort((a, b) => a[1]! - b[1]! || a[0]! - b[0]!);

/**
 * Counted tiles agree with the rows grouped when asked; the deep, uncounted zoom (read from
 * the rows alone) holds as many results as `stored` places in its rectangle and period.
 */
async function expectTilesMatchRows(
  store: PostgresStore,
  fromDay: number,
  toDay: number,
  stored: ResultColumns[],
) {
  // Handed back so that callers can require a minimum: two empty lists would agree as well.
  let cells = 0;
  for (const zoom of [2, 9, 12]) {
    const q = tile(zoom, fromDay, toDay);
    const counted = cellKey(await store.coverageCells(q));
    expect(counted).toEqual(cellKey(await store.coverageCellsFromResults(q)));
    cells += counted.length;
  }
  // Where the first of every hundred rows is.
  const q = tile(15, fromDay, toDay, { latitude: 50.85, longitude: 4.35 });
  const side = 2 ** (15 + 6);
  // The same projection and day arithmetic as in tile(), redone on the stored rows. At this zoom
  // 64 cells are only about 0.011 degrees of longitude, so most of the places made by rows() fall
  // outside.
  const inside = stored.filter((r) => {
    const cx = Math.floor(((r.longitude! + 180) / 360) * side);
    const phi = (r.latitude! * Math.PI) / 180;
    const cy = Math.floor(((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * side);
    const day = Math.floor(r.date / DAY_MS);
    return cx >= q.x0 && cx <= q.x1 && cy >= q.y0 && cy <= q.y1 && day >= fromDay && day < toDay;
  });
  const deep = await store.coverageCells(q);
  expect(deep.reduce((n, c) => n + c.count, 0)).toBe(inside.length);
  // Keeps the equality above from passing on zero against zero.
  expect(inside.length).toBeGreaterThan(0);
  return cells;
}

/**
 * The condition goes into the SQL text as it stands, so it has to be a complete expression.
 * COUNT(*) is a bigint, which pg returns as a string, hence the Number.
 */
async function rowCount(db: pg.Pool, where = 'TRUE'): Promise<number> {
  const res = await db.query(`SELECT COUNT(*) AS n FROM results WHERE ${where}`);
  return Number((res.rows[0] as { n: string }).n);
}

/**
 * tableoid names the partition that physically holds a row. There is one entry per row, so an id
 * stored in two partitions shows up as two names.
 */
async function partitionOf(db: pg.Pool, id: string): Promise<string[]> {
  const res = await db.query('SELECT tableoid::regclass::text AS t FROM results WHERE id = $1', [
    id,
  ]);
  return (res.rows as { t: string }[]).map((r) => r.t);
}

describe('months', () => {
  it('are made from a year back to three months ahead, the later ones as time goes on', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const store = await PostgresStore.open(await cluster.newDatabase(), log);
    try {
      // partitionsOf needs a single connection. The inner finally gives it back before the store
      // closes, because a pg pool doesn't finish ending while a client is still out.
      const client = await store.database.connect();
      try {
        const months = (p: { name: string }[]) => p.map((x) => x.name).sort();
        const results = months(await partitionsOf(client, 'results'));
        // Offsets -13 and 3 are the two ends of what opening a store makes; the month at 4 must
        // not be there yet.
        for (const offset of [-13, -1, 0, 1, 3]) {
          expect(results).toContain(`results_${monthName(monthStart(NOW, offset))}`);
        }
        expect(results).not.toContain(`results_${monthName(monthStart(NOW, 4))}`);
        expect(results).toContain('results_default');
        // Every day and span start of the made months has a partition of its counts.
        const days = await partitionsOf(client, 'coverage_days');
        const spans = await partitionsOf(client, 'coverage_spans');
        const from = monthStart(NOW, -13) / DAY_MS;
        const to = monthStart(NOW, 4) / DAY_MS;
        // Spans are 16 days long and belong to the month they start in, so their bounds are
        // rounded up. A month starting on day 20005 (20005 / 16 = 1250.3) begins with span 1251,
        // whose first day is 20016.
        for (const [parts, a, b] of [
          [days, from, to],
          [spans, Math.ceil(from / 16), Math.ceil(to / 16)],
        ] as const) {
          const ranges = parts.filter((p) => !p.isDefault).sort((x, y) => x.from - y.from);
          expect(ranges[0]!.from).toBe(a);
          expect(ranges.at(-1)!.to).toBe(b);
          // After slice(1), ranges[i] is the partition before r, so this checks that each one
          // starts where the last ended, with no gap and no overlap.
          ranges.slice(1).forEach((r, i) => expect(r.from).toBe(ranges[i]!.to));
        }
        // Months later, the timer's run makes the new months ahead, and only those.
        const made = await store.makePartitions(monthStart(NOW, 2));
        // Seen from two months on, three months ahead is offset 5. Up to 3 exists already, so 4
        // and 5 are added for each of the three tables, six names in all.
        expect(made.sort()).toEqual(
          ['results', 'coverage_days', 'coverage_spans']
            .flatMap((t) => [4, 5].map((o) => `${t}_${monthName(monthStart(NOW, o))}`))
            .sort(),
        );
        // A second run at the same time finds nothing left to make, so the timer can repeat it
        // freely.
        expect(await store.makePartitions(monthStart(NOW, 2))).toEqual([]);
      } finally {
        client.release();
      }
    } finally {
      await store.close();
    }
  }, 60_000);

  it('keep a result outside them in DEFAULT, and take it over once its month is made', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const store = await PostgresStore.open(await cluster.newDatabase(), log);
    const db = store.database;
    try {
      // Thirty months either way is well outside the made range of -13 to 3, so both rows have to
      // land in DEFAULT.
      const ahead = monthStart(NOW, 30) + 5 * DAY_MS;
      const old = monthStart(NOW, -30) + 9 * DAY_MS;
      const [far, past] = [
        { ...rows('far', 1, ahead, 1)[0]!, id: 'far' },
        { ...rows('past', 1, old, 1)[0]!, id: 'past' },
      ];
      const recent = rows('recent', 40, NOW, 120);
      for (const r of [far, past, ...recent]) expect(await store.insertResult(r, '{}')).toBe(true);
      expect(await partitionOf(db, 'far')).toEqual(['results_default']);
      expect(await partitionOf(db, 'past')).toEqual(['results_default']);
      expect(await partitionOf(db, 'recent-0')).toEqual([`results_${monthName(recent[0]!.date)}`]);

      const page = await store.exportPage({ from: ahead - DAY_MS }, null, 10);
      expect(page.map((r) => r.id)).toEqual(['far']);
      const farDay = Math.floor(ahead / DAY_MS);
      const q = (zoom: number) =>
        tile(zoom, farDay - 40, farDay + 40, {
          latitude: far.latitude!,
          longitude: far.longitude!,
        });
      expect((await store.coverageCells(q(9))).map((c) => c.count)).toEqual([1]);

      // The month ahead is made: its row and its counts move out of DEFAULT with it.
      const made = await store.makePartitions(monthStart(ahead, -3));
      // The time passed in was three months before far's month, which makes that month the last
      // one the run reaches.
      expect(made).toContain(`results_${monthName(ahead)}`);
      expect(await partitionOf(db, 'far')).toEqual([`results_${monthName(ahead)}`]);
      // Only buckets from the start of far's month on are looked at, as the counts of `past`
      // rightly stay in DEFAULT. The span bound is rounded down, so a span that straddles the
      // start of the month is included.
      const leftInDefault = await db.query(
        `SELECT (SELECT COUNT(*) FROM coverage_days_default WHERE bucket >= $1)
              + (SELECT COUNT(*) FROM coverage_spans_default WHERE bucket >= $2) AS n`,
        [Math.floor(monthStart(ahead) / DAY_MS), Math.floor(monthStart(ahead) / DAY_MS / 16)],
      );
      expect(Number((leftInDefault.rows[0] as { n: string }).n)).toBe(0);
      // Still 1: the counts were moved, not copied or added a second time.
      expect((await store.coverageCells(q(9))).map((c) => c.count)).toEqual([1]);
      expect((await store.coverageCells(q(15))).map((c) => c.count)).toEqual([1]);
      expect(await store.getResultJson('far')).toBe('{}');
      expect(await store.getResultJson('past')).toBe('{}');
      // The 40 recent rows plus far and past.
      expect(await rowCount(db)).toBe(42);
      // Periods across months, the DEFAULT ones and the made ones alike.
      const today = Math.floor(NOW / DAY_MS);
      expect(
        await expectTilesMatchRows(store, today - 130, today + 1, [far, past, ...recent]),
      ).toBeGreaterThan(20);
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe('a resend', () => {
  it('stays one row, with a date of its own or dated by its arrival, one after the other or at once', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const server = await startServer({ DATABASE_URL: await cluster.newDatabase() });
    try {
      const token = await server.token();
      // A resend is answered with 200 like a first send; only `stored` tells them apart.
      const send = async (body: unknown) => {
        const res = await fetch(`${server.url}/collector/results`, {
          method: 'POST',
          headers: { authorization: token, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        expect(res.status).toBe(200);
        return ((await res.json()) as { stored: boolean }).stored;
      };
      const dated = {
        id: 'dated',
        mode: 'MANUAL',
        delay: {
          date: new Date(NOW - 40 * DAY_MS).toISOString(),
          location: { latitude: 50.85, longitude: 4.35 },
          accessNetwork: { technology: '_4G' },
          data: { metrics: { delay: { min: 20, max: 40, avg: 30, stdev: 5 } } },
        },
      };
      // JSON.stringify leaves out keys that are undefined, so this body has no date and the server
      // has to use the time of arrival.
      const undated = { id: 'undated', mode: 'MANUAL', delay: { ...dated.delay, date: undefined } };
      expect(await send(dated)).toBe(true);
      expect(await send(dated)).toBe(false);
      expect(await send(undated)).toBe(true);
      // Makes sure the second arrival falls on a later millisecond, so that the row can't be
      // recognised by an equal date.
      await new Promise((r) => setTimeout(r, 5));
      expect(await send(undated)).toBe(false);
      const together = { ...undated, id: 'together' };
      // Either request may win, so the answers are sorted: exactly one of the two is stored.
      expect((await Promise.all([send(together), send(together)])).sort()).toEqual([false, true]);
      const store = (await server.ctx.store()) as PostgresStore;
      for (const id of ['dated', 'undated', 'together']) {
        expect(await rowCount(store.database, `id = '${id}'`)).toBe(1);
      }
      // Counted once: the tile sees one result where the dated one was measured.
      const day = Math.floor((NOW - 40 * DAY_MS) / DAY_MS);
      // The period is the single day 40 days back, which leaves out the two results dated by
      // arrival today.
      const cells = await store.coverageCells({ ...tile(9, day, day + 1), technologies: ['_4G'] });
      expect(cells.map((c) => c.count)).toEqual([1]);
    } finally {
      await server.close();
    }
  }, 60_000);

  it('dated by its arrival in another month stays one row', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const store = await PostgresStore.open(await cluster.newDatabase(), log);
    try {
      const first = { ...rows('u', 1, monthStart(NOW) - DAY_MS, 1)[0]!, id: 'u' };
      // rows() puts the arrival a second after the date; a result dated by its arrival has both
      // the same.
      first.receivedAt = first.date;
      // The same id, but a date in another month and so in another partition. PostgreSQL requires
      // a unique index on a partitioned table to include the partition key, so an index on id and
      // date alone would accept both rows.
      const later = { ...first, date: NOW, receivedAt: NOW };
      expect(await store.insertResult(first, '{"n":1}')).toBe(true);
      expect(await store.insertResult(later, '{"n":2}')).toBe(false);
      expect(await rowCount(store.database)).toBe(1);
      // The first body is kept. The space after the colon comes from jsonb, which writes its text
      // anew instead of keeping the input.
      expect(await store.getResultJson('u')).toBe('{"n": 1}');
      // Sent many times at once, each arriving at another millisecond: still one. The pool's
      // connections are opened first, so that the sends do meet.
      await Promise.all(rows('warm', 10, NOW, 1).map((r) => store.insertResult(r, '{}')));
      // Ten dates, NOW to NOW + 9, under one id: no two sends share both id and date, so only a
      // check on the id alone can hold them to one row.
      const sends = Array.from({ length: 10 }, (_, i) => ({
        ...later,
        id: 'many',
        date: NOW + i,
        receivedAt: NOW + i,
      }));
      const stored = await Promise.all(sends.map((r) => store.insertResult(r, '{}')));
      expect(stored.filter(Boolean)).toHaveLength(1);
      expect(await rowCount(store.database, `id = 'many'`)).toBe(1);
    } finally {
      await store.close();
    }
  }, 60_000);
});

// ---------------------------------------------------------------- a schema-3 database

/** The tables as the previous server (schema 3) made them. */
const SCHEMA_3 = fs.readFileSync(
  new URL('./fixtures/postgres-schema-3.sql', import.meta.url),
  'utf8',
);

const FIXTURE_ROWS = 3000;

/** A schema-3 database with its rows counted, as that server kept it. */
async function schema3(url: string, stopped = false): Promise<void> {
  // A plain client, because opening a PostgresStore here would already bring the database to the
  // new schema.
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    await db.query(SCHEMA_3);
    const all = rows('old', FIXTURE_ROWS, NOW, 420);
    const cols = ['id', 'client_id', 'mode', 'date', 'received_at', 'technology'];
    // unnest walks the ten arrays side by side, one row per index, so their order has to match the
    // column list. The two constants at the end fill json and counted.
    await db.query(
      `INSERT INTO results (${cols.join(', ')}, latitude, longitude, delay, signal_dbm, json, counted)
       SELECT *, '{}'::jsonb, TRUE FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[],
         $5::bigint[], $6::text[], $7::float8[], $8::float8[], $9::float8[], $10::float8[])`,
      [
        all.map((r) => r.id),
        all.map((r) => r.clientId),
        all.map((r) => r.mode),
        all.map((r) => r.date),
        all.map((r) => r.receivedAt),
        all.map((r) => r.technology),
        all.map((r) => r.latitude),
        all.map((r) => r.longitude),
        all.map((r) => r.delay),
        all.map((r) => r.signalDbm),
      ],
    );
    // The rows were inserted with counted = TRUE, so their counts must be added here, or the old
    // state would contradict itself.
    await db.query(`INSERT INTO coverage_cells (${COVERAGE_TABLE_COLUMNS})
      ${countsOf('results')} ${ADD_COUNTS}`);
    if (stopped) {
      // As a stop in the middle of a migration leaves it: the index unfinished, the check made.
      await db.query('CREATE UNIQUE INDEX results_before_id_date ON results (id, date)');
      // An index marked invalid is what PostgreSQL leaves behind when a concurrent build is
      // interrupted; setting the flag by hand gives the same state without having to time a stop.
      await db.query(
        `UPDATE pg_index SET indisvalid = FALSE WHERE indexrelid = 'results_before_id_date'::regclass`,
      );
      // NOT VALID skips the rows already present, so the constraint can be added although their
      // dates are not below zero.
      await db.query(
        'ALTER TABLE results ADD CONSTRAINT results_before_range CHECK (date < 0) NOT VALID',
      );
    }
  } finally {
    await db.end();
  }
}

/**
 * The fixed order lets the results be compared row by row. The latitude sums are rounded because
 * floating-point sums can differ in their last digits with the order of adding.
 */
const COUNTS = `SELECT z, span, tech, bucket, blk, cx, cy, n, q_sum, round(lat_sum::numeric, 6) AS lat
  FROM coverage_cells ORDER BY z, span, tech, bucket, blk, cx, cy`;

describe('a database of the previous schema', () => {
  for (const stopped of [false, true]) {
    it(`keeps every row and its counts${stopped ? ', also after a stop midway' : ''}`, async (ctx) => {
      if (!cluster) return ctx.skip(skip);
      const url = await cluster.newDatabase();
      await schema3(url, stopped);
      const before = new pg.Client({ connectionString: url });
      await before.connect();
      const counts = (await before.query(COUNTS)).rows;
      const ids = (await before.query('SELECT id, date FROM results ORDER BY id')).rows;
      await before.end();
      // Shows that there is something to lose before the comparison after opening.
      expect(counts.length).toBeGreaterThan(1000);

      const store = await PostgresStore.open(url, log);
      try {
        const db = store.database;
        // Opening may return before the counts are complete, so this wait has to come before
        // anything that reads them.
        await store.coverageReady();
        expect(await store.isCoverageCounted()).toBe(true);
        expect((await db.query('SELECT id, date FROM results ORDER BY id')).rows).toEqual(ids);
        expect((await db.query(COUNTS)).rows).toEqual(counts);
        // The old table is the first partition; new months follow it.
        const parts = await db.query(`SELECT DISTINCT tableoid::regclass::text AS t FROM results`);
        // A single partition holds all the old rows: the old table was attached whole and no row
        // went to a month of its own.
        expect(parts.rows).toEqual([{ t: 'results_before' }]);
        const client = await db.connect();
        const made = (await partitionsOf(client, 'results')).map((p) => p.name);
        client.release();
        expect(made).toContain(`results_${monthName(monthStart(NOW, 3))}`);
        // Last month lies within the range of the old table, and partitions can't overlap, so it
        // gets none of its own.
        expect(made).not.toContain(`results_${monthName(monthStart(NOW, -1))}`);

        // A resend of an old result is known; a new one goes to its month and is counted.
        const old = rows('old', 1, NOW, 420)[0]!;
        // Rebuilt from the same arguments, this is row old-0 again, so its id is already in the
        // old table.
        expect(await store.insertResult(old, '{}')).toBe(false);
        // Next month is past the end of the old table, so the row has to go into one of the new
        // partitions.
        const fresh = { ...old, id: 'fresh', date: monthStart(NOW, 1) + DAY_MS };
        fresh.receivedAt = fresh.date + 1;
        expect(await store.insertResult(fresh, '{}')).toBe(true);
        expect(await partitionOf(db, 'fresh')).toEqual([`results_${monthName(fresh.date)}`]);
        expect(await rowCount(db)).toBe(FIXTURE_ROWS + 1);
        const today = Math.floor(NOW / DAY_MS);
        // The window reaches past both ends: the old rows go back less than 421 days, and the
        // fresh one is at most 32 days ahead.
        expect(
          await expectTilesMatchRows(store, today - 430, today + 40, [
            ...rows('old', FIXTURE_ROWS, NOW, 420),
            fresh,
          ]),
        ).toBeGreaterThan(100);
      } finally {
        await store.close();
      }
    }, 120_000);
  }

  it('is brought over by one of two servers starting at once; both open', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const url = await cluster.newDatabase();
    await schema3(url);
    const fresh = await cluster.newDatabase();
    // Two races at once: one pair of stores upgrades the same old database, the other pair sets up
    // the same empty one.
    const stores = await Promise.all(
      [url, url, fresh, fresh].map((u) => PostgresStore.open(u, log)),
    );
    try {
      // Both servers see the full 3000, so no row was lost or brought over twice, whichever of
      // them did the work.
      expect(await stores[0]!.countResults()).toBe(FIXTURE_ROWS);
      expect(await stores[1]!.countResults()).toBe(FIXTURE_ROWS);
      await Promise.all(stores.map((s) => s.coverageReady()));
      const version = await stores[2]!.database.query('SELECT version FROM schema_version');
      // Exactly one version row: had both servers recorded the new schema, there would be two.
      expect(version.rows).toEqual([{ version: 4 }]);
      expect(await stores[3]!.insertResult(rows('x', 1, NOW, 1)[0]!, '{}')).toBe(true);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  }, 120_000);
});
