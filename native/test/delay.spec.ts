/*
 * Runs the delay test against a scripted socket, so that each server behaviour, from a clean echo
 * to closes, nonsense and silence, can be played without a network. The script is called once when
 * a socket is created and again for each message the client sends, and it answers by dispatching
 * events on that socket. The normal exchange is open, auth, ready, then one pong per ping. Script
 * and list of sockets are static, so a case sets the script before it starts the run, and the list
 * is emptied afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DelayError, runDelayTest, type DelayDeps } from '../src/delay';
import type { Json } from '../src/records';
import { fakePlatform } from './helpers';

/**
 * The message is absent on the call made for a new socket, which is how a script tells connecting
 * from answering.
 */
type Script = (socket: FakeSocket, message?: { type: string; seq?: number }) => void;

/** A socket whose server side is a script: called on creation and on every client message. */
class FakeSocket extends EventTarget {
  static script: Script = () => undefined;
  static made: FakeSocket[] = [];
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
    // Deferred to a microtask so that the code creating the socket can attach its listeners first;
    // an open event dispatched inside the constructor would be missed.
    queueMicrotask(() => FakeSocket.script(this));
  }
  open() {
    this.dispatchEvent(new Event('open'));
  }
  reply(data: unknown) {
    // Strings go out unchanged, which lets a script send text that is not JSON.
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    this.dispatchEvent(Object.assign(new Event('message'), { data: text }));
  }
  serverClose(code: number) {
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
  send(data: string) {
    this.sent.push(data);
    const message = JSON.parse(data) as { type: string; seq?: number };
    // The answer comes after send has returned, as with a real socket, so the client can finish
    // its own bookkeeping first.
    queueMicrotask(() => FakeSocket.script(this, message));
  }
  close() {
    this.serverClose(1000);
  }
}

/** A well-behaved server: ready after auth, a pong for every ping. */
const echo: Script = (s, m) => {
  if (!m) s.open();
  else if (m.type === 'auth') s.reply({ type: 'ready' });
  else if (m.type === 'ping') s.reply({ type: 'pong', seq: m.seq });
};

/**
 * getToken keeps returning the same token until it is invalidated, then moves on to the next. The
 * index is clamped, so the last token is repeated when the list runs out.
 */
function deps(tokens = ['t1', 't2']) {
  const invalidated: string[] = [];
  let i = 0;
  const d: DelayDeps = {
    platform: fakePlatform(
      { WebSocket: FakeSocket as unknown as typeof WebSocket },
      { connection: { type: 'wifi' } },
    ).platform,
    getToken: async () => tokens[Math.min(i, tokens.length - 1)]!,
    invalidateToken: async (t) => {
      invalidated.push(t);
      i++;
    },
    // Date.now follows the fake timers, so measured time and timeouts stay in step in the timeout
    // cases.
    monotonic: () => Date.now(),
  };
  return { d, invalidated };
}

/**
 * The given config is spread last: it can override the 10 round trips, but it replaces the default
 * remote address as a whole, so a caller that passes one must name its own remote if it needs a
 * server.
 */
const measurement = (config: Json = { remote: { address: 'http://127.0.0.1:1/measurement' } }) => ({
  id: 'delay-1',
  keep: 'me',
  accessNetwork: { technology: 'UNKNOWN', data: { signal: { samples: [] } } },
  data: { config: { delayRoundTrips: 10, ...config } },
});

afterEach(() => {
  vi.useRealTimers();
  FakeSocket.made = [];
});

describe('delay test', () => {
  it('makes the configured round trips and streams samples and their statistics', async () => {
    FakeSocket.script = echo;
    const updates: Json[] = [];
    const final = await runDelayTest(deps().d, measurement(), (m) => updates.push(m));
    // The http address turns into ws, and https into wss in the next case, with /delay appended to
    // the path.
    expect(FakeSocket.made[0]?.url).toBe('ws://127.0.0.1:1/measurement/delay');
    expect(FakeSocket.made[0]?.sent[0]).toBe(JSON.stringify({ type: 'auth', token: 't1' }));
    expect(updates).toHaveLength(10);
    const data = final['data'] as { samples: number[]; metrics: { delay: Json }; config: Json };
    expect(data.samples).toHaveLength(10);
    expect(data.metrics.delay).toEqual(
      expect.objectContaining({
        min: expect.any(Number),
        avg: expect.any(Number),
        stdev: expect.any(Number),
      }),
    );
    // Fields the test does not know, such as keep, survive, and the technology is replaced by what
    // the platform reports.
    expect(final).toMatchObject({
      id: 'delay-1',
      keep: 'me',
      accessNetwork: { technology: 'WIFI', data: { signal: { samples: [] } } },
      data: { config: { delayRoundTrips: 10 } },
    });
    expect(typeof final['date']).toBe('string');
  });

  it('renews a refused token once and measures with the new one', async () => {
    FakeSocket.script = (s, m) => {
      // Looks at the first message of this very socket: the one authenticated with t1 is closed
      // with 4401, while the second, using t2, falls through to the echo.
      if (m?.type === 'auth' && m && (JSON.parse(s.sent[0]!) as Json)['token'] === 't1') {
        return s.serverClose(4401);
      }
      echo(s, m);
    };
    const { d, invalidated } = deps();
    const final = await runDelayTest(
      d,
      measurement({ remote: { address: 'https://x.test/m' }, delayRoundTrips: 3 }),
      () => undefined,
    );
    expect(FakeSocket.made.map((s) => s.url)).toEqual([
      'wss://x.test/m/delay',
      'wss://x.test/m/delay',
    ]);
    expect(invalidated).toEqual(['t1']);
    expect((final['data'] as { samples: number[] }).samples).toHaveLength(3);
  });

  const noPongAfter =
    (n: number, then: (s: FakeSocket) => void): Script =>
    (s, m) => {
      // Pings up to seq n are answered normally. With n = 4, the ping with seq 5 is the first to
      // trigger the failure.
      if (m?.type === 'ping' && (m.seq ?? 0) > n) return then(s);
      echo(s, m);
    };

  it.each<[string, Script, string, boolean]>([
    [
      'the server is unreachable',
      (s) => (s.fail(), s.serverClose(1006)),
      'errors.delay.noserver',
      false,
    ],
    [
      'the server is busy',
      (s, m) => (m ? s.serverClose(4503) : s.open()),
      'errors.delay.connectclosed',
      true,
    ],
    [
      'it closes before ready',
      (s, m) => (m ? s.serverClose(1011) : s.open()),
      'errors.delay.connectclosed',
      false,
    ],
    [
      'it answers nonsense to auth',
      (s, m) => (m ? s.reply('hello') : s.open()),
      'errors.delay.connectother',
      false,
    ],
    [
      'it closes mid-sequence',
      noPongAfter(4, (s) => s.serverClose(1006)),
      'errors.delay.sequenceclosed',
      false,
    ],
    [
      'it gets busy mid-sequence',
      noPongAfter(4, (s) => s.serverClose(4503)),
      'errors.delay.sequenceclosed',
      true,
    ],
    [
      'it answers nonsense to a ping',
      noPongAfter(2, (s) => s.reply({ type: 'what' })),
      'errors.delay.sequenceother',
      false,
    ],
  ])('fails when %s', async (_name, script, key, busy) => {
    FakeSocket.script = script;
    const updates: Json[] = [];
    const run = runDelayTest(deps().d, measurement(), (m) => updates.push(m));
    await expect(run).rejects.toThrow(key);
    // Close code 4503 is what sets the flag, both before ready and in mid-sequence. It has to
    // reach the caller through an update, since the promise rejects and returns no measurement.
    expect(updates.at(-1)?.['serverHadTooManyTests']).toBe(busy ? true : undefined);
  });

  it.each<[string, Script, string]>([
    ['the socket never opens', () => undefined, 'errors.delay.connecttimeout'],
    ['a pong never comes', noPongAfter(5, () => undefined), 'errors.delay.sequencetimeout'],
  ])('fails when %s', async (_name, script, key) => {
    // The fake timers must be in place before the run starts, or its timeouts would be set on the
    // real clock.
    vi.useFakeTimers();
    FakeSocket.script = script;
    const run = runDelayTest(deps().d, measurement(), () => undefined);
    // The handler is attached before time moves on: the rejection happens while the clock is being
    // advanced and would otherwise be reported as unhandled.
    const caught = run.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    const err = await caught;
    expect(err).toBeInstanceOf(DelayError);
    expect((err as Error).message).toBe(key);
  });

  it('fails with noserver when the measurement names no server', async () => {
    await expect(
      runDelayTest(deps().d, measurement({ remote: {} }), () => undefined),
    ).rejects.toThrow('errors.delay.noserver');
    // The missing address is noticed before a connection is tried, so no socket is made.
    expect(FakeSocket.made).toHaveLength(0);
  });
});
