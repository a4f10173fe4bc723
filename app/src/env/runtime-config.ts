import { type Environment, type Hosts, makeEnvironment } from './environment.model';

/** Written by the server from its settings, at the web root; the measurement component reads it too. */
export const RUNTIME_CONFIG_FILE = 'morvik-config.json';
/** The app waits this long at most before it starts on the page's origin (a hung network). */
const FETCH_TIMEOUT = 5000;

const KEYS = ['service', 'mapData', 'webapp'] as const;

/**
 * The hosts the file names, resolved against the file's own address ("/" is the host that
 * served it). Whatever is missing or unusable is the page's origin, with a word in `problems`.
 */
export function parseRuntimeConfig(
  raw: unknown,
  fileUrl: string,
): { hosts: Hosts; problems: string[] } {
  const hosts = originHosts(fileUrl);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { hosts, problems: ['the file holds no object'] };
  }
  const record = raw as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of KEYS) {
    const value = record[key];
    const url = typeof value === 'string' ? parseUrl(value, fileUrl) : undefined;
    if (
      url &&
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      !url.username &&
      !url.password &&
      !url.search &&
      !url.hash
    ) {
      hosts[key] = (url.origin + url.pathname).replace(/\/+$/, '');
    } else {
      problems.push(`${key} ${JSON.stringify(value)} is not an http(s) base address`);
    }
  }
  // Only a known kind is taken: anything else keeps the credit the app always gave.
  if (record['tileCredit'] === 'drawn' || record['tileCredit'] === 'openstreetmap') {
    hosts.tileCredit = record['tileCredit'];
  }
  return { hosts, problems };
}

function originHosts(pageUrl: string): Hosts {
  const origin = new URL(pageUrl).origin;
  return { service: origin, mapData: origin, webapp: origin };
}

function parseUrl(value: string, base: string): URL | undefined {
  try {
    return new URL(value, base);
  } catch {
    return undefined; // not an address: reported by the caller
  }
}

/**
 * Reads the file next to the page before the app starts. Offline (when no cached copy is at
 * hand), or served without the back end, the app starts on the page's origin rather than not
 * at all; `warn` is told once.
 */
export async function loadRuntimeHosts(
  fetchFile: typeof fetch,
  baseUri: string,
  warn: (message: string) => void = (m) => console.warn('env', m),
): Promise<Hosts> {
  const fileUrl = new URL(RUNTIME_CONFIG_FILE, baseUri).href;
  let raw: unknown;
  try {
    const res = await fetchFile(fileUrl, {
      cache: 'no-cache',
      signal: AbortSignal.timeout(FETCH_TIMEOUT),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    raw = JSON.parse(await res.text());
  } catch (err) {
    // Any failure here has the same answer: the page's own origin.
    warn(`${fileUrl} unusable (${String(err)}); using the page's origin`);
    return originHosts(fileUrl);
  }
  const { hosts, problems } = parseRuntimeConfig(raw, fileUrl);
  if (problems.length > 0) warn(`${fileUrl}: ${problems.join('; ')}; using the page's origin`);
  return hosts;
}

/** Puts the hosts' addresses into the record once; it is frozen from then on. */
export function fillEnvironment(target: Environment, hosts: Hosts): void {
  const filled = makeEnvironment({ production: target.production, ...hosts });
  Object.assign(target.tavlo.api, filled.tavlo.api);
  Object.assign(target.tavlo.map, filled.tavlo.map);
  deepFreeze(target);
}

function deepFreeze(value: object): void {
  for (const child of Object.values(value)) {
    if (typeof child === 'object' && child !== null) deepFreeze(child as object);
  }
  Object.freeze(value);
}
