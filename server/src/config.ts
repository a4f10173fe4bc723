import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RemoteServer } from '@morvik/protocol';

const here = path.dirname(fileURLToPath(import.meta.url));

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

export interface Config {
  /** TCP port; 8080 is what the README and the local app build expect. */
  port: number;
  /** Loopback by default so a developer machine does not expose the services. */
  host: string;
  /** Folder of the app's production build served at "/". */
  webRoot: string;
  /** Where SQLite files and generated keys live. */
  dataDir: string;
  logLevel: LogLevel;
  /**
   * Behind a reverse proxy: trust X-Forwarded-For from it (true, or its addresses/CIDRs and
   * the names loopback, linklocal, uniquelocal, comma-separated).
   */
  trustProxy: boolean | string;
  /**
   * The public base address of this process ("https://speed.example.org"), without a trailing
   * slash: the controller hands out its /measurement when no servers are configured.
   */
  publicAddress: string | undefined;
  /**
   * Where the app and its measurement component reach the controller, collector and presenter,
   * as told by /morvik-config.json; undefined = the host that served the page.
   */
  serviceAddress: string | undefined;
  /** Where they get background and coverage tiles; undefined = serviceAddress. */
  mapDataAddress: string | undefined;
  /** Base of the links that share a result; undefined = the host that served the page. */
  webappAddress: string | undefined;

  /** Connections open at once; beyond it a new one is reset at once. */
  maxConnections: number;
  /** Connections open at once from one address (an IPv6 /64), trusted proxies aside. */
  maxConnectionsPerAddress: number;
  /** A request whose headers have not all arrived after this long is answered 408. */
  headersTimeout: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeout: number;

  /** Signing key of client tokens; when unset a random key is generated once into dataDir. */
  tokenSecret: string | undefined;
  /** A year: the phone keeps its token and identity; an expired token makes it register again. */
  tokenLifetimeMs: number;
  /** New tokens per address and minute; a phone needs one per installation. */
  tokenRateLimit: number;

  /** Measurement servers handed out by the controller; empty = this process's own, on the caller's origin. */
  measurementServers: RemoteServer[];
  /** Location text of this process's own measurement server when no list is configured. */
  measurementLocation: string;

  /** Each speed direction transfers this long; 10 s is long enough for TCP to leave slow start on a mobile link. */
  duration: number;
  /**
   * The first upload body handed to the app, and its smallest: the app sizes each next body to
   * about 150 ms of its thread's observed rate, so this one only has to be short on the slowest
   * link (16 KiB is half a second of one thread at 1 Mbit/s). Capped tests may get less (see
   * the controller).
   */
  chunkSize: number;
  /**
   * The largest upload body a thread may send, and the largest accepted (413 beyond): 16 MiB is
   * 150 ms of one thread at about 900 Mbit/s, where the request rate would otherwise cap what a
   * browser can show. Bodies are counted as they arrive, never held, so size costs no memory.
   */
  chunkSizeMax: number;
  /** Web page time-out handed to the app: 2 MB at 1 Mbit/s takes about 17 s. */
  webPageTimeout: number;
  /** Round trips of the delay measurement. */
  delayRoundTrips: number;

  /** Speed tests admitted at once; two tests sharing one uplink already disturb each other. */
  queueSlots: number;
  /** Tests allowed to wait; beyond that the queue answers 503 and the app retries later. */
  queueMax: number;
  /** A waiting client that has not polled for this long loses its place (the app polls every second). */
  queueWaitTimeout: number;
  /** An admitted test frees its slot at the latest after this long, even if its client vanished. */
  testDeadline: number;
  /**
   * Bytes per second of payload allotted to one speed test, in even shares to its threads in
   * each direction; 0 = not paced. A controller of remote measurement servers needs theirs too.
   */
  bandwidthPerTest: number;

  /** Web page tests served at once; beyond that the list answers 503. */
  webPageConcurrency: number;
  /** A web page test stops counting as busy, and its files stop being served, after this long. */
  webPageDeadline: number;

  /** Authenticated delay WebSocket sessions at once; beyond that a session is closed with 4503. */
  delayConcurrency: number;
  /**
   * The first delay message must be the token, and it must be verified, within this time. The
   * app sends it as soon as the socket is open, one round trip after the upgrade; a silent socket
   * holds a place of its address only this long.
   */
  delayAuthTimeout: number;
  /**
   * Sessions of one address (an IPv6 /64) still waiting for their token. They do not count
   * against delayConcurrency, which only authenticated sessions take, so silent sockets crowd
   * out nobody but their own address; a waiting session lasts a round trip, so phones behind one
   * carrier NAT rarely have more than one or two at once.
   */
  delayPendingPerAddress: number;
  /** Authenticated delay sessions of one client at once: a manual test and an automatic one may overlap. */
  delaySessionsPerClient: number;
  /** Pings answered per delay session. */
  delayMaxPings: number;
  /** A delay session is closed after this long. */
  delayMaxTime: number;

  /** A transfer that moves no byte for this long is cut. */
  idleTimeout: number;
  /**
   * Largest result the collector accepts. A manual result holds 14–19 kB on a fast link and its
   * samples are bounded by the test's duration (under 100 kB on any link); each body costs the
   * event loop about 35 ms per MB to parse, check and store, so a larger limit only lets one
   * client stall everyone else's delay pings.
   */
  resultBodyLimit: number;
  /**
   * Result posts per client (token) and minute. The native component sends one result after
   * each test (a manual test takes over half a minute, automatic ones come every 15 minutes)
   * and then empties its outbox back to back: 120 clears more than a day of automatic results
   * in one go, and a longer backlog goes on after the component's own back-off.
   */
  resultRateLimit: number;
  /**
   * Result posts per address (an IPv6 /64) and minute, tokens or not: many phones can share one
   * address (carrier-grade NAT, an office); 600 is thousands of phones' automatic results.
   */
  resultAddressRateLimit: number;
  /**
   * Results stored per client in any 24 hours (by arrival): 96 automatic results a day at the
   * component's default interval, the rest for manual tests and a few days of backlog.
   */
  resultDailyLimit: number;
  /**
   * Exports per client and minute. Nothing in the app exports; open-data users fetch a period
   * at a time, and one export of a large period streams for a while.
   */
  exportRateLimit: number;
  /** Exports per address (an IPv6 /64) and minute, tokens or not (tokens cost nothing to get). */
  exportAddressRateLimit: number;
  /** PostgreSQL connection string; when unset the collector uses SQLite under dataDir. */
  databaseUrl: string | undefined;
  /** Origins of the app allowed to call the services from another origin (CORS). */
  appOrigins: string[];
  /** Extra hosts the app may connect to, or load images (tiles) from, for the page's CSP. */
  cspConnectSources: string[];
  cspImageSources: string[];
  /** Overrides of the presenter's rating thresholds (JSON, see presenter/README.md). */
  presenterThresholds: string | undefined;

  /**
   * An OpenStreetMap-compatible tile server ("https://tile.example/{z}/{x}/{y}.png") that
   * background tiles are sent to instead of being drawn here.
   */
  tileServer: string | undefined;
  /** Tile requests per address and minute, for each of the two tile services. */
  tileRateLimit: number;
  /**
   * Threads that draw tiles, so no drawing holds the event loop; 0 draws on the loop in
   * turns. Each holds the map data it has drawn from (up to about 100 MB).
   */
  tileWorkers: number;
  /** Coverage tiles read and drawn at once: each holds about 1 MiB while it is drawn. */
  tileDraws: number;
  /** Coverage tiles waiting for their turn; more are answered 503 with Retry-After. */
  tileWaiting: number;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const duration = intSetting(env, 'DURATION', 10_000, 100);
  // Small enough that four bodies in flight fit a slow link's queue (2 Mbit/s: ~45 kB).
  const chunkSize = intSetting(env, 'CHUNK_SIZE', 8 * 1024, 1024);
  const tileServer = tileServerSetting(env, 'TILE_SERVER');
  const testDeadline = intSetting(env, 'TEST_DEADLINE', 3 * duration + 10_000, 100);
  const maxConnections = maxConnectionsSetting(env, 'MAX_CONNECTIONS');
  const measurementServers = serversSetting(env, 'MEASUREMENT_SERVERS');
  const publicAddress = addressSetting(env, 'PUBLIC_ADDRESS');
  // PUBLIC_ADDRESS is where this process, page included, is reached: the page's own origin,
  // which the CSP allows already, so only hosts set apart join it.
  const service = baseSetting(env, 'SERVICE_ADDRESS');
  const mapData = baseSetting(env, 'MAP_DATA_ADDRESS');
  const fromPublic = publicAddress ? checkBase('PUBLIC_ADDRESS', publicAddress) : undefined;
  const serviceAddress = service ?? fromPublic;
  const mapDataApart = mapData ?? service;
  const apart = [service, mapData].filter((a) => a !== undefined);
  return {
    port: intSetting(env, 'PORT', 8080, 0, undefined, 65_535),
    host: hostSetting(env, 'HOST'),
    webRoot: env['WEB_ROOT'] || path.resolve(here, '../../app/dist/app/browser'),
    dataDir: path.resolve(env['DATA_DIR'] || './data'),
    logLevel: enumSetting(env, 'LOG_LEVEL', ['debug', 'info', 'warn', 'error', 'silent'], 'info'),
    trustProxy: trustProxySetting(env, 'TRUST_PROXY'),
    publicAddress,
    serviceAddress,
    mapDataAddress: mapData ?? serviceAddress,
    webappAddress: baseSetting(env, 'WEBAPP_ADDRESS') ?? fromPublic,

    maxConnections,
    // One app test opens about a dozen connections; many phones share one address behind a
    // carrier's NAT, and the queue admits few tests at once anyway.
    maxConnectionsPerAddress: intSetting(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.min(256, maxConnections),
      1,
    ),
    // Headers are a packet or two: 10 s covers the slowest links, and a client that sends
    // nothing holds its connection no longer.
    headersTimeout: intSetting(env, 'HEADERS_TIMEOUT', 10_000, 1000, undefined, testDeadline),
    // Covers the app's pauses between two requests of a test (2.5 s per step at most).
    keepAliveTimeout: intSetting(env, 'KEEP_ALIVE_TIMEOUT', 10_000, 1000),

    tokenSecret: secretSetting(env, 'TOKEN_SECRET'),
    tokenLifetimeMs: intSetting(env, 'TOKEN_LIFETIME', 365 * 24 * 3600 * 1000, 1000),
    tokenRateLimit: intSetting(env, 'TOKEN_RATE_LIMIT', 30, 1),

    measurementServers,
    measurementLocation: textSetting(env, 'MEASUREMENT_LOCATION', 'Local server'),

    duration,
    chunkSize,
    // A first body above the default largest one raises the largest instead of failing.
    chunkSizeMax: intSetting(
      env,
      'CHUNK_SIZE_MAX',
      Math.max(16 * 1024 * 1024, chunkSize),
      chunkSize,
      'CHUNK_SIZE',
    ),
    webPageTimeout: intSetting(env, 'WEBPAGE_TIMEOUT', 30_000, 100),
    delayRoundTrips: intSetting(env, 'DELAY_ROUND_TRIPS', 10, 1),

    queueSlots: intSetting(env, 'QUEUE_SLOTS', 2, 1),
    queueMax: intSetting(env, 'QUEUE_MAX', 50),
    queueWaitTimeout: intSetting(env, 'QUEUE_WAIT_TIMEOUT', 5000, 100),
    // Download and upload take 2 × duration; the third covers the queue answer, the web page
    // hand-over and slow connects, the slack the end-of-upload requests.
    testDeadline,
    bandwidthPerTest: intSetting(env, 'BANDWIDTH_PER_TEST', 0),

    webPageConcurrency: intSetting(env, 'WEBPAGE_CONCURRENCY', 8, 1),
    webPageDeadline: intSetting(env, 'WEBPAGE_DEADLINE', 60_000, 100),

    delayConcurrency: intSetting(env, 'DELAY_CONCURRENCY', 100, 1),
    // The token comes a round trip after the upgrade: half a second at least, for slow links.
    delayAuthTimeout: intSetting(env, 'DELAY_AUTH_TIMEOUT', 2000, 500),
    delayPendingPerAddress: intSetting(env, 'DELAY_PENDING_PER_ADDRESS', 8, 1),
    delaySessionsPerClient: intSetting(env, 'DELAY_SESSIONS_PER_CLIENT', 3, 1),
    delayMaxPings: intSetting(env, 'DELAY_MAX_PINGS', 100, 1),
    delayMaxTime: intSetting(env, 'DELAY_MAX_TIME', 30_000, 100),

    idleTimeout: intSetting(env, 'IDLE_TIMEOUT', 10_000, 100),
    resultBodyLimit: intSetting(env, 'RESULT_BODY_LIMIT', 256 * 1024, 1024),
    resultRateLimit: intSetting(env, 'RESULT_RATE_LIMIT', 120, 1),
    resultAddressRateLimit: intSetting(env, 'RESULT_ADDRESS_RATE_LIMIT', 600, 1),
    resultDailyLimit: intSetting(env, 'RESULT_DAILY_LIMIT', 500, 1),
    exportRateLimit: intSetting(env, 'EXPORT_RATE_LIMIT', 10, 1),
    exportAddressRateLimit: intSetting(env, 'EXPORT_ADDRESS_RATE_LIMIT', 30, 1),
    databaseUrl: databaseSetting(env, 'DATABASE_URL'),
    appOrigins: listSetting(env, 'APP_ORIGINS').map((o) => checkOrigin('APP_ORIGINS', o)),
    cspConnectSources: [
      ...listSetting(env, 'CSP_CONNECT_SOURCES').map((a) => checkAddress('CSP_CONNECT_SOURCES', a)),
      ...apart,
    ],
    cspImageSources: [
      ...listSetting(env, 'CSP_IMAGE_SOURCES').map((s) => checkSource('CSP_IMAGE_SOURCES', s)),
      ...(tileServer ? [new URL(tileServer.replace(/[{}]/g, '')).origin] : []),
      ...(mapDataApart ? [new URL(mapDataApart).origin] : []),
    ],
    presenterThresholds: env['PRESENTER_THRESHOLDS'] || undefined,

    tileServer,
    // A map screen shows about 20 tiles of each layer; zooming and panning a few hundred.
    tileRateLimit: intSetting(env, 'TILE_RATE_LIMIT', 1200, 1),
    // A core is left to the event loop.
    tileWorkers: intSetting(env, 'TILE_WORKERS', Math.max(1, Math.min(4, os.cpus().length - 1)), 0),
    // Fewer than one would serve no coverage tile at all.
    tileDraws: intSetting(env, 'TILE_DRAWS', 4, 1),
    // A map screen asks about 20 tiles at once; a few screens' worth may wait.
    tileWaiting: intSetting(env, 'TILE_WAITING', 64, 0),
  };
}

function tileServerSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  let ok =
    /^https?:\/\/[^/{}]+\/[\x21-\x7e]*$/.test(raw) &&
    ['{z}', '{x}', '{y}'].every((p) => raw.includes(p));
  // It becomes a redirect's Location and its origin a CSP source.
  try {
    ok &&= new URL(raw.replace(/[{}]/g, '')).host !== '';
  } catch {
    ok = false;
  }
  if (!ok) {
    throw new Error(
      `Setting ${name} must be an http(s) address with {z}, {x} and {y}, got "${raw}"`,
    );
  }
  return raw;
}

/** `minName`: the setting the minimum comes from, named in the error. */
function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  minName?: string,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    const least = minName ? `${minName} (${min})` : min;
    const most = max < Number.MAX_SAFE_INTEGER ? ` and at most ${max}` : '';
    throw new Error(
      `Setting ${name} must be a whole number of at least ${least}${most}, got "${raw}"`,
    );
  }
  return value;
}

function enumSetting<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  values: readonly T[],
  fallback: T,
): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(values as readonly string[]).includes(raw)) {
    throw new Error(`Setting ${name} must be one of ${values.join(', ')}, got "${raw}"`);
  }
  return raw as T;
}

function secretSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  // HS256 needs a key at least as long as its 256-bit output (RFC 7518, 3.2).
  if (Buffer.byteLength(raw) < 32) throw new Error(`Setting ${name} must be at least 32 bytes`);
  return raw;
}

/** The names proxy-addr (Fastify's) knows besides addresses and CIDRs. */
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxySetting(env: NodeJS.ProcessEnv, name: string): boolean | string {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  const entries = raw.split(',').map((s) => s.trim());
  for (const entry of entries) {
    const [ip, bits, ...rest] = entry.split('/');
    const family = net.isIP(ip ?? '');
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_RANGES.includes(entry) && (family === 0 || !bitsOk || rest.length > 0)) {
      throw new Error(
        `Setting ${name} must be true, false, or addresses/CIDRs ` +
          `(or ${PROXY_RANGES.join(', ')}) separated by commas, got "${entry}"`,
      );
    }
  }
  return entries.join(',');
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  const raw = env[name];
  if (!raw) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function serversSetting(env: NodeJS.ProcessEnv, name: string): RemoteServer[] {
  const raw = env[name];
  if (!raw) return [];
  const fail = (why: string) =>
    new Error(
      `Setting ${name} must be a JSON list of {"address": "https://…", "location": "…"}: ${why}`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    throw fail((err as Error).message);
  }
  if (!Array.isArray(parsed) || parsed.length === 0) throw fail('not a non-empty list');
  return parsed.map((entry: unknown, i) => {
    const e = entry as Partial<RemoteServer> | null;
    if (typeof e?.address !== 'string') throw fail(`entry ${i} has no http(s) address`);
    if (typeof e.location !== 'string') throw fail(`entry ${i} has no location text`);
    return {
      address: checkAddress(name, e.address, false),
      location: checkText(name, e.location),
    };
  });
}

/** An IP address or a host name to listen on. */
function hostSetting(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return '127.0.0.1';
  const hostname =
    /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
  if (net.isIP(raw) === 0 && !hostname.test(raw)) {
    throw new Error(`Setting ${name} must be an IP address or a host name, got "${raw}"`);
  }
  return raw;
}

/** Text shown to users (in JSON answers): printable, one line, short. */
function textSetting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  checkText(name, raw);
  return raw;
}

function checkText(name: string, text: string): string {
  // eslint-disable-next-line no-control-regex
  if (text.length > 200 || /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(text)) {
    throw new Error(`Setting ${name} must be one line of at most 200 characters, got "${text}"`);
  }
  return text;
}

/**
 * An absolute http(s) address (or ws(s) with `websocket`), with no credentials, query or
 * fragment, and no trailing slash, so that paths append cleanly.
 */
function checkAddress(name: string, raw: string, websocket = true): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const schemes = websocket ? ['http:', 'https:', 'ws:', 'wss:'] : ['http:', 'https:'];
  if (
    !url ||
    !schemes.includes(url.protocol) ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    raw.includes('?') ||
    raw.includes('#') ||
    !/^[\x21-\x7e]+$/.test(raw)
  ) {
    throw new Error(
      `Setting ${name} must hold ${schemes.map((s) => s.slice(0, -1)).join('/')} addresses ` +
        `without credentials, query or fragment, got "${raw}"`,
    );
  }
  return raw.replace(/\/+$/, '');
}

/** scheme://host[:port] and a path of plain segments (group 1); dot segments are refused below. */
const BASE =
  /^https?:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?((?:\/[A-Za-z0-9_~.-]+)*)\/?$/;

/**
 * A base address that paths are appended to and that goes into the page's configuration and
 * CSP: http(s), a host, an optional plain path; no credentials, query, fragment or escapes.
 */
function checkBase(name: string, raw: string): string {
  const m = BASE.exec(raw);
  let url: URL | undefined;
  try {
    url = m && !/\/\.{1,2}(?=\/|$)/.test(m[1]!) ? new URL(raw) : undefined;
  } catch {
    url = undefined;
  }
  if (!url || url.hostname === '') {
    throw new Error(
      `Setting ${name} must be an http(s) address with at most a plain path ` +
        `("https://speed.example.org" or "https://example.org/speed"), got "${raw}"`,
    );
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

function baseSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  return checkBase(name, raw);
}

function addressSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  return checkAddress(name, raw, false);
}

/**
 * An origin as browsers send it in "Origin": scheme, host and port, nothing else
 * ("https://app.example", "capacitor://localhost").
 */
function checkOrigin(name: string, raw: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#@\s]+)$/.exec(raw);
  let ok = m !== null && /^[\x21-\x7e]+$/.test(raw);
  if (ok && (m![1] === 'http' || m![1] === 'https')) {
    // Browsers send the serialised form: lower case, no default port, no trailing dot.
    try {
      ok = new URL(raw).origin === raw;
    } catch {
      ok = false;
    }
  }
  if (!ok) {
    throw new Error(
      `Setting ${name} must hold origins (scheme://host[:port], as browsers send them), got "${raw}"`,
    );
  }
  return raw;
}

/**
 * A CSP source expression of the kinds an operator lists for images: a scheme ("https:"),
 * a host source ("https://*.tiles.example:443/path"), or 'self'.
 */
function checkSource(name: string, raw: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:$/i;
  const host =
    /^(?:[a-z][a-z0-9+.-]*:\/\/)?(?:\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(?:\d{1,5}|\*))?(?:\/[\x21-\x7e]*)?$/i;
  const ok = raw === "'self'" || scheme.test(raw) || (host.test(raw) && !/[;,'"\\]/.test(raw));
  if (!ok) {
    throw new Error(
      `Setting ${name} must hold CSP source expressions (https:, https://host.example, ` +
        `*.host.example, 'self'), got "${raw}"`,
    );
  }
  return raw;
}

function databaseSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  let ok = false;
  try {
    ok = ['postgres:', 'postgresql:', 'socket:'].includes(new URL(raw).protocol);
  } catch {
    ok = false;
  }
  if (!ok) {
    throw new Error(`Setting ${name} must be a postgres:// or postgresql:// connection string`);
  }
  return raw;
}

/** Descriptors kept aside for the database, the served files, the tile cache and logs. */
const FD_RESERVE = 256;

/** The soft limit of open files (ulimit -n), when the system tells it. */
export function openFileLimit(): number | undefined {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(limits);
    return m && m[1] !== 'unlimited' ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Each connection is a file descriptor: the default is 4096 (far above what the queue's few
 * tests and their waiting clients use), less when ulimit -n leaves fewer beside the reserve.
 */
function maxConnectionsSetting(env: NodeJS.ProcessEnv, name: string): number {
  const limit = openFileLimit();
  const room = limit === undefined ? Infinity : Math.max(1, limit - FD_RESERVE);
  const value = intSetting(env, name, Math.min(4096, room), 1);
  if (value > room) {
    throw new Error(
      `Setting ${name} (${value}) needs more open files than the limit (ulimit -n ${limit}) ` +
        `leaves beside ${FD_RESERVE} for files and the database; raise the limit or lower ${name}`,
    );
  }
  return value;
}
