// Insert throughput of the collector on PostgreSQL: results posted through the real HTTP path
// (a token per client, POST /collector/results) to one server process, then to four sharing
// one database, with more and more clients sending one result after the other.
//
// The collector's per-client and per-address limits (RESULT_RATE_LIMIT 120/min,
// RESULT_ADDRESS_RATE_LIMIT 600/min, RESULT_DAILY_LIMIT 500) would refuse almost everything
// from a few loopback clients, so they are raised for the benchmark; every other check runs.
// BENCH_INGEST_CLIENTS (e.g. "16,64,256"), BENCH_INGEST_SECONDS, BENCH_INGEST_PROCESSES
// ("1,4") and BENCH_SERVER (a private copy of server/dist/main.js) change the run.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServerProcess } from '@morvik/testkit';
import pg from 'pg';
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
  return Promise.all(
    Array.from({ length: n }, async () => {
      const res = await fetch(`${url}/controller/clients`, { method: 'POST' });
      if (res.status !== 200) throw new Error(`token: ${res.status}`);
      return (await res.json()).token;
    }),
  );
}

/** `clients` clients over the servers in turn, in THREADS threads, for `seconds`. */
async function load(servers, clientTokens, seconds, idPrefix) {
  const clients = clientTokens.map((token, i) => ({ url: servers[i % servers.length].url, token }));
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

await main('ingest', async () => {
  // Durable commits, as a deployment runs; the buffers hold the table while it is written.
  const base = await startCluster('ingest_bench', ['max_connections=300', 'shared_buffers=1GB']);
  const figures = [];
  const rows = [];
  for (const count of PROCESSES) {
    if (isStopping()) break;
    const url = await newDatabase(base, `ingest_${count}`);
    const servers = await startServers(url, count);
    const clientTokens = await tokens(servers[0].url, Math.max(...CLIENTS));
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
    limits: LIMITS,
    figures,
    table: markdownTable(HEADERS, rows),
  });
  console.log(`\nwritten ${path.relative(repo, file)}`);
});
