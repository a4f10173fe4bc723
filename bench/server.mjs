// One measurement-server process on loopback: download and upload throughput with 1, 4 and 16
// concurrent tests of four threads each, with the server's CPU per Gbit/s; then the queue
// under 1 000 polling clients: latency of its answer, memory, and admission within the slots.
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newToken, startServer } from './lib/server.mjs';
import {
  cpuSeconds,
  fixed,
  machine,
  main,
  markdownTable,
  memoryMiB,
  onCleanup,
  percentile,
  saveResults,
  sleep,
  table,
} from './lib/util.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Each entry is one round of simultaneous tests, run in the order given; the largest also sets the
 * server's slot count in throughput().
 */
const CONCURRENCY = (process.env.BENCH_TESTS ?? '1,4,16').split(',').map(Number);
const THREADS = 4;
const DURATION = Number(process.env.BENCH_DURATION ?? 10_000);
const QUEUE_CLIENTS = Number(process.env.BENCH_QUEUE_CLIENTS ?? 1000);
const QUEUE_SECONDS = Number(process.env.BENCH_QUEUE_SECONDS ?? 30);
const QUEUE_SLOTS = 2;
/**
 * With 2 slots each held for 300 ms, admissions cannot exceed about 6.7 a second, so most of the
 * default 1000 clients spend the run polling.
 */
const QUEUE_HOLD = 300;
// The server is one process; leave it a core and the kernel some room.
const MAX_WORKERS = Math.max(2, os.cpus().length - 3);

/** Forks workers, starts them together, and gathers their reports. */
async function runWorkers(script, jobs) {
  // Each job travels as JSON in the child's first argument, and the separate ipc channel carries
  // the ready, go and report messages.
  const workers = jobs.map((job) => {
    const child = fork(path.join(here, 'lib', script), [JSON.stringify(job)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // A null exitCode means the child has not exited by itself, so after a failure or Ctrl-C no
    // worker goes on loading the server.
    onCleanup(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    // The first message counts as the ready signal. A worker that dies before sending it rejects
    // here, so the wait below cannot hang on it.
    const ready = new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`worker exited with ${code}`)));
    });
    // This listener is attached before "go" is sent, so it sees the ready message too and has to
    // skip it; the next message is the report.
    const report = new Promise((resolve, reject) => {
      child.on('message', (m) => m !== 'ready' && resolve(m));
      child.once('exit', (code) => code !== 0 && reject(new Error(`worker exited with ${code}`)));
    });
    return { child, ready, report };
  });
  // No worker starts before all are up, so the time it takes to fork them stays out of the load
  // and their streams overlap.
  await Promise.all(workers.map((w) => w.ready));
  for (const w of workers) w.child.send('go');
  return Promise.all(workers.map((w) => w.report));
}

/**
 * Polls once and does not retry: anything but START is an error, so the caller must have a free
 * slot for each test it admits.
 */
async function admit(base, token) {
  const res = await fetch(`${base}/measurement/queue?nocache=${Date.now()}`, {
    headers: { authorization: token },
  });
  const record = await res.json();
  if (record.status !== 'START') throw new Error(`test not admitted: ${JSON.stringify(record)}`);
  return record.testId;
}

async function throughput() {
  // Slots match the largest round, 16 by default, so that every test of a round is admitted at its
  // single poll.
  const server = await startServer({
    args: ['--only', 'controller,measurement'],
    env: {
      DURATION: String(DURATION),
      QUEUE_SLOTS: String(Math.max(...CONCURRENCY)),
      LOG_LEVEL: 'info',
    },
  });
  // The upload body the controller hands the app, so that uploads come as the app sends them.
  const assignment = await fetch(`${server.url}/controller/tests`, {
    method: 'POST',
    headers: { authorization: await newToken(server.url), 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'MANUAL' }),
  }).then((r) => r.json());
  const chunkSize = assignment.config.chunkSize;
  console.log(`[server] upload bodies of ${chunkSize} bytes, as the controller hands them out`);
  const rows = [];
  for (const tests of CONCURRENCY) {
    // The threads of one test share its token and test id and differ in threadId, counted from 1;
    // a round of 4 tests gives 16 streams.
    const streams = [];
    const ids = [];
    for (let t = 0; t < tests; t++) {
      const token = await newToken(server.url);
      const testId = await admit(server.url, token);
      ids.push(testId);
      for (let n = 1; n <= THREADS; n++) {
        streams.push({ token, testId, threadId: n, nocache: Date.now() });
      }
    }
    // Never more workers than streams, so none is idle. The modulo deals streams out in turn: 16
    // streams over 5 workers become 4, 3, 3, 3 and 3.
    const workers = Math.min(streams.length, MAX_WORKERS);
    const jobsFor = (direction) =>
      Array.from({ length: workers }, (_, w) => ({
        base: server.url,
        direction,
        duration: DURATION,
        chunkSize,
        streams: streams.filter((_, i) => i % workers === w),
      }));
    // Both directions use the same admitted tests. Upload has to come last, because its
    // end-of-upload requests free the slots that the next round needs.
    for (const direction of ['download', 'upload']) {
      const cpu0 = cpuSeconds(server.pid);
      const reports = await runWorkers('load-worker.mjs', jobsFor(direction));
      const cpu = cpuSeconds(server.pid) - cpu0;
      const failed = reports.filter((r) => !r.ok);
      if (failed.length > 0) throw new Error(`${direction}: ${failed[0].error}`);
      const bytes = reports.reduce((s, r) => s + r.bytes, 0);
      // The span runs from the earliest start to the latest end over all workers, so a straggler
      // lowers the rate instead of being hidden.
      const seconds =
        (Math.max(...reports.map((r) => r.end)) - Math.min(...reports.map((r) => r.start))) / 1000;
      // Decimal units: 12.5e9 bytes in 10 s are 10 Gbit/s. If that took 15 CPU seconds, cpuPerGbit
      // below is 15 / 10 / 10 = 0.15.
      const gbit = (bytes * 8) / seconds / 1e9;
      const perStream = reports.flatMap((r) => r.perStream);
      const mean = bytes / perStream.length;
      rows.push({
        direction,
        chunkSize,
        tests,
        streams: streams.length,
        workers,
        seconds,
        gbit,
        cpu,
        cpuPerGbit: cpu / seconds / gbit,
        // A starved stream shows here: its bytes against the average stream's.
        slowestStream: Math.min(...perStream) / mean,
        longestStream: Math.max(...reports.map((r) => r.longest)),
        serverBytes: undefined,
      });
    }
    // Leaves the server's last log lines time to arrive in the captured output that bytesOf
    // searches.
    await sleep(200);
    // The server's own counts, logged when the end-of-upload requests freed the slots.
    let sent = 0;
    let received = 0;
    for (const id of ids) {
      const b = server.bytesOf(id);
      // A test without a log line turns the whole sum into NaN, which prints as a dash, rather
      // than giving a total that is quietly too small.
      sent += b?.sent ?? NaN;
      received += b?.received ?? NaN;
    }
    // The loop above pushed download and then upload, so the last two rows belong to this round in
    // that order.
    rows[rows.length - 2].serverBytes = sent;
    rows[rows.length - 1].serverBytes = received;
    console.log(
      `[server] ${tests} test(s): download ${fixed(rows[rows.length - 2].gbit, 2)} Gbit/s, ` +
        `upload ${fixed(rows[rows.length - 1].gbit, 2)} Gbit/s`,
    );
  }
  await server.stop();
  return rows;
}

async function queue() {
  const server = await startServer({
    args: ['--only', 'controller,measurement'],
    env: {
      QUEUE_SLOTS: String(QUEUE_SLOTS),
      QUEUE_MAX: String(QUEUE_CLIENTS),
      LOG_LEVEL: 'info',
    },
  });
  const workers = Math.min(4, MAX_WORKERS);
  // The remainder goes to the first workers, one client each: 10 clients over 4 workers make 3, 3,
  // 2 and 2.
  const jobs = Array.from({ length: workers }, (_, w) => ({
    base: server.url,
    worker: w,
    clients: Math.floor(QUEUE_CLIENTS / workers) + (w < QUEUE_CLIENTS % workers ? 1 : 0),
    seconds: QUEUE_SECONDS,
    hold: QUEUE_HOLD,
  }));
  const memory = [];
  const sampler = setInterval(() => memory.push(memoryMiB(server.pid).rss), 500);
  const cpu0 = cpuSeconds(server.pid);
  const reports = await runWorkers('queue-worker.mjs', jobs);
  const cpu = cpuSeconds(server.pid) - cpu0;
  clearInterval(sampler);
  // Has to be read before the server stops, since memoryMiB returns 0 for a process that is gone.
  const peak = memoryMiB(server.pid).peak;
  // Merged and sorted by number because percentile() expects ascending input and the maximum is
  // taken from the end.
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses = {};
  for (const r of reports) {
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  }
  // What the server says: the active count right after each admission.
  const actives = [...server.output.join('').matchAll(/queue admitted \S+ active=(\d+)/g)].map(
    (m) => Number(m[1]),
  );
  // What the clients saw: the most admissions held at one moment.
  const events = reports
    .flatMap((r) => r.admissions)
    .flatMap(([s, e]) => [
      [s, 1],
      [e, -1],
    ])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  // Running sum over the events. At equal times an end sorts before a start, so a slot passed on
  // within one millisecond is not counted twice: holds of 0–300, 100–400 and 300–600 give a
  // maximum of 2, not 3.
  let held = 0;
  let maxHeld = 0;
  for (const [, d] of events) maxHeld = Math.max(maxHeld, (held += d));
  await server.stop();
  return {
    clients: QUEUE_CLIENTS,
    seconds: QUEUE_SECONDS,
    slots: QUEUE_SLOTS,
    polls: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies[latencies.length - 1],
    statuses,
    errors: reports.reduce((s, r) => s + r.errors, 0),
    rssMax: Math.max(...memory),
    peak,
    cpu,
    admissions: actives.length,
    maxActive: Math.max(0, ...actives),
    maxHeldByClients: maxHeld,
  };
}

await main('server', async () => {
  const m = machine();
  console.log(
    `[server] one process, loopback, ${DURATION} ms per direction, ${m.cores} cores, ${m.commit}`,
  );
  const rows = await throughput();
  console.log(`[server] queue: ${QUEUE_CLIENTS} clients polling for ${QUEUE_SECONDS} s`);
  const q = await queue();

  const headers = [
    'direction',
    'tests × threads',
    'Gbit/s',
    'server CPU (cores)',
    'CPU s per Gbit',
    'slowest stream / mean',
    'longest stream s',
    'server bytes',
  ];
  console.log(`\nupload bodies of ${rows[0].chunkSize} bytes`);
  // CPU seconds divided by elapsed seconds give the average number of cores in use: 15 over 10 s
  // is 1.5.
  const cells = rows.map((r) => [
    r.direction,
    `${r.tests} × ${THREADS}`,
    fixed(r.gbit, 2),
    fixed(r.cpu / r.seconds, 2),
    fixed(r.cpuPerGbit, 3),
    fixed(r.slowestStream, 2),
    fixed(r.longestStream, 2),
    `${fixed(r.serverBytes / 1e9, 2)} GB`,
  ]);
  const qHeaders = [
    'clients',
    'polls',
    'p50 ms',
    'p99 ms',
    'max ms',
    'RSS MiB (max)',
    'admitted',
    'max active / slots',
    'errors',
  ];
  const qCells = [
    [
      q.clients,
      q.polls,
      fixed(q.p50, 2),
      fixed(q.p99, 2),
      fixed(q.max, 1),
      fixed(q.rssMax, 0),
      q.admissions,
      `${q.maxActive} (clients saw ${q.maxHeldByClients}) / ${q.slots}`,
      q.errors + (q.statuses[503] ? `, ${q.statuses[503]} × 503` : ''),
    ],
  ];
  console.log(`\n${table(headers, cells)}\n\n${table(qHeaders, qCells)}`);
  // One download row at 10 Gbit/s or more is enough, whatever its number of tests. A missed target
  // is only printed and does not change the exit status.
  const ok10 = rows.some((r) => r.direction === 'download' && r.gbit >= 10);
  console.log(
    `\ntargets: download ≥ 10 Gbit/s from one process: ${ok10 ? 'met' : 'missed'}; ` +
      `queue p99 < 50 ms: ${q.p99 < 50 ? 'met' : 'missed'}; ` +
      `admission within the slots: ${q.maxActive <= q.slots && q.maxHeldByClients <= q.slots ? 'met' : 'MISSED'}`,
  );
  // updateReadme copies the markdown field into the README as it stands, while the raw rows keep
  // the unrounded figures.
  const file = saveResults('server', {
    throughput: rows,
    queue: q,
    markdown:
      `Upload bodies of ${rows[0].chunkSize} bytes.\n\n` +
      `${markdownTable(headers, cells)}\n\n${markdownTable(qHeaders, qCells)}`,
  });
  console.log(`[server] figures written to ${path.relative(process.cwd(), file)}`);
});
