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

export interface Stats {
  min?: number;
  max?: number;
  avg?: number;
  /** Sample standard deviation; 0 for a single value. */
  stdev?: number;
}

/** One pass, with the running mean and sum of squared deviations. Throws on NaN values. */
export function stats(data: readonly number[]): Stats {
  if (data.length === 0) return {};
  let mean = 0;
  let m2 = 0;
  let lo: number | undefined;
  let hi: number | undefined;
  data.forEach((x, k) => {
    const count = k + 1;
    const delta = x - mean;
    mean += delta / count;
    m2 += delta * (x - mean);
    lo = lo === undefined ? x : Math.min(lo, x);
    hi = hi === undefined ? x : Math.max(hi, x);
  });
  const result: Stats = {
    min: lo,
    max: hi,
    avg: mean,
    stdev: data.length > 1 ? Math.sqrt(m2 / (data.length - 1)) : 0,
  };
  if ([lo, hi, mean, m2].some((v) => Number.isNaN(v))) {
    console.error('stats', 'nan values', result);
    console.error('stats', 'data', data);
    throw new Error('nan values');
  }
  return result;
}
