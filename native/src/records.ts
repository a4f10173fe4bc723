// The record shapes the component reads and writes. Records from the app are generic JSON
// objects: only the fields named here are typed, everything else is kept as it came.

import { NO_MOBILE_DATA_TECHNOLOGIES } from '@morvik/protocol';

export type Json = Record<string, unknown>;

export const TECHNOLOGIES = [
  '_2G',
  '_3G',
  '_4G',
  'WIFI',
  'ETHERNET',
  'CELLULAR',
  'NONE',
  'UNKNOWN',
] as const;
export type Technology = (typeof TECHNOLOGIES)[number];

export const MODES = ['MANUAL', 'AUTOMATIC'] as const;
export type Mode = (typeof MODES)[number];

export const RATINGS = ['BAD', 'NEUTRAL', 'GOOD'] as const;
export const PLACES = ['INDOOR', 'CAR', 'TRAIN', 'OUTDOOR'] as const;

/** Unless known to use none: an unknown or absent technology may be mobile data. */
export function usesMobileData(technology: unknown): boolean {
  return typeof technology !== 'string' || !NO_MOBILE_DATA_TECHNOLOGIES.includes(technology);
}

/** Known to be a mobile network; UNKNOWN, NONE or no technology at all is not. */
export function isCellular(technology: unknown): boolean {
  return (
    technology === '_2G' ||
    technology === '_3G' ||
    technology === '_4G' ||
    technology === 'CELLULAR'
  );
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a nested field without trusting the record's shape. */
export function pick(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** Parses a JSON text that must hold an object; the message names what was expected. */
export function parseObject(text: unknown, what: string): Json {
  if (typeof text !== 'string') throw new Error(`${what} must be a JSON text`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw new Error(`${what} is not valid JSON: ${(err as Error).message}`);
  }
  if (!isObject(value)) throw new Error(`${what} must be a JSON object`);
  return value;
}

/** The technology a result was measured on: the delay's, else the signal's. */
export function resultTechnology(result: Json): unknown {
  const delay = pick(result, 'delay', 'accessNetwork', 'technology');
  if (typeof delay === 'string' && delay !== '') return delay;
  return pick(result, 'signal', 'accessNetwork', 'technology');
}
