/*
 * Runs one set of tests against the result collector twice, on SQLite and on PostgreSQL, so that
 * both stores must behave alike. Most tests start a server, post results over HTTP and read them
 * back through the export or straight from the store. The migration tests open a store without a
 * server, put the database back into an earlier state and open it again. Each test gets a fresh
 * database, and the PostgreSQL round returns early with a warning or silently when no such server
 * can be started.
 */
import fs from 'node:fs';
import os from 'node:os';
import { EXPORT_COLUMNS, type ExportFeatureCollection } from '@morvik/protocol';
import { decodeJwt } from 'jose';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../src/collector/open.js';
import type { PostgresStore } from '../src/collector/postgres.js';
import { SQLITE_FILE, type SqliteStore } from '../src/collector/sqlite.js';
import type { ResultColumns } from '../src/collector/store.js';
import { createLogger } from '../src/log.js';
import { admit, getJson, postJson, startServer, type TestServer } from './helper.js';
import { startCluster, type Cluster } from './postgres.js';

let cluster: Cluster | undefined;
let pgSkip = '';
beforeAll(async () => {
  const started = await startCluster();
  // An unavailable PostgreSQL is remembered, not thrown, so the SQLite round still runs.
  if ('skip' in started) {
    pgSkip = started.skip;
    console.warn(`[collector tests] PostgreSQL skipped: ${pgSkip}`);
  } else cluster = started;
}, 90_000);
afterAll(() => cluster?.stop());

const DAY = 86_400_000;
/** `days` before today at `time` (UTC); the collector refuses results over a year old. */
const daysAgo = (days: number, time = '00:00:00.000') =>
  `${new Date(Date.now() - days * DAY).toISOString().slice(0, 10)}T${time}Z`;

/** A loaded delay session's statistics record whose median is `median`. */
const loaded = (median: unknown) => ({ min: 1, max: 900, avg: 90, stdev: 9, median, p90: 120 });

/** The CSV's columns: the protocol's, then those added later, last (callers read by position). */
/** A manual result as the native component sends it, with every figure the collector reads. */
function result(id: string, over: Record<string, unknown> = {}) {
  // The overrides replace whole top-level parts and are not merged into them: passing an empty
  // delay removes its date, network and figures together, and passing a speed removes the default
  // loaded delays as well.
  return {
    id,
    mode: 'MANUAL',
    rating: 'GOOD',
    // A paired surrogate, and an escape written out as text, are kept as they are.
    unknownField: { kept: [1, 2, 3], note: 'Café 🙂 \\u0000' },
    signal: {
      date: daysAgo(6, '13:08:53.123'),
      location: { latitude: 50.85, longitude: 4.35 },
      accessNetwork: {
        technology: '_4G',
        data: { signal: { metrics: { dbm: { min: -101, max: -95, avg: -98.5, stdev: 2 } } } },
      },
    },
    delay: {
      id: 'delay-1',
      date: daysAgo(6, '13:08:54.000'),
      accessNetwork: { technology: '_4G', data: {} },
      data: { metrics: { delay: { min: 20, max: 40, avg: 31.5, stdev: 5 } } },
    },
    webPageDownload: { data: { metrics: { duration: 1834, completion: 100 } } },
    speed: {
      id: 'speed-test-id',
      data: {
        metrics: {
          downloadSpeed: { min: 1, max: 3, avg: 1030118.57, stdev: 1 },
          uploadSpeed: { min: 1, max: 3, avg: 250000, stdev: 1 },
        },
        loadedDelay: {
          download: { samples: [{ t: 150, rtt: 87.5 }], metrics: loaded(87.5) },
          upload: { samples: [{ t: 150, rtt: 143 }], metrics: loaded(143) },
        },
      },
    },
    ...over,
  };
}

/** Query columns of a result as extractColumns makes them; speeds as given. */
function extractedColumns(id: string): ResultColumns {
  // Leaves out the two loaded delay columns, which a row may do: the store then keeps NULL for
  // them. Tests that write to the store directly spread this and set only the figures they are
  // about.
  return {
    id,
    clientId: 'c',
    mode: 'MANUAL',
    date: 1_700_000_000_000,
    receivedAt: 0,
    technology: null,
    latitude: null,
    longitude: null,
    delay: null,
    webPageDuration: null,
    download: null,
    upload: null,
    signalDbm: null,
    speedTestId: null,
    serverBytesSent: null,
    serverBytesReceived: null,
  };
}

/**
 * The environment is a function because it has to be asked for inside a running test, after
 * beforeAll has started PostgreSQL or given up on it.
 */
const engines = [
  { engine: 'sqlite', env: async () => ({}) },
  {
    engine: 'postgres',
    // Undefined means that the engine is not available, unlike the empty object of SQLite, which
    // means that no extra setting is needed.
    env: async () => (cluster ? { DATABASE_URL: await cluster.newDatabase() } : undefined),
  },
];

describe.each(engines)('collector on $engine', ({ engine, env }) => {
  // One server per test, set by start() and cleared after it, so a test that returned early has
  // nothing to close.
  let server: TestServer | undefined;
  let token: string;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  /** Starts the server on this engine; false when the engine is not at hand. */
  async function start(extra: Record<string, string> = {}): Promise<boolean> {
    const e = await env();
    // Returning false lets the caller leave its test early; such a test counts as passed, and the
    // warning is the only trace.
    if (!e) {
      console.warn(`[collector tests] ${engine}: skipped (${pgSkip})`);
      return false;
    }
    server = await startServer({ ...e, ...extra });
    // Makes sure that the settings really selected the engine under test. Otherwise a wrong
    // variable could run the same engine twice unnoticed.
    expect((await server.ctx.store()).engine).toBe(engine);
    token = await server.token();
    return true;
  }
  // The default token is looked up at each call, so it is the one that the latest start()
  // obtained. Passing another sends the result as a different client.
  const send = (body: unknown, t = token) => postJson(`${server!.url}/collector/results`, t, body);
  // Returns the body as text together with status and type, because one export may be CSV, GeoJSON
  // or a JSON error.
  const exportText = async (query: string) => {
    const res = await fetch(`${server!.url}/collector/results/export?${query}`, {
      headers: { authorization: token },
    });
    return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
  };

  it('stores a result once however often it is sent, keeping the whole JSON', async () => {
    if (!(await start())) return;
    const r = result('r-1');
    const first = await send(r);
    expect(first).toMatchObject({ status: 200, body: { id: 'r-1', stored: true } });
    // A repeat is answered with 200 and stored: false, not with an error, so a client that missed
    // the first answer can simply send again.
    const again = await send(r);
    expect(again).toMatchObject({ status: 200, body: { id: 'r-1', stored: false } });
    // Even from another client, the id is the result's own.
    expect((await send(r, await server!.token())).body).toEqual({ id: 'r-1', stored: false });
    const store = await server!.ctx.store();
    expect(await store.countResults()).toBe(1);
    // Both sides are compared as parsed values, so spacing and key order do not matter, while the
    // unknown field, the emoji and the written-out escape must all survive.
    expect(JSON.parse((await store.getResultJson('r-1'))!)).toEqual(r);
  });

  it('extracts the query columns, and exports them as CSV without client ids', async () => {
    if (!(await start())) return;
    const seen: ResultColumns[] = [];
    // The listener is attached before the first post, so that no event is missed.
    server!.ctx.events.on('result-stored', (c) => seen.push(c));
    await send(result('r-1'));
    await send({ id: 'auto-1', mode: 'AUTOMATIC' });
    // The client id comes from the token and not from the body, where the client could write
    // anything.
    expect(seen[0]).toMatchObject({
      clientId: (decodeJwt(token) as { tokenState: { id: string } }).tokenState.id,
    });

    const { status, type, text } = await exportText('format=csv');
    expect(status).toBe(200);
    expect(type).toMatch(/^text\/csv/);
    // Rows are separated by CRLF. trim() removes the last line ending, which would otherwise give
    // an empty extra row.
    const [header, ...lines] = text.trim().split('\r\n');
    expect(header).toBe(EXPORT_COLUMNS.join(','));
    // Read by position: the columns added later stay last.
    expect(EXPORT_COLUMNS.slice(-2)).toEqual(['loadedDelayDownload', 'loadedDelayUpload']);
    // Splitting at commas is enough here because none of the exported values contains a comma or a
    // quote. Every cell is text, and an absent figure is an empty string.
    const rows = lines.map((l) =>
      Object.fromEntries(l.split(',').map((v, i) => [EXPORT_COLUMNS[i], v])),
    );
    const manual = rows.find((r) => r['id'] === 'r-1')!;
    // The date is the one of the signal part, 13:08:53.123, and not the slightly later one of the
    // delay part. The figures are the averages, for example -98.5 dBm out of a range of -101 to
    // -95.
    expect(manual).toEqual({
      id: 'r-1',
      mode: 'MANUAL',
      date: daysAgo(6, '13:08:53.123'),
      technology: '_4G',
      latitude: '50.85',
      longitude: '4.35',
      delay: '31.5',
      webPageDuration: '1834',
      download: '1030118.57',
      upload: '250000',
      signalDbm: '-98.5',
      serverBytesSent: '',
      serverBytesReceived: '',
      loadedDelayDownload: '87.5',
      loadedDelayUpload: '143',
    });
    // A result with no figures is still stored, with empty columns and its arrival as date.
    const auto = rows.find((r) => r['id'] === 'auto-1')!;
    expect(auto['technology']).toBe('');
    expect([auto['loadedDelayDownload'], auto['loadedDelayUpload']]).toEqual(['', '']);
    // The automatic result carries no date, so its time of arrival, within the last minute, is
    // exported in its place.
    expect(Date.parse(auto['date']!)).toBeGreaterThan(Date.now() - 60_000);
    const clientId = (decodeJwt(token) as { tokenState: { id: string } }).tokenState.id;
    // Searches the whole text, not one column, so the client id must not slip out anywhere.
    expect(text).not.toContain(clientId);
  });

  it('stores no speed, rather than 0, for a direction that was aborted, and exports it so', async () => {
    if (!(await start())) return;
    const down = { downloadSpeed: { min: 1, max: 3, avg: 1000, stdev: 1 } };
    const up = { uploadSpeed: { min: 1, max: 3, avg: 500, stdev: 1 } };
    // An average of 0 is ambiguous: it may be a real measurement or what was left of an aborted
    // direction. The cases below differ in what stands beside it.
    const zero = (key: string) => ({ [key]: { min: 0, max: 0, avg: 0, stdev: 0 } });
    const abort = (details: string) => ({ reason: 'NETWORK_ERROR', details });
    // Each case is an id, the speed part, and the download and upload expected in the export. A 0
    // becomes null only if that same direction was aborted: 1000 and 0 with errors.upload.server
    // give 1000 and null, while an upload of 0 beside a download abort stays 0.
    const cases: [string, Record<string, unknown>, number | null, number | null][] = [
      ['upload-aborted', { data: { upload: { aborted: true }, metrics: down } }, 1000, null],
      ['download-aborted', { data: { download: { aborted: true }, metrics: up } }, null, 500],
      [
        'both-aborted',
        { data: { download: { aborted: true }, upload: { aborted: true }, metrics: {} } },
        null,
        null,
      ],
      [
        'aborted-wins',
        { data: { upload: { aborted: true }, metrics: { ...down, ...up } } },
        1000,
        null,
      ],
      // Older results: a speed of 0 beside the abort record of that direction.
      [
        'legacy-upload-server',
        {
          data: { metrics: { ...down, ...zero('uploadSpeed') } },
          aborted: abort('errors.upload.server'),
        },
        1000,
        null,
      ],
      [
        'legacy-upload-interrupted',
        {
          data: { metrics: { ...down, ...zero('uploadSpeed') } },
          aborted: abort('errors.upload.interrupted'),
        },
        1000,
        null,
      ],
      [
        'legacy-download-interrupted',
        {
          data: { metrics: { ...zero('downloadSpeed'), ...up } },
          aborted: abort('errors.download.interrupted'),
        },
        null,
        500,
      ],
      // A 0 measured, and a 0 beside the other direction's abort record, are measurements.
      [
        'measured-zero',
        { data: { metrics: { ...zero('downloadSpeed'), ...zero('uploadSpeed') } } },
        0,
        0,
      ],
      [
        'zero-under-other-abort',
        {
          data: { metrics: { ...zero('uploadSpeed'), downloadSpeed: { avg: 300 } } },
          aborted: abort('errors.download.interrupted'),
        },
        300,
        0,
      ],
    ];
    // The id is placed before the spread, so a case could replace it, though none does.
    for (const [id, speed] of cases) {
      expect((await send(result(id, { speed: { id: 'speed-test-id', ...speed } }))).status).toBe(
        200,
      );
    }
    const { features } = JSON.parse(
      (await exportText('format=geojson')).text,
    ) as ExportFeatureCollection;
    // Keyed by result id, so that the comparison does not depend on the order in which the export
    // lists the rows.
    const stored = Object.fromEntries(
      features.map(({ properties: p }) => [p.id, [p.download, p.upload]]),
    );
    // Null and 0 are different values to toEqual, and that difference is the whole point of this
    // test.
    expect(stored).toEqual(Object.fromEntries(cases.map(([id, , d, u]) => [id, [d, u]])));
  });

  it('stores each delay under load that is plausible, and NULL for the rest, keeping the result', async () => {
    if (!(await start())) return;
    // The first argument is merged into data and the second goes beside it, because the newer
    // abort mark sits inside data and the older record outside.
    const speed = (data: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
      id: 'speed-test-id',
      data: { metrics: { downloadSpeed: { avg: 1000 }, uploadSpeed: { avg: 500 } }, ...data },
      ...extra,
    });
    const both = (down: unknown, up: unknown) => ({
      loadedDelay: { download: { metrics: loaded(down) }, upload: { metrics: loaded(up) } },
    });
    // Both ends of the range are valid: 0 and 60,000 are kept, while -1 and 60,001 become null.
    // Numbers sent as text are not converted. The directions are judged separately, so a bad
    // download median leaves the upload's 40 in place.
    const cases: [string, unknown, number | null, number | null][] = [
      ['none', speed({}), null, null],
      ['down-only', speed({ loadedDelay: { download: { metrics: loaded(42) } } }), 42, null],
      ['zero-and-bound', speed(both(0, 60_000)), 0, 60_000],
      ['negative', speed(both(-1, 40)), null, 40],
      ['beyond-bound', speed(both(25, 60_001)), 25, null],
      ['text-and-null', speed(both('50', null)), null, null],
      ['no-metrics', speed({ loadedDelay: { download: { samples: [] }, upload: 7 } }), null, null],
      // A direction cut off was not measured under its load, as the app reads it too.
      ['upload-aborted', speed({ ...both(30, 300), upload: { aborted: true } }), 30, null],
      [
        'legacy-abort',
        speed(both(30, 300), { aborted: { details: 'errors.download.interrupted' } }),
        null,
        300,
      ],
    ];
    for (const [id, s] of cases) {
      // An implausible figure must not cost the user the result: it is stored whatever its loaded
      // delays look like.
      expect((await send(result(id, { speed: s }))).body).toEqual({ id, stored: true });
    }
    const { features } = JSON.parse(
      (await exportText('format=geojson')).text,
    ) as ExportFeatureCollection;
    const stored = Object.fromEntries(
      features.map(({ properties: p }) => {
        // The cast allows the two columns to be read by name without relying on the declared type
        // of the properties.
        const q = p as unknown as Record<string, unknown>;
        return [p.id, [q['loadedDelayDownload'], q['loadedDelayUpload']]];
      }),
    );
    expect(stored).toEqual(Object.fromEntries(cases.map(([id, , d, u]) => [id, [d, u]])));
    // The whole JSON is kept as it came, bad figures too.
    const json = JSON.parse((await (await server!.ctx.store()).getResultJson('negative'))!);
    // The refused -1 is missing from the columns only; the stored JSON still has what the client
    // sent.
    expect(json.speed.data.loadedDelay.download.metrics.median).toBe(-1);
  });

  it('adds the delay under load columns to a database without them, keeping its rows', async () => {
    const e = await env();
    // Returns without a warning when the engine is unavailable, since start() is not used here.
    if (!e) return;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-loaded-'));
    const databaseUrl = 'DATABASE_URL' in e ? e.DATABASE_URL : undefined;
    // The same options are used for each opening, so all of them work on one database: a file in
    // the folder for SQLite, the given database for PostgreSQL.
    const opts = { databaseUrl, dataDir, log: createLogger('silent') };
    const columns = ['loaded_delay_download', 'loaded_delay_upload'];
    /** As the previous server made its tables: without the two columns. */
    const dropColumns = async () => {
      // Used on PostgreSQL only, which accepts several DROP COLUMN clauses in one statement.
      // SQLite allows one for each ALTER TABLE, hence the loop below.
      const drop = `ALTER TABLE results ${columns.map((c) => `DROP COLUMN ${c}`).join(', ')}`;
      if (!databaseUrl) {
        const db = new Database(path.join(dataDir, SQLITE_FILE));
        for (const c of columns) db.exec(`ALTER TABLE results DROP COLUMN ${c}`);
        // The extra connection is closed before the store is opened again, so that it cannot hold
        // a lock on the file.
        db.close();
      } else {
        const db = new pg.Client({ connectionString: databaseUrl });
        await db.connect();
        await db.query(drop);
        await db.end();
      }
    };
    try {
      let store = await openStore(opts);
      // This row is written before the columns are dropped, so it lives through the change and has
      // to come out intact on the other side.
      await store.insertResult(
        { ...extractedColumns('old'), delay: 20 },
        JSON.stringify({ id: 'old', mode: 'MANUAL' }),
      );
      await store.close();
      // Done between close and open, while no store is using the tables.
      await dropColumns();
      store = await openStore(opts);
      // This insert names the two columns, so it also shows that the opening just before has added
      // them.
      await store.insertResult(
        { ...extractedColumns('new'), loadedDelayDownload: 80, loadedDelayUpload: 120 },
        JSON.stringify({ id: 'new', mode: 'MANUAL' }),
      );
      await store.close();
      // A second start finds the columns there and changes nothing.
      store = await openStore(opts);
      // No filter, no starting position and a limit of 10, which is plenty for the two rows.
      const rows = await store.exportPage({}, null, 10);
      await store.close();
      // The old row keeps its delay of 20 and has NULL in the added columns; the new one has its
      // 80 and 120.
      expect(
        Object.fromEntries(
          rows.map((r) => [r.id, [r.delay, r.loadedDelayDownload, r.loadedDelayUpload]]),
        ),
      ).toEqual({ old: [20, null, null], new: [null, 80, 120] });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('clears, once, the speeds of 0 that an older server kept for aborted directions', async () => {
    const e = await env();
    if (!e) return;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-migrate-'));
    const databaseUrl = 'DATABASE_URL' in e ? e.DATABASE_URL : undefined;
    const opts = { databaseUrl, dataDir, log: createLogger('silent') };
    try {
      let store = await openStore(opts);
      // Writes the figures as given, without the extraction a posted result goes through. Only so
      // can a 0 get into the column for a direction that its JSON calls aborted.
      const row = (id: string, download: number, upload: number, speed: unknown) =>
        store.insertResult(
          { ...extractedColumns(id), download, upload },
          JSON.stringify({ id, mode: 'MANUAL', speed }),
        );
      const abort = (details: string) => ({ reason: 'NETWORK_ERROR', details });
      await row('upload-failed', 1000, 0, { aborted: abort('errors.upload.server') });
      await row('download-failed', 0, 500, { aborted: abort('errors.download.interrupted') });
      // Carries the newer mark and a speed of 500, not 0: an upload marked as aborted is cleared
      // whatever its figure.
      await row('marked', 1000, 500, { data: { upload: { aborted: true } } });
      // No abort is recorded here, so both zeros count as measured and must survive the cleaning.
      await row('measured-zero', 0, 0, {});
      // As the older server left its database.
      if (store.engine === 'sqlite') (store as SqliteStore).database.pragma('user_version = 1');
      else await (store as PostgresStore).database.query('DELETE FROM schema_version');
      await store.close();
      // This opening finds the earlier version mark and cleans the rows inserted so far.
      store = await openStore(opts);
      // Kept after the change: a second start changes nothing more.
      await store.insertResult(
        { ...extractedColumns('new-zero'), download: 0, upload: 0 },
        JSON.stringify({
          id: 'new-zero',
          mode: 'MANUAL',
          speed: { aborted: abort('errors.upload.server') },
        }),
      );
      await store.close();
      // The third opening finds the work already marked as done, so it has to leave the row added
      // in between alone.
      store = await openStore(opts);
      const rows = await store.exportPage({}, null, 10);
      await store.close();
      // The upload-failed and new-zero rows have the same abort record but different fates: the
      // first was there for the cleaning and lost its 0, the second came later and kept it. This
      // shows that the cleaning ran once.
      expect(Object.fromEntries(rows.map((r) => [r.id, [r.download, r.upload]]))).toEqual({
        'upload-failed': [1000, null],
        'download-failed': [null, 500],
        marked: [1000, null],
        'measured-zero': [0, 0],
        'new-zero': [0, 0],
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('filters the export by period and technology, and writes GeoJSON points', async () => {
    if (!(await start())) return;
    // Builds a signal part with its own date, network and place. The tests empty the delay part as
    // well, so the signal is the only source of these values.
    const at = (date: string, technology: string) => ({
      date,
      accessNetwork: { technology },
      location: { latitude: 50.5, longitude: 4.5 },
    });
    await send(result('old', { signal: at(daysAgo(300), 'WIFI'), delay: {} }));
    await send(result('in-4g', { signal: at(daysAgo(100), '_4G'), delay: {} }));
    await send(result('in-wifi', { signal: at(daysAgo(99), 'WIFI'), delay: {} }));
    // Has a date but neither a network nor a place, to see how the filters and the GeoJSON treat
    // what is missing.
    await send(result('no-place', { signal: { date: daysAgo(98) }, delay: {} }));

    // Returns the ids in the order of the export, so the comparisons below also check that rows
    // come sorted by date.
    const ids = async (query: string) => {
      const { status, text } = await exportText(`format=geojson&${query}`);
      expect(status).toBe(200);
      return (JSON.parse(text) as ExportFeatureCollection).features.map((f) => f.properties.id);
    };
    const day = (days: number) => daysAgo(days).slice(0, 10);
    // Of the results 300, 100, 99 and 98 days old, the last three lie between day 101 and day 90.
    // Without a technology filter, the one that has no network is included.
    expect(await ids(`from=${day(101)}&to=${day(90)}`)).toEqual(['in-4g', 'in-wifi', 'no-place']);
    // The technologies form a comma-separated list and matching one is enough. No row is _3G,
    // which is no error, and the row without a technology is left out.
    expect(await ids(`from=${day(101)}&technology=WIFI,_3G`)).toEqual(['in-wifi']);
    // With a full timestamp the end is exclusive: in-4g lies exactly at that instant and is not
    // exported.
    expect(await ids(`to=${daysAgo(100)}`)).toEqual(['old']);

    const all = JSON.parse((await exportText('format=geojson')).text) as ExportFeatureCollection;
    expect(all.type).toBe('FeatureCollection');
    const inWifi = all.features.find((f) => f.properties.id === 'in-wifi')!;
    // GeoJSON puts longitude first, so latitude 50.5 and longitude 4.5 come out as 4.5, 50.5.
    expect(inWifi.geometry).toEqual({ type: 'Point', coordinates: [4.5, 50.5] });
    // A result without a place is still a feature, with a null geometry, which GeoJSON allows;
    // dropping it would lose its figures.
    expect(all.features.find((f) => f.properties.id === 'no-place')!.geometry).toBeNull();
    expect(Object.keys(inWifi.properties)).not.toContain('clientId');
  });

  it('pages through large exports without losing or repeating a row', async () => {
    if (!(await start())) return;
    const store = await server!.ctx.store();
    // Not a round number, so that the last page is unlikely to be a full one.
    const n = 1203;
    for (let i = 0; i < n; i++) {
      // Rows 0 to 6 share the first date, 7 to 13 the next, and so on. The ids are padded to five
      // digits so that their order as text is their numeric order.
      const columns = {
        id: `bulk-${String(i).padStart(5, '0')}`,
        clientId: 'c',
        mode: 'AUTOMATIC' as const,
        // Many rows share one date, so the page cursor must use the id too.
        date: 1_700_000_000_000 + Math.floor(i / 7) * 1000,
        receivedAt: 0,
        technology: null,
        latitude: null,
        longitude: null,
        delay: i,
        webPageDuration: null,
        download: null,
        upload: null,
        signalDbm: null,
        speedTestId: null,
        serverBytesSent: null,
        serverBytesReceived: null,
      };
      // Written straight to the store, because more than a thousand posts would be slow and their
      // handling is not the subject here.
      await store.insertResult(columns, '{}');
    }
    const lines = (await exportText('format=csv')).text.trim().split('\r\n').slice(1);
    // The count finds lost rows and the set of ids below finds repeated ones; together they show
    // that each row came out exactly once.
    expect(lines).toHaveLength(n);
    expect(new Set(lines.map((l) => l.split(',')[0])).size).toBe(n);
  });

  it('joins the server byte counts of the result speed test, in either order of arrival', async () => {
    // Two slots leave room for the second admission whether or not the first test still holds one.
    if (!(await start({ QUEUE_SLOTS: '2' }))) return;
    const speedUrl = (testId: string) =>
      `${server!.url}/measurement/tests/speed?threadId=1&measurementId=${testId}&nocache=1`;
    const runUpload = async (testId: string, bytes: number) => {
      const res = await fetch(speedUrl(testId), {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'text/plain' },
        body: 'a'.repeat(bytes),
      });
      expect(res.status).toBe(200);
      // The upload is closed by a call of its own; until then the server cannot know that no more
      // chunks will follow. The helper is named for reading JSON but sends a POST when told to.
      await getJson(
        `${server!.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=1`,
        token,
        {
          method: 'POST',
        },
      );
    };
    // The test ends before its result arrives…
    const before = await admit(server!, token, '1');
    await runUpload(before, 1234);
    // The result refers to the test through its speed id, which is the id the queue gave out on
    // admission.
    await send(result('after-test', { speed: { id: before } }));
    // …or the result arrives first.
    const later = await admit(server!, token, '2');
    // No bytes have been counted yet when this result is stored, so the count has to be added to
    // the existing row once the test ends.
    await send(result('before-test', { speed: { id: later } }));
    await runUpload(later, 4321);
    // A result naming another client's test gets nothing.
    await send(result('foreign', { speed: { id: later } }), await server!.token());

    const { text } = await exportText('format=csv');
    // The column is found by its name in the protocol's list, so the check holds wherever it
    // stands.
    const received = Object.fromEntries(
      text
        .trim()
        .split('\r\n')
        .slice(1)
        .map((l) => l.split(','))
        .map((cells) => [cells[0], cells[EXPORT_COLUMNS.indexOf('serverBytesReceived')]]),
    );
    // The foreign result names the same test as before-test but was sent with another client's
    // token, so it gets an empty cell and not 4321.
    expect(received).toEqual({ 'after-test': '1234', 'before-test': '4321', foreign: '' });
  });

  // The bodies are ready-made text because several of them could not be produced by
  // JSON.stringify: broken JSON, for one, or a __proto__ key, which in an object literal would set
  // the prototype and not appear in the output.
  it.each([
    ['text that is not JSON', '{"id": "x", ', 'application/json', 400],
    ['a list', '[1]', 'application/json', 400],
    ['no id', JSON.stringify({ mode: 'MANUAL' }), 'application/json', 400],
    ['an id with spaces', JSON.stringify({ id: 'a b', mode: 'MANUAL' }), 'application/json', 400],
    ['an unknown mode', JSON.stringify({ id: 'x', mode: 'SOMETIMES' }), 'application/json', 400],
    ['a number id', JSON.stringify({ id: 7, mode: 'MANUAL' }), 'application/json', 400],
    [
      'a prototype-poisoning key',
      '{"id":"x","mode":"MANUAL","__proto__":{"a":1}}',
      'application/json',
      400,
    ],
    // PostgreSQL can keep none of these three; both engines refuse them alike.
    ['a NUL in a text', '{"id":"x","mode":"MANUAL","place":"a\\u0000b"}', 'application/json', 400],
    ['a NUL in a key', '{"id":"x","mode":"MANUAL","\\u0000":1}', 'application/json', 400],
    [
      'an unpaired surrogate',
      '{"id":"x","mode":"MANUAL","n":["\\ud800"]}',
      'application/json',
      400,
    ],
    [
      'nesting far deeper than a result',
      `{"id":"x","mode":"MANUAL","deep":${'['.repeat(1500)}${']'.repeat(1500)}}`,
      'application/json',
      400,
    ],
    ['no JSON content type', JSON.stringify({ id: 'x', mode: 'MANUAL' }), 'text/plain', 415],
    [
      'an oversized body',
      JSON.stringify({ id: 'x', mode: 'MANUAL', pad: 'p'.repeat(5000) }),
      'application/json',
      413,
    ],
  ])('answers %s with the reason and stores nothing', async (_what, body, type, expected) => {
    // At a limit of 4,096, the pad of 5,000 characters is too large and gives 413, while the 3,000
    // brackets of the nested body fit and must be refused with 400 for their depth.
    if (!(await start({ RESULT_BODY_LIMIT: '4096' }))) return;
    // The body goes out as it is; postJson is avoided because these requests need their own text
    // and content type.
    const res = await getJson(`${server!.url}/collector/results`, token, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(res.status).toBe(expected);
    expect(res.body).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // The refusal alone is not enough: nothing may have been written before the fault was noticed.
    expect(await (await server!.ctx.store()).countResults()).toBe(0);
  });

  // The queries cover a missing format, an unknown one, a date in words, a technology with
  // characters that are not allowed, and a format given twice, even though both values agree.
  it.each([
    '',
    'format=xml',
    'format=csv&from=yesterday',
    'format=csv&technology=4g;DROP',
    'format=csv&format=csv',
  ])('answers 400 to the export query "%s"', async (query) => {
    if (!(await start())) return;
    const { status, text } = await exportText(query);
    expect(status).toBe(400);
    // The answer to a bad export query is a JSON error, even where CSV was asked for.
    expect(JSON.parse(text)).toMatchObject({ error: 'BAD_REQUEST' });
  });
});
