/*
 * Tests the guards of the result collector over HTTP: which figures, dates and places it refuses
 * or keeps, how many results and exports a client or an address may ask for, and how exports
 * behave with slow, absent or parallel readers. The first suite runs once for SQLite and once for
 * PostgreSQL, and its start helper opens a server on the engine under test and fetches a token.
 * Rows that would take too long to post are written straight into the store. The last suite covers
 * the short-term limits on a server with default storage settings. The server variable is shared
 * and closed after each test.
 */
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DAY, RESULT_POSTS_IN_FLIGHT } from '../src/collector/limits.js';
import type { PostgresStore } from '../src/collector/postgres.js';
import type { SqliteStore } from '../src/collector/sqlite.js';
import type { ResultColumns, Store } from '../src/collector/store.js';
import { getJson, startServer, type TestServer } from './helper.js';
import { startCluster, type Cluster } from './postgres.js';

/**
 * Stays undefined when no cluster can be started; the PostgreSQL runs then end early with the
 * reason kept in pgSkip.
 */
let cluster: Cluster | undefined;
let pgSkip = '';
beforeAll(async () => {
  const started = await startCluster();
  if ('skip' in started) {
    pgSkip = started.skip;
    console.warn(`[collector guard tests] PostgreSQL skipped: ${pgSkip}`);
  } else cluster = started;
}, 90_000);
afterAll(() => cluster?.stop());

const HOUR = 3_600_000;
/**
 * The offset is counted from now: iso(-HOUR) is an hour ago and a positive offset lies in the
 * future. Dates are made afresh so that the age checks do not depend on the day the tests run.
 */
const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

/** A manual result measured an hour ago, with every figure the collector checks. */
function result(id: string): Record<string, unknown> {
  // Spreads plausible figures around the average: stats(30) gives min 15, max 60 and stdev 7.5.
  const stats = (avg: number) => ({ min: avg / 2, max: avg * 2, avg, stdev: avg / 4 });
  return {
    id,
    mode: 'MANUAL',
    date: iso(-HOUR),
    signal: {
      date: iso(-HOUR),
      location: { latitude: 50.85, longitude: 4.35 },
      accessNetwork: {
        technology: '_4G',
        data: { signal: { metrics: { dbm: { min: -101, max: -95, avg: -98, stdev: 2 } } } },
      },
    },
    delay: {
      date: iso(-HOUR),
      location: { latitude: 50.85, longitude: 4.35 },
      data: { metrics: { delay: stats(30) } },
    },
    webPageDownload: { date: iso(-HOUR), data: { metrics: { duration: 1834, completion: 100 } } },
    speed: {
      date: iso(-HOUR),
      data: { metrics: { downloadSpeed: stats(1e6), uploadSpeed: stats(2.5e5) } },
    },
  };
}

/** The result with one value replaced; a `raw` value is written into the JSON text as it is. */
function resultWith(id: string, path: string, value: unknown): string {
  const r = result(id);
  const keys = path.split('.');
  let o = r;
  // Walks to the parent of the last key and creates objects that are missing. For
  // speed.location.latitude, speed exists but has no location, so an empty one is added before the
  // latitude is set.
  for (const k of keys.slice(0, -1)) o = (o[k] ??= {}) as Record<string, unknown>;
  // Some numbers cannot pass through JSON.stringify: 1e400 is Infinity in JavaScript and would be
  // written as null. A marker string takes its place and is then swapped, quotes included, for the
  // literal text, so the server has to parse the number itself.
  const raw = typeof value === 'object' && value !== null && 'raw' in value;
  o[keys[keys.length - 1]!] = raw ? '@RAW@' : value;
  const text = JSON.stringify(r);
  return raw ? text.replace('"@RAW@"', (value as { raw: string }).raw) : text;
}

/**
 * A minimal row for filling the store without HTTP. The measuring date and the time of receipt are
 * both set to the given moment, and figures that do not matter here are null.
 */
function columns(id: string, clientId: string, receivedAt: number): ResultColumns {
  return {
    id,
    clientId,
    mode: 'AUTOMATIC',
    date: receivedAt,
    receivedAt,
    technology: null,
    latitude: null,
    longitude: null,
    delay: null,
    webPageDuration: null,
    download: null,
    upload: null,
    signalDbm: null,
    speedTestId: null,
    serverBytesSent: null,
    serverBytesReceived: null,
  };
}

/**
 * Reads the client id from the token's payload without checking its signature, which is enough to
 * store rows under the same client that later posts with that token.
 */
const clientIdOf = (token: string) =>
  (decodeJwt(token) as { tokenState: { id: string } }).tokenState.id;

/** `n` results, one in 50 over WIFI, a second apart, straight into the database. */
async function seed(store: Store, n: number): Promise<void> {
  // The argument is the name of the SQL counter, not a number, so both engines can share this
  // list. Row 50, for example, becomes bulk-50 over WIFI, dated 1700000050000.
  const select = (i: string) =>
    `'bulk-' || ${i}, 'c', 'AUTOMATIC', 1700000000000 + ${i} * 1000, 0,
     CASE WHEN ${i} % 50 = 0 THEN 'WIFI' ELSE '_4G' END, 50.5, 4.5, 30.5, 1000000.25, 250000.5`;
  const into =
    'INSERT INTO results (id, client_id, mode, date, received_at, technology, latitude, longitude, delay, download, upload, json)';
  // Each engine counts from 0 to n - 1 in its own way, a recursive query or generate_series, whose
  // upper bound is inclusive. Either way one statement writes n rows.
  if (store.engine === 'sqlite') {
    (store as SqliteStore).database.exec(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${n - 1})
       ${into} SELECT ${select('i')}, '{}' FROM n`,
    );
  } else {
    await (store as PostgresStore).database.query(
      `${into} SELECT ${select('i')}, '{}'::jsonb FROM generate_series(0, ${n - 1}) AS i`,
    );
  }
}

/**
 * The environment is built by a function so that it is asked for at each server start. Each
 * PostgreSQL test thus gets an empty database, on which the exact row counts below rely. An
 * undefined result means there is no cluster.
 */
const engines = [
  { engine: 'sqlite', env: async () => ({}) },
  {
    engine: 'postgres',
    env: async () => (cluster ? { DATABASE_URL: await cluster.newDatabase() } : undefined),
  },
];

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe.each(engines)('collector guards on $engine', ({ engine, env }) => {
  let token: string;
  // Returns false when the engine is not available. Callers must then return at once, since
  // neither the server nor the token has been set; such a test counts as passed, with a warning on
  // the console.
  async function start(settings: Record<string, string> = {}): Promise<boolean> {
    const e = await env();
    if (!e) {
      console.warn(`[collector guard tests] ${engine}: skipped (${pgSkip})`);
      return false;
    }
    server = await startServer({ ...e, ...settings });
    // Makes sure the settings really selected this engine; otherwise both runs could test the same
    // one unnoticed.
    expect((await server.ctx.store()).engine).toBe(engine);
    token = await server.token();
    return true;
  }
  const post = (body: string, t = token) =>
    getJson(`${server!.url}/collector/results`, t, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });

  it('refuses figures, dates and places that cannot be a measurement, saying which', async () => {
    if (!(await start())) return;
    // Each case replaces one value of an otherwise acceptable result, so a refusal can only come
    // from that value. The speed bound is 12.5e9 bytes per second, which times 8 is the 100 Gbit/s
    // named in the message; one more is refused.
    const cases: [string, unknown, RegExp][] = [
      ['speed.data.metrics.downloadSpeed.avg', -1, /downloadSpeed\.avg" must be between 0 and/],
      ['speed.data.metrics.uploadSpeed.avg', 1e300, /uploadSpeed\.avg.*100 Gbit\/s.*1e\+300/],
      ['speed.data.metrics.downloadSpeed.max', 12.5e9 + 1, /downloadSpeed\.max/],
      ['speed.data.metrics.uploadSpeed.stdev', -0.5, /uploadSpeed\.stdev/],
      // JSON reads this as Infinity; stored, it would come back as null.
      ['speed.data.metrics.downloadSpeed.avg', { raw: '1e400' }, /1e400/],
      ['rating', { raw: '-1e999' }, /1e400/],
      ['delay.data.metrics.delay.avg', -3, /delay\.avg" must be between 0 and 60000 ms/],
      ['delay.data.metrics.delay.max', 60_001, /delay\.max/],
      ['webPageDownload.data.metrics.duration', -1, /duration" must be between 0 and 120000 ms/],
      ['webPageDownload.data.metrics.duration', 1e9, /duration/],
      ['signal.accessNetwork.data.signal.metrics.dbm.avg', 30, /dbm\.avg" must be between -200/],
      ['signal.accessNetwork.data.signal.metrics.dbm.min', -1e300, /dbm\.min/],
      ['date', iso(DAY + HOUR), /"date" lies in the future/],
      ['speed.date', '9999-12-31T00:00:00.000Z', /"speed\.date" lies in the future/],
      ['signal.date', iso(-366 * DAY), /"signal\.date" is more than 365 days old/],
      ['delay.date', '1970-01-01T00:00:00.000Z', /"delay\.date" is more than 365 days old/],
      ['signal.location.latitude', 90.5, /signal\.location\.latitude" must be between -90/],
      ['delay.location.longitude', -180.01, /delay\.location\.longitude/],
      ['speed.location.latitude', -1e300, /speed\.location\.latitude/],
    ];
    for (const [path, value, message] of cases) {
      const res = await post(resultWith('bad', path, value));
      expect({ path, value, status: res.status, body: res.body }).toMatchObject({
        status: 400,
        body: { error: 'BAD_REQUEST', message: expect.stringMatching(message) },
      });
    }
    // All cases reuse the id "bad", so a single one that slipped through would already make this
    // count differ from zero.
    expect(await (await server!.ctx.store()).countResults()).toBe(0);
  });

  it('stores results at the edges of what is plausible, and fields it does not check', async () => {
    if (!(await start())) return;
    // The counterpart of the refused cases: values exactly on a bound, such as 60 000 ms or a
    // latitude of -90, must pass. Dates keep an hour or a day of distance instead, because the
    // clock moves on between building the result and checking it.
    const cases: [string, unknown][] = [
      ['speed.data.metrics.downloadSpeed.avg', 12.5e9],
      ['speed.data.metrics.uploadSpeed', { min: 0, max: 0, avg: 0, stdev: 0 }],
      ['delay.data.metrics.delay', { min: 0, max: 60_000, avg: 60_000, stdev: 0 }],
      ['webPageDownload.data.metrics.duration', 120_000],
      // The app writes NaN when no file arrived; JSON carries it as null.
      ['webPageDownload.data.metrics.duration', null],
      ['signal.accessNetwork.data.signal.metrics.dbm', { min: -200, max: 0, avg: 0 }],
      ['date', iso(DAY - HOUR)],
      // Sent from the outbox long after it was measured.
      ['signal.date', iso(-364 * DAY)],
      // A date the collector cannot read is not a date it refuses.
      ['delay.date', '2026-13-45'],
      ['signal.location', { latitude: -90, longitude: 180 }],
      ['delay.location', { latitude: 90, longitude: -180 }],
      // Figures of other types, and numbers the collector does not read, are kept as sent.
      ['speed.data.metrics.downloadSpeed.avg', 'fast'],
      ['speed.data.threads', [{ bytes: -1, start: 1e300 }]],
      ['signal.accessNetwork.data.signal.metrics.rtt', { avg: -5 }],
    ];
    for (const [i, [path, value]] of cases.entries()) {
      const res = await post(resultWith(`edge-${i}`, path, value));
      // Path and value are compared along with the status only so that a failure shows which case
      // it was.
      expect({ path, value, status: res.status }).toEqual({ path, value, status: 200 });
    }
    const store = await server!.ctx.store();
    expect(await store.countResults()).toBe(cases.length);
    // The number is the position in the table above: edge-12 is the case with the threads. A case
    // inserted before it shifts the number.
    const kept = JSON.parse((await store.getResultJson('edge-12'))!) as {
      speed: { data: { threads: unknown } };
    };
    expect(kept.speed.data.threads).toEqual([{ bytes: -1, start: 1e300 }]);
  });

  it('takes RESULT_DAILY_LIMIT results of one client in 24 hours, then answers 429', async () => {
    // Not the default, so that the bound is seen to come from the setting.
    if (!(await start({ RESULT_DAILY_LIMIT: '40' }))) return;
    const limit = server!.config.resultDailyLimit;
    expect(limit).toBe(40);
    const store = await server!.ctx.store();
    // The stored rows must carry the id inside the token, or they would not count against the
    // client that posts below.
    const clientId = clientIdOf(token);
    const now = Date.now();
    // Yesterday's results no longer count; today's do, whatever date they were measured at.
    for (let i = 0; i < 20; i++)
      await store.insertResult(columns(`old-${i}`, clientId, now - DAY - HOUR), '{}');
    // Leaves exactly one place free. With a limit of 40, these 39 rows were received within the
    // last 24 hours and the 20 older ones 25 hours ago, so the next post is the 40th and passes,
    // and the one after it is refused.
    for (let i = 0; i < limit - 1; i++) {
      await store.insertResult(columns(`today-${i}`, clientId, now - 23 * HOUR + i), '{}');
    }
    expect((await post(JSON.stringify(result('last')))).status).toBe(200);
    const full = await post(JSON.stringify(result('one-more')));
    expect(full.status).toBe(429);
    expect(full.body).toMatchObject({
      error: 'RATE_LIMITED',
      message: expect.stringMatching(/24 hours/),
    });
    // A whole number of seconds above zero, so that a client obeying it does not come back at
    // once.
    expect(full.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    // The bound is the client's: another one on the same address is served.
    expect((await post(JSON.stringify(result('other')), await server!.token())).status).toBe(200);
    expect(await store.getResultJson('one-more')).toBeUndefined();
  });

  it('answers HEAD on the export with its headers only, reading no result', async () => {
    if (!(await start())) return;
    const store = await server!.ctx.store();
    await seed(store, 2000);
    let pages = 0;
    // The original method is bound to its store before being replaced, as it would otherwise lose
    // its "this". The wrapper takes effect because the server reads through the same store object.
    const exportPage = store.exportPage.bind(store);
    store.exportPage = (...args) => {
      pages++;
      return exportPage(...args);
    };
    const url = `${server!.url}/collector/results/export`;
    const head = await fetch(`${url}?format=csv`, {
      method: 'HEAD',
      headers: { authorization: token },
    });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(head.headers.get('content-disposition')).toContain('results.csv');
    expect(await head.text()).toBe('');
    const bad = await fetch(`${url}?format=xml`, {
      method: 'HEAD',
      headers: { authorization: token },
    });
    expect(bad.status).toBe(400);
    expect((await fetch(`${url}?format=csv`, { method: 'HEAD' })).status).toBe(401);
    // Give a wrongly started export time to run.
    await new Promise((r) => setTimeout(r, 200));
    expect(pages).toBe(0);
    // The same request as GET shows that the counter works; without it, zero pages after HEAD
    // would prove nothing. The 2000 rows and the header line make 2001 lines.
    const get = await fetch(`${url}?format=csv`, { headers: { authorization: token } });
    expect((await get.text()).trim().split('\r\n')).toHaveLength(2001);
    expect(pages).toBeGreaterThan(0);
  });

  it('stops reading results while the reader does not read, and when it leaves', async () => {
    if (!(await start())) return;
    const store = await server!.ctx.store();
    await seed(store, 100_000);
    // Rows, not pages: the page size follows the loop's load, so a busy machine reads more, smaller pages.
    let rowsRead = 0;
    const exportPage = store.exportPage.bind(store);
    store.exportPage = async (...args) => {
      // Rows are counted once their page has been read, so a page still under way shows up only at
      // a later look.
      const page = await exportPage(...args);
      rowsRead += page.length;
      return page;
    };
    const { port } = new URL(server!.url);
    // A bare, paused socket takes nothing from the system's buffers. They fill up, and the server
    // feels the back pressure of a reader that has stopped.
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.pause();
    socket.write(
      `GET /collector/results/export?format=geojson HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n\r\n`,
    );
    const settle = async () => {
      // Waits until 300 ms pass without another row. Starting from -1 forces at least one round.
      // It would also settle at 0 if the export had not begun by then, which the check for more
      // than zero catches.
      for (let last = -1; last !== rowsRead;) {
        last = rowsRead;
        await new Promise((r) => setTimeout(r, 300));
      }
      return rowsRead;
    };
    // Socket buffers take some megabytes; then the export waits, far from its end.
    try {
      const stalled = await settle();
      expect(stalled).toBeGreaterThan(0);
      // Half of the seeded rows: an export that ignored the stalled reader would run on to 100
      // 000.
      expect(stalled).toBeLessThan(50_000);
      socket.destroy();
      // At most the page under way when the reader left.
      expect(await settle()).toBeLessThanOrEqual(stalled + 10_000);
    } finally {
      // Repeated for the case that an expectation failed before the reader left; destroying a
      // socket twice does no harm.
      socket.destroy();
    }
  });

  it('streams exports of 100 000 rows, three at once, and the event loop keeps turning', async () => {
    if (!(await start())) return;
    const n = 100_000;
    await seed(await server!.ctx.store(), n);
    const url = `${server!.url}/collector/results/export`;
    // Chunks are kept as they come and decoded after: a 30 MB text decoded at once would
    // hold this process's loop, which the server shares here.
    const get = async (query: string) => {
      const res = await fetch(`${url}?${query}`, { headers: { authorization: token } });
      const chunks: Uint8Array[] = [];
      for await (const chunk of res.body!) chunks.push(chunk);
      // Hands back a function instead of the text, so that decoding happens only when the caller
      // asks for it, after the measurement has ended.
      return () => Buffer.concat(chunks).toString('utf8');
    };
    // A second user's cheap requests meanwhile, answered from the same loop.
    let exporting = true;
    const latencies: number[] = [];
    // Starts right away and runs beside the exports. It is awaited only once the flag is cleared,
    // so that its last request has finished before the latencies are read.
    const other = (async () => {
      while (exporting) {
        const t0 = performance.now();
        await fetch(`${url}?format=csv`, { method: 'HEAD', headers: { authorization: token } });
        latencies.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // Measures how late the event loop's timers fire, in nanoseconds, hence the division by 1e6
    // further down. It is enabled before the exports and disabled before their bodies are decoded,
    // so that the decoding is not counted.
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const started = performance.now();
    const bodies = await Promise.all([
      get('format=csv'),
      get('format=geojson'),
      get('format=csv&technology=WIFI'),
    ]);
    const took = performance.now() - started;
    loop.disable();
    exporting = false;
    await other;
    const [csv, geojson, wifi] = bodies.map((text) => text());

    expect(csv.trim().split('\r\n')).toHaveLength(n + 1);
    const features = (JSON.parse(geojson) as { features: { properties: { id: string } }[] })
      .features;
    expect(features).toHaveLength(n);
    // Together with the length this shows that no row was lost or sent twice where one page
    // follows another.
    expect(new Set(features.map((f) => f.properties.id)).size).toBe(n);
    const wifiLines = wifi.trim().split('\r\n').slice(1);
    // One seeded row in fifty is WIFI, so 100 000 rows give 2000 lines once the header is cut off.
    expect(wifiLines).toHaveLength(n / 50);
    expect(wifiLines.every((l) => l.includes(',WIFI,'))).toBe(true);

    const maxDelay = loop.max / 1e6;
    const maxLatency = Math.max(...latencies);
    console.info(
      `[collector guard tests] ${engine}: 3 exports of ${n} rows in ${Math.round(took)} ms; ` +
        `loop delay max ${maxDelay.toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms; ` +
        `${latencies.length} HEADs meanwhile, slowest ${maxLatency.toFixed(1)} ms`,
    );
    // Held for seconds before pages took turns; the margin is for a busy test machine.
    expect(maxDelay).toBeLessThan(50);
    expect(maxLatency).toBeLessThan(100);
    // Guards the latency check: with few or no samples, the slowest one would say little.
    expect(latencies.length).toBeGreaterThan(10);
  }, 120_000);
});

describe('collector rate limits', () => {
  it('receives at most a few results of one client at once, then 429 with Retry-After', async () => {
    server = await startServer();
    const token = await server.token();
    const { port } = new URL(server.url);
    // Posts whose bodies are still coming: their checks ran, their bodies are not all here.
    const held = Array.from({ length: RESULT_POSTS_IN_FLIGHT }, (_, i) => {
      const body = JSON.stringify(result(`held-${i}`));
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (d) => (answer += d.toString()));
      const ended = new Promise<string>((r) => socket.once('end', () => r(answer)));
      // Announces the full length but sends only the first ten characters, so the server keeps
      // waiting for the rest and the post stays in flight. "Connection: close" has the server end
      // the socket after its answer, which is what resolves the ended promise.
      socket.write(
        `POST /collector/results HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `Connection: close\r\n\r\n${body.slice(0, 10)}`,
      );
      return { socket, rest: body.slice(10), ended };
    });
    try {
      // Gives the server time to take in all held requests; a post sent earlier might still find a
      // free place.
      await new Promise((r) => setTimeout(r, 300));
      const post = (t: string, id: string) =>
        getJson(`${server!.url}/collector/results`, t, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(result(id)),
        });
      const refused = await post(token, 'third');
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toBe('1');
      // Another client is not held up.
      expect((await post(await server.token(), 'neighbour')).status).toBe(200);
      // Once a held one is answered, the client may send again.
      held[0]!.socket.write(held[0]!.rest);
      // The answer must have ended before the next post, because until then the held request still
      // occupies its place.
      expect(await held[0]!.ended).toMatch(/^HTTP\/1\.1 200/);
      expect((await post(token, 'fourth')).status).toBe(200);
    } finally {
      // The other held posts never get the rest of their bodies, so their sockets are dropped
      // here, also when an expectation has failed.
      for (const h of held) h.socket.destroy();
    }
  });

  // The posts of the table below share the default id, since only the number of requests matters
  // there, not what is stored.
  const send = (t?: string, id = 'r') =>
    getJson(`${server!.url}/collector/results`, t, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(result(id)),
    });
  const exportCsv = (t?: string) =>
    getJson(`${server!.url}/collector/results/export?format=csv`, t);

  // Each limit set below its default and the others, so that it is the one seen to refuse.
  it.each([
    ['results per client', 'RESULT_RATE_LIMIT', 'resultRateLimit', 'client', send],
    ['results per address', 'RESULT_ADDRESS_RATE_LIMIT', 'resultAddressRateLimit', 'address', send],
    ['exports per client', 'EXPORT_RATE_LIMIT', 'exportRateLimit', 'client', exportCsv],
    [
      'exports per address',
      'EXPORT_ADDRESS_RATE_LIMIT',
      'exportAddressRateLimit',
      'address',
      exportCsv,
    ],
  ] as const)(
    '%s (%s) a minute, then 429 with Retry-After',
    async (_what, name, field, key, request) => {
      server = await startServer({ [name]: '7' });
      // Read back from the server's configuration, to show that the environment variable reached
      // the field it is meant to set.
      const limit = server.config[field];
      expect(limit).toBe(7);
      const token = await server.token();
      // An address is counted whatever the token, even none; a client on each of its requests.
      const use = key === 'address' ? () => request(undefined) : () => request(token);
      // Sends exactly as many requests as the limit allows. With 7, an address sends them in one
      // batch of seven, while a client takes seven rounds of one, so that the bound on posts in
      // flight cannot be what refuses.
      for (let sent = 0; sent < limit;) {
        // A client sends one result after the other (two at once at most), an address many.
        const batch = Math.min(key === 'address' ? 50 : 1, limit - sent);
        const answers = await Promise.all(Array.from({ length: batch }, use));
        // Only 429 is ruled out, as the address cases send no token and are not expected to
        // succeed.
        expect(answers.every((a) => a.status !== 429)).toBe(true);
        sent += batch;
      }
      const refused = await request(token);
      expect(refused.status).toBe(429);
      expect(refused.body).toMatchObject({ error: 'RATE_LIMITED', message: expect.any(String) });
      const wait = Number(refused.headers.get('retry-after'));
      // The limits count per minute, so the wait must be a whole number of seconds from 1 to 60.
      expect(Number.isInteger(wait) && wait >= 1 && wait <= 60).toBe(true);
      // A per-client limit leaves the client's neighbours alone; a per-address one does not.
      const neighbour = await request(await server.token());
      // The neighbour has a new token but the same address, so it must be refused exactly when the
      // limit is counted by address.
      expect(neighbour.status === 429).toBe(key === 'address');
    },
  );
});
