/*
 * Checks the session that pings while other traffic loads the line: its beat, the ways it can end,
 * and that a refusal is never reported as a failure. The first group uses two real back ends, a
 * normal one and a strict one whose limits are quick to reach. The second group replaces the
 * WebSocket with SlowServer and uses fake timers, which makes times exact enough to compare for
 * equality. Sessions run either through the component's operations or directly through
 * startLoadedDelay with hand-made dependencies.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SEQUENCE_TIMEOUT, type DelayDeps } from '../src/delay';
import {
  LOADED_PING_INTERVAL,
  startLoadedDelay,
  type LoadedLimits,
  type LoadedRoundTrip,
} from '../src/loaded-delay';
import { startBackend, type Backend } from './backend';
import { call, fakePlatform, makeComponent, stream, testConfig, type Component } from './helpers';

let backend: Backend;
/** Holds one session per client and answers four pings per session. */
let strict: Backend;
const components: Component[] = [];

beforeAll(async () => {
  // The two back ends start side by side, so the hook waits for the slower one rather than for the
  // sum of both.
  [backend, strict] = await Promise.all([
    startBackend({ LOG_LEVEL: 'warn' }),
    startBackend({ LOG_LEVEL: 'error', DELAY_SESSIONS_PER_CLIENT: '1', DELAY_MAX_PINGS: '4' }),
  ]);
}, 60_000);
afterAll(async () => {
  for (const c of components) c.results.stop();
  await Promise.all([backend?.stop(), strict?.stop()]);
});

function component(origin: string) {
  const { platform } = fakePlatform({}, { connection: { type: 'wifi' } });
  const c = makeComponent({ platform, config: testConfig(origin) });
  components.push(c);
  return c;
}

/**
 * Builds the dependencies for calling startLoadedDelay directly. A given token is returned on each
 * request, even after an invalidation, so a second try with a "new" token is refused as well.
 */
function depsOf(c: Component, token?: string): DelayDeps {
  return {
    platform: fakePlatform().platform,
    getToken: () => (token === undefined ? c.identity.getToken() : Promise.resolve(token)),
    invalidateToken: (t) => c.identity.invalidate(t),
  };
}

/** Takes the client's one session on the strict server; returns its release. */
async function holdSession(c: Component): Promise<() => void> {
  const holder = new WebSocket(`${strict.origin.replace('http', 'ws')}/measurement/delay`);
  await new Promise((r) => holder.addEventListener('open', r));
  const ready = new Promise((r) => holder.addEventListener('message', r, { once: true }));
  holder.send(JSON.stringify({ type: 'auth', token: await call(c, 'getToken') }));
  // The server's first message confirms that the session is taken. Without this wait the session
  // under test could get in first.
  await ready;
  return () => holder.close();
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('loaded delay session', () => {
  it('pings at a steady interval through the component until it is stopped', async () => {
    const c = component(backend.origin);
    const address = `${backend.origin}/measurement`;
    const started = Date.now();
    // Not awaited here: the promise settles only after the stop below, and pings have to run in
    // the meantime.
    const ended = stream(c, 'startLoadedDelay', address);
    await sleep(1_000);
    // As the bridge's teardown calls it: no arguments, no callbacks.
    c.plugin['stopLoadedDelay']!();
    const { values, error } = await ended;
    expect(error).toBeUndefined();
    // Stopping must end the stream within two intervals, rather than wait for a long timeout.
    expect(Date.now() - started).toBeLessThan(1_000 + 2 * LOADED_PING_INTERVAL);
    const trips = values.map((v) => JSON.parse(v) as LoadedRoundTrip);
    // Connecting and the token take part of the first second.
    expect(trips.length).toBeGreaterThanOrEqual(3);
    // At most seven pings fit into the second: with a beat of 150 ms they go out at 0, 150, … 900.
    expect(trips.length).toBeLessThanOrEqual(7);
    for (const [k, { t, rtt }] of trips.entries()) {
      expect(rtt).toBeGreaterThanOrEqual(0);
      expect(rtt).toBeLessThan(500);
      // Never early on the beat of the first ping, and the beat does not drift.
      expect(t - trips[0]!.t).toBeGreaterThanOrEqual(k * LOADED_PING_INTERVAL - 1);
      expect(t - trips[0]!.t).toBeLessThan((k + 1) * LOADED_PING_INTERVAL);
    }
    const count = values.length;
    // Waits three more intervals to show that no late value arrives once the stream has ended.
    await sleep(3 * LOADED_PING_INTERVAL);
    expect(values).toHaveLength(count);
  });

  // The last two columns are the least and most round trips accepted. The count row must give
  // exactly 4. In the time row 400 ms at a 50 ms beat allows 8 pings, at 0 to 350, and the low
  // minimum of 2 leaves room for connecting.
  it.each<[string, LoadedLimits, number, number]>([
    ['count', { interval: 20, maxRoundTrips: 4, maxTime: 30_000 }, 4, 4],
    ['time', { interval: 50, maxRoundTrips: 100, maxTime: 400 }, 2, 8],
  ])('ends by itself at its bound in %s', async (_bound, limits, least, most) => {
    const c = component(backend.origin);
    const trips: LoadedRoundTrip[] = [];
    const started = Date.now();
    const session = startLoadedDelay(
      depsOf(c),
      `${backend.origin}/measurement`,
      (rt) => trips.push(rt),
      limits,
    );
    const { roundTrips, end } = await session.done;
    expect(end).toBe('bounds');
    expect(roundTrips).toBe(trips.length);
    expect(trips.length).toBeGreaterThanOrEqual(least);
    expect(trips.length).toBeLessThanOrEqual(most);
    // The count row may take 5,500 ms, far below its own maxTime of 30,000, so reaching the count
    // must end the session. The time row gets 900 ms.
    expect(Date.now() - started).toBeLessThan(Math.min(limits.maxTime, 5_000) + 500);
    expect(trips.every((rt) => rt.t < limits.maxTime)).toBe(true);
  });

  // Stands in for holdSession in the rows that need no preparation: it has the same shape, and its
  // release does nothing.
  const none = async () => () => undefined;
  // An undefined address means the strict server. The expected end is "refused" where no ping was
  // ever answered, and "closed" once the server has answered some and then hangs up.
  it.each<[string, (c: Component) => Promise<() => void>, string | undefined, string, number]>([
    ['nothing listens', none, 'http://127.0.0.1:9/m', 'refused', 0],
    ['the server does not know the token', none, undefined, 'refused', 0],
    ['the client already holds its one session', holdSession, undefined, 'refused', 0],
    ['the server closes after its four pongs', none, undefined, 'closed', 4],
  ])('ends quietly when %s', async (name, before, address, end, roundTrips) => {
    const c = component(strict.origin);
    const release = await before(c);
    try {
      // The row's name selects the bad token, so renaming that row without the word "token" would
      // change what it tests.
      const token = name.includes('token') ? 'not-a-token' : undefined;
      const session = startLoadedDelay(
        depsOf(c, token),
        address ?? `${strict.origin}/measurement`,
        () => undefined,
      );
      // done has to resolve even here. A rejection would fail the test, whatever its message.
      await expect(session.done).resolves.toEqual({ roundTrips, end });
    } finally {
      // Runs after a failed expectation too, so the held socket does not stay open.
      release();
    }
  });

  it('answers "OK" without round trips when the server refuses, never a failure', async () => {
    const c = component(strict.origin);
    const release = await holdSession(c);
    try {
      // stream would add an error field if the failure callback were used, so this equality also
      // proves that the session ended with "OK".
      await expect(stream(c, 'startLoadedDelay', `${strict.origin}/measurement`)).resolves.toEqual({
        values: [],
      });
    } finally {
      release();
    }
  });
});

/** A server that is ready at once and answers each ping after `pongAfter(seq)` ms (never: undefined). */
class SlowServer extends EventTarget {
  /**
   * Static because the session creates the socket itself and a spec never holds the instance. The
   * value outlives a test, so each spec sets it before calling run.
   */
  static pongAfter: (seq: number) => number | undefined = () => 0;
  constructor(readonly url: string) {
    super();
    // Opening in a timer gives the caller time to attach its listeners after the constructor
    // returns.
    setTimeout(() => this.dispatchEvent(new Event('open')));
  }
  private reply(data: unknown) {
    this.dispatchEvent(Object.assign(new Event('message'), { data: JSON.stringify(data) }));
  }
  send(text: string) {
    const m = JSON.parse(text) as { type: string; seq: number };
    // The answer is dispatched before send returns, so the client must be listening for "ready"
    // before it sends its token.
    if (m.type === 'auth') return this.reply({ type: 'ready' });
    const after = SlowServer.pongAfter(m.seq);
    if (after !== undefined) setTimeout(() => this.reply({ type: 'pong', seq: m.seq }), after);
  }
  close() {
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1000 }));
  }
}

describe('loaded delay session on a slow link', () => {
  // Fake timers left on would freeze the timeouts of whatever test runs next.
  afterEach(() => vi.useRealTimers());

  function run(limits?: LoadedLimits) {
    // Must come before the session starts, so that its timers and its clock are both under the
    // spec's control.
    vi.useFakeTimers();
    const trips: LoadedRoundTrip[] = [];
    const deps: DelayDeps = {
      platform: fakePlatform({ WebSocket: SlowServer as unknown as typeof WebSocket }).platform,
      getToken: async () => 't',
      invalidateToken: async () => undefined,
      // Date.now is faked too, so times move only when the spec advances them, and a reply after
      // 400 ms measures as exactly 400.
      monotonic: () => Date.now(),
    };
    const session = startLoadedDelay(deps, 'http://srv/m', (rt) => trips.push(rt), limits);
    return { trips, session };
  }

  it('keeps its beat when the round trips take longer than the interval', async () => {
    SlowServer.pongAfter = () => 400;
    const { trips, session } = run();
    // The async form lets promise callbacks run between timers. The session needs that, because it
    // gets its token from a promise.
    await vi.advanceTimersByTimeAsync(2_000);
    session.stop();
    expect((await session.done).end).toBe('stopped');
    // Pings at 0, 150, … 1950; those answered within the 2 s: sent by 1600.
    expect(trips.map((rt) => rt.t)).toEqual(Array.from({ length: 11 }, (_, k) => k * 150));
    expect(trips.every((rt) => rt.rtt === 400)).toBe(true);
  });

  it('ends when the answers stop coming', async () => {
    // Pings 1 and 2 are answered and ping 3, sent at 300 ms, is not. The timeout runs from that
    // first unanswered ping, hence start + 300 + SEQUENCE_TIMEOUT below.
    SlowServer.pongAfter = (seq) => (seq <= 2 ? 10 : undefined);
    const { trips, session } = run();
    // Notes the time at the moment the session ends, because the clock is advanced further than
    // that before the result is read.
    const done = session.done.then((d) => ({ ...d, at: Date.now() }));
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(SEQUENCE_TIMEOUT + 1_000);
    expect(await done).toEqual({
      roundTrips: 2,
      end: 'stalled',
      at: start + 300 + SEQUENCE_TIMEOUT,
    });
    expect(trips).toHaveLength(2);
  });
});
