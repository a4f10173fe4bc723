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

// One definition for the app and the native component: their records carry the same figures.
export { stats, type StatsRecord as Stats } from '@morvik/protocol';
