import type { StatsRecord } from '@morvik/protocol';
import { Measurement } from './measurement';
import { Result } from './result';
import { cutOff } from './records';
import { median } from '../utils/arrays';

export type LoadDirection = 'download' | 'upload';
export const LOAD_DIRECTIONS: readonly LoadDirection[] = ['download', 'upload'];

/** One round trip of the delay session kept open while a speed direction runs. */
export interface LoadedDelaySample {
  /** Ms since the direction started. */
  t: number;
  /** Round trip, ms. */
  rtt: number;
}

export interface LoadedDelayMetrics extends StatsRecord {
  median?: number;
  p90?: number;
}

/** `speed.data.loadedDelay.download` / `.upload`: absent when no round trip came back. */
export interface LoadedDelay {
  samples: LoadedDelaySample[];
  metrics: LoadedDelayMetrics;
}

export type LoadedDelayGrade = 'A' | 'B' | 'C' | 'D';

/**
 * Upper bounds (exclusive) of the growth, ms, per grade. A call starts to feel the delay
 * beyond about 100–150 ms one way, so a queue that adds 200 ms or more spoils calls and
 * games whenever someone else moves data (D). A well-managed queue keeps the growth within
 * a few tens of ms: under 30 ms nobody notices (A), under 60 ms only the most sensitive
 * uses do (B); between that and 200 ms the link works but lags while busy (C).
 */
const GRADE_BOUNDS: readonly [number, LoadedDelayGrade][] = [
  [30, 'A'],
  [60, 'B'],
  [200, 'C'],
];

/** The grade of how much the delay grows under load; null when there is no growth to grade. */
export function loadedDelayGrade(growthMs: number | null | undefined): LoadedDelayGrade | null {
  if (typeof growthMs !== 'number' || !Number.isFinite(growthMs)) return null;
  // Under load the delay can come out a little lower than idle: that is no growth.
  const growth = Math.max(0, growthMs);
  return GRADE_BOUNDS.find(([bound]) => growth < bound)?.[1] ?? 'D';
}

function delayFigure(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * The median round trip while `direction` ran, ms; null when it has none. A direction cut
 * off has no speed figure, and its delay was not measured under the load it should have had.
 */
export function loadedMedianOf(result: Result, direction: LoadDirection): number | null {
  const speed = result?.speed as Measurement | undefined;
  if (cutOff(speed, direction)) return null;
  const loaded = record(record(speed?.data?.['loadedDelay'])?.[direction]);
  return delayFigure(record(loaded?.['metrics'])?.['median']);
}

/**
 * The idle delay the growth is measured from: the median of the delay test's round trips,
 * as the loaded figure is a median too; the stored average when the round trips are not kept.
 */
export function idleDelayOf(result: Result): number | null {
  const data = (result?.delay as Measurement | undefined)?.data;
  const samples = data?.['samples'];
  if (Array.isArray(samples)) {
    const mid = median(samples.map(delayFigure).filter((v): v is number => v !== null));
    if (mid !== undefined) return mid;
  }
  return delayFigure(record(record(data?.metrics)?.['delay'])?.['avg']);
}

/** Loaded median minus idle delay, ms (negative when it came out lower); null without both. */
export function loadedDelayGrowth(loaded: number | null, idle: number | null): number | null {
  return loaded === null || idle === null ? null : loaded - idle;
}
