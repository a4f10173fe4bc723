/** 0, 1, …, n − 1. */
export function fill(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** Ascending numeric order, for `sort`. */
export function asc(a: number, b: number): number {
  return a - b;
}

/** False for absent values, null, false, 0, NaN and ''; for `filter`. */
export function trueish<T>(e: T | null | undefined | false | 0 | ''): e is T {
  return !!e;
}

/** For `reduce` without a seed: callers fold only lists that hold at least one element. */
export function sum(previous: number, current: number): number {
  return previous + current;
}

/** For `reduce` without a seed; works for numbers and for ISO 8601 date texts. */
export function max<T extends number | string>(previous: T, current: T): T {
  return previous > current ? previous : current;
}

/**
 * The value below which a share `p` (0 to 1) of the sorted values lies, interpolated between
 * the two nearest ranks: the median of an even count is then the mean of its middle pair, and
 * a few values still give a p90 between them. Undefined when empty.
 */
export function percentile(sorted: readonly number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  const rank = (sorted.length - 1) * p;
  const below = Math.floor(rank);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (rank - below);
}

/** Middle value, the mean of the two middle ones for an even count; undefined when empty. */
export function median(values: readonly number[]): number | undefined {
  return percentile([...values].sort(asc), 0.5);
}

// One definition for the app and the native component: their records carry the same figures.
export { stats, type StatsRecord as Stats } from '@morvik/protocol';
