import { badRequest } from '../errors.js';
import { parseIsoDate } from './extract.js';
import type { Plausible } from './limits.js';

type Json = Record<string, unknown>;

const MEASUREMENTS = ['signal', 'delay', 'webPageDownload', 'speed'] as const;
const STATS = ['min', 'max', 'avg', 'stdev'] as const;

const obj = (v: unknown): Json | undefined =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Json) : undefined;

function at(v: unknown, path: readonly string[]): unknown {
  return path.reduce<unknown>((o, k) => obj(o)?.[k], v);
}

/** A number at the path must lie within [min, max]; a missing value or another type is left alone. */
function within(
  result: unknown,
  path: readonly string[],
  min: number,
  max: number,
  unit: string,
): void {
  const value = at(result, path);
  if (typeof value !== 'number') return;
  if (!(value >= min && value <= max)) {
    throw badRequest(`"${path.join('.')}" must be between ${min} and ${max} ${unit}, got ${value}`);
  }
}

/** min, max and avg of a statistics record within the bounds; stdev up to their span. */
function statsWithin(
  result: unknown,
  path: readonly string[],
  min: number,
  max: number,
  unit: string,
): void {
  for (const key of STATS) {
    if (key === 'stdev') within(result, [...path, key], 0, max - min, unit);
    else within(result, [...path, key], min, max, unit);
  }
}

/**
 * Refuses a result whose figures cannot be a measurement: only the fields the collector
 * reads into columns (and their statistics siblings) are checked, and only when they are
 * numbers or dates, so a partial result or an unknown field still goes through.
 */
export function checkPlausible(result: unknown, receivedAt: number, bounds: Plausible): void {
  const dates: string[][] = [['date'], ...MEASUREMENTS.map((m) => [m, 'date'])];
  for (const path of dates) {
    const ms = parseIsoDate(at(result, path));
    if (ms === null) continue;
    if (ms > receivedAt + bounds.maxClockSkew) {
      throw badRequest(
        `"${path.join('.')}" lies in the future: more than ${bounds.maxClockSkew / 3_600_000} h ahead of the server's clock`,
      );
    }
    if (ms < receivedAt - bounds.maxAge) {
      throw badRequest(
        `"${path.join('.')}" is more than ${Math.round(bounds.maxAge / 86_400_000)} days old`,
      );
    }
  }
  for (const m of MEASUREMENTS) {
    within(result, [m, 'location', 'latitude'], -90, 90, 'degrees');
    within(result, [m, 'location', 'longitude'], -180, 180, 'degrees');
  }
  statsWithin(result, ['delay', 'data', 'metrics', 'delay'], 0, bounds.maxDelay, 'ms');
  within(
    result,
    ['webPageDownload', 'data', 'metrics', 'duration'],
    0,
    bounds.maxWebPageDuration,
    'ms',
  );
  for (const direction of ['downloadSpeed', 'uploadSpeed']) {
    statsWithin(
      result,
      ['speed', 'data', 'metrics', direction],
      0,
      bounds.maxSpeed,
      `bytes/s (${(bounds.maxSpeed * 8) / 1e9} Gbit/s)`,
    );
  }
  statsWithin(
    result,
    ['signal', 'accessNetwork', 'data', 'signal', 'metrics', 'dbm'],
    bounds.minDbm,
    bounds.maxDbm,
    'dBm',
  );
}
