// 1 000 clients over three measurement servers and two controllers sharing one PostgreSQL:
// how evenly the controllers spread the tests, how long clients wait in the queues, what is
// refused or fails, and each process's peak memory.
//
// Every process runs the built server (BENCH_SERVER, a path from the repository root, else
// server/dist/main.js) on loopback. Clients arrive at random over BENCH_FLEET_SECONDS from
// addresses of their own (127.64.x.y), and pass their controller requests to the two
// controllers in turn. BENCH_FLEET_CLIENTS, BENCH_FLEET_THREADS, BENCH_FLEET_CONTROLLERS and
// BENCH_RUNS change the number of clients, the threads per direction, the controllers and the
// runs.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverRequire } from './lib/abuse-client.mjs';
import { startCluster } from './lib/postgres.mjs';
import { freePort, requireBuild } from './lib/server.mjs';
import {
  cpuSeconds,
  fixed,
  main,
  markdownTable,
  memoryMiB,
  onCleanup,
  percentile,
  repo,
  saveResults,
  sleep,
  spread,
  table,
} from './lib/util.mjs';

const pg = serverRequire('pg');

const CLIENTS = Number(process.env.BENCH_FLEET_CLIENTS ?? 1000);
const SECONDS = Number(process.env.BENCH_FLEET_SECONDS ?? 90);
const THREADS = Number(process.env.BENCH_FLEET_THREADS ?? 2);
/** One controller tells what the controllers' separate counts of their hand-outs do. */
const CONTROLLERS = Number(process.env.BENCH_FLEET_CONTROLLERS ?? 2);
const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const WORKERS = Math.min(10, Math.max(1, Math.ceil(CLIENTS / 100)));
const given = path.resolve(repo, process.env.BENCH_SERVER ?? 'server/dist/main.js');
// A copied build folder names its main.js.
const SERVER = fs.statSync(given, { throwIfNoEntry: false })?.isDirectory()
  ? path.join(given, 'main.js')
  : given;
const SECRET = 'the fleet benchmark shares one token secret, 32+ bytes';
/**
 * What the app's delay and web page steps take between the hand-out and the first poll, ms:
 * each is shown for 2.5 s; BENCH_FLEET_STEPS ("4000-6000") for slower clients.
 */
const STEPS_MS = (process.env.BENCH_FLEET_STEPS ?? '4000-6000').split('-').map(Number);
/** A client still busy this long after the last arrival has failed. */
const CLIENT_GRACE_MS = 60_000;
const START_TIMEOUT_MS = 30_000;

/**
 * Arrivals of 1 000 clients over 90 s are about 11 a second, each holding a slot for about
 * 2.5 s (1 s each way, the poll that finds it free): some 28 tests at once in all. 12 slots on
 * each of three servers leave room for an uneven spread to show as waiting rather than as
 * refusals, and 50 waiting places each are more than a queue of that load ever holds.
 */
const SETTINGS = {
  DURATION: '1000',
  QUEUE_SLOTS: '12',
  QUEUE_MAX: '50',
  // 8 Mbit/s per test: what loopback and the clients' CPU can carry does not decide the figures.
  BANDWIDTH_PER_TEST: '1000000',
};

// ---------------------------------------------------------------- processes

/** One server process; `env` may be made from its address; `onLine` sees each line it logs. */
async function startProcess(name, services, env, onLine) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `morvik-fleet-${name}-`));
  const child = spawn(process.execPath, [SERVER, '--only', services], {
    cwd: repo,
    env: {
      PATH: process.env.PATH ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      TOKEN_SECRET: SECRET,
      ...SETTINGS,
      ...(typeof env === 'function' ? env(url) : env),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let tail = '';
  let partial = '';
  let listening = false;
  const feed = (chunk) => {
    const text = partial + chunk.toString();
    const lines = text.split('\n');
    partial = lines.pop();
    for (const line of lines) {
      if (!listening && line.includes('listening')) listening = true;
      onLine?.(line);
    }
    tail = (tail + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  let stopped;
  const stop = () =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(force);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    })());
  onCleanup(stop);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!listening) {
    if (child.exitCode !== null) throw new Error(`${name} exited with ${child.exitCode}:\n${tail}`);
    if (Date.now() > deadline) throw new Error(`${name} did not start:\n${tail}`);
    await sleep(50);
  }
  return { name, url, pid: child.pid, stop };
}

/** A measurement server and what its log says of its tests. */
async function startMeasurement(name, db) {
  const log = { admitted: 0, maxActive: 0, freed: {}, refused: 0 };
  const server = await startProcess(
    name,
    'measurement',
    (url) => ({ DATABASE_URL: db, PUBLIC_ADDRESS: url, MEASUREMENT_LOCATION: `Fleet ${name}` }),
    (line) => {
      let m;
      if ((m = /queue admitted \S+ active=(\d+)/.exec(line))) {
        log.admitted++;
        log.maxActive = Math.max(log.maxActive, Number(m[1]));
      } else if ((m = /queue freed \S+ (\w+)/.exec(line))) {
        log.freed[m[1]] = (log.freed[m[1]] ?? 0) + 1;
      } else if ((m = /queue full refused=(\d+)/.exec(line))) {
        log.refused += Number(m[1]);
      }
    },
  );
  server.log = log;
  await untilAnnounced(db, `${server.url}/measurement`);
  return server;
}

/** A controller (with a collector, as a front runs it) and the hand-outs its log names. */
async function startController(name, db) {
  const handed = {};
  const server = await startProcess(name, 'controller,collector', { DATABASE_URL: db }, (line) => {
    const m = /tests MANUAL to (\S+) for/.exec(line);
    if (m) handed[m[1]] = (handed[m[1]] ?? 0) + 1;
  });
  server.handed = handed;
  return server;
}

async function untilAnnounced(db, address) {
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    for (let i = 0; i < 200; i++) {
      const found = await client
        .query('SELECT 1 FROM measurement_servers WHERE address = $1', [address])
        .then(
          (r) => r.rowCount === 1,
          () => false,
        );
      if (found) return;
      await sleep(50);
    }
    throw new Error(`${address} never announced itself`);
  } finally {
    await client.end();
  }
}

/** The announced rows every 250 ms: what the controllers read, as it moves. */
function sampleAnnouncements(db) {
  const client = new pg.Client({ connectionString: db });
  const samples = [];
  let running = true;
  const done = (async () => {
    await client.connect();
    for (let i = 0; running && i < 4 * 3600; i++) {
      try {
        const { rows } = await client.query(
          'SELECT address, admitted, waiting FROM measurement_servers',
        );
        samples.push({ t: Date.now(), rows });
      } catch {
        // the table is there from the first announcement on
      }
      await sleep(250);
    }
    await client.end();
  })();
  return {
    samples,
    async stop() {
      running = false;
      await done;
    },
  };
}

// ---------------------------------------------------------------- clients

async function runClients(controllers) {
  const start = Date.now() + 2000;
  const stopAt = start + SECONDS * 1000 + CLIENT_GRACE_MS;
  const specs = Array.from({ length: CLIENTS }, (_, index) => ({
    index,
    from: `127.64.${Math.floor(index / 200)}.${1 + (index % 200)}`,
    at: start + Math.random() * SECONDS * 1000,
  }));
  const workers = [];
  for (let w = 0; w < WORKERS; w++) {
    const job = {
      worker: w,
      controllers: controllers.map((c) => c.url),
      clients: specs.filter((s) => s.index % WORKERS === w),
      threads: THREADS,
      stepsMs: STEPS_MS,
      stopAt,
    };
    const child = fork(path.join(repo, 'bench/lib/fleet-client.mjs'), [JSON.stringify(job)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    onCleanup(kill);
    const ready = new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`client worker exited with ${code}`)));
    });
    const report = new Promise((resolve, reject) => {
      child.on('message', (m) => m !== 'ready' && resolve(m));
      child.once('exit', (code) => code !== 0 && reject(new Error(`client worker ${code}`)));
    });
    workers.push({ child, ready, report, kill });
  }
  await Promise.all(workers.map((w) => w.ready));
  if (Date.now() > start) throw new Error('the client workers took longer than 2 s to start');
  for (const w of workers) w.child.send('go');
  // Bounded: a worker still running after every client's grace is stopped.
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('client workers did not finish in time')),
      stopAt + 20_000 - Date.now(),
    );
  });
  const peaks = [];
  const reports = await Promise.race([Promise.all(workers.map((w) => w.report)), timeout]).finally(
    () => clearTimeout(timer),
  );
  for (const w of workers) peaks.push(memoryMiB(w.child.pid).peak);
  for (const w of workers) w.kill();
  return {
    start,
    clients: reports.flatMap((r) => r.clients),
    pollMs: reports.flatMap((r) => r.pollMs).sort((a, b) => a - b),
    workerPeakMiB: Math.max(...peaks),
  };
}

// ---------------------------------------------------------------- one run

async function run(db, n) {
  const loadBefore = os.loadavg();
  const measurement = [];
  for (const name of ['A', 'B', 'C']) measurement.push(await startMeasurement(name, db));
  const controllers = [];
  for (let i = 1; i <= CONTROLLERS; i++) controllers.push(await startController(`ctl${i}`, db));
  // Controllers read the table at most twice a second.
  await sleep(1000);
  const announced = sampleAnnouncements(db);
  const cpuBefore = [...measurement, ...controllers].map((p) => cpuSeconds(p.pid));
  const began = Date.now();
  console.log(
    `run ${n}: ${CLIENTS} clients over ${SECONDS} s, ${THREADS} threads per direction, ` +
      `servers ${measurement.map((m) => m.url).join(', ')}`,
  );
  const res = await runClients(controllers);
  const wall = (Date.now() - began) / 1000;
  await announced.stop();
  const procs = [...measurement, ...controllers].map((p, i) => ({
    name: p.name,
    peakMiB: memoryMiB(p.pid).peak,
    cpuS: cpuSeconds(p.pid) - cpuBefore[i],
  }));
  const loadAfter = os.loadavg();
  for (const p of [...measurement, ...controllers]) await p.stop();
  return summarise(n, res, measurement, controllers, announced.samples, {
    wall,
    procs,
    load: {
      before: loadBefore.map((l) => +l.toFixed(2)),
      after: loadAfter.map((l) => +l.toFixed(2)),
    },
  });
}

function count(values) {
  const out = {};
  for (const v of values) out[v] = (out[v] ?? 0) + 1;
  return out;
}

function summarise(n, res, measurement, controllers, samples, extra) {
  const { clients } = res;
  const nameOf = new Map(measurement.map((m) => [`${m.url}/measurement`, m.name]));
  const ctlOf = new Map(controllers.map((c) => [c.url, c.name]));
  const admitted = clients.filter((c) => c.admittedAt !== undefined);
  const perServer = Object.fromEntries(measurement.map((m) => [m.name, 0]));
  for (const c of admitted) perServer[nameOf.get(c.server) ?? c.server]++;
  const counts = Object.values(perServer);
  const handed = {};
  for (const c of clients.filter((x) => x.server)) {
    const key = `${ctlOf.get(c.controller)}→${nameOf.get(c.server) ?? c.server}`;
    handed[key] = (handed[key] ?? 0) + 1;
  }
  const waits = admitted.map((c) => c.admittedAt - c.firstPollAt).sort((a, b) => a - b);
  const completed = clients.filter((c) => c.endAt !== undefined && c.errors.length === 0);
  const errors = count(clients.flatMap((c) => c.errors));
  const full = clients.reduce((s, c) => s + c.full, 0);
  if (full > 0) errors['queue 503 BUSY (QUEUE_FULL, retried after 5 s)'] = full;
  // How far apart the servers' announced loads stood at one moment.
  const gaps = samples
    .filter((s) => s.rows.length === measurement.length)
    .map((s) => {
      const loads = s.rows.map((r) => r.admitted + r.waiting);
      return Math.max(...loads) - Math.min(...loads);
    })
    .sort((a, b) => a - b);
  const peakLoad = {};
  for (const s of samples) {
    for (const r of s.rows) {
      const name = nameOf.get(r.address) ?? r.address;
      peakLoad[name] = Math.max(peakLoad[name] ?? 0, r.admitted + r.waiting);
    }
  }
  // Second by second: each server's announced load, and the tests handed to it.
  const names = measurement.map((m) => m.name);
  const series = [];
  for (const s of samples) {
    const second = Math.floor((s.t - res.start) / 1000);
    if (second < 0 || series[second]) continue;
    const load = (name) => {
      const r = s.rows.find((row) => nameOf.get(row.address) === name);
      return r ? r.admitted + r.waiting : null;
    };
    series[second] = [second, ...names.map(load), ...names.map(() => 0)];
  }
  for (const c of clients.filter((x) => x.server)) {
    const row = series[Math.floor((c.handedAt - res.start) / 1000)];
    if (row) row[1 + names.length + names.indexOf(nameOf.get(c.server))]++;
  }
  const ends = clients.filter((c) => c.endAt).map((c) => c.endAt);
  return {
    run: n,
    clients: clients.length,
    admitted: admitted.length,
    completed: completed.length,
    perServer,
    balance: Math.max(...counts) / Math.max(1, Math.min(...counts)),
    handed,
    serverLog: Object.fromEntries(measurement.map((m) => [m.name, m.log])),
    controllerLog: Object.fromEntries(
      controllers.map((c) => [
        c.name,
        Object.fromEntries(Object.entries(c.handed).map(([a, k]) => [nameOf.get(a) ?? a, k])),
      ]),
    ),
    queueWaitMs: {
      p50: percentile(waits, 50),
      p99: percentile(waits, 99),
      max: waits.at(-1),
    },
    pollMs: {
      count: res.pollMs.length,
      p50: percentile(res.pollMs, 50),
      p99: percentile(res.pollMs, 99),
      max: res.pollMs.at(-1),
    },
    announcedGap: { p50: percentile(gaps, 50), p99: percentile(gaps, 99), max: gaps.at(-1) },
    announcedPeak: peakLoad,
    /** [second, load of each server (admitted + waiting), tests handed to each that second] */
    series: series.filter(Boolean),
    errors,
    lastEndS: ends.length ? (Math.max(...ends) - res.start) / 1000 : NaN,
    workerPeakMiB: res.workerPeakMiB,
    ...extra,
  };
}

// ---------------------------------------------------------------- report

const ms = (v) => fixed(v, 0);

function rows(runs) {
  return runs.map((r) => [
    r.run,
    `${r.completed}/${r.clients}`,
    Object.entries(r.perServer)
      .map(([k, v]) => `${k} ${v}`)
      .join(', '),
    fixed(r.balance, 2),
    `${ms(r.queueWaitMs.p50)} / ${ms(r.queueWaitMs.p99)}`,
    `${fixed(r.pollMs.p50, 1)} / ${fixed(r.pollMs.p99, 1)}`,
    `${r.announcedGap.p50} / ${r.announcedGap.p99}`,
    Object.entries(r.errors)
      .map(([k, v]) => `${k}: ${v}`)
      .join('; ') || 'none',
    r.procs.map((p) => `${p.name} ${fixed(p.peakMiB, 0)}`).join(', '),
    fixed(r.wall, 0),
    r.load.before[0],
  ]);
}

const HEADERS = [
  'run',
  'completed',
  'tests per server',
  'max/min',
  'queue wait p50 / p99 ms',
  'poll p50 / p99 ms',
  'load gap p50 / p99',
  'refusals and errors',
  'peak RSS MiB',
  'run s',
  'load',
];

main('fleet', async () => {
  if (process.env.BENCH_SERVER === undefined) requireBuild();
  else if (!fs.existsSync(SERVER)) throw new Error(`no server at ${SERVER} (BENCH_SERVER)`);
  const db = await startCluster('fleet', ['max_connections=200']);
  const runs = [];
  for (let n = 1; n <= RUNS; n++) {
    const r = await run(db, n);
    runs.push(r);
    console.log(table(HEADERS, rows([r])));
    console.log(`  hand-outs (controller→server): ${JSON.stringify(r.handed)}`);
    console.log(`  server logs: ${JSON.stringify(r.serverLog)}`);
    console.log(
      `  announced admitted+waiting, spread between servers at one moment: ` +
        `p50 ${r.announcedGap.p50}, p99 ${r.announcedGap.p99}, max ${r.announcedGap.max}; ` +
        `peak per server ${JSON.stringify(r.announcedPeak)}`,
    );
  }
  const spreads = {
    balance: spread(runs.map((r) => r.balance)),
    queueWaitP99: spread(runs.map((r) => r.queueWaitMs.p99)),
    pollP99: spread(runs.map((r) => r.pollMs.p99)),
  };
  console.log(`\n${CLIENTS} clients, three measurement servers, two controllers`);
  console.log(table(HEADERS, rows(runs)));
  console.log(
    `spread over ${runs.length} runs: max/min ${fixed(spreads.balance * 100)} %, ` +
      `queue wait p99 ${fixed(spreads.queueWaitP99 * 100)} %, poll p99 ${fixed(spreads.pollP99 * 100)} %`,
  );
  const file = saveResults('fleet', {
    server: path.relative(repo, SERVER),
    ...(process.env.BENCH_COMMIT ? { commit: process.env.BENCH_COMMIT } : {}),
    clients: CLIENTS,
    arrivalSeconds: SECONDS,
    threads: THREADS,
    settings: SETTINGS,
    stepsMs: STEPS_MS,
    runs,
    spreads,
    markdown: markdownTable(HEADERS, rows(runs)),
  });
  console.log(`\nwritten ${path.relative(repo, file)}`);
});
