// The abuse benchmark's bystanders, each role in a process of its own (argv: probe|others) so
// that neither the abuser's load nor the other clients' transfers delay the probe's clock.
//  - The second user: a delay session from 127.0.0.2 pinging every PING_GAP ms; each round
//    trip is a sample, and so is the time from connecting to "ready" of each new session.
//  - Other clients, each round from the next address of 127.0.0.3…: a queue place (START, then
//    the test is ended), a web page list (its files fetched, which frees the slot), a delay
//    session, a stored result and an assignment. Each one served or refused.
// Messages: {type:'init', base} → {type:'ready'}; {type:'start', base} → runs until {type:'stop'}
// → {type:'report', …}.
import {
  closeAgents,
  delaySession,
  json,
  place,
  ping,
  random,
  request,
  result,
  token,
  P,
} from './abuse-client.mjs';
import { sleep } from './util.mjs';

const ROLE = process.argv[2] === 'others' ? 'others' : 'probe';
const PING_GAP = 15;
/** The server ends a session after 100 pings; the probe starts a new one before. */
const PINGS_PER_SESSION = 90;
const LOST = 5000;
const ROUND_EVERY = 1000;
const CHECK_TIMEOUT = 5000;
const QUEUE_WAIT = 3000;
const LATE = 90_000;
const PROBE_FROM = '127.0.0.2';
const OTHERS = Array.from({ length: 8 }, (_, i) => `127.0.0.${3 + i}`);

let probeToken;
const others = [];
let running = false;
let loops = [];
let stats;
let seq = 0;
let nextOther = 0;
const rnd = random(7);

function fresh() {
  return {
    samples: [],
    lost: 0,
    sessions: 0,
    probeRefusals: {},
    checks: {},
  };
}

const count = (o, key) => (o[key] = (o[key] ?? 0) + 1);

function served(kind, ok, why) {
  const c = (stats.checks[kind] ??= { served: 0, refused: 0, why: {} });
  if (ok) c.served++;
  else {
    c.refused++;
    count(c.why, String(why));
  }
}

async function probe(base) {
  while (running) {
    const started = performance.now();
    const s = await delaySession(base, probeToken, { from: PROBE_FROM, timeout: LOST });
    if (!s.ws) {
      count(stats.probeRefusals, s.refused);
      await sleep(100);
      continue;
    }
    stats.sessions++;
    stats.samples.push(performance.now() - started);
    for (let i = 0; i < PINGS_PER_SESSION && running; i++) {
      const rtt = await ping(s.ws, ++seq, LOST);
      if (rtt === null) {
        // No pong: the session was closed or the server did not answer in time.
        stats.lost++;
        stats.samples.push(LOST);
        break;
      }
      stats.samples.push(rtt);
      await sleep(PING_GAP);
    }
    s.ws.close();
  }
}

/**
 * The answer of a request within CHECK_TIMEOUT, or null. A late answer still comes (up to
 * LATE) and goes to `late`, so that a place or slot it granted is given back rather than left
 * to hold a later row's capacity.
 */
async function answer(base, req, late) {
  const pending = request(base, { ...req, fresh: true, timeout: LATE });
  const r = await Promise.race([pending, sleep(CHECK_TIMEOUT).then(() => null)]);
  if (r === null) void pending.then(late);
  return r;
}

const endTest = (base, o, testId) =>
  request(base, {
    method: 'POST',
    path: `${P.speedDone}?measurementId=${testId}&threadId=1`,
    token: o.token,
    fresh: true,
    from: o.from,
  });

async function queueCheck(base, o) {
  const nocache = `${Date.now()}-${Math.random()}`;
  const until = performance.now() + QUEUE_WAIT;
  const started = (r) => (json(r)?.status === 'START' ? json(r).testId : undefined);
  const release = (r) => started(r) && endTest(base, o, started(r));
  for (;;) {
    const r = await answer(
      base,
      { path: `${P.queue}?nocache=${nocache}`, token: o.token, from: o.from },
      release,
    );
    if (r === null) return served('queue', false, 'timeout');
    if (r.status !== 200) return served('queue', false, r.status || r.error);
    if (started(r)) {
      await release(r);
      return served('queue', true);
    }
    if (performance.now() > until) return served('queue', false, 'WAIT');
    await sleep(250);
  }
}

/** Fetched in full, so that the check does not hold a web page slot itself. */
async function fetchFiles(base, o, list) {
  const files = [...list.files];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let f = files.shift(); f; f = files.shift()) {
        await request(base, {
          path: `/measurement${list.path}${f.name}?measurementId=${list.testId}`,
          token: o.token,
          fresh: true,
          from: o.from,
          keep: false,
        });
      }
    }),
  );
}

async function webPageCheck(base, o) {
  const release = (r) => json(r)?.files && fetchFiles(base, o, json(r));
  const r = await answer(base, { path: P.webpage, token: o.token, from: o.from }, release);
  if (r === null) return served('webpage', false, 'timeout');
  if (r.status !== 200 || !json(r)?.files) return served('webpage', false, r.status || r.error);
  served('webpage', true);
  await release(r);
}

async function delayCheck(base, o) {
  const s = await delaySession(base, o.token, { from: o.from, timeout: CHECK_TIMEOUT });
  if (!s.ws) return served('delay', false, s.refused);
  const rtt = await ping(s.ws, 1, CHECK_TIMEOUT);
  s.ws.close();
  served('delay', rtt !== null, 'no pong');
}

async function resultCheck(base, o) {
  const id = `bystander-${Date.now()}-${Math.floor(rnd() * 1e9)}`;
  const r = await request(base, {
    method: 'POST',
    path: P.results,
    token: o.token,
    fresh: true,
    from: o.from,
    timeout: CHECK_TIMEOUT,
    body: result(id, rnd, { ...place(rnd), date: Date.now() - 60_000 }),
  });
  served('result', r.status === 200 && json(r)?.stored === true, r.status || r.error);
}

async function assignmentCheck(base, o) {
  const r = await request(base, {
    method: 'POST',
    path: P.tests,
    token: o.token,
    fresh: true,
    from: o.from,
    timeout: CHECK_TIMEOUT,
    body: { mode: 'MANUAL' },
  });
  served('assignment', r.status === 200, r.status || r.error);
}

async function rounds(base) {
  while (running) {
    const started = performance.now();
    const o = others[nextOther++ % others.length];
    await Promise.all(
      [queueCheck, webPageCheck, delayCheck, resultCheck, assignmentCheck].map((check) =>
        check(base, o).catch((err) => served(check.name, false, err.message)),
      ),
    );
    await sleep(Math.max(0, ROUND_EVERY - (performance.now() - started)));
  }
}

process.on('message', async (m) => {
  try {
    if (m.type === 'init') {
      if (ROLE === 'probe') probeToken = await token(m.base, PROBE_FROM);
      else for (const from of OTHERS) others.push({ from, token: await token(m.base, from) });
      closeAgents();
      process.send({ type: 'ready' });
    } else if (m.type === 'start') {
      stats = fresh();
      running = true;
      if (ROLE === 'probe') loops = [probe(m.base)];
      else loops = m.others === false ? [] : [rounds(m.base)];
    } else if (m.type === 'stop') {
      running = false;
      await Promise.all(loops);
      process.send({ type: 'report', ...stats });
    }
  } catch (err) {
    process.send({ type: 'error', message: err?.stack ?? String(err) });
  }
});
process.on('disconnect', () => process.exit(0));
