import type { TestMode } from '@morvik/protocol';
import { badRequest } from '../errors.js';
import type { ResultColumns } from './store.js';

const MODES: readonly TestMode[] = ['MANUAL', 'AUTOMATIC'];
/** UUIDs and similar; no spaces, quotes or separators that would need escaping anywhere. */
const ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;
/** The values of AccessNetwork.TechnologyEnum are of this form ("_4G", "WIFI"). */
export const TECHNOLOGY_PATTERN = /^[A-Z0-9_]{1,20}$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;
const MAX_TEST_ID = 64;
/** A result is about six levels deep; far deeper is not one, and would overflow JSON.stringify. */
const MAX_DEPTH = 64;
/** PostgreSQL's text and JSONB cannot hold NUL, nor a surrogate without its pair. */
// eslint-disable-next-line no-control-regex -- NUL is exactly what this looks for
const UNSTORABLE_TEXT = /[\u0000\p{Cs}]/u;

type Json = Record<string, unknown>;

/**
 * Abort details that older results carry, with a speed of 0, for a direction that failed
 * rather than one that measured nothing (newer ones say `aborted: true` on the direction).
 */
export const ABORT_DETAILS = {
  download: ['errors.download.interrupted'],
  upload: ['errors.upload.interrupted', 'errors.upload.server'],
} as const;

const obj = (v: unknown): Json | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : undefined;
const at = (v: unknown, ...keys: string[]): unknown =>
  keys.reduce<unknown>((o, k) => obj(o)?.[k], v);
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function parseIsoDate(text: unknown): number | null {
  if (typeof text !== 'string' || !ISO_DATE.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Refuses what either engine could not keep as it came, so that both store the same results.
 * Walks without recursion: the depth limit is what it checks.
 */
export function checkStorable(body: unknown): void {
  const stack: [unknown, number][] = [[body, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (typeof value === 'string') {
      if (UNSTORABLE_TEXT.test(value)) {
        throw badRequest('A result must not hold NUL characters or unpaired surrogates');
      }
    } else if (typeof value === 'number') {
      // JSON reads 1e400 as Infinity, which neither engine keeps as it came (it becomes null).
      if (!Number.isFinite(value)) throw badRequest('A result must not hold numbers such as 1e400');
    } else if (typeof value === 'object' && value !== null) {
      if (depth >= MAX_DEPTH) throw badRequest(`A result must not nest deeper than ${MAX_DEPTH}`);
      if (Array.isArray(value)) for (const item of value) stack.push([item, depth + 1]);
      else
        for (const [key, item] of Object.entries(value))
          stack.push([key, depth], [item, depth + 1]);
    }
  }
}

/**
 * The query columns of a result as the native component sends it. Only id and mode are
 * required; every other figure is read where the app's records keep it and is null when
 * absent or of the wrong type, so a partial result is still stored.
 */
export function extractColumns(
  body: unknown,
  clientId: string,
  receivedAt: number,
  /** Bound of a delay under load, ms: the idle delay's (see plausibleBounds). */
  maxDelay: number,
): ResultColumns {
  const result = obj(body);
  if (!result) throw badRequest('A result must be a JSON object');
  const id = result['id'];
  if (typeof id !== 'string' || !ID_PATTERN.test(id)) {
    throw badRequest('A result needs an "id": 1 to 128 letters, digits or ._:-');
  }
  const mode = result['mode'];
  if (typeof mode !== 'string' || !(MODES as readonly string[]).includes(mode)) {
    throw badRequest('A result needs a "mode": "MANUAL" or "AUTOMATIC"');
  }
  const { signal, delay, webPageDownload: webPage, speed } = result;
  const measurements = [signal, delay, webPage, speed];

  const date =
    [result['date'], ...measurements.map((m) => at(m, 'date'))]
      .map(parseIsoDate)
      .find((d) => d !== null) ?? receivedAt;

  // The delay's technology first, as the app's own lists read it, then the signal's.
  const technology =
    [delay, signal, webPage, speed]
      .map((m) => at(m, 'accessNetwork', 'technology'))
      .find((t): t is string => typeof t === 'string' && TECHNOLOGY_PATTERN.test(t)) ?? null;

  const location = measurements
    .map((m) => ({
      lat: num(at(m, 'location', 'latitude')),
      lon: num(at(m, 'location', 'longitude')),
    }))
    .find(
      ({ lat, lon }) => lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180,
    );

  const duration = num(at(webPage, 'data', 'metrics', 'duration'));
  const testId = at(speed, 'id');
  const speedTestId =
    (typeof testId === 'string' || typeof testId === 'number') &&
    String(testId).length <= MAX_TEST_ID
      ? String(testId)
      : null;

  return {
    id,
    clientId,
    mode: mode as TestMode,
    date,
    receivedAt,
    technology,
    latitude: location?.lat ?? null,
    longitude: location?.lon ?? null,
    delay: num(at(delay, 'data', 'metrics', 'delay', 'avg')),
    // The app reads a duration of 0 as "not measured".
    webPageDuration: duration === 0 ? null : duration,
    download: speedOf(speed, 'download'),
    upload: speedOf(speed, 'upload'),
    signalDbm: num(at(signal, 'accessNetwork', 'data', 'signal', 'metrics', 'dbm', 'avg')),
    speedTestId,
    serverBytesSent: null,
    serverBytesReceived: null,
    loadedDelayDownload: loadedDelayOf(speed, 'download', maxDelay),
    loadedDelayUpload: loadedDelayOf(speed, 'upload', maxDelay),
  };
}

/**
 * The median round trip while a direction ran; null when absent, not a delay, or the
 * direction was cut off (it was not measured under the load it should have had, and the app
 * shows none). Unlike the figures checkPlausible refuses a result for, these came later and
 * from a second session: a bad one costs its own column, not the whole result.
 */
function loadedDelayOf(
  speed: unknown,
  direction: 'download' | 'upload',
  maxDelay: number,
): number | null {
  if (at(speed, 'data', direction, 'aborted') === true) return null;
  const details = at(speed, 'aborted', 'details');
  if (typeof details === 'string' && details.startsWith(`errors.${direction}.`)) return null;
  const median = num(at(speed, 'data', 'loadedDelay', direction, 'metrics', 'median'));
  return median !== null && median >= 0 && median <= maxDelay ? median : null;
}

/** A direction's average speed; null when it was not measured (absent, or aborted). */
function speedOf(speed: unknown, direction: 'download' | 'upload'): number | null {
  if (at(speed, 'data', direction, 'aborted') === true) return null;
  const avg = num(at(speed, 'data', 'metrics', `${direction}Speed`, 'avg'));
  const details = at(speed, 'aborted', 'details');
  const failed = (ABORT_DETAILS[direction] as readonly unknown[]).includes(details);
  return avg === 0 && failed ? null : avg;
}
