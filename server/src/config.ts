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
  /** Behind a reverse proxy: trust X-Forwarded-For from it ("true", or its addresses/CIDRs). */
  trustProxy: boolean | string;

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

  /** Delay WebSocket sessions at once; beyond that a session is closed with 4503. */
  delayConcurrency: number;
  /** Pings answered per delay session. */
  delayMaxPings: number;
  /** A delay session is closed after this long. */
  delayMaxTime: number;

  /** A transfer that moves no byte for this long is cut. */
  idleTimeout: number;
  /** Largest result the collector accepts; a full manual result is well below 500 kB. */
  resultBodyLimit: number;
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
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const duration = intSetting(env, 'DURATION', 10_000, 100);
  // Small enough that four bodies in flight fit a slow link's queue (2 Mbit/s: ~45 kB).
  const chunkSize = intSetting(env, 'CHUNK_SIZE', 8 * 1024, 1024);
  const tileServer = tileServerSetting(env, 'TILE_SERVER');
  return {
    port: intSetting(env, 'PORT', 8080),
    host: env['HOST'] || '127.0.0.1',
    webRoot: env['WEB_ROOT'] || path.resolve(here, '../../app/dist/app/browser'),
    dataDir: path.resolve(env['DATA_DIR'] || './data'),
    logLevel: enumSetting(env, 'LOG_LEVEL', ['debug', 'info', 'warn', 'error', 'silent'], 'info'),
    trustProxy: trustProxySetting(env, 'TRUST_PROXY'),

    tokenSecret: secretSetting(env, 'TOKEN_SECRET'),
    tokenLifetimeMs: intSetting(env, 'TOKEN_LIFETIME', 365 * 24 * 3600 * 1000, 1000),
    tokenRateLimit: intSetting(env, 'TOKEN_RATE_LIMIT', 30, 1),

    measurementServers: serversSetting(env, 'MEASUREMENT_SERVERS'),
    measurementLocation: env['MEASUREMENT_LOCATION'] || 'Local server',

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
    testDeadline: intSetting(env, 'TEST_DEADLINE', 3 * duration + 10_000, 100),
    bandwidthPerTest: intSetting(env, 'BANDWIDTH_PER_TEST', 0),

    webPageConcurrency: intSetting(env, 'WEBPAGE_CONCURRENCY', 8, 1),
    webPageDeadline: intSetting(env, 'WEBPAGE_DEADLINE', 60_000, 100),

    delayConcurrency: intSetting(env, 'DELAY_CONCURRENCY', 100, 1),
    delayMaxPings: intSetting(env, 'DELAY_MAX_PINGS', 100, 1),
    delayMaxTime: intSetting(env, 'DELAY_MAX_TIME', 30_000, 100),

    idleTimeout: intSetting(env, 'IDLE_TIMEOUT', 10_000, 100),
    resultBodyLimit: intSetting(env, 'RESULT_BODY_LIMIT', 2 * 1024 * 1024, 1024),
    databaseUrl: env['DATABASE_URL'] || undefined,
    appOrigins: listSetting(env, 'APP_ORIGINS'),
    cspConnectSources: listSetting(env, 'CSP_CONNECT_SOURCES'),
    cspImageSources: [
      ...listSetting(env, 'CSP_IMAGE_SOURCES'),
      ...(tileServer ? [new URL(tileServer.replace(/[{}]/g, '')).origin] : []),
    ],
    presenterThresholds: env['PRESENTER_THRESHOLDS'] || undefined,

    tileServer,
    // A map screen shows about 20 tiles of each layer; zooming and panning a few hundred.
    tileRateLimit: intSetting(env, 'TILE_RATE_LIMIT', 1200, 1),
  };
}

function tileServerSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  if (!raw) return undefined;
  const ok =
    /^https?:\/\/[^/{}]+\//.test(raw) && ['{z}', '{x}', '{y}'].every((p) => raw.includes(p));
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
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    const least = minName ? `${minName} (${min})` : min;
    throw new Error(`Setting ${name} must be a whole number of at least ${least}, got "${raw}"`);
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

function trustProxySetting(env: NodeJS.ProcessEnv, name: string): boolean | string {
  const raw = env[name];
  if (raw === undefined || raw === '' || raw === 'false') return false;
  return raw === 'true' ? true : raw;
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
    if (typeof e?.address !== 'string' || !/^https?:\/\/[^/]/.test(e.address)) {
      throw fail(`entry ${i} has no http(s) address`);
    }
    if (typeof e.location !== 'string') throw fail(`entry ${i} has no location text`);
    return { address: e.address.replace(/\/+$/, ''), location: e.location };
  });
}
