// Coverage tiles over 1 000 000 stored results, on SQLite and on PostgreSQL: the latency of
// uncached and cached tiles, and how long a tile holds the server's event loop, seen from
// outside as a second client's delay round trip (WebSocket ping every 20 ms).
//
// The results are written as raw rows into a database as an older server left it (SQLite
// schema 2, PostgreSQL without counted cells), so the server builds its counts on start.
// BENCH_COVERAGE_RESULTS changes the number of results, BENCH_COVERAGE_ENGINES the engines,
// BENCH_SERVER the server it runs (server/dist/main.js), BENCH_COMMIT the commit it was built at.
// BENCH_COVERAGE_FILL=sql (PostgreSQL only) makes the rows and their counts in the database
// itself, for sizes (10 000 000) that neither writing rows from here nor the server's own
// counting of them would finish in minutes; figures then go to results/ingest-tiles.json.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { connections, countInto, countingSql, spread, stepTimer } from './lib/ingest-sql.mjs';
import { startCluster } from './lib/postgres.mjs';
import { freePort, requireBuild } from './lib/server.mjs';
import {
  fixed,
  isStopping,
  main,
  markdownTable,
  onCleanup,
  percentile,
  repo,
  saveResults,
  sleep,
  table,
} from './lib/util.mjs';

const RESULTS = Number(process.env.BENCH_COVERAGE_RESULTS ?? 1_000_000);
const ENGINES = (process.env.BENCH_COVERAGE_ENGINES ?? 'sqlite,postgres').split(',');
const FILL = process.env.BENCH_COVERAGE_FILL ?? 'rows';
/** Connections the SQL fill writes over at once. */
const FILL_CONNECTIONS = 8;
/** Distinct tiles per zoom, zooms 0 … 14. */
const TILES_PER_ZOOM = 20;
const MAX_ZOOM = 14;
const PARALLEL = 4;
const PING_EVERY_MS = 20;
/** Zooms reported apart: counted by day and span, their deepest, and read from the rows. */
const ZOOM_GROUPS = [
  ['0-6', 0, 6],
  ['7-12', 7, 12],
  ['13-14', 13, 14],
];
const REQUEST_TIMEOUT_MS = 30_000;
const START_TIMEOUT_MS = 15 * 60_000;
const DAY = 86_400_000;
// The last day of the data; results spread over the year before it.
const END = Date.UTC(2026, 11, 19);
// A private copy of the build, so that others rebuilding server/dist do not change it mid-run.
const SERVER = path.resolve(repo, process.env.BENCH_SERVER ?? 'server/dist/main.js');

// ---------------------------------------------------------------- the results

/** A small deterministic generator, so both engines get the same rows. */
function random(seed) {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 4294967296;
}

/**
 * Results clustered around 40 towns of a country-sized area (about 400 × 220 km), a tenth
 * spread over the countryside; technologies 60 % 4G, 20 % 3G, 5 % 2G, 10 % WIFI, 5 % none;
 * signals around −95 dBm, some results with a delay only.
 */
function* results(n) {
  const rnd = random(14);
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd());
  const towns = Array.from({ length: 40 }, (_, i) => ({
    latitude: 49.6 + rnd() * 1.8,
    longitude: 2.7 + rnd() * 3.5,
    weight: 1 / (i + 1),
    reach: 0.03 + 0.1 / Math.sqrt(i + 1),
  }));
  const total = towns.reduce((a, t) => a + t.weight, 0);
  const start = END - 365 * DAY;
  for (let i = 0; i < n; i++) {
    let latitude;
    let longitude;
    if (rnd() < 0.1) {
      latitude = 49.5 + rnd() * 2;
      longitude = 2.5 + rnd() * 3.9;
    } else {
      let pick = rnd() * total;
      let town = towns[0];
      for (const t of towns) {
        pick -= t.weight;
        if (pick <= 0) {
          town = t;
          break;
        }
      }
      latitude = town.latitude + gauss() * town.reach * 0.64;
      longitude = town.longitude + gauss() * town.reach;
    }
    const t = rnd();
    const technology =
      t < 0.6 ? '_4G' : t < 0.8 ? '_3G' : t < 0.85 ? '_2G' : t < 0.95 ? 'WIFI' : null;
    const date = Math.floor(start + rnd() * (END - start));
    const dbm = rnd() < 0.8 ? Math.round(-95 + gauss() * 12) : null;
    const delay = Math.round((20 + rnd() * 300) * 10) / 10;
    const id = `bench-${i.toString(36).padStart(8, '0')}`;
    const iso = new Date(date).toISOString();
    const json = JSON.stringify({
      id,
      mode: 'AUTOMATIC',
      signal: {
        date: iso,
        location: { latitude, longitude },
        accessNetwork: {
          technology,
          data:
            dbm === null
              ? {}
              : { signal: { metrics: { dbm: { min: dbm, max: dbm, avg: dbm, stdev: 0 } } } },
        },
      },
      delay: {
        date: iso,
        location: { latitude, longitude },
        accessNetwork: { technology },
        data: { metrics: { delay: { min: delay, max: delay, avg: delay, stdev: 0 } } },
      },
    });
    yield {
      id,
      client_id: `client-${i % 5000}`,
      mode: 'AUTOMATIC',
      date,
      received_at: date + 1000,
      technology,
      latitude,
      longitude,
      delay,
      signal_dbm: dbm,
      json,
    };
  }
}

const COLUMNS = [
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

// The results table as the previous server made it (schema 2), for SQLite and PostgreSQL.
const RESULTS_TABLE = (integer, real, json) => `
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

function fillSqlite(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(RESULTS_TABLE('INTEGER', 'REAL', 'TEXT'));
  db.pragma('user_version = 2');
  const insert = db.prepare(
    `INSERT INTO results (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  const batch = db.transaction((rows) => {
    for (const r of rows) insert.run(...COLUMNS.map((c) => r[c]));
  });
  let rows = [];
  for (const r of results(RESULTS)) {
    rows.push(r);
    if (rows.length === 10_000) {
      batch(rows);
      rows = [];
    }
  }
  batch(rows);
  db.close();
}

const PG_TYPES = [
  'text',
  'text',
  'text',
  'bigint',
  'bigint',
  'text',
  'float8',
  'float8',
  'float8',
  'float8',
  'jsonb',
];

async function fillPostgres(url) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(RESULTS_TABLE('BIGINT', 'DOUBLE PRECISION', 'JSONB'));
    await client.query('CREATE TABLE schema_version (version INTEGER NOT NULL)');
    await client.query('INSERT INTO schema_version (version) VALUES (2)');
    const sql = `INSERT INTO results (${COLUMNS.join(', ')})
      SELECT * FROM unnest(${PG_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;
    let rows = [];
    const flush = async () => {
      if (rows.length === 0) return;
      await client.query(
        sql,
        COLUMNS.map((c) => rows.map((r) => r[c])),
      );
      rows = [];
    };
    for (const r of results(RESULTS)) {
      rows.push(r);
      if (rows.length === 5_000) await flush();
    }
    await flush();
    await client.query('VACUUM ANALYZE results');
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------- PostgreSQL

/**
 * Results like those of results() — the same towns, technologies, signals and year — made by
 * generate_series in the tables of a database the server made, with a small JSON each (tiles
 * do not read it); then the server's indexes and its counts, made as its counting makes them.
 */
async function fillPostgresSql(url) {
  const rnd = random(14);
  const towns = Array.from({ length: 40 }, (_, i) => [
    i,
    49.6 + rnd() * 1.8,
    2.7 + rnd() * 3.5,
    0.03 + 0.1 / Math.sqrt(i + 1),
  ]);
  const start = END - 365 * DAY;
  const step = stepTimer();
  const coverage = await countingSql();
  await connections(url, FILL_CONNECTIONS, async (clients) => {
    const [c] = clients;
    const indexes = (
      await c.query(`SELECT indexname, indexdef FROM pg_indexes
        WHERE tablename = 'results' AND indexname <> 'results_pkey'`)
    ).rows;
    for (const { indexname } of indexes) await c.query(`DROP INDEX ${indexname}`);
    await c.query(
      'CREATE TABLE bench_towns (i INT PRIMARY KEY, lat FLOAT8, lon FLOAT8, reach FLOAT8)',
    );
    await c.query(
      `INSERT INTO bench_towns SELECT * FROM unnest($1::int[], $2::float8[], $3::float8[], $4::float8[])`,
      [0, 1, 2, 3].map((k) => towns.map((t) => t[k])),
    );
    const gauss = 'sqrt(-2 * ln(1 - random())) * cos(2 * pi() * random())';
    const chunk = Math.ceil(RESULTS / (FILL_CONNECTIONS * 4));
    const inserts = [];
    for (let from = 0; from < RESULTS; from += chunk) {
      const to = Math.min(RESULTS, from + chunk) - 1;
      inserts.push(`INSERT INTO results (id, client_id, mode, date, received_at, technology,
          latitude, longitude, delay, signal_dbm, json, counted)
        SELECT 'bench-' || g, 'client-' || (g % 5000), 'AUTOMATIC', d, d + 1000, tech, lat, lon,
          dl, dbm, jsonb_build_object('id', 'bench-' || g, 'mode', 'AUTOMATIC', 'delay',
            jsonb_build_object('data', jsonb_build_object('metrics', jsonb_build_object(
              'delay', jsonb_build_object('avg', dl))))), TRUE
        FROM (SELECT g,
            ${start} + floor(random() * ${END - start})::bigint AS d,
            CASE WHEN t < 0.6 THEN '_4G' WHEN t < 0.8 THEN '_3G' WHEN t < 0.85 THEN '_2G'
                 WHEN t < 0.95 THEN 'WIFI' END AS tech,
            CASE WHEN country THEN 49.5 + random() * 2
                 ELSE towns.lat + (${gauss}) * towns.reach * 0.64 END AS lat,
            CASE WHEN country THEN 2.5 + random() * 3.9
                 ELSE towns.lon + (${gauss}) * towns.reach END AS lon,
            round(((20 + random() * 300) * 10)::numeric) / 10 AS dl,
            CASE WHEN random() < 0.8 THEN round(-95 + (${gauss}) * 12) END AS dbm
          FROM (SELECT g, random() < 0.1 AS country, random() AS t,
              least(39, floor(exp(random() * ln(41)))::int - 1) AS town
            FROM generate_series(${from}, ${to}) AS g OFFSET 0) AS s
          JOIN bench_towns AS towns ON towns.i = s.town) AS r`);
    }
    await spread(clients, inserts);
    step(`${RESULTS} rows`);
    // As the server made them: ON ONLY would leave the partitions without theirs.
    await spread(
      clients,
      indexes.map((i) => i.indexdef.replace(' ON ONLY ', ' ON ')),
    );
    step('indexes');
    const partitions = (
      await c.query(`SELECT c.relname FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
        WHERE i.inhparent = 'results'::regclass`)
    ).rows.map((r) => r.relname);
    // An older server's tables are not partitioned: they are one "month".
    const months = partitions.length > 0 ? partitions : ['results'];
    await spread(
      clients,
      months.map((m) => `VACUUM ANALYZE ${m}`),
    );
    step('vacuum');
    // The deepest level month by month (its days belong to one month), then the others.
    await countInto(clients, months, coverage);
    await c.query('DROP TABLE bench_towns');
    step('counts');
    const parts = (
      await c.query(`SELECT relname FROM pg_class
        WHERE relkind = 'r' AND (relname LIKE 'coverage_days_%' OR relname LIKE 'coverage_spans_%'
          OR relname = 'coverage_cells')`)
    ).rows.map((r) => r.relname);
    await spread(
      clients,
      parts.map((p) => `VACUUM ANALYZE ${p}`),
    );
    const n = await c.query('SELECT COUNT(*) AS n FROM coverage_cells');
    step(`${n.rows[0].n} counted cells`);
  });
}

// ---------------------------------------------------------------- the server

async function startServer(env, { counted = false } = {}) {
  if (process.env.BENCH_SERVER === undefined) requireBuild();
  else if (!fs.existsSync(SERVER)) throw new Error(`no server at ${SERVER} (BENCH_SERVER)`);
  const port = await freePort();
  const child = spawn(process.execPath, [SERVER], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      TILE_RATE_LIMIT: '1000000',
      TOKEN_RATE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(force);
  };
  onCleanup(stop);
  const started = Date.now();
  let output = '';
  await new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`server did not start:\n${output.slice(-2000)}`)),
      START_TIMEOUT_MS,
    );
    const feed = (chunk) => {
      const text = chunk.toString();
      output = (output + text).slice(-20_000);
      for (const line of text.split('\n')) {
        if (/coverage aggregates/.test(line)) console.log(`  server: ${line.trim()}`);
      }
      // The counts of the older rows are built in the background; measured once they are.
      if (/listening/.test(output) && (counted || /coverage aggregates built/.test(output))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', feed);
    child.stderr.on('data', feed);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output.slice(-2000)}`));
    });
  });
  return { url: `http://127.0.0.1:${port}`, startMs: Date.now() - started, stop };
}

/**
 * A second user: a delay session pinging every 20 ms, its round trips kept with their time.
 * Sessions are bounded by the server, so a closed one is replaced (at most 200 times).
 */
async function observer(base, token) {
  const trips = [];
  let socket;
  let timer;
  let stopped = false;
  let sessions = 0;
  const open = () =>
    new Promise((resolve, reject) => {
      if (++sessions > 200) return reject(new Error('too many delay sessions'));
      const ws = new WebSocket(`${base.replace('http', 'ws')}/measurement/delay`);
      let seq = 0;
      const sent = new Map();
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      ws.on('error', reject);
      ws.on('message', (data) => {
        const m = JSON.parse(data.toString());
        if (m.type === 'ready') {
          socket = ws;
          timer = setInterval(() => {
            const n = ++seq;
            sent.set(n, performance.now());
            ws.send(JSON.stringify({ type: 'ping', seq: n }));
          }, PING_EVERY_MS);
          resolve();
        } else if (m.type === 'pong' && sent.has(m.seq)) {
          trips.push([performance.now(), performance.now() - sent.get(m.seq)]);
          sent.delete(m.seq);
        }
      });
      ws.on('close', () => {
        clearInterval(timer);
        if (!stopped) open().catch(() => {});
      });
    });
  await open();
  return {
    /** The longest round trip between two moments of performance.now(). */
    hold(from, to) {
      const inside = trips.filter(([at]) => at >= from && at <= to + 1000).map(([, ms]) => ms);
      return inside.length ? Math.max(...inside) : NaN;
    },
    stop() {
      stopped = true;
      clearInterval(timer);
      socket?.close();
    },
  };
}

/** The app's filter on the data's last day, from Brussels (local midnights at 23:00 UTC). */
function appFilter(daysBack = 0) {
  const to = END - daysBack * DAY - 3_600_000;
  const from = Date.UTC(2026, 8, 19 - daysBack) - 7_200_000;
  return encodeURIComponent(
    JSON.stringify({
      period: { from: new Date(from).toISOString(), to: new Date(to).toISOString() },
      technology: ['_2G', '_3G', '_4G'],
    }),
  );
}

/** Distinct tiles at zooms 0 … 14 where the results are, as users look at the map. */
function pickTiles() {
  const places = [];
  let i = 0;
  for (const r of results(Math.min(RESULTS, 20_000))) if (i++ % 7 === 0) places.push(r);
  const rnd = random(7);
  const tiles = [];
  for (let z = 0; z <= MAX_ZOOM; z++) {
    const n = 2 ** z;
    const seen = new Set();
    for (let tries = 0; seen.size < TILES_PER_ZOOM && tries < 5000; tries++) {
      const p = places[Math.floor(rnd() * places.length)];
      const x = Math.floor(((p.longitude + 180) / 360) * n);
      const phi = (p.latitude * Math.PI) / 180;
      const y = Math.floor(((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * n);
      // Around the places too, so that edges and empty neighbours are drawn as well.
      const dx = tries % 3 === 2 ? Math.floor(rnd() * 3) - 1 : 0;
      const tile = `${z}/${(x + dx + n) % n}/${y}`;
      if (!seen.has(tile)) seen.add(tile);
    }
    tiles.push(...seen);
  }
  return tiles;
}

async function getTile(base, tile, filter) {
  const started = performance.now();
  const res = await fetch(`${base}/tilemaker/tiles/signal_heatmapish/${tile}?filter=${filter}`, {
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  const body = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200)
    throw new Error(`tile ${tile}: ${res.status} ${body.toString().slice(0, 200)}`);
  return performance.now() - started;
}

/** Requests every tile, `parallel` at a time; latencies and the observer's longest hold. */
async function phase(base, watch, tiles, filter, parallel) {
  const latencies = [];
  const timed = [];
  const from = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < tiles.length && !isStopping()) {
        const tile = tiles[next++];
        const ms = await getTile(base, tile, filter);
        latencies.push(ms);
        timed.push({ tile, ms: Math.round(ms * 10) / 10 });
      }
    }),
  );
  const to = performance.now();
  await sleep(200);
  latencies.sort((a, b) => a - b);
  const groups = ZOOM_GROUPS.map(([name, lo, hi]) => {
    const ms = timed
      .filter(({ tile }) => {
        const z = Number(tile.split('/')[0]);
        return z >= lo && z <= hi;
      })
      .map((t) => t.ms)
      .sort((a, b) => a - b);
    return {
      zooms: name,
      tiles: ms.length,
      p50: percentile(ms, 50),
      p99: percentile(ms, 99),
      max: ms.at(-1),
    };
  });
  return {
    groups,
    // Which tiles the tail is made of (zoom, place, order asked).
    slowest: timed
      .map((t, order) => ({ ...t, order }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 5),
    tiles: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1),
    hold: watch.hold(from, to),
  };
}

async function measure(engine) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-bench-coverage-'));
  onCleanup(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const env = { DATA_DIR: dataDir };
  let filled = performance.now();
  if (engine === 'sqlite') fillSqlite(path.join(dataDir, 'collector.sqlite'));
  else if (FILL === 'sql') {
    env.DATABASE_URL = await startCluster('coverage_bench', [
      'fsync=off',
      'shared_buffers=2GB',
      'maintenance_work_mem=1GB',
      'max_wal_size=8GB',
      'max_parallel_maintenance_workers=2',
    ]);
    // The server makes its tables and months; they are then filled behind its back.
    await (await startServer(env, { counted: true })).stop();
    filled = performance.now();
    await fillPostgresSql(env.DATABASE_URL);
  } else {
    env.DATABASE_URL = await startCluster('coverage_bench', ['fsync=off', 'shared_buffers=512MB']);
    filled = performance.now();
    await fillPostgres(env.DATABASE_URL);
  }
  const fillMs = performance.now() - filled;
  console.log(
    `${engine}: ${RESULTS} results written in ${fixed(fillMs / 1000)} s; starting the server`,
  );
  const server = await startServer(env, { counted: FILL === 'sql' });
  console.log(`${engine}: server listening, counts built after ${fixed(server.startMs / 1000)} s`);
  const token = await (await fetch(`${server.url}/controller/clients`, { method: 'POST' })).json();
  const watch = await observer(server.url, token.token);
  try {
    await sleep(500);
    const idleFrom = performance.now();
    await sleep(1000);
    const idle = watch.hold(idleFrom, performance.now() - 1000);
    const tiles = pickTiles();
    const uncached = await phase(server.url, watch, tiles, appFilter(0), 1);
    const cached = await phase(server.url, watch, tiles, appFilter(0), 1);
    const parallel = await phase(server.url, watch, tiles, appFilter(1), PARALLEL);
    return {
      engine,
      results: RESULTS,
      fillMs,
      startMs: server.startMs,
      idleHold: idle,
      uncached,
      cached,
      parallel,
    };
  } finally {
    watch.stop();
    await server.stop();
  }
}

await main('coverage', async () => {
  const rows = [];
  const figures = [];
  for (const engine of ENGINES) {
    if (isStopping()) break;
    const f = await measure(engine);
    figures.push(f);
    for (const [name, p] of [
      ['uncached', f.uncached],
      ['cached', f.cached],
      [`uncached, ${PARALLEL} at once`, f.parallel],
    ]) {
      rows.push([engine, name, p.tiles, fixed(p.p50), fixed(p.p99), fixed(p.max), fixed(p.hold)]);
      if (FILL === 'sql' && name !== 'cached') {
        for (const g of p.groups) {
          rows.push([
            engine,
            `${name}, zooms ${g.zooms}`,
            g.tiles,
            fixed(g.p50),
            fixed(g.p99),
            fixed(g.max),
            '',
          ]);
        }
      }
      console.log(
        `${engine} ${name}, slowest: ${p.slowest.map((t) => `${t.tile} (#${t.order}) ${t.ms}`).join(', ')}`,
      );
    }
  }
  const headers = [
    'engine',
    'tiles',
    'count',
    'p50 ms',
    'p99 ms',
    'max ms',
    'loop hold ms (2nd user RTT max)',
  ];
  console.log(
    `\nCoverage tiles over ${RESULTS} results, zooms 0-${MAX_ZOOM}, the app's 3-month filter`,
  );
  console.log(table(headers, rows));
  const file = saveResults(FILL === 'sql' ? 'ingest-tiles' : 'coverage', {
    fill: FILL,
    server: path.relative(repo, SERVER),
    // A build from elsewhere (BENCH_SERVER) names its own commit.
    ...(process.env.BENCH_COMMIT ? { commit: process.env.BENCH_COMMIT } : {}),
    figures,
    table: markdownTable(headers, rows),
  });
  console.log(`\nwritten ${path.relative(repo, file)}`);
});
