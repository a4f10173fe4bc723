// What one client doing valid things badly must not do to the others: hold the connections,
// sit on half-sent headers, or turn a database outage into a stack trace per request.
import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addressKey, plainAddress } from '../src/connections.js';
import { startCluster, type Cluster } from './postgres.js';
import { postJson, startServer, type TestServer } from './helper.js';

/**
 * Each test puts its server here and the hook closes it. A test that closes its own server must
 * set this back to undefined, or the hook closes it a second time.
 */
let server: TestServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

const sockets: net.Socket[] = [];
// splice(0) empties the shared array as it hands the sockets over, so the next test starts with
// none.
afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));

const portOf = (s: TestServer) => Number(new URL(s.url).port);

/** A connection from `from` (any 127.x address is loopback) that is accepted and kept. */
function hold(s: TestServer, from: string): Promise<net.Socket> {
  // Resolves when the client side has connected, which can be before the server has counted the
  // connection or cut it. Tests that depend on the server's count wait with settle() afterwards.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: portOf(s), host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * What becomes of one request on a new connection from `from`: answered with a status, or
 * cut without a byte.
 */
function attempt(s: TestServer, from: string): Promise<number | 'cut'> {
  return new Promise((resolve) => {
    const socket = net.connect({ port: portOf(s), host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let data = '';
    // Three idle seconds destroy the socket, and destroying it emits 'close', so the promise
    // settles even if the server stays mute. Such a silence also comes out as 'cut'.
    socket.setTimeout(3000, () => socket.destroy());
    socket.on('data', (d: Buffer) => (data += d.toString()));
    // Without a listener a reset connection would throw out of the test. Nothing is done here
    // because 'close' follows and settles the result.
    socket.on('error', () => {});
    socket.on('close', () => {
      const status = /^HTTP\/1\.1 (\d{3})/.exec(data)?.[1];
      resolve(status ? Number(status) : 'cut');
    });
    // With Connection: close the server ends the connection after its answer, so 'close' comes at
    // once and not after the idle time-out.
    socket.write('POST /controller/clients HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  });
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('connection caps', () => {
  it('cut connections beyond the per-address and the total cap at once, serve the rest, and log once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    server = await startServer({
      MAX_CONNECTIONS: '8',
      MAX_CONNECTIONS_PER_ADDRESS: '5',
      LOG_LEVEL: 'warn',
    });
    // Five connections fill the address's cap exactly and leave 8 - 5 = 3 places of the total.
    const first = await Promise.all([1, 2, 3, 4, 5].map(() => hold(server!, '127.0.0.1')));
    const beyond = await Promise.all(
      Array.from({ length: 20 }, () => attempt(server!, '127.0.0.1')),
    );
    expect(beyond).toEqual(Array(20).fill('cut'));
    // Another address is served while the first is at its cap…
    expect(await attempt(server, '127.0.0.2')).toBe(200);
    // …up to the total: 5 + 3 connections.
    await Promise.all([1, 2, 3].map(() => hold(server!, '127.0.0.2')));
    // The eighth connection must be counted by the server before the next attempt, or that attempt
    // could still find a place.
    await settle();
    expect(await attempt(server, '127.0.0.3')).toBe('cut');
    // A place freed is a place for the next one.
    first[0]!.destroy();
    await settle();
    expect(await attempt(server, '127.0.0.3')).toBe(200);
    // The text looked for is the second argument of console.warn. By now 20 + 1 = 21 connections
    // were cut, and still one line is expected.
    const lines = warn.mock.calls.filter((c) => String(c[1]).startsWith('connections'));
    expect(lines).toHaveLength(1);
  });

  it('count a trusted proxy in the total only, and its clients by their forwarded address', async () => {
    server = await startServer({
      MAX_CONNECTIONS: '20',
      MAX_CONNECTIONS_PER_ADDRESS: '2',
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_ADDRESS: 'https://speed.example',
    });
    // Five held connections are already beyond the cap of 2, so the 200 below shows that the cap
    // does not apply to the proxy's address.
    await Promise.all([1, 2, 3, 4, 5].map(() => hold(server!, '127.0.0.1')));
    expect(await attempt(server, '127.0.0.1')).toBe(200);
    // An address that is not the proxy's reaches its cap with two. The total stands at 5 + 2 = 7
    // of 20, so it is not the total that cuts the next one.
    await Promise.all([1, 2].map(() => hold(server!, '127.0.0.2')));
    expect(await attempt(server, '127.0.0.2')).toBe('cut');
  });

  // One subscriber gets a whole IPv6 /64: its addresses are one client to the cap.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('count %s as %s', (address, key) => {
    // The keys keep the first four groups in lower case, without leading zeros and with zero
    // groups written out: 2001:db8::1 becomes 2001:db8:0:0::/64. An IPv4 address, mapped into IPv6
    // or not, is its own key.
    expect(addressKey(plainAddress(address))).toBe(key);
  });
});

describe('header time-out', () => {
  it('answers half-sent headers 408 and closes a silent connection, while others are served', async () => {
    server = await startServer({ HEADERS_TIMEOUT: '1000' });
    const started = Date.now();
    const ends = (socket: net.Socket) =>
      new Promise<{ data: string; after: number }>((resolve) => {
        let data = '';
        socket.on('data', (d: Buffer) => (data += d.toString()));
        socket.on('close', () => resolve({ data, after: Date.now() - started }));
      });
    const half = await hold(server, '127.0.0.1');
    // The blank line that ends the headers is never sent, so the server goes on waiting for the
    // rest.
    half.write('GET /controller/clients HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    const silent = await hold(server, '127.0.0.1');
    // Both listeners are attached before the next await, so that neither the 408 nor a close can
    // pass unseen.
    const [halfEnd, silentEnd] = [ends(half), ends(silent)];
    expect(await attempt(server, '127.0.0.1')).toBe(200);
    const h = await halfEnd;
    expect(h.data).toMatch(/^HTTP\/1\.1 408 /);
    expect(h.data).toContain('"error":"TIMEOUT"');
    // Node looks once a second: 1 s of time-out, a second at most to notice.
    expect(h.after).toBeLessThan(2500);
    expect((await silentEnd).after).toBeLessThan(2500);
  });
});

describe('answers outside the routes', () => {
  it('refuse with 429 RATE_LIMITED, whole seconds in Retry-After and Vary: Origin', async () => {
    server = await startServer({ TOKEN_RATE_LIMIT: '2' });
    // Two tokens use up the limit of 2, so the request below is the first one refused.
    for (let i = 0; i < 2; i++) await server.token();
    const res = await fetch(`${server.url}/controller/clients`, { method: 'POST' });
    expect(res.status).toBe(429);
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(res.headers.get('vary')).toMatch(/Origin/);
    expect(await res.json()).toMatchObject({ error: 'RATE_LIMITED' });
  });
});

/** A TCP relay to the database that can be cut and restored, as a network outage would. */
async function relay(target: string) {
  const url = new URL(target);
  const [targetPort, targetHost] = [Number(url.port), url.hostname];
  const open = new Set<net.Socket>();
  let listener: net.Server | undefined;
  // Port 0 lets the system choose at the first up(). The chosen port is then kept, so a later up()
  // listens where the server's database URL already points.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      listener = net.createServer((client) => {
        const upstream = net.connect(targetPort, targetHost);
        // Both ends of a relayed connection are tracked, and when either closes the other is
        // destroyed too, so an outage is seen on both sides.
        for (const s of [client, upstream]) {
          open.add(s);
          s.on('error', () => {});
          s.on('close', () => {
            open.delete(s);
            client.destroy();
            upstream.destroy();
          });
        }
        // pipe() returns its destination, so this one chain carries both directions.
        client.pipe(upstream).pipe(client);
      });
      listener.listen(port, '127.0.0.1', () => {
        port = (listener!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      // The listener stops accepting first, so no connection slips in. Its callback waits for the
      // open ones to end, which is why they are destroyed right after.
      listener!.close(() => resolve());
      for (const s of open) s.destroy();
    });
  await up();
  // The port is known only after up(), so the URL is rewritten last.
  url.port = String(port);
  return { url: url.href, up, down };
}

describe('a database outage', () => {
  let cluster: Cluster | undefined;
  let skip: string | undefined;
  beforeAll(async () => {
    const started = await startCluster();
    if ('skip' in started) skip = started.skip;
    else cluster = started;
  }, 90_000);
  afterAll(() => cluster?.stop());

  it('answers 503 BUSY with Retry-After, logged once, and says when the database is back', async (t) => {
    if (!cluster) return t.skip(skip);
    const db = await relay(await cluster.newDatabase());
    const lines: string[] = [];
    const keep = (...args: unknown[]) => {
      // Errors are kept with their stack, so that the search for "at" lines below would find a
      // logged trace.
      lines.push(args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' '));
    };
    vi.spyOn(console, 'error').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation(keep);
    server = await startServer({
      DATABASE_URL: db.url,
      TOKEN_RATE_LIMIT: '1000',
      LOG_LEVEL: 'info',
    });
    const url = `${server.url}/collector/results`;
    // One token is for the posts before and after the outage, the other 20 for one post each
    // during it. They are fetched while the database is still up.
    const tokens = await Promise.all(Array.from({ length: 21 }, () => server!.token()));
    const post = (token = tokens[0]!) =>
      postJson(url, token, { id: randomUUID(), mode: 'MANUAL', date: new Date().toISOString() });
    expect((await post()).status).toBe(200);

    await db.down();
    // Lines from before the cut are left out of the counts that follow.
    const before = lines.length;
    const answers = await Promise.all(tokens.slice(1).map((t) => post(t)));
    for (const a of answers) {
      expect(a.status).toBe(503);
      expect(a.body).toMatchObject({ error: 'BUSY' });
      expect(a.headers.get('retry-after')).toBe('5');
    }
    const during = lines.slice(before);
    expect(during.filter((l) => l.startsWith('[collector] database unavailable'))).toHaveLength(1);
    // Not a line, let alone a stack, per request.
    expect(during.length).toBeLessThan(answers.length);
    expect(during.join('\n')).not.toMatch(/^\s+at /m);

    await db.up();
    let status = 0;
    // The server may need a moment to reconnect, so up to 50 posts are tried, 100 ms apart.
    // However many of them fail, the return is to be logged once.
    for (let i = 0; i < 50 && status !== 200; i++) {
      status = (await post()).status;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    expect(lines.filter((l) => l.startsWith('[collector] database back'))).toHaveLength(1);
    await db.down();
    // The database is gone again at this point, so an error from closing is ignored. Clearing the
    // variable keeps the hook from closing the server twice.
    await server.close().catch(() => {});
    server = undefined;
  }, 60_000);
});
