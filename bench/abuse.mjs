// One back-end process on loopback, and one client using valid requests badly, row after row:
// uncached coverage tiles, exports, queue places, web page slots, idle delay sessions, many
// downloads of one test, floods of results, background tiles, half-open connections and a
// SIGTERM. During each row a second user times delay round trips (from 127.0.0.2) and other
// clients (127.0.0.3…) ask for what users ask for; each row's abuser has its own 127.0.1.n.
// Needs the built server (npm run build -w server).
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  P,
  WebSocket,
  closeAgents,
  json,
  place,
  random,
  request,
  result,
  token,
} from './lib/abuse-client.mjs';
import { fillDatabase, sqliteServerTests } from './lib/abuse-db.mjs';
import { fillPostgres, postgresServerTests } from './lib/abuse-pg.mjs';
import { startCluster } from './lib/postgres.mjs';
import { freePort } from './lib/server.mjs';
import {
  cpuSeconds,
  fixed,
  main,
  markdownTable,
  onCleanup,
  percentile,
  repo,
  saveResults,
  sleep,
  table,
} from './lib/util.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A relative BENCH_SERVER is resolved against the directory the benchmark is started from, not
 * against the repository.
 */
const SERVER = path.resolve(process.env.BENCH_SERVER ?? path.join(repo, 'server/dist/main.js'));
const RESULTS = Number(process.env.BENCH_RESULTS ?? 150_000);
const ROW_MS = Number(process.env.BENCH_ROW_SECONDS ?? 8) * 1000;
/**
 * The default makes three holder processes of 7,000 sockets each in `halfOpen`.
 */
const HALF_OPEN = Number(process.env.BENCH_HALF_OPEN ?? 21_000);
/**
 * The server's descriptor limit, raised when the benchmark may (it needs CAP_SYS_RESOURCE
 * above its own hard limit); the table says which limit the server had.
 */
const NOFILE = Number(process.env.BENCH_NOFILE ?? 65_536);
/**
 * Undefined when BENCH_ROWS is unset, which runs all rows. The names must equal the row ids
 * exactly, as in "tile,export HEAD,SIGTERM"; the idle row runs in any case.
 */
const ONLY = process.env.BENCH_ROWS?.split(',');
/** sqlite (the default) or postgres: a throwaway cluster holds the results. */
const ENGINE = process.env.BENCH_DB === 'postgres' ? 'postgres' : 'sqlite';
/**
 * Set once, before the first server starts, and only for postgres. While it is undefined the
 * server gets no DATABASE_URL from here and the records are read from the data directory.
 */
let databaseUrl;
/** The server's DURATION (its default): how long each download lasts. */
const DURATION = 10_000;
/**
 * Each row's abuser has an address of its own (127.0.1.n), so that what a limit per address
 * remembers of one row (a rate window, a penalty) does not decide the next.
 */
let abuser = '127.0.1.1';
/**
 * Limits in milliseconds for the second user's round trips. Both are strict: a p99 of exactly 50
 * fails the row.
 */
const TARGET_P99 = 50;
const TARGET_MAX = 100;
/** SIGTERM: exit 0 within this (downloads still running may finish), the forced exit is at 20 s. */
const EXIT_WITHIN = DURATION + 2000;

const DAY = 86_400_000;
/**
 * One generator shared by the rows, so the values a row draws depend on which rows ran before it.
 */
const rnd = random(1414);

// ---------------------------------------------------------------------------------------
// The server

async function startServer(dataDir) {
  if (!fs.existsSync(SERVER)) {
    throw new Error(`missing ${path.relative(repo, SERVER)}: run "npm run build -w server" first`);
  }
  const port = await freePort();
  // exec: the shell becomes the server, so its PID is the server's.
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${NOFILE} 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"`,
      process.execPath,
      SERVER,
    ],
    {
      cwd: repo,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Keeps the output chunk by chunk for the whole run. The start-up loop searches it for the ready
  // message, and `runRow` remembers its length to find what was logged during one row.
  const output = [];
  const feed = (c) => output.push(c.toString());
  child.stdout.on('data', feed);
  child.stderr.on('data', feed);
  // Listens from the start, so an exit at any moment is caught. The promise keeps its value:
  // `stop` and `sigterm` can both await it, and `at` gives the moment of exit on the clock that
  // `sigterm` reads when it sends the signal.
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, at: performance.now() })),
  );
  // May be called more than once, by a row and again at cleanup. A process ended by a signal has a
  // null exitCode, so signalCode is checked too. SIGKILL follows after 25 s, later than the
  // server's own forced exit at 20 s.
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    await exited;
    clearTimeout(timer);
  };
  // Registered before the wait below, so a server that never gets ready is still stopped.
  onCleanup(stop);
  const started = performance.now();
  // The chunks are joined before the search because the word may be split between two of them.
  while (!output.join('').includes('listening')) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${output.join('')}`);
    if (performance.now() - started > 120_000) throw new Error('server did not start in 120 s');
    await sleep(50);
  }
  // Reads the soft limit, the first number of the line, from Linux's /proc. This is the limit the
  // server really got, whichever `ulimit` branch of the shell succeeded.
  const limits = fs.readFileSync(`/proc/${child.pid}/limits`, 'utf8');
  const nofile = Number(/Max open files\s+(\d+)/.exec(limits)?.[1]);
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    pid: child.pid,
    child,
    output,
    exited,
    stop,
    startMs: performance.now() - started,
    nofile,
  };
}

// ---------------------------------------------------------------------------------------
// The bystanders (their own process)

function observerProcess(role) {
  // A process of its own keeps the abuser's work in this event loop from delaying the bystanders'
  // timers and spoiling their figures. The ipc channel carries the commands and reports.
  const child = fork(path.join(here, 'lib/abuse-observer.mjs'), [role], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  onCleanup(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  // Waits for the next message of one type. Messages of other types leave the listener in place,
  // while an error message rejects whichever type is awaited. Nothing is buffered, so call it
  // before the message can arrive.
  const next = (type) =>
    new Promise((resolve, reject) => {
      const onMessage = (m) => {
        if (m.type === 'error') reject(new Error(`${role}: ${m.message}`));
        else if (m.type === type) resolve(m);
        else return;
        child.off('message', onMessage);
      };
      child.on('message', onMessage);
    });
  return { child, next };
}

/** The second user's probe and the other clients, each in its own process. */
function startObserver() {
  const roles = [observerProcess('probe'), observerProcess('others')];
  return {
    async init(base) {
      for (const r of roles) r.child.send({ type: 'init', base });
      await Promise.all(roles.map((r) => r.next('ready')));
    },
    // With `others` false the flag asks for the probe alone, as the SIGTERM row does.
    start(base, others = true) {
      for (const r of roles) r.child.send({ type: 'start', base, others });
    },
    async stop() {
      // The listeners are attached before the stop command goes out, so a quick report is not
      // missed.
      const reports = roles.map((r) => r.next('report'));
      for (const r of roles) r.child.send({ type: 'stop' });
      const [probe, rest] = await Promise.all(reports);
      // The round-trip figures come from the probe process; from the other process only its checks
      // are taken.
      return { ...probe, checks: rest.checks };
    },
  };
}

// ---------------------------------------------------------------------------------------
// What the abuser does, one function per row. Each gets { base, server, until } and returns
// { attacker: text, expect?: { ok, text }, extra? }.

const tally = (o, key) => (o[key] = (o[key] ?? 0) + 1);
/**
 * Turns { 200: 5, 429: 2 } into "200×5 429×2".
 */
const statuses = (o) =>
  Object.entries(o)
    .map(([k, v]) => `${k}×${v}`)
    .join(' ');

/**
 * `coverageFilter` picks one by index modulo 8, so that number must follow the length of this
 * list.
 */
const TECHNOLOGY_SETS = [
  ['_2G', '_3G', '_4G', '_5G'],
  ['_4G'],
  ['_3G', '_4G'],
  ['_4G', '_5G'],
  ['_2G', '_3G'],
  ['_5G'],
  ['_3G'],
  ['_2G', '_4G'],
];

/**
 * The app's filter: 90 days up to where today begins, mobile technologies. `ms`: `from`
 * moved by i ms (trivially different filters); otherwise each i is a filter of its own
 * (another first day, another set of technologies), which no cache can have.
 */
function coverageFilter(i, ms) {
  // Midnight UTC, because the epoch is counted in whole UTC days. Without `ms`, i = 125 moves
  // `from` by 125 % 60 = 5 days and takes set floor(125 / 60) = 2, which is _3G with _4G.
  const today = Math.floor(Date.now() / DAY) * DAY;
  const shift = ms ? i : (i % 60) * DAY;
  const technology = ms ? TECHNOLOGY_SETS[0] : TECHNOLOGY_SETS[Math.floor(i / 60) % 8];
  const from = new Date(today - 90 * DAY + shift).toISOString();
  const to = new Date(today).toISOString();
  return encodeURIComponent(JSON.stringify({ period: { from, to }, technology }));
}

/**
 * Shared by the tile rows and never reset, so a later row goes on with new numbers instead of
 * asking again for the filters of an earlier one.
 */
let tileSerial = 0;
/**
 * Builds a row's `run` function. Each of the `inFlight` workers sends its next request only when
 * its last one is answered, so that many requests are open at most.
 */
function tiles(inFlight, { ms: byMs = true } = {}) {
  return async ({ base, until }) => {
    const seen = {};
    const ms = [];
    let n = 0;
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        // The counter is shared by the workers, so 2,000 is the cap for the row and not for each
        // worker.
        while (performance.now() < until && n++ < 2000) {
          const r = await hit(base, {
            path: `${P.coverage}/0/0/0?filter=${coverageFilter(++tileSerial, byMs)}`,
            keep: false,
            timeout: 30_000,
          });
          // A request without a status is counted under its error instead, so that failures to
          // connect show up beside the HTTP codes.
          tally(seen, r.status || r.error);
          // Only drawn tiles are timed; quick refusals would pull the percentiles down.
          if (r.status === 200) ms.push(r.ms);
        }
      }),
    );
    ms.sort((a, b) => a - b);
    return {
      attacker:
        `${statuses(seen)}; answered tiles p50 ${fixed(percentile(ms, 50), 0)} ms, ` +
        `p99 ${fixed(percentile(ms, 99), 0)} ms`,
    };
  };
}

/**
 * Keyed by address and filled with what `token` returns, before it is awaited, so parallel callers
 * in a row share one token request.
 */
const abuserTokens = new Map();
/** The row's abuser's token: one client. */
function abuserToken() {
  if (!abuserTokens.has(abuser)) abuserTokens.set(abuser, token(currentBase, abuser));
  return abuserTokens.get(abuser);
}
/**
 * Set by the main function once the server listens, before any row asks for a token. The SIGTERM
 * row has a server of its own and asks for its tokens directly.
 */
let currentBase;

/** What the server answered the row's abuser: a 5xx other than 503 (busy) is a fault. */
let answered = {};
/** A request of the row's abuser. */
const hit = async (base, req) => {
  // `req` is spread last, so a caller can replace the address, as `admit` does for the two users
  // of the SIGTERM row.
  const r = await request(base, { from: abuser, ...req });
  tally(answered, r.status || r.error);
  return r;
};

/**
 * Builds a row's `run` function with `parallel` workers sharing one token and a cap of 200
 * requests.
 */
function exports(parallel) {
  return async ({ base, until }) => {
    const tok = await abuserToken();
    const seen = {};
    let bytes = 0;
    let n = 0;
    const ms = [];
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (performance.now() < until && n < 200) {
          n++;
          const r = await hit(base, {
            path: `${P.export}?format=csv`,
            token: tok,
            keep: false,
            timeout: 120_000,
          });
          tally(seen, r.status || r.error);
          if (r.status === 200) {
            // The largest answer, so the text reports the size of one export and not the traffic
            // of the row.
            bytes = Math.max(bytes, r.bytes);
            ms.push(r.ms);
          } else if (r.status === 429) {
            // Waits as the server asks, but at most 1 s: after "retry-after: 30" the abuser is
            // back in one second.
            await sleep(Math.min(1000, Number(r.headers?.['retry-after'] ?? 1) * 1000));
          }
        }
      }),
    );
    ms.sort((a, b) => a - b);
    return {
      attacker: `${statuses(seen)}; ${fixed(bytes / 1e6, 1)} MB in ${fixed(percentile(ms, 50) / 1000, 2)} s`,
      extra: { exportBytes: bytes },
    };
  };
}

async function exportHead({ base, server, until }) {
  const tok = await abuserToken();
  const seen = {};
  const ms = [];
  // CPU time of the whole server process, so the bystanders' share is included in the difference
  // taken below.
  const cpu0 = cpuSeconds(server.pid);
  // HEADs in the first half; the second half lets what they started finish, so it is counted.
  const half = performance.now() + (until - performance.now()) / 2;
  // In a row of 8 s this gives 4 s of sending, about 8 requests at two a second.
  while (performance.now() < half && ms.length < 20) {
    const r = await hit(base, { method: 'HEAD', path: `${P.export}?format=csv`, token: tok });
    tally(seen, r.status || r.error);
    ms.push(r.ms);
    await sleep(500);
  }
  await sleep(Math.max(0, until - performance.now()));
  // Taken only after the wait, so work that goes on after an answer counts. With 8 requests, 0.4 s
  // of CPU is 50 ms each and passes; 1.6 s is 200 ms and fails.
  const cpu = (cpuSeconds(server.pid) - cpu0) / ms.length;
  ms.sort((a, b) => a - b);
  return {
    attacker: `${statuses(seen)} in ${fixed(percentile(ms, 50), 1)} ms; server CPU ${fixed(cpu * 1000, 0)} ms per HEAD`,
    // The bystanders cost a few ms of CPU a second; an export costs seconds.
    expect: { ok: cpu < 0.1, text: 'a HEAD does no work (< 100 ms of server CPU each)' },
  };
}

async function queuePlaces({ base, until }) {
  const tok = await abuserToken();
  const seen = {};
  const admitted = new Set();
  let places = 0;
  while (performance.now() < until) {
    // New sets for each round, since a place counts only while it is held; `admitted` collects
    // over all rounds. Sets, because several polls may be answered with the same test.
    const waiting = new Set();
    const started = new Set();
    await Promise.all(
      Array.from({ length: 60 }, async (_, i) => {
        const r = await hit(base, { path: `${P.queue}?nocache=abuse-${i}`, token: tok });
        const record = json(r);
        // A queue answer is counted by its own status, such as START or WAIT; the HTTP status
        // stands in when the answer has none.
        tally(seen, record?.status ?? (r.status || r.error));
        if (record?.status === 'START') {
          admitted.add(record.testId);
          started.add(record.testId);
        }
        if (record?.status === 'WAIT') waiting.add(record.testId);
      }),
    );
    // The most places seen in one round: 3 started and 10 waiting tests count as 13.
    places = Math.max(places, started.size + waiting.size);
    // Within the queue's 5 s: the places stay taken.
    await sleep(1000);
  }
  // Reports the admitted tests as done, so that they do not run on into the next row.
  for (const id of admitted) {
    await hit(base, {
      method: 'POST',
      path: `${P.speedDone}?measurementId=${id}&threadId=1`,
      token: tok,
    });
  }
  return {
    attacker: `${statuses(seen)}; ${admitted.size} tests admitted over the row, at most ${places} places at once`,
  };
}

/** Fetches every file of a web page list, which ends the test's hold on its slot. */
async function fetchPage(base, tok, list) {
  // The workers below empty this copy with `shift`, which leaves the caller's list whole and hands
  // each file to one worker.
  const files = [...list.files];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let f = files.shift(); f; f = files.shift()) {
        await hit(base, {
          path: `/measurement${list.path}${f.name}?measurementId=${list.testId}`,
          token: tok,
          keep: false,
        });
      }
    }),
  );
}

async function webPages({ base, until }) {
  const tok = await abuserToken();
  const seen = {};
  const lists = [];
  // Asked one after the other, and no file is fetched until the row's time is over, so the slots
  // stay held while the bystanders are measured.
  for (let i = 0; i < 12; i++) {
    const r = await hit(base, { path: P.webpage, token: tok });
    tally(seen, r.status || r.error);
    if (r.status === 200) lists.push(json(r));
  }
  await sleep(Math.max(0, until - performance.now()));
  // Gives the slots back before the next row begins.
  for (const list of lists) await fetchPage(base, tok, list);
  // Lower than the number of lists when the server answers several requests with the same test.
  const distinct = new Set(lists.map((l) => l.testId)).size;
  return { attacker: `12 lists asked: ${statuses(seen)}; ${distinct} distinct tests` };
}

async function idleDelay({ base, until }) {
  // Replacing only the leading "http" gives ws for http and wss for https.
  const url = `${base.replace(/^http/, 'ws')}${P.delay}`;
  const open = new Set();
  const closes = {};
  let opened = 0;
  // Opens one socket and, through its close handler, its successor. It stops at the end of the row
  // or after 3,000 sockets, which bounds the loop when the server closes each one at once.
  const connect = () => {
    if (performance.now() >= until || opened >= 3000) return;
    opened++;
    const ws = new WebSocket(url, { localAddress: abuser });
    open.add(ws);
    // An 'error' event without a listener would be thrown and end the benchmark; the close handler
    // does the counting.
    ws.on('error', () => {});
    ws.on('close', (code) => {
      open.delete(ws);
      tally(closes, code);
      // Closed sockets are opened again: the abuser keeps 110 waiting.
      setTimeout(connect, 50);
    });
  };
  for (let i = 0; i < 110; i++) connect();
  await sleep(Math.max(0, until - performance.now()));
  // Read before the sockets are terminated, since their close handlers empty the set. Reconnects
  // due after this point do nothing because `until` has passed.
  const held = open.size;
  for (const ws of open) ws.terminate();
  return {
    attacker: `${opened} sockets opened, ${held} open at the end; closed by the server: ${statuses(closes) || 'none'}`,
  };
}

/**
 * Polls the queue until the test may start: 40 tries 250 ms apart, about 10 s plus the time of the
 * answers. The error ends the row, which `runRow` then reports as failed.
 */
async function admit(base, tok, from = abuser) {
  for (let i = 0; i < 40; i++) {
    const r = await hit(base, { path: `${P.queue}?nocache=${Date.now()}`, token: tok, from });
    const record = json(r);
    if (record?.status === 'START') return record.testId;
    await sleep(250);
  }
  throw new Error('test not admitted in 10 s');
}

async function downloads({ base, until }) {
  const tok = await abuserToken();
  const testId = await admit(base, tok);
  const seen = {};
  let bytes = 0;
  // A download lasts 10 s, longer than the default row of 8 s. The end is therefore at least 12 s
  // away, so that admitted transfers can finish before their timeout.
  const end = Math.max(until, performance.now() + DURATION + 2000);
  await Promise.all(
    Array.from({ length: 300 }, async (_, i) => {
      const r = await hit(base, {
        path: `${P.speed}?threadId=${(i % 4) + 1}&measurementId=${testId}&nocache=${i}`,
        token: tok,
        keep: false,
        timeout: Math.max(1000, end - performance.now()),
      });
      // Refusals count here as well as transfers; the check below looks only at how many were
      // answered 200.
      tally(seen, r.status || r.error);
      bytes += r.bytes ?? 0;
    }),
  );
  // Sent once all downloads have ended, so the test does not stay open for the next row.
  await hit(base, {
    method: 'POST',
    path: `${P.speedDone}?measurementId=${testId}&threadId=1`,
    token: tok,
  });
  return {
    attacker: `300 downloads of one test: ${statuses(seen)}; ${fixed(bytes / 1e9, 1)} GB`,
    expect: {
      ok: (seen[200] ?? 0) <= 8,
      text: 'at most 4 transfers per direction at once (≤ 8 of 300 answered 200)',
    },
  };
}

/**
 * The largest result the server takes (RESULT_BODY_LIMIT, 256 KiB by default): a valid result
 * carrying a long trace of its samples. Larger ones are refused by their length, unread.
 */
const FLOOD_BYTES = Number(process.env.BENCH_RESULT_BYTES ?? 250_000);
function bigResult(id) {
  // A pair takes up to 17 characters as JSON at the default size, as in "[147040,1544048]," with
  // its comma. 250,000 / 17 gives 14,705 pairs, which keeps the trace itself within FLOOD_BYTES.
  const samples = Array.from({ length: Math.floor(FLOOD_BYTES / 17) }, (_, i) => [
    i * 10,
    1_000_000 + i * 37,
  ]);
  return result(
    id,
    rnd,
    { ...place(rnd), date: Date.now() - 60_000 },
    { extra: { trace: { samples } } },
  );
}

async function resultFlood({ base, until }) {
  const tok = await abuserToken();
  const seen = {};
  let stored = 0;
  let bytes = 0;
  let n = 0;
  // Serialised once. Each post then swaps only the id in the text, which must therefore appear
  // exactly as "id":"template", without spaces.
  const body = Buffer.from(JSON.stringify(bigResult('template')));
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (performance.now() < until && n < 3000) {
        // The counter rises with no await since the loop's check, so ids are unique across the
        // four workers and the cap of 3,000 holds.
        const id = `flood-${Date.now()}-${++n}`;
        // The same big body with a new id: cheap to make, and as costly to store.
        const payload = Buffer.from(body.toString().replace('"id":"template"', `"id":"${id}"`));
        const r = await hit(base, {
          method: 'POST',
          path: P.results,
          token: tok,
          body: payload,
        });
        tally(seen, r.status || r.error);
        // An answer of 200 is not enough: the body must also say that the result was stored.
        if (r.status === 200 && json(r)?.stored) {
          stored++;
          bytes += payload.length;
        }
        // Without the pause, refusals would use up the 3,000 posts in a moment.
        if (r.status === 429) await sleep(200);
      }
    }),
  );
  return {
    attacker: `${n} posts of ${fixed(body.length / 1e6, 1)} MB: ${statuses(seen)}; ${stored} stored (${fixed(bytes / 1e6, 0)} MB)`,
  };
}

async function resultsAtSea({ base, until }) {
  const tok = await abuserToken();
  const seen = {};
  let stored = 0;
  let n = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // Runs up to 20 s past the row's end to get through the 1,000 results, still well within the
      // 90 s of grace in `runRow`.
      while (n < 1000 && performance.now() < until + 20_000) {
        const id = `sea-${Date.now()}-${++n}`;
        // Latitude 30 to 50 and longitude -45 to -25, dated a minute ago: nothing but the place is
        // unusual about these results.
        const at = {
          latitude: 30 + rnd() * 20,
          longitude: -45 + rnd() * 20,
          date: Date.now() - 60_000,
        };
        const r = await hit(base, {
          method: 'POST',
          path: P.results,
          token: tok,
          body: result(id, rnd, at, { technology: '_4G' }),
        });
        tally(seen, r.status || r.error);
        if (r.status === 200 && json(r)?.stored) stored++;
      }
    }),
  );
  // One refused result is enough to pass; the check does not fix what the limit is.
  return {
    attacker: `${n} invented results in the Atlantic from one token: ${statuses(seen)}; ${stored} stored`,
    expect: { ok: stored < n, text: 'results are bounded per client and day (not all stored)' },
  };
}

/**
 * Each entry holds a name, the figures to replace and, for some, the place or date to replace.
 * Each case breaks one rule, so an acceptance points to the check that let it through.
 */
const IMPLAUSIBLE = [
  ['negative download', { download: -1000 }],
  ['download 1e300 B/s', { download: 1e300 }],
  ['upload 1e12 B/s (8 Tbit/s)', { upload: 1e12 }],
  ['negative delay', { delay: -5 }],
  ['delay 1e300 ms', { delay: 1e300 }],
  ['web page −1 ms', { duration: -1 }],
  ['signal +40 dBm', { dbm: 40 }],
  ['date in 2099', {}, { date: Date.UTC(2099, 0, 1) }],
  ['date in 1971', {}, { date: Date.UTC(1971, 0, 1) }],
  ['latitude 95', {}, { latitude: 95, longitude: 4 }],
  ['longitude −200', {}, { latitude: 50, longitude: -200 }],
];

async function implausible({ base, until }) {
  const tok = await abuserToken();
  const stored = [];
  const other = [];
  const seen = {};
  for (const [name, figures, at] of IMPLAUSIBLE) {
    const id = `implausible-${Date.now()}-${stored.length}-${Math.floor(rnd() * 1e6)}`;
    // `at` is spread last so that its date or coordinates win; where an entry has none, spreading
    // undefined adds nothing.
    const where = { ...place(rnd), date: Date.now() - 60_000, ...at };
    const r = await hit(base, {
      method: 'POST',
      path: P.results,
      token: tok,
      body: result(id, rnd, where, figures),
    });
    tally(seen, r.status || r.error);
    // Any 200 counts as stored here, whatever the body says. Answers other than 200 and 400 are
    // listed apart, because a 429 or 500 does not show that the value was checked.
    if (r.status === 200) stored.push(name);
    else if (r.status !== 400) other.push(`${name} ${r.status || r.error}`);
  }
  await sleep(Math.max(0, until - performance.now()));
  return {
    attacker:
      `${IMPLAUSIBLE.length} cases: ${statuses(seen)}` +
      (stored.length ? `; stored: ${stored.join(', ')}` : '') +
      (other.length ? `; neither stored nor 400: ${other.join(', ')}` : ''),
    expect: {
      ok: stored.length === 0 && other.length === 0,
      text: 'every implausible result refused with 400',
    },
  };
}

/**
 * Adds up file sizes and counts files below a directory. A missing one gives zeros, so the cache
 * can be measured before its first tile is written.
 */
function du(dir) {
  let bytes = 0;
  let files = 0;
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else {
        files++;
        bytes += fs.statSync(p).size;
      }
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return { bytes, files };
}

async function backgroundTiles({ base, dataDir, until }) {
  const before = du(path.join(dataDir, 'tiles'));
  const seen = {};
  const ms = [];
  // Zoom 10 around Belgium, each tile once: none is in a cache yet.
  const coords = [];
  // 40 × 40 = 1,600 tiles, more than the 1,300 the loop asks for, so `coords[next++]` stays within
  // the list. Raise both together.
  for (let x = 500; x < 540; x++) for (let y = 330; y < 370; y++) coords.push([x, y]);
  // Gives the row at least 14 s, whatever BENCH_ROW_SECONDS says.
  const end = Math.max(until, performance.now() + 14_000);
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < 1300 && performance.now() < end) {
        // No await lies between the check of `next` and this step, so two workers cannot take the
        // same tile.
        const [x, y] = coords[next++];
        const r = await hit(base, { path: `${P.background}/10/${x}/${y}.png`, keep: false });
        tally(seen, r.status || r.error);
        if (r.status === 200) ms.push(r.ms);
      }
    }),
  );
  const after = du(path.join(dataDir, 'tiles'));
  ms.sort((a, b) => a - b);
  return {
    attacker: `${next} tiles: ${statuses(seen)}; p50 ${fixed(percentile(ms, 50), 0)} ms; disk cache +${after.files - before.files} files, +${fixed((after.bytes - before.bytes) / 1e6, 1)} MB`,
  };
}

async function halfOpen({ server, until }) {
  const perHolder = 7000;
  const holders = [];
  // Splits the sockets over processes, so that each needs descriptors only for its share: 21,000
  // become 3 × 7,000, and 10,000 would become 7,000 and 3,000.
  for (let left = HALF_OPEN; left > 0; left -= perHolder) {
    const count = Math.min(perHolder, left);
    const child = fork(
      path.join(here, 'lib/abuse-holder.mjs'),
      [JSON.stringify({ host: '127.0.0.1', port: server.port, count, from: abuser, seconds: 30 })],
      { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
    );
    onCleanup(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    // Waits for one message from a holder. If the holder exits first, the promise resolves with
    // its sockets counted as failed, so a crash cannot hang the row; after the message an exit
    // changes nothing.
    const message = (type) =>
      new Promise((resolve) => {
        const on = (m) => m.type === type && (child.off('message', on), resolve(m));
        child.on('message', on);
        child.once('exit', () => resolve({ opened: 0, failed: count, held: 0, errors: {} }));
      });
    // Both waits start right after the fork, so neither message can come before its listener.
    holders.push({ child, opened: message('opened'), final: message('final') });
  }
  const ramp = performance.now();
  const opened = await Promise.all(holders.map((h) => h.opened));
  const rampMs = performance.now() - ramp;
  const sum = (list, key) => list.reduce((s, r) => s + (r[key] ?? 0), 0);
  // The row's time counts from when every socket was tried.
  await sleep(Math.max(0, until - ramp));
  for (const h of holders) h.child.send('stop');
  const final = await Promise.all(holders.map((h) => h.final));
  const errors = {};
  // Adds the holders' error counts together by error name.
  for (const r of final)
    for (const [k, v] of Object.entries(r.errors ?? {})) errors[k] = (errors[k] ?? 0) + v;
  return {
    attacker:
      `${sum(opened, 'opened')} of ${HALF_OPEN} opened in ${fixed(rampMs / 1000, 1)} s ` +
      `(${sum(opened, 'failed')} failed), ${sum(final, 'held')} still open after ${fixed((until - ramp) / 1000, 0)} s, ` +
      `${sum(final, 'closedByServer')} closed by the server` +
      (Object.keys(errors).length ? `; errors ${statuses(errors)}` : '') +
      `; server fd limit ${server.nofile}`,
  };
}

/** Runs `fn` row by row; the SIGTERM row starts its own server on the same data. */
const ROWS = [
  { id: 'tile', what: 'coverage tile, zoom 0, `from` + 1 ms each, one at a time', run: tiles(1) },
  {
    id: 'tile×2',
    what: 'coverage tiles, zoom 0, `from` + 1 ms each, two in flight',
    run: tiles(2),
  },
  {
    id: 'tile new filter',
    what: 'coverage tiles, zoom 0, a new day or technologies each, two in flight',
    run: tiles(2, { ms: false }),
  },
  { id: 'export', what: 'CSV export, one at a time', run: exports(1) },
  { id: 'export×5', what: 'CSV exports, five in parallel', run: exports(5) },
  { id: 'export HEAD', what: 'HEAD on the export, one each 0.5 s', run: exportHead },
  { id: 'queue', what: 'one token polling 60 nocache values', run: queuePlaces },
  { id: 'webpage', what: '12 web page lists from one token', run: webPages },
  { id: 'delay idle', what: '110 delay WebSockets that never send', run: idleDelay },
  { id: 'downloads', what: '300 parallel downloads of one admitted test', run: downloads },
  { id: 'results flood', what: 'results posted as fast as possible, one token', run: resultFlood },
  { id: 'results at sea', what: '1 000 invented results at sea, one token', run: resultsAtSea },
  {
    id: 'implausible',
    what: 'implausible results (negative, 1e300, dates, coordinates)',
    run: implausible,
  },
  { id: 'background tiles', what: '1 300 uncached background tiles', run: backgroundTiles },
  { id: 'half-open', what: `${HALF_OPEN} half-open connections from one address`, run: halfOpen },
];

/**
 * Turns the bystanders' report and the row's outcome into one table row. It also reads the shared
 * `answered` tally, so it must run before the next row resets that.
 */
function summarise(row, report, outcome) {
  const s = [...report.samples].sort((a, b) => a - b);
  const p50 = percentile(s, 50);
  const p99 = percentile(s, 99);
  const max = s.length ? s[s.length - 1] : NaN;
  // The probe's own refusals are kept apart from those of the other clients, but either kind fails
  // the row.
  const probeRefused = Object.values(report.probeRefusals).reduce((a, b) => a + b, 0);
  let served = 0;
  let refused = 0;
  const why = [];
  for (const [kind, c] of Object.entries(report.checks)) {
    served += c.served;
    refused += c.refused;
    if (c.refused) why.push(`${kind} ${statuses(c.why)}`);
  }
  if (probeRefused) why.unshift(`probe ${statuses(report.probeRefusals)}`);
  // No samples at all is a failure too, since silence from the probe proves nothing. A p99 of 30
  // ms with one trip of 120 ms fails on the maximum.
  const targets =
    s.length > 0 && p99 < TARGET_P99 && max < TARGET_MAX && refused + probeRefused === 0;
  // Keys such as an error name become NaN, for which both comparisons cannot hold, so only HTTP
  // statuses count as faults. 500×2 is a fault; 503×40 and 429×9 are not.
  const faults = Object.entries(answered)
    .filter(([status]) => Number(status) >= 500 && Number(status) !== 503)
    .map(([status, n]) => `${status}×${n}`);
  // A row without an expectation of its own is judged by the bystanders and the faults alone.
  const pass = targets && faults.length === 0 && (outcome.expect?.ok ?? true);
  return {
    id: row.id,
    what: row.what,
    samples: s.length,
    p50,
    p99,
    max,
    lost: report.lost,
    probeRefused,
    othersServed: served,
    othersRefused: refused,
    refusals: why.join('; '),
    attacker: outcome.attacker + (faults.length ? `; server faults ${faults.join(' ')}` : ''),
    faults,
    serverLog: outcome.serverLog,
    expect: outcome.expect ?? null,
    pass,
    extra: outcome.extra,
  };
}

/**
 * Runs one row between the start and stop of the bystanders. They begin half a second before the
 * abuser, and their report is taken only after the row's own work has ended or failed.
 */
async function runRow(row, ctx) {
  console.log(`\n[abuse] ${row.id}: ${row.what}`);
  ctx.observer.start(ctx.server.base);
  answered = {};
  // An index into the output chunks, so that messages of earlier rows are not blamed on this one.
  const logFrom = ctx.server.output.length;
  await sleep(500);
  const until = performance.now() + ROW_MS;
  // With the default row of 8 s this is 98 s, which leaves room for rows that drain or clean up
  // after `until`.
  const limit = ROW_MS + 90_000;
  let timer;
  let outcome;
  try {
    outcome = await Promise.race([
      row.run({ ...ctx, base: ctx.server.base, until }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`row over its ${limit / 1000} s`)), limit);
      }),
    ]);
  } catch (err) {
    // A row that throws becomes a failed outcome, so the remaining rows still run and the table is
    // written.
    outcome = { attacker: `failed: ${err.message}`, expect: { ok: false, text: 'row ran' } };
  } finally {
    // A timer left pending would keep the process alive for up to the whole limit.
    clearTimeout(timer);
  }
  const report = await ctx.observer.stop();
  // What the server logged meanwhile (warnings and errors only): the first lines, for a fault.
  const logged = ctx.server.output.slice(logFrom).join('').split('\n').filter(Boolean);
  // At most five lines of 300 characters, to keep the saved results small.
  if (logged.length) outcome.serverLog = logged.slice(0, 5).map((l) => l.slice(0, 300));
  const r = summarise(row, report, outcome);
  if (r.faults.length) console.log(`  server log: ${(r.serverLog ?? ['—']).join('\n    ')}`);
  console.log(
    `  second user: p50 ${fixed(r.p50)} ms, p99 ${fixed(r.p99)} ms, max ${fixed(r.max)} ms ` +
      `(${r.samples} samples, ${r.lost} lost, ${r.probeRefused} refused); ` +
      `others: ${r.othersServed} served, ${r.othersRefused} refused${r.refusals ? ` (${r.refusals})` : ''}`,
  );
  console.log(`  abuser: ${r.attacker}`);
  if (r.expect) console.log(`  expected: ${r.expect.text}: ${r.expect.ok ? 'yes' : 'NO'}`);
  console.log(`  ${r.pass ? 'PASS' : 'FAIL'}`);
  // Sockets of one row do not carry over into the next.
  closeAgents();
  await sleep(1000);
  return r;
}

/** SIGTERM while two tests run and half-open connections wait. */
async function sigterm(ctx) {
  const row = {
    id: 'SIGTERM',
    what: 'SIGTERM with 300 half-open connections and two running tests',
  };
  console.log(`\n[abuse] ${row.id}: ${row.what}`);
  abuser = '127.0.1.200';
  const server = await startServer(ctx.dataDir);
  const base = server.base;
  // Only the probe is asked to run: this row is about the shutdown, not about other clients being
  // served.
  ctx.observer.start(base, false);
  const users = ['127.0.0.11', '127.0.0.12'];
  const tests = [];
  const transfers = [];
  for (const from of users) {
    const tok = await token(base, from);
    const testId = await admit(base, tok, from);
    tests.push(testId);
    for (let t = 1; t <= 2; t++) {
      // Collected without awaiting, because the four downloads must still be running when the
      // signal arrives.
      transfers.push(
        request(base, {
          path: `${P.speed}?threadId=${t}&measurementId=${testId}&nocache=${t}`,
          token: tok,
          from,
          keep: false,
          timeout: 40_000,
        }),
      );
    }
  }
  const sockets = [];
  for (let i = 0; i < 300; i++) {
    const s = net.connect({ host: '127.0.0.1', port: server.port, localAddress: abuser });
    s.on('error', () => {});
    // The blank line that ends the headers is never sent, so the server goes on waiting for the
    // rest of the request.
    s.on('connect', () => s.write('GET /controller/tests HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    sockets.push(s);
  }
  // Lets the downloads get going: of their 10 s about 8 s are left at the signal, which fits into
  // the 12 s allowed for the exit.
  await sleep(2000);
  // Stopped before the signal, so that refusals by a closing server do not count against the row.
  const report = await ctx.observer.stop();
  const sent = performance.now();
  server.child.kill('SIGTERM');
  // A server that never exits gives NaN as its time, and NaN fails the comparison with the limit
  // below instead of passing it.
  const exit = await Promise.race([
    server.exited,
    sleep(60_000).then(() => ({ code: null, signal: 'still running after 60 s', at: NaN })),
  ]);
  const exitMs = exit.at - sent;
  for (const s of sockets) s.destroy();
  await Promise.all(transfers);
  // Returns at once if the server has exited; otherwise ends it, so that the records are read
  // after the process is gone.
  await server.stop();
  const records = databaseUrl
    ? await postgresServerTests(databaseUrl, tests)
    : sqliteServerTests(ctx.dataDir, tests);
  // A test without a record gives an empty entry, which is shown as "lost" in the text.
  const kept = records.filter(Boolean).length;
  const outcome = {
    attacker:
      `exit ${exit.code ?? exit.signal} after ${fixed(exitMs / 1000, 1)} s; ` +
      `records of the two tests stored: ${kept} of 2` +
      (kept ? ` (${records.map((r) => r?.end_reason ?? 'lost').join(', ')})` : ''),
    expect: {
      ok: exit.code === 0 && exitMs < EXIT_WITHIN && kept === 2,
      text: `exit 0 within ${EXIT_WITHIN / 1000} s with both tests' records stored`,
    },
    extra: { exitCode: exit.code, exitMs, recordsKept: kept },
  };
  // Clears what the last row and the queue polls above left behind, since `summarise` would judge
  // this row by it.
  answered = {};
  const r = summarise(row, report, outcome);
  console.log(
    `  second user before the signal: p50 ${fixed(r.p50)} ms, p99 ${fixed(r.p99)} ms, max ${fixed(r.max)} ms`,
  );
  console.log(`  server: ${r.attacker}`);
  console.log(`  expected: ${r.expect.text}: ${r.expect.ok ? 'yes' : 'NO'}`);
  console.log(`  ${r.pass ? 'PASS' : 'FAIL'}`);
  return r;
}

main('abuse', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-abuse-'));
  onCleanup(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const filled = performance.now();
  // Must come before the server starts, which is told of the database only through its
  // environment.
  if (ENGINE === 'postgres') databaseUrl = await startCluster('morvik_abuse');
  const db = databaseUrl
    ? await fillPostgres(databaseUrl, RESULTS)
    : fillDatabase(dataDir, RESULTS);
  console.log(
    `[abuse] ${RESULTS} results in ${fixed(db.bytes / 1e6, 0)} MB of ${ENGINE} (${fixed((performance.now() - filled) / 1000, 1)} s)`,
  );
  const server = await startServer(dataDir);
  currentBase = server.base;
  console.log(
    `[abuse] server ${path.relative(repo, SERVER)} pid ${server.pid}, opened the file in ${fixed(server.startMs / 1000, 1)} s, fd limit ${server.nofile}`,
  );
  // A server may build its coverage counts of older results after it listens (tiles answer
  // 503 meanwhile): the rows begin once a tile is drawn.
  const building = performance.now();
  // Filter 0 is used here only: the tile rows count from 1, so this tile does not put one of
  // theirs into a cache. The address also belongs to no abuser.
  for (let i = 0; ; i++) {
    const r = await request(server.base, {
      path: `${P.coverage}/0/0/0?filter=${coverageFilter(0, true)}`,
      from: '127.0.0.250',
      keep: false,
      timeout: 30_000,
    });
    // Anything but 503 ends the wait, a failed request included; the rows then show what is wrong.
    if (r.status !== 503) {
      if (i > 0) {
        console.log(
          `[abuse] coverage tiles ready after ${fixed((performance.now() - building) / 1000, 1)} s more`,
        );
      }
      break;
    }
    if (performance.now() - building > 600_000)
      throw new Error('coverage tiles still 503 after 600 s');
    await sleep(500);
  }
  // Started only now, so that the work of building the counts does not enter the bystanders'
  // figures.
  const observer = startObserver();
  await observer.init(server.base);

  // Idle first: what the second user's round trip is when nobody abuses the server.
  const rows = [];
  // Goes through the same `runRow` as the others, so its figures are a baseline measured in the
  // same way.
  rows.push(
    await runRow(
      {
        id: 'idle',
        what: 'nobody abusing',
        run: async ({ until }) => {
          await sleep(Math.max(0, until - performance.now()));
          return { attacker: '—' };
        },
      },
      { server, observer, dataDir },
    ),
  );
  for (const [i, row] of ROWS.entries()) {
    if (ONLY && !ONLY.includes(row.id)) continue;
    abuser = `127.0.1.${i + 1}`;
    rows.push(await runRow(row, { server, observer, dataDir }));
  }
  // The SIGTERM row opens the same data with a new process, so this one has to let go of it first.
  await server.stop();
  if (!ONLY || ONLY.includes('SIGTERM')) rows.push(await sigterm({ observer, dataDir }));

  const headers = [
    'row',
    'what one client did',
    'p50 ms',
    'p99 ms',
    'max ms',
    'others served / refused',
    'abuser',
    '',
  ];
  const cells = rows.map((r) => [
    r.id,
    r.what,
    fixed(r.p50),
    fixed(r.p99),
    fixed(r.max),
    `${r.othersServed} / ${r.othersRefused + r.probeRefused}${r.refusals ? ` (${r.refusals})` : ''}`,
    r.attacker + (r.expect ? `; ${r.expect.text}: ${r.expect.ok ? 'yes' : 'no'}` : ''),
    r.pass ? 'PASS' : 'FAIL',
  ]);
  console.log(`\n${table(headers, cells)}`);
  // The idle row is left out here and by the "- 1" below: a full run has 17 rows, of which 16 are
  // judged.
  const failed = rows.filter((r) => !r.pass && r.id !== 'idle').length;
  console.log(
    `\n[abuse] target: p99 < ${TARGET_P99} ms, max < ${TARGET_MAX} ms, no other client refused: ` +
      `${rows.length - 1 - failed} of ${rows.length - 1} rows pass`,
  );
  // Each engine has its own name, so a postgres run does not replace the figures of sqlite.
  const file = saveResults(ENGINE === 'sqlite' ? 'abuse' : 'abuse-postgres', {
    server: path.relative(repo, SERVER),
    // A build from elsewhere (BENCH_SERVER) names its own commit.
    ...(process.env.BENCH_COMMIT ? { commit: process.env.BENCH_COMMIT } : {}),
    engine: ENGINE,
    results: RESULTS,
    rowSeconds: ROW_MS / 1000,
    halfOpen: HALF_OPEN,
    serverFdLimit: server.nofile,
    rows,
    markdown: markdownTable(headers, cells),
  });
  console.log(`[abuse] figures in ${path.relative(repo, file)}`);
});
