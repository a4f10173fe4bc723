import { AccessNetwork, Result } from '../../model';

export const MARKER_RADIUS = 16;
export const BORDER_OPACITY_MIN = 0.2;
export const BORDER_OPACITY_MAX = 0.95;
export const BORDER_OPACITY_MAX_THRESHOLD = 15;

/** The equator's length in metres (WGS 84), the figure the map view's own scale uses. */
const EQUATOR = 40075016.686;
/** The map view's sphere for great-circle distances (Leaflet's CRS.Earth.R). */
const EARTH_RADIUS = 6371000;

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A group of results that lie close together on screen, and the circle drawn for it. */
export interface Entry<M = unknown> {
  center: LatLng;
  results: Result[];
  marker?: M;
}

export type QualityText = 'unknown' | 'unsatisfactory' | 'satisfactory' | 'good' | 'verygood';
const QUALITY_TEXTS: readonly QualityText[] = [
  'unknown',
  'unsatisfactory',
  'satisfactory',
  'good',
  'verygood',
];

/** The figures of the selected group; `length` 0 is the empty selection. */
export interface Selection {
  length: number;
  center?: LatLng;
  averageSignal?: QualityText;
  averageDelay?: number;
  lastDate?: string;
  results: Result[];
}

export const EMPTY_SELECTION: Selection = { length: 0, results: [] };

/** Metres covered by one screen pixel at zoom `zoom`, at latitude `latitude`. */
export function metersPerPixel(latitude: number, zoom: number): number {
  return (EQUATOR * Math.abs(Math.cos((latitude * Math.PI) / 180))) / 2 ** (zoom + 8);
}

/** Haversine distance in metres. */
export function distance(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.sqrt(Math.min(1, h)));
}

type Json = Record<string, unknown>;
/** The value at a path of nested records; undefined as soon as one is missing. */
function at(value: unknown, ...path: string[]): unknown {
  let v = value;
  for (const key of path) {
    if (typeof v !== 'object' || v === null) return undefined;
    v = (v as Json)[key];
  }
  return v;
}
const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

function locationAt(result: Result, measurement: string): LatLng | undefined {
  const latitude = finite(at(result, measurement, 'location', 'latitude'));
  const longitude = finite(at(result, measurement, 'location', 'longitude'));
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** Where the result was measured: the delay measurement's place, else the signal's. */
export function locationOf(result: Result): LatLng | undefined {
  return locationAt(result, 'delay') ?? locationAt(result, 'signal');
}

export const technologyOf = (result: Result): unknown =>
  at(result, 'signal', 'accessNetwork', 'technology');
export const dbmOf = (result: Result): number | undefined =>
  finite(at(result, 'signal', 'accessNetwork', 'data', 'signal', 'metrics', 'dbm', 'avg'));
const delayMetricsOf = (result: Result): unknown => at(result, 'delay', 'data', 'metrics', 'delay');
export const delayOf = (result: Result): number | undefined =>
  finite(at(delayMetricsOf(result), 'avg'));
const dateOf = (result: Result): unknown => at(result, 'signal', 'date');

const typeOf = (technology: unknown): '4g' | '3g' =>
  technology === AccessNetwork.TechnologyEnum._4g ? '4g' : '3g';

/** Quality 0 (unknown) … 4 of a signal strength; each class includes its upper boundary. */
export function dbmQuality(dbm: number | undefined, type: '4g' | '3g'): number {
  if (dbm === undefined || dbm === 0 || Number.isNaN(dbm)) return 0;
  const [veryGood, good, satisfactory] = type === '4g' ? [-95, -105, -115] : [-85, -95, -105];
  if (dbm >= veryGood) return 4;
  if (dbm >= good) return 3;
  if (dbm >= satisfactory) return 2;
  return 1;
}

/** Quality of an average delay in ms; absent counts as the worst. */
export function delayQuality(avg: number | undefined): number {
  if (avg !== undefined && avg < 0) return 0;
  if (avg === undefined) return 1;
  if (avg <= 100) return 4;
  if (avg <= 200) return 3;
  if (avg <= 300) return 2;
  return 1;
}

/** From the signal strength when known, else from the delay, else 0. */
export function resultQuality(result: Result): number {
  const fromSignal = dbmQuality(dbmOf(result), typeOf(technologyOf(result)));
  if (fromSignal !== 0) return fromSignal;
  if (delayMetricsOf(result) !== undefined && delayMetricsOf(result) !== null) {
    return delayQuality(delayOf(result));
  }
  return 0;
}

export const qualityText = (quality: number): QualityText => QUALITY_TEXTS[quality] ?? 'unknown';

const mean = (values: number[]): number | undefined =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : undefined;

/**
 * Groups results greedily, in order: a result joins the first entry whose centre lies
 * within `maxDistance` metres, else starts one; an entry's centre is the mean of its
 * results' places. Results without a place are left out.
 */
export function groupResults(results: Result[], maxDistance: number): Entry[] {
  const entries: Entry[] = [];
  const places = new Map<Entry, LatLng[]>();
  for (const result of results) {
    const place = locationOf(result);
    if (!place) continue;
    let entry = entries.find((e) => distance(e.center, place) <= maxDistance);
    if (!entry) {
      entry = { center: place, results: [] };
      entries.push(entry);
      places.set(entry, []);
    }
    const own = places.get(entry)!;
    own.push(place);
    entry.results.push(result);
    entry.center = {
      latitude: mean(own.map((p) => p.latitude))!,
      longitude: mean(own.map((p) => p.longitude))!,
    };
  }
  return entries;
}

/** Screen distance (pixels) under which two results share a circle. */
export const groupingPixels = (): number => 2 * (MARKER_RADIUS + 3);

/** The colour of the mean known quality, rounded half up: 4 → colors[0] … 1 → colors[3]. */
export function entryColor(entry: Entry, colors: readonly string[]): string {
  const m = mean(entry.results.map(resultQuality).filter((q) => q !== 0));
  if (m === undefined || m <= 0) return colors[0];
  return colors[4 - Math.floor(m + 0.5)] ?? colors[0];
}

/** 0.20 for one result rising evenly to 0.95 for fifteen and more. */
export function borderOpacity(count: number): number {
  const n = Math.min(count, BORDER_OPACITY_MAX_THRESHOLD);
  return (
    BORDER_OPACITY_MIN +
    ((BORDER_OPACITY_MAX - BORDER_OPACITY_MIN) * (n - 1)) / (BORDER_OPACITY_MAX_THRESHOLD - 1)
  );
}

/** The detail panel's figures of a group. */
export function selectionOf(entry: Entry): Selection {
  const { results } = entry;
  const dbms = results.map(dbmOf).filter((d): d is number => d !== undefined && d !== 0);
  const type = typeOf(results.length ? technologyOf(results[0]) : undefined);
  const delays = results
    .filter((r) => delayMetricsOf(r) !== undefined && delayMetricsOf(r) !== null)
    .map(delayOf)
    .filter((d): d is number => d !== undefined);
  const dates = results.map(dateOf).filter((d): d is string => typeof d === 'string' && d !== '');
  return {
    length: results.length,
    center: entry.center,
    results,
    averageSignal: qualityText(dbmQuality(mean(dbms), type)),
    averageDelay: mean(delays),
    // ISO 8601 texts in UTC sort as their dates do.
    lastDate: dates.length ? dates.reduce((a, b) => (a > b ? a : b)) : undefined,
  };
}

/**
 * Whether `point` lies in the square of side `side` metres centred on `center`, by the map
 * view's own rule for a square around a place (LatLng.toBounds).
 */
export function inSquare(point: LatLng, center: LatLng, side: number): boolean {
  const latHalf = (180 * side) / 40075017;
  const lonHalf = latHalf / Math.cos((Math.PI / 180) * center.latitude);
  return (
    Math.abs(point.latitude - center.latitude) <= latHalf &&
    Math.abs(point.longitude - center.longitude) <= lonHalf
  );
}

/**
 * After a regrouping, the entry that the old selection follows: the last whose small
 * square (MARKER_RADIUS pixels a side) holds the selection's centre; undefined if none.
 */
export function followSelection<M>(
  selection: Selection,
  entries: Entry<M>[],
  metersPerPx: number,
): Entry<M> | undefined {
  const center = selection.center;
  if (selection.length === 0 || !center) return undefined;
  let found: Entry<M> | undefined;
  for (const entry of entries) {
    if (inSquare(center, entry.center, MARKER_RADIUS * metersPerPx)) found = entry;
  }
  return found;
}
