import { badRequest } from '../errors.js';
import { DAY_MS } from '../collector/coverage.js';
import { TECHNOLOGY_PATTERN } from '../collector/extract.js';

/** What a coverage tile shows: results measured in [from, to) on these technologies. */
export interface CoverageFilter {
  /** ms since the epoch, inclusive */
  from: number;
  /** ms since the epoch, exclusive: the app's period ends where its current day begins */
  to: number;
  /** sorted, without repeats */
  technologies: string[];
  /** The period as tiles are drawn and cached: whole UTC days (see periodDays). */
  fromDay: number;
  toDay: number;
}

/**
 * The period in whole UTC days, since the epoch: each bound goes to the nearest UTC
 * midnight. The app's bounds are local midnights, and for a zone within 12 hours of UTC the
 * nearest UTC midnight is the one of the same date: the map shows the same calendar days,
 * counted in UTC. Bounds a few hours apart therefore draw, and share, one tile.
 */
export function periodDays(from: number, to: number): { fromDay: number; toDay: number } {
  return { fromDay: Math.round(from / DAY_MS), toDay: Math.round(to / DAY_MS) };
}

/** The app's filter is about 110 characters; anything far longer is not one. */
export const MAX_FILTER_LENGTH = 1000;
const MAX_TECHNOLOGIES = 16;
// A full date and time with its zone, as the app writes it: 2026-09-18T22:00:00.000Z.
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function onlyKeys(value: Json, allowed: string[], where: string): void {
  const extra = Object.keys(value).find((k) => !allowed.includes(k));
  if (extra !== undefined) throw badRequest(`filter: unknown key "${extra}"${where}`);
}

function date(value: unknown, name: string): number {
  const ms = typeof value === 'string' && DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(ms)) {
    throw badRequest(`filter: "period.${name}" must be an ISO 8601 date and time with its zone`);
  }
  return ms;
}

/**
 * The "filter" query of a coverage tile:
 * {"period":{"from":"<ISO 8601>","to":"<ISO 8601>"},"technology":["_2G","_3G","_4G"]}.
 * Every fault is a 400 that says what is wrong.
 */
export function parseFilter(text: string | undefined): CoverageFilter {
  if (text === undefined || text === '') throw badRequest('Query parameter "filter" is required');
  if (text.length > MAX_FILTER_LENGTH) throw badRequest('Query parameter "filter" is too long');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message names a position in text the client already has; ours says what.
    throw badRequest('Query parameter "filter" must be JSON');
  }
  if (!isObject(value)) throw badRequest('filter: must be a JSON object');
  onlyKeys(value, ['period', 'technology'], '');
  const { period, technology } = value;
  if (!isObject(period))
    throw badRequest('filter: "period" must be an object with "from" and "to"');
  onlyKeys(period, ['from', 'to'], ' in "period"');
  const from = date(period['from'], 'from');
  const to = date(period['to'], 'to');
  if (from > to) throw badRequest('filter: "period.from" is after "period.to"');
  if (
    !Array.isArray(technology) ||
    technology.length > MAX_TECHNOLOGIES ||
    !technology.every((t) => typeof t === 'string' && TECHNOLOGY_PATTERN.test(t))
  ) {
    throw badRequest('filter: "technology" must be a list of technologies such as "_4G"');
  }
  return {
    from,
    to,
    technologies: [...new Set(technology as string[])].sort(),
    ...periodDays(from, to),
  };
}

/** One text per filter that draws differently, for cache keys. */
export function filterKey(filter: CoverageFilter): string {
  return `${filter.fromDay}|${filter.toDay}|${filter.technologies.join(',')}`;
}
