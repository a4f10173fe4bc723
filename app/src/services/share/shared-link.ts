import { AccessNetwork, Measurement, Result } from '../../model';

/** The hash route of a shared result, as `getUrl` writes it after the web app's address. */
export const SHARE_ROUTE = '/test/run/share';

/** A real link carries about 200 characters; anything far longer was not made by the app. */
export const MAX_DATA_LENGTH = 2048;
/** Longest server location shown; longer text is not a place name. */
export const MAX_SERVER_LENGTH = 120;
/** Figures beyond this (ms, or bytes per second) are not measurements. */
const MAX_FIGURE = 1e15;

const FIGURES = ['DELAY', 'WEBPAGE', 'DOWNLOAD', 'UPLOAD'] as const;
const TECHNOLOGIES: readonly string[] = Object.values(AccessNetwork.TechnologyEnum);

/** A shared result as the link's reader may show it; null for a figure not measured. */
export interface SharedResult {
  results: Record<(typeof FIGURES)[number], number | null>;
  rat?: AccessNetwork.TechnologyEnum;
  server?: string;
  /** The loaded medians, ms; links made before them carry neither. */
  ldd?: number;
  ldu?: number;
}

/**
 * Why a link cannot be shown, one message each: no data at all; data that does not read as
 * Base64 of JSON (often a link cut short when copied); JSON that is not a shared result.
 */
export type SharedLinkError = 'missing' | 'unreadable' | 'invalid';

export type DecodedShare =
  { ok: true; result: SharedResult } | { ok: false; error: SharedLinkError };

/**
 * The `data` parameter of a share link's hash ("#/test/run/share?data=…"): the raw text,
 * empty when absent; undefined when the hash is not a share link at all.
 */
export function sharedLinkData(hash: string): string | undefined {
  const route = hash.startsWith('#') ? hash.slice(1) : hash;
  const query = route.indexOf('?');
  const path = query < 0 ? route : route.slice(0, query);
  if (path.replace(/\/+$/, '') !== SHARE_ROUTE) return undefined;
  if (query < 0) return '';
  // Split by hand: URLSearchParams would read the Base64 "+" as a space.
  for (const pair of route.slice(query + 1).split('&')) {
    if (pair.startsWith('data=')) return pair.slice('data='.length);
  }
  return '';
}

/** Base64 as messengers hand it back: percent-escaped, "+" turned to spaces, URL-safe. */
function normalisedBase64(raw: string): string | undefined {
  let text = raw;
  if (text.includes('%')) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return undefined;
    }
  }
  text = text.replace(/ /g, '+').replace(/-/g, '+').replace(/_/g, '/');
  return /^[A-Za-z0-9+/]+={0,2}$/.test(text) ? text : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A figure, null when not measured, or undefined when it cannot be one. */
function figure(value: unknown): number | null | undefined {
  // getUrl writes a figure it could not compute (NaN) as null, or leaves it out.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return value >= 0 && value <= MAX_FIGURE ? value : undefined;
}

function serverText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (text === '' || text.length > MAX_SERVER_LENGTH || /[\u0000-\u001f\u007f-\u009f]/.test(text)) {
    return undefined;
  }
  return text;
}

function sharedResult(json: unknown): SharedResult | undefined {
  if (!isRecord(json) || !isRecord(json['results'])) return undefined;
  const source = json['results'];
  const results = {} as SharedResult['results'];
  for (const name of FIGURES) {
    const value = figure(source[name]);
    if (value === undefined) return undefined;
    results[name] = value;
  }
  if (FIGURES.every((name) => results[name] === null)) return undefined;
  const shared: SharedResult = { results };
  const rat = json['rat'];
  if (rat !== undefined) {
    if (typeof rat !== 'string' || !TECHNOLOGIES.includes(rat)) return undefined;
    shared.rat = rat as AccessNetwork.TechnologyEnum;
  }
  if (json['server'] !== undefined) {
    const server = serverText(json['server']);
    if (server === undefined) return undefined;
    shared.server = server;
  }
  for (const key of ['ldd', 'ldu'] as const) {
    const value = figure(json[key]);
    if (value === undefined) return undefined;
    if (value !== null) shared[key] = value;
  }
  return shared;
}

/** Reads a share link's data; never throws, whatever the link holds. */
export function decodeSharedLink(raw: string | null | undefined): DecodedShare {
  if (!raw) return { ok: false, error: 'missing' };
  if (raw.length > MAX_DATA_LENGTH) return { ok: false, error: 'unreadable' };
  const base64 = normalisedBase64(raw);
  if (base64 === undefined) return { ok: false, error: 'unreadable' };
  let json: unknown;
  try {
    // atob gives one character per byte: the ISO 8859-1 text that getUrl encoded.
    json = JSON.parse(atob(base64));
  } catch {
    return { ok: false, error: 'unreadable' };
  }
  const result = sharedResult(json);
  return result ? { ok: true, result } : { ok: false, error: 'invalid' };
}

/**
 * The shared figures in the shape of a stored result, so that the screens' own
 * presentation formats them exactly as the summary does.
 */
export function asResult(shared: SharedResult): Result {
  const measurement = (data: Record<string, unknown>): Measurement => ({
    id: null,
    date: '',
    accessNetwork: { technology: shared.rat },
    data,
  });
  const { DELAY, WEBPAGE, DOWNLOAD, UPLOAD } = shared.results;
  const loaded = (median: number | undefined) =>
    median === undefined ? undefined : { samples: [], metrics: { median } };
  return {
    signal: measurement({}),
    delay: measurement({
      config: { remote: { location: shared.server } },
      metrics: { delay: { avg: DELAY } },
    }),
    webPageDownload: measurement({ metrics: { duration: WEBPAGE } }),
    speed: measurement({
      metrics: { downloadSpeed: { avg: DOWNLOAD }, uploadSpeed: { avg: UPLOAD } },
      loadedDelay: { download: loaded(shared.ldd), upload: loaded(shared.ldu) },
    }),
  };
}
