import { COLLECTOR_PATH, CONTROLLER_PATH } from '@morvik/protocol';
import { log } from './log';
import type { Platform } from './platform';

/** Written by the server from its settings; the app reads the same file. */
export const CONFIG_FILE = 'morvik-config.json';

export interface Config {
  controller: string;
  collector: string;
  backgroundTestIntervalMs: number;
  /** the outbox's period while sending works */
  resultsRetryIntervalMs: number;
}

export const DEFAULT_BACKGROUND_TEST_INTERVAL = 15 * 60_000;
export const DEFAULT_RESULTS_RETRY_INTERVAL = 30_000;
// Below these a misconfigured page would hammer the back end.
const MIN_INTERVAL = 1_000;
/** A hung request must not hold the first call to the component for long. */
const FETCH_TIMEOUT = 5_000;

/** Addresses on the page's origin, used when the file cannot be read. */
export function defaultConfig(pageUrl: string): Config {
  const origin = new URL(pageUrl).origin;
  return {
    controller: origin + CONTROLLER_PATH,
    collector: origin + COLLECTOR_PATH,
    backgroundTestIntervalMs: DEFAULT_BACKGROUND_TEST_INTERVAL,
    resultsRetryIntervalMs: DEFAULT_RESULTS_RETRY_INTERVAL,
  };
}

/** Reads the configuration file next to the script; a missing or bad file gives the defaults. */
export async function loadConfig(platform: Platform): Promise<Config> {
  const defaults = defaultConfig(platform.baseUrl);
  const url = new URL(CONFIG_FILE, platform.baseUrl).href;
  let raw: unknown;
  try {
    const res = await platform.fetch(url, {
      cache: 'no-cache',
      signal: AbortSignal.timeout(FETCH_TIMEOUT),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    raw = await res.json();
  } catch (err) {
    // Offline, or a page served without the back end: the page's own origin is the best guess.
    log.warn('config', `no usable ${CONFIG_FILE}, using the page's origin:`, String(err));
    return defaults;
  }
  return parseConfig(raw, url, defaults);
}

export function parseConfig(raw: unknown, fileUrl: string, defaults: Config): Config {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log.warn('config', `${CONFIG_FILE} must hold an object; using the defaults`);
    return defaults;
  }
  const record = raw as Record<string, unknown>;
  // The service host: relative ("/", the server's default) means the host the file came from.
  const service = ((): string | undefined => {
    const value = record['service'];
    if (value === undefined) return undefined;
    try {
      if (typeof value !== 'string') throw new Error('not a text');
      const u = new URL(value, fileUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not http(s)');
      if (u.username || u.password || u.search || u.hash) throw new Error('not a base address');
      return (u.origin + u.pathname).replace(/\/+$/, '');
    } catch (err) {
      log.warn('config', `ignoring service ${JSON.stringify(value)}:`, String(err));
      return undefined;
    }
  })();
  const interval = (key: 'backgroundTestIntervalMs' | 'resultsRetryIntervalMs'): number => {
    const value = record[key];
    if (value === undefined) return defaults[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= MIN_INTERVAL) return value;
    log.warn('config', `ignoring ${key} ${JSON.stringify(value)}: at least ${MIN_INTERVAL} ms`);
    return defaults[key];
  };
  return {
    controller: service === undefined ? defaults.controller : service + CONTROLLER_PATH,
    collector: service === undefined ? defaults.collector : service + COLLECTOR_PATH,
    backgroundTestIntervalMs: interval('backgroundTestIntervalMs'),
    resultsRetryIntervalMs: interval('resultsRetryIntervalMs'),
  };
}
