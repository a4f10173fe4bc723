// The figures that measurements store, made the same way by the app and the native component.

/** All four absent for an empty list. */
export interface StatsRecord {
  min?: number;
  max?: number;
  /** The mean. */
  avg?: number;
  /** Sample standard deviation; 0 for a single value. */
  stdev?: number;
}

/**
 * One pass, with the running mean and sum of squared deviations. Throws on NaN values rather
 * than skipping them: a NaN is a fault of the caller, and a stored record would carry it as null.
 */
export function stats(data: readonly number[]): StatsRecord {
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
  const result: StatsRecord = {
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
