/*
 * Drives the delay WebSocket endpoint over real connections: a session sends its token first, is
 * answered ready, then gets one pong per ping until a limit, a bad message or the client ends it.
 * The connect helper wraps a socket in a session that keeps messages nobody has asked for yet and
 * remembers the close code, so a test can await either one. Each test puts its own server in the
 * shared variable, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startServer, type TestServer } from './helper.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

interface Session {
  ws: WebSocket;
  messages: unknown[];
  closed: Promise<{ code: number; reason: string }>;
  next(): Promise<unknown>;
}

function connect(s: TestServer): Promise<Session> {
  const ws = new WebSocket(`${s.url.replace('http', 'ws')}/measurement/delay`);
  const messages: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString());
    // The oldest waiting reader gets the message; it is queued only when nobody waits. Messages
    // are therefore handed out in arrival order, and the two lists are not both filled at once.
    const w = waiting.shift();
    if (w) w(m);
    else messages.push(m);
  });
  // Listens from the start, so that a close arriving before a test awaits it is not missed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        messages,
        closed,
        // Has no timeout: if the socket closes with no message left, the promise stays pending
        // until the test itself times out.
        next: () =>
          messages.length ? Promise.resolve(messages.shift()) : new Promise((r) => waiting.push(r)),
      }),
    );
    ws.once('error', reject);
  });
}

describe('delay endpoint', () => {
  it('answers ready after the token, then echoes every ping at once with its seq', async () => {
    server = await startServer();
    const session = await connect(server);
    session.ws.send(JSON.stringify({ type: 'auth', token: await server.token() }));
    expect(await session.next()).toEqual({ type: 'ready' });
    const rtts: number[] = [];
    for (let seq = 0; seq < 10; seq++) {
      const sent = performance.now();
      session.ws.send(JSON.stringify({ type: 'ping', seq }));
      expect(await session.next()).toEqual({ type: 'pong', seq });
      rtts.push(performance.now() - sent);
    }
    expect(Math.max(...rtts)).toBeLessThan(50);
    session.ws.close();
  });

  it('answers pings sent right behind the token, in order', async () => {
    server = await startServer();
    const session = await connect(server);
    session.ws.send(JSON.stringify({ type: 'auth', token: await server.token() }));
    for (let seq = 0; seq < 3; seq++) session.ws.send(JSON.stringify({ type: 'ping', seq }));
    const got = [
      await session.next(),
      await session.next(),
      await session.next(),
      await session.next(),
    ];
    expect(got).toEqual([
      { type: 'ready' },
      { type: 'pong', seq: 0 },
      { type: 'pong', seq: 1 },
      { type: 'pong', seq: 2 },
    ]);
    session.ws.close();
  });

  it.each([
    ['an invalid token', { type: 'auth', token: 'a.b.c' }],
    ['a ping before the token', { type: 'ping', seq: 1 }],
    ['text that is not JSON', 'hello'],
  ])('closes with 4401 on %s', async (_name, first) => {
    server = await startServer();
    const session = await connect(server);
    // A string goes out as it is, because JSON.stringify would turn hello into a valid JSON
    // string.
    session.ws.send(typeof first === 'string' ? first : JSON.stringify(first));
    expect((await session.closed).code).toBe(4401);
  });

  it('closes with 4400 on a malformed ping after ready', async () => {
    server = await startServer();
    const session = await connect(server);
    session.ws.send(JSON.stringify({ type: 'auth', token: await server.token() }));
    await session.next();
    session.ws.send(JSON.stringify({ type: 'ping', seq: 'one' }));
    expect((await session.closed).code).toBe(4400);
  });

  it('closes with 4503 when DELAY_CONCURRENCY authenticated sessions are open', async () => {
    server = await startServer({ DELAY_CONCURRENCY: '1' });
    const first = await connect(server);
    first.ws.send(JSON.stringify({ type: 'auth', token: await server.token() }));
    expect(await first.next()).toEqual({ type: 'ready' });
    const second = await connect(server);
    second.ws.send(JSON.stringify({ type: 'auth', token: await server.token() }));
    expect((await second.closed).code).toBe(4503);
    first.ws.close();
    // Without this wait the third session could arrive while the first still holds the only place.
    await first.closed;
    const third = await connect(server);
    third.ws.send(JSON.stringify({ type: 'auth', token: await server.token() }));
    expect(await third.next()).toEqual({ type: 'ready' });
    third.ws.close();
  });

  it('closes normally after DELAY_MAX_PINGS pongs and after DELAY_MAX_TIME', async () => {
    server = await startServer({ DELAY_MAX_PINGS: '3', DELAY_MAX_TIME: '300' });
    const token = await server.token();
    const counted = await connect(server);
    counted.ws.send(JSON.stringify({ type: 'auth', token }));
    await counted.next();
    for (let seq = 0; seq < 5; seq++) counted.ws.send(JSON.stringify({ type: 'ping', seq }));
    expect((await counted.closed).code).toBe(1000);
    // The ready message was already taken by next, so what remains is the pongs: three for five
    // pings.
    expect(counted.messages).toHaveLength(3);

    // Sends no ping, so that only the 300 ms limit can end this session.
    const timed = await connect(server);
    const started = performance.now();
    timed.ws.send(JSON.stringify({ type: 'auth', token }));
    expect((await timed.closed).code).toBe(1000);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
