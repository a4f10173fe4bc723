import { log } from './log';
import type { Platform } from './platform';

export const CONFIG_FILE = 'tavlo-plugin.config.json';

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

/** Addresses on the page's origin, used when the page ships no configuration. */
export function defaultConfig(pageUrl: string): Config {
  const origin = new URL(pageUrl).origin;
  return {
    controller: `${origin}/controller`,
    collector: `${origin}/collector`,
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
    const res = await platform.fetch(url, { cache: 'no-cache' });
    if (!res.ok) return defaults;
    raw = await res.json();
  } catch (err) {
    // No file (or not JSON) is the ordinary case of a same-origin deployment.
    log.info('config', `no usable ${CONFIG_FILE}, using the page's origin`, String(err));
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
  const address = (key: 'controller' | 'collector'): string => {
    const value = record[key];
    if (value === undefined) return defaults[key];
    try {
      if (typeof value !== 'string') throw new Error('not a text');
      const u = new URL(value, fileUrl);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not http(s)');
      return u.href.replace(/\/+$/, '');
    } catch (err) {
      log.warn('config', `ignoring ${key} ${JSON.stringify(value)}:`, String(err));
      return defaults[key];
    }
  };
  const interval = (key: 'backgroundTestIntervalMs' | 'resultsRetryIntervalMs'): number => {
    const value = record[key];
    if (value === undefined) return defaults[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= MIN_INTERVAL) return value;
    log.warn('config', `ignoring ${key} ${JSON.stringify(value)}: at least ${MIN_INTERVAL} ms`);
    return defaults[key];
  };
  return {
    controller: address('controller'),
    collector: address('collector'),
    backgroundTestIntervalMs: interval('backgroundTestIntervalMs'),
    resultsRetryIntervalMs: interval('resultsRetryIntervalMs'),
  };
}
