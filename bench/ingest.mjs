// Insert throughput of the collector on PostgreSQL: results posted through the real HTTP path
// (a token per client, POST /collector/results) to one server process, then to four sharing
// one database, with more and more clients sending one result after the other.
//
// The collector's per-client and per-address limits (RESULT_RATE_LIMIT 120/min,
// RESULT_ADDRESS_RATE_LIMIT 600/min, RESULT_DAILY_LIMIT 500) would refuse almost everything
// from a few loopback clients, so they are raised for the benchmark; every other check runs.
// BENCH_INGEST_CLIENTS (e.g. "16,64,256"), BENCH_INGEST_SECONDS, BENCH_INGEST_PROCESSES
// ("1,4") and BENCH_SERVER (a private copy of server/dist/main.js) change the run.
//
// Then the first start on a database of the previous schema (3) with BENCH_INGEST_MIGRATE
// results (1 000 000; 0 skips it), made by SQL with their counts: how long until the server
// listens (the partitioning, which the start waits for) and until its counts are copied
// (in the background), and that every row is still there.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServerProcess } from '@morvik/testkit';
import pg from 'pg';
import { connections, countInto, countingSql, spread, stepTimer } from './lib/ingest-sql.mjs';
import { startCluster } from './lib/postgres.mjs';
import {
  cpuSeconds,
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

const CLIENTS = (process.env.BENCH_INGEST_CLIENTS ?? '16,64,256').split(',').map(Number);
const PROCESSES = (process.env.BENCH_INGEST_PROCESSES ?? '1,4').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_INGEST_SECONDS ?? 15);
const THREADS = 4;
/**
 * Tokens each client takes in turn: the daily bound counts a client's results of the last day
 * at every post, which for one token sending thousands a minute would measure that count.
 */
const TOKENS_PER_CLIENT = 8;
/** Extra PostgreSQL settings ("synchronous_commit=off" …), comma-separated. */
const PG_SETTINGS = (process.env.BENCH_INGEST_PG ?? '').split(',').filter(Boolean);
const MIGRATE = Number(process.env.BENCH_INGEST_MIGRATE ?? 1_000_000);
const SERVER = path.resolve(repo, process.env.BENCH_SERVER ?? 'server/dist/main.js');
const SECRET = 'ingest-bench-secret-of-at-least-32-bytes';
const LIMITS = {
  RESULT_RATE_LIMIT: '1000000',
  RESULT_ADDRESS_RATE_LIMIT: '100000000',
  RESULT_DAILY_LIMIT: '100000000',
  TOKEN_RATE_LIMIT: '1000000',
};

const HEADERS = [
  'processes',
  'clients',
  'results/s',
  'post p50 ms',
  'post p99 ms',
  'errors',
  'server cores (each process)',
];

async function startServers(url, count) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const server = await startServerProcess({
        entry: SERVER,
        dataDirPrefix: 'morvik-bench-ingest-',
        env: {
          DATABASE_URL: url,
          TOKEN_SECRET: SECRET,
          LOG_LEVEL: 'warn',
          ...LIMITS,
        },
      });
      onCleanup(server.stop);
      return server;
    }),
  );
}

async function tokens(url, n) {
  const out = [];
  while (out.length < n) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(64, n - out.length) }, async () => {
        const res = await fetch(`${url}/controller/clients`, { method: 'POST' });
        if (res.status !== 200) throw new Error(`token: ${res.status}`);
        return (await res.json()).token;
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** `clients` clients over the servers in turn, in THREADS threads, for `seconds`. */
async function load(servers, clientTokens, seconds, idPrefix) {
  const clients = clientTokens.map((tokens, i) => ({
    url: servers[i % servers.length].url,
    tokens,
  }));
  const parts = Array.from({ length: THREADS }, (_, t) =>
    clients.filter((_, i) => i % THREADS === t),
  );
  const cpuBefore = servers.map((s) => cpuSeconds(s.pid));
  const started = performance.now();
  const answers = await Promise.all(
    parts
      .filter((p) => p.length > 0)
      .map(
        (mine, t) =>
          new Promise((resolve, reject) => {
            const worker = new Worker(new URL('./lib/ingest-worker.mjs', import.meta.url), {
              workerData: {
                clients: mine,
                durationMs: seconds * 1000,
                idPrefix: `${idPrefix}-${t}`,
                seed: 17 + t,
              },
            });
            worker.once('message', resolve);
            worker.once('error', reject);
          }),
      ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const cores = servers.map((s, i) => (cpuSeconds(s.pid) - cpuBefore[i]) / elapsed);
  const latencies = answers.flatMap((a) => Array.from(a.latencies)).sort((a, b) => a - b);
  const statuses = {};
  for (const a of answers)
    for (const [k, v] of Object.entries(a.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const stored = answers.reduce((n, a) => n + a.stored, 0);
  const sent = answers.reduce((n, a) => n + a.sent, 0);
  const firstError = answers.find((a) => a.firstError)?.firstError;
  if (firstError) console.log(`  first error: ${firstError}`);
  return {
    clients: clientTokens.length,
    seconds: elapsed,
    sent,
    stored,
    perSecond: stored / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: sent - (statuses[200] ?? 0),
    statuses,
    firstError,
    serverCores: cores,
  };
}

async function newDatabase(base, name) {
  const admin = new pg.Client({ connectionString: base.replace(/\/[^/]+$/, '/postgres') });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return base.replace(/\/[^/]+$/, `/${name}`);
}

/** The tables as the previous server (schema 3) made them: the server tests' fixture. */
const SCHEMA_3 = fs.readFileSync(
  path.join(repo, 'server/test/fixtures/postgres-schema-3.sql'),
  'utf8',
);

/** A schema-3 database of `n` results over the last year, about 1 kB each, and their counts. */
async function fillSchema3(url, n) {
  const step = stepTimer();
  const coverage = await countingSql();
  await connections(url, 8, async (clients) => {
    await clients[0].query(SCHEMA_3);
    const now = Date.now();
    const chunk = Math.ceil(n / 32);
    const inserts = [];
    for (let from = 0; from < n; from += chunk) {
      inserts.push(`INSERT INTO results (id, client_id, mode, date, received_at, technology,
          latitude, longitude, delay, signal_dbm, json, counted)
        SELECT 'old-' || g, 'client-' || (g % 5000), 'MANUAL', d, d + 1000,
          (ARRAY['_4G', '_3G', 'WIFI', '_2G'])[1 + g % 4], 49.6 + random() * 1.8,
          2.7 + random() * 3.5, 20 + random() * 200, -70 - floor(random() * 50),
          jsonb_build_object('id', 'old-' || g, 'mode', 'MANUAL', 'trace', repeat(md5(g::text), 28)),
          TRUE
        FROM (SELECT g, ${now} - floor(random() * 365 * 86400000)::bigint AS d
          FROM generate_series(${from}, ${Math.min(n, from + chunk) - 1}) AS g) AS r`);
    }
    await spread(clients, inserts);
    await countInto(clients, ['results'], coverage);
    await spread(clients, ['VACUUM ANALYZE results', 'VACUUM ANALYZE coverage_cells']);
  });
  step(`schema-3 database of ${n} results with their counts`);
}

/** Starts the server on the database; resolves with the times it listened and counted. */
async function firstStart(url) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-bench-ingest-'));
  onCleanup(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
  const child = spawn(process.execPath, [SERVER], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: url,
      TOKEN_SECRET: SECRET,
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  onCleanup(stop);
  const started = performance.now();
  let output = '';
  const times = {};
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output.slice(-2000)}`)), 600_000);
    const feed = (chunk) => {
      output += chunk.toString();
      if (times.listening === undefined && /listening/.test(output)) {
        times.listening = performance.now() - started;
      }
      if (/coverage aggregates built/.test(output)) {
        times.counted = performance.now() - started;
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
  await stop();
  return times;
}

async function migration(base) {
  const url = await newDatabase(base, 'migrate_v3');
  await fillSchema3(url, MIGRATE);
  const times = await firstStart(url);
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  const n = Number((await db.query('SELECT COUNT(*) AS n FROM results')).rows[0].n);
  const parts = (
    await db.query('SELECT DISTINCT tableoid::regclass::text AS t FROM results')
  ).rows.map((r) => r.t);
  await db.end();
  console.log(
    `schema 3 → 4 at ${MIGRATE} results: listening after ${fixed(times.listening / 1000)} s, ` +
      `counts copied after ${fixed(times.counted / 1000)} s; ${n} rows, in ${parts.join(', ')}`,
  );
  return { results: MIGRATE, listeningMs: times.listening, countedMs: times.counted, rowsAfter: n };
}

await main('ingest', async () => {
  // Durable commits, as a deployment runs; the buffers hold the table while it is written.
  const base = await startCluster('ingest_bench', [
    'max_connections=300',
    'shared_buffers=1GB',
    ...PG_SETTINGS,
  ]);
  const figures = [];
  const rows = [];
  for (const count of PROCESSES) {
    if (isStopping()) break;
    const url = await newDatabase(base, `ingest_${count}`);
    const servers = await startServers(url, count);
    const all = await tokens(servers[0].url, Math.max(...CLIENTS) * TOKENS_PER_CLIENT);
    const clientTokens = Array.from({ length: Math.max(...CLIENTS) }, (_, i) =>
      all.slice(i * TOKENS_PER_CLIENT, (i + 1) * TOKENS_PER_CLIENT),
    );
    // A short run first: connections, prepared statements and the JIT warm up.
    await load(servers, clientTokens.slice(0, 16), 3, `warm-${count}`);
    for (const clients of CLIENTS) {
      if (isStopping()) break;
      const f = await load(
        servers,
        clientTokens.slice(0, clients),
        SECONDS,
        `p${count}-c${clients}`,
      );
      figures.push({ processes: count, ...f });
      rows.push([
        count,
        clients,
        fixed(f.perSecond, 0),
        fixed(f.p50),
        fixed(f.p99),
        f.errors,
        f.serverCores.map((c) => fixed(c, 2)).join(' / '),
      ]);
      console.log(table(HEADERS, [rows.at(-1)]));
    }
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    const n = Number((await db.query('SELECT COUNT(*) AS n FROM results')).rows[0].n);
    await db.end();
    const stored = figures.filter((f) => f.processes === count).reduce((a, f) => a + f.stored, 0);
    console.log(`${count} process(es): ${n} rows in the database, ${stored} answered stored`);
    for (const s of servers) await s.stop();
    await sleep(500);
  }
  const migrated = MIGRATE > 0 && !isStopping() ? await migration(base) : undefined;
  console.log(
    `\nIngest on PostgreSQL, ${SECONDS} s per row, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(table(HEADERS, rows));
  const file = saveResults('ingest', {
    server: path.relative(repo, SERVER),
    ...(process.env.BENCH_COMMIT ? { commit: process.env.BENCH_COMMIT } : {}),
    load: os.loadavg(),
    postgres: PG_SETTINGS,
    limits: LIMITS,
    figures,
    migration: migrated,
    table: markdownTable(HEADERS, rows),
  });
  console.log(`\nwritten ${path.relative(repo, file)}`);
});
