// Fair shares of the measurement server: what one client can take with valid requests.
import fs from 'node:fs';
import http from 'node:http';
import type { WebPageFileList } from '@morvik/protocol';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { ManualClock } from '../src/clock.js';
import { admit, getJson, startServer, type TestServer } from './helper.js';

/**
 * A list and not a single variable, so a test may start several servers. The hook closes them one
 * after another and empties the list for the next test.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of servers.splice(0)) await s.close();
});

async function start(env: Record<string, string>, clock?: ManualClock) {
  // Without a clock the option is left out altogether, not passed as undefined.
  const s = await startServer(env, clock ? { clock } : {});
  servers.push(s);
  return s;
}

/** Tokens straight from the token service: the controller's per-address rate would refuse many. */
async function tokens(s: TestServer, n: number): Promise<string[]> {
  return Promise.all(Array.from({ length: n }, async () => (await s.ctx.tokens.issue()).token));
}

interface QueueAnswer {
  status: number;
  body: { status?: string; testId?: string; positionInQueue?: number; error?: string };
  headers: Headers;
}
/**
 * The cast only names the fields the tests read; nothing checks the answer's shape at run time.
 */
const poll = (s: TestServer, token: string, nocache: string | number) =>
  getJson(`${s.url}/measurement/queue?nocache=${nocache}`, token) as Promise<QueueAnswer>;

const speedUrl = (s: TestServer, testId: string, thread: number) =>
  `${s.url}/measurement/tests/speed?threadId=${thread}&measurementId=${testId}&nocache=${Date.now()}`;

const endOfUpload = (s: TestServer, token: string, testId: string, thread: number) =>
  getJson(
    `${s.url}/measurement/tests/speed/done?measurementId=${testId}&threadId=${thread}`,
    token,
    { method: 'POST' },
  );

describe('queue: one place per client', () => {
  it('a client polling with many nocache values takes one place, waiting or admitted', async () => {
    const s = await start({ QUEUE_SLOTS: '2', QUEUE_MAX: '3' });
    // Two slots and three waiting places make five, one for each client: a and b are admitted, c,
    // d and e wait. A burst that took more than one place would leave too little room for the
    // rest.
    const [a, b, c, d, e] = await tokens(s, 5);
    // Thirty polls at once with the nocache values 1000 to 1029, so each looks like a different
    // request of the same client.
    const burst = (token: string) =>
      Promise.all(Array.from({ length: 30 }, (_, i) => poll(s, token, 1000 + i)));

    for (const token of [a!, b!]) {
      const answers = await burst(token);
      // HTTP status, queue status and testId are joined into one string. A set of size 1 means the
      // 30 answers agree in all three.
      expect(
        new Set(answers.map((x) => `${x.status} ${x.body.status} ${x.body.testId}`)).size,
      ).toBe(1);
      expect(answers[0]!.body.status).toBe('START');
    }
    const waiting = await burst(c!);
    expect(new Set(waiting.map((x) => x.body.testId)).size).toBe(1);
    // Positions count from 0, so c is the first to wait, and d and e must then find 1 and 2.
    expect(waiting.every((x) => x.body.status === 'WAIT' && x.body.positionInQueue === 0)).toBe(
      true,
    );
    // The burst left the queue's other places to others.
    expect((await poll(s, d!, 1)).body.positionInQueue).toBe(1);
    expect((await poll(s, e!, 1)).body.positionInQueue).toBe(2);
  });

  // The first column only fills the title. The second picks how the test is ended and is also the
  // endReason expected in the store.
  it.each([
    ['its upload ended', 'done'],
    ['its deadline passed', 'deadline'],
  ])('a client whose test ended (%s) gets a new place and testId', async (_name, reason) => {
    // The clock starts at the real time and then moves only by advance(), so the deadline can pass
    // without waiting for it.
    const clock = new ManualClock(Date.now());
    // With a single slot, the START further down is possible only if the ended test gave its slot
    // back.
    const s = await start({ QUEUE_SLOTS: '1', TEST_DEADLINE: '40000' }, clock);
    const [token] = await tokens(s, 1);
    const first = await admit(s, token!, '1');
    if (reason === 'done') {
      const up = await getJson(speedUrl(s, first, 1), token, { method: 'POST', body: 'aaaa' });
      expect(up.status).toBe(200);
      // The test used thread 1 alone, and the end of upload on that one thread is enough to end
      // it.
      expect((await endOfUpload(s, token!, first, 1)).body).toBe('OK');
    } else {
      // Exactly the deadline of 40 000 ms: a test is over when it is reached, not just after it.
      clock.advance(40_000);
    }
    // Even the same nocache: the ended test is over.
    const next = await poll(s, token!, '1');
    expect(next.body).toMatchObject({ status: 'START' });
    expect(next.body.testId).not.toBe(first);
    const stored = await s.ctx.store().then((st) => st.getServerTest(first));
    expect(stored).toMatchObject({ endReason: reason });
  });

  it('a new test of a client whose old one still runs ends the old one and queues behind others', async () => {
    const clock = new ManualClock(Date.now());
    // The wait time-out lies far above the 6 s this test moves the clock, so b cannot drop out of
    // the queue.
    const s = await start({ QUEUE_SLOTS: '1', QUEUE_WAIT_TIMEOUT: '100000' }, clock);
    const [a, b] = await tokens(s, 2);
    const old = await admit(s, a!, '1');
    expect((await poll(s, b!, '7')).body).toMatchObject({ status: 'WAIT', positionInQueue: 0 });
    // Soon after admission another nocache is the same place, not a second slot.
    clock.advance(4000);
    expect((await poll(s, a!, '2')).body).toMatchObject({ status: 'START', testId: old });
    expect((await poll(s, b!, '7')).body.status).toBe('WAIT');
    // Later it is the client's next test: the old one ends and the slot goes to who waited.
    clock.advance(2000);
    // Now 4000 + 2000 = 6000 ms after admission. The same nocache that still meant the old test at
    // 4 s starts a new one here, so the limit lies between the two.
    const again = await poll(s, a!, '2');
    // b waited first and stands at 0, so a comes in behind it at 1, although the freed slot was
    // its own.
    expect(again.body).toMatchObject({ status: 'WAIT', positionInQueue: 1 });
    expect(again.body.testId).not.toBe(old);
    expect((await poll(s, b!, '7')).body.status).toBe('START');
    // a's token is still good, but the replaced testId no longer opens a transfer.
    expect((await getJson(speedUrl(s, old, 1), a)).status).toBe(403);
    const stored = await s.ctx.store().then((st) => st.getServerTest(old));
    expect(stored).toMatchObject({ endReason: 'replaced' });
  });
});

describe('refusals for lack of room', () => {
  // Nothing expires while the clock is moved a minute on.
  const lasting = { QUEUE_WAIT_TIMEOUT: '600000', TEST_DEADLINE: '600000' };
  // Both cases have room for exactly two clients: one slot plus one waiting place, or two web page
  // tests. The url function takes an index so that the queue can be asked with varying nocache
  // values.
  it.each<{
    name: string;
    env: Record<string, string>;
    url: (i: number) => string;
    logged: string;
  }>([
    {
      name: 'a full queue',
      env: { ...lasting, QUEUE_SLOTS: '1', QUEUE_MAX: '1' },
      url: (i) => `/measurement/queue?nocache=${i}`,
      logged: 'queue full',
    },
    {
      name: 'too many web page tests',
      env: { ...lasting, WEBPAGE_CONCURRENCY: '2', WEBPAGE_DEADLINE: '600000' },
      url: () => '/measurement/tests/webpage',
      logged: 'webpage busy',
    },
  ])('$name answers 503 BUSY with Retry-After, logged once a minute with a count', async (c) => {
    const clock = new ManualClock(Date.now());
    const s = await start({ ...c.env, LOG_LEVEL: 'info' }, clock);
    // 43 clients: two that take the room, 40 refused together, and one more refused after the
    // clock has moved. Each has its own token, because a second request of a client already inside
    // would not need a new place.
    const all = await tokens(s, 43);
    const lines: string[] = [];
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation(keep);
    const ask = (token: string, i = 1) => getJson(`${s.url}${c.url(i)}`, token);
    // Two clients take the room, forty are refused.
    for (const token of all.slice(0, 2)) expect((await ask(token)).status).toBe(200);
    const refused = await Promise.all(all.slice(2, 42).map((token, i) => ask(token, i)));
    for (const r of refused) {
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ error: 'BUSY', message: expect.any(String) });
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    // The first refusal is logged at once and counts only itself. The other 39 are held back and
    // show up in no line yet.
    expect(lines.filter((l) => l.includes(c.logged))).toEqual([
      expect.stringContaining('refused=1'),
    ]);
    // A minute on, the next refusal tells the 39 held back and itself.
    clock.advance(60_000);
    expect((await ask(all[42]!)).status).toBe(503);
    const told = lines.filter((l) => l.includes(c.logged));
    expect(told).toHaveLength(2);
    // 39 held back + 1 new refusal = 40.
    expect(told[1]).toContain('refused=40');
  });
});

describe('web page: one test per client', () => {
  it('a burst of lists from one client takes one web page slot, and only its last test is served', async () => {
    const s = await start({ WEBPAGE_CONCURRENCY: '2' });
    const [flooder, other, third] = await tokens(s, 3);
    // Eight lists at once, with two slots. If each list took a slot, some would be refused, so
    // eight times 200 already shows that they share.
    const lists = await Promise.all(
      Array.from({ length: 8 }, () => getJson(`${s.url}/measurement/tests/webpage`, flooder)),
    );
    expect(lists.map((l) => l.status)).toEqual(Array(8).fill(200));
    expect((await getJson(`${s.url}/measurement/tests/webpage`, other)).status).toBe(200);
    // The count is exact: the flooder holds one slot, the other client the second.
    expect((await getJson(`${s.url}/measurement/tests/webpage`, third)).status).toBe(503);

    // The list's path is put between /measurement and the file name as it is, so it has to begin
    // and end with a slash.
    const file = (l: WebPageFileList) =>
      `${s.url}/measurement${l.path}index.html?measurementId=${l.testId}&nocache=1`;
    const statuses = await Promise.all(
      lists.map(async (l) => (await getJson(file(l.body as WebPageFileList), flooder)).status),
    );
    // Each new list replaces the client's test before it. Of the eight testIds one is still valid,
    // and the other seven get 403.
    expect(statuses.filter((x) => x === 200)).toHaveLength(1);
    expect(statuses.filter((x) => x === 403)).toHaveLength(7);
  });
});

describe('delay sessions', () => {
  // Each socket names its client's address in X-Forwarded-For, as a proxy would.
  const behindProxy = { TRUST_PROXY: 'true', PUBLIC_ADDRESS: 'http://127.0.0.1:8080' };
  const open = (s: TestServer, address: string) => {
    const ws = new WebSocket(`${s.url.replace('http', 'ws')}/measurement/delay`, {
      headers: { 'x-forwarded-for': address },
    });
    // Messages are collected from the moment the socket is made, so a test can look for one later
    // without having missed it.
    const messages: unknown[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    ws.on('error', () => {}); // the close code is what we look at
    // The promise is made at once and keeps code and time, so it can be awaited long after the
    // close. The time comes from performance.now(), as do the times it is compared with.
    const closed = new Promise<{ code: number; at: number }>((resolve) =>
      ws.on('close', (code) => resolve({ code, at: performance.now() })),
    );
    const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
    return { ws, messages, closed, opened };
  };
  /** Resolves 'ready' or the close code, whichever comes first. */
  const authenticate = async (session: ReturnType<typeof open>, token: string) => {
    // ws throws when something is sent before the connection is open. A socket refused for lack of
    // room must therefore still open first and then close with its code, or this wait would not
    // end.
    await session.opened;
    session.ws.send(JSON.stringify({ type: 'auth', token }));
    // The first message counts as ready, whatever it says. A session closed earlier gives its
    // numeric code, so callers compare with 'ready' or a number.
    return Promise.race([
      new Promise<string>((resolve) => session.ws.once('message', () => resolve('ready'))),
      session.closed.then((c) => c.code),
    ]);
  };

  it('silent sockets hold places of their own address (an IPv6 /64) only, until DELAY_AUTH_TIMEOUT', async () => {
    // Not the defaults, so that both bounds are seen to come from the settings.
    const s = await start({
      ...behindProxy,
      DELAY_CONCURRENCY: '2',
      DELAY_PENDING_PER_ADDRESS: '5',
      DELAY_AUTH_TIMEOUT: '1200',
    });
    const { delayPendingPerAddress: pending, delayAuthTimeout: authTimeout } = s.config;
    expect([pending, authTimeout]).toEqual([5, 1200]);
    const [a, b] = await tokens(s, 2);
    // Taken before the first socket is made, so the durations below include the time to connect.
    const opened = performance.now();
    // One subscriber's /64, a different address for each socket.
    const silent = Array.from({ length: 20 }, (_, i) => open(s, `2001:db8:5:7::${i + 1}`));
    const codes: number[] = [];
    // Codes are gathered as the closes come in, so the early ones can be checked while the pending
    // sockets are still open.
    for (const x of silent) void x.closed.then((c) => codes.push(c.code));
    // Beyond the /64's pending places, closed at once as busy.
    await vi.waitFor(() => expect(codes).toHaveLength(20 - pending));
    expect(codes).toEqual(Array(20 - pending).fill(4503));
    // The time-out of 1200 ms has not passed yet, so it is the cap that closed these 15.
    expect(performance.now() - opened).toBeLessThan(authTimeout);

    // The global cap is for authenticated sessions: other users, the neighbouring /64 too, fill
    // it in full.
    const users = [open(s, '2001:db8:5:8::1'), open(s, '198.51.100.8')];
    expect(await authenticate(users[0]!, a!)).toBe('ready');
    expect(await authenticate(users[1]!, b!)).toBe('ready');
    // A third authenticated session is beyond DELAY_CONCURRENCY.
    expect(await authenticate(open(s, '198.51.100.9'), a!)).toBe(4503);

    // Waits until the last silent socket is closed. Without the 15 closed as busy, the five that
    // held a pending place remain.
    const timedOut = (await Promise.all(silent.map((x) => x.closed))).filter(
      (c) => c.code !== 4503,
    );
    expect(timedOut).toHaveLength(pending);
    for (const c of timedOut) {
      expect(c.code).toBe(4401);
      // The 50 ms allow for timers that fire a little early by this clock. The wide upper bound
      // below allows for a busy machine.
      expect(c.at - opened).toBeGreaterThan(authTimeout - 50);
      expect(c.at - opened).toBeLessThan(authTimeout + 1500);
    }
    // Those users were served throughout.
    users[0]!.ws.send(JSON.stringify({ type: 'ping', seq: 1 }));
    await vi.waitFor(() => expect(users[0]!.messages).toContainEqual({ type: 'pong', seq: 1 }));
    for (const u of users) u.ws.close();
  });

  it('a client has DELAY_SESSIONS_PER_CLIENT sessions at once; more are closed as busy and others are served', async () => {
    const s = await start({ ...behindProxy, DELAY_SESSIONS_PER_CLIENT: '2' });
    const perClient = s.config.delaySessionsPerClient;
    expect(perClient).toBe(2);
    const [flooder, other] = await tokens(s, 2);
    // Each socket has its own address, so the cap on pending sockets per address plays no part.
    // What the six share is the token.
    const sessions = Array.from({ length: 6 }, (_, i) => open(s, `192.0.2.${i + 1}`));
    const outcomes = await Promise.all(sessions.map((x) => authenticate(x, flooder!)));
    expect(outcomes.filter((o) => o === 'ready')).toHaveLength(perClient);
    expect(outcomes.filter((o) => o === 4503)).toHaveLength(6 - perClient);
    expect(await authenticate(open(s, '192.0.2.99'), other!)).toBe('ready');
    // A session that ends gives its place back.
    const done = sessions[outcomes.indexOf('ready')]!;
    done.ws.close();
    await done.closed;
    // The client can see the close before the server has given the place back, so the attempt is
    // repeated, each time on a new socket.
    await vi.waitFor(async () =>
      expect(await authenticate(open(s, '192.0.2.50'), flooder!)).toBe('ready'),
    );
  });
});

/** A download read to its end; resolves with its status. */
function download(url: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { authorization: token } }, (res) => {
      // The body is thrown away but has to be consumed, or 'end' would never come.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
  });
}

describe('transfers of one test', () => {
  it('serves one download per thread at once; the rest get 429 with Retry-After', async () => {
    // Paced and short, so that 300 downloads move little; one address may open them all.
    const s = await start({
      DURATION: '1500',
      BANDWIDTH_PER_TEST: '400000',
      MAX_CONNECTIONS_PER_ADDRESS: '1000',
    });
    const [token] = await tokens(s, 1);
    const testId = await admit(s, token!);
    // 300 requests over threads 1 to 4, 75 for each thread. Bodies with status 200 are read to
    // their end here, so the four downloads are over when this await returns.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        fetch(speedUrl(s, testId, (i % 4) + 1), { headers: { authorization: token! } }).then(
          async (res) => ({
            status: res.status,
            retryAfter: res.headers.get('retry-after'),
            body: res.status === 200 ? (await res.arrayBuffer(), null) : await res.json(),
          }),
        ),
      ),
    );
    // One for each of the four threads; the other 300 - 4 = 296 are refused.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(4);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(296);
    for (const r of refused) {
      expect(r.status).toBe(429);
      expect(r.retryAfter).toBe('1');
      expect(r.body).toMatchObject({ error: 'RATE_LIMITED' });
    }
    // An ended download gives its thread back.
    expect(await download(speedUrl(s, testId, 1), token!)).toBe(200);
  });

  it('uploads: bodies sent one after another on each thread all pass; a second open one is refused', async () => {
    const s = await start({});
    const [token] = await tokens(s, 1);
    const testId = await admit(s, token!);
    const body = Buffer.alloc(64 * 1024, 'a');
    // The app's way: each thread's next body right as the previous answer arrives.
    const thread = async (n: number) => {
      const statuses: number[] = [];
      for (let i = 0; i < 25; i++) {
        const res = await fetch(speedUrl(s, testId, n), {
          method: 'POST',
          headers: { authorization: token!, 'content-type': 'text/plain' },
          body,
        });
        // The answer is read in full before the next body goes out, so a thread has one upload
        // open at a time. A place freed later than the answer would show up as a 429 among the
        // statuses.
        await res.text();
        statuses.push(res.status);
      }
      return statuses;
    };
    const all = (await Promise.all([1, 2, 3, 4].map(thread))).flat();
    // 4 threads with 25 bodies each.
    expect(all).toEqual(Array(100).fill(200));

    // A body still arriving on thread 1: another one on thread 1 waits its turn, thread 2 does not.
    const slow = http.request(speedUrl(s, testId, 1), {
      method: 'POST',
      headers: { authorization: token!, 'content-type': 'text/plain', 'content-length': 1000 },
    });
    const slowDone = new Promise<number>((resolve) =>
      slow.on('response', (res) => {
        res.resume();
        resolve(res.statusCode!);
      }),
    );
    // 10 of the announced 1000 bytes: the request reaches the server but stays open until the
    // other 990 follow.
    slow.write('a'.repeat(10));
    // The slow request may not have arrived at the first try, and a short upload would then pass.
    // The try is repeated until thread 1 is found taken.
    await vi.waitFor(async () => {
      const second = await getJson(speedUrl(s, testId, 1), token, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: 'aaaa',
      });
      expect(second.status).toBe(429);
      expect(second.body).toMatchObject({ error: 'RATE_LIMITED' });
    });
    const other = await getJson(speedUrl(s, testId, 2), token, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'aaaa',
    });
    expect(other.status).toBe(200);
    // 10 + 990 bytes complete the body. The upload that held the thread must itself still pass,
    // whatever was refused meanwhile.
    slow.end('a'.repeat(990));
    expect(await slowDone).toBe(200);
  });
});

describe('shutdown', () => {
  it('stores every running test, with its bytes, when the server closes', async () => {
    // Started without start(), so the hook does not know this server and the test closes it
    // itself.
    const s = await startServer({ QUEUE_SLOTS: '2', DURATION: '300' });
    // Runs after the afterEach hook, so the second server, which uses the same folder, is closed
    // before the folder is removed.
    onTestFinished(() => fs.rmSync(s.dataDir, { recursive: true, force: true }));
    const [a, b] = await tokens(s, 2);
    const withBytes = await admit(s, a!);
    const idle = await admit(s, b!);
    // Read to its end, so bytes have been sent for this test before the server closes. The other
    // test is admitted but transfers nothing.
    expect(await download(speedUrl(s, withBytes, 1), a!)).toBe(200);
    await s.app.close();
    // The same data folder, read by a fresh server.
    const again = await start({ DATA_DIR: s.dataDir });
    // The new server never ran these tests, so what it finds must have been written to the folder
    // by the first one.
    const store = await again.ctx.store();
    const [one, two] = [await store.getServerTest(withBytes), await store.getServerTest(idle)];
    expect(one).toMatchObject({ endReason: 'shutdown' });
    expect(one!.bytesSent).toBeGreaterThan(0);
    // A test without a single byte is stored too, with 0 and not left out.
    expect(two).toMatchObject({ endReason: 'shutdown', bytesSent: 0 });
  });
});
