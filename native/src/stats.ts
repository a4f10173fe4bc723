export interface StatsRecord {
  min?: number;
  max?: number;
  avg?: number;
  stdev?: number;
}

/** min, max, mean and sample standard deviation (0 for one value); empty list → empty record. */
export function stats(values: readonly number[]): StatsRecord {
  const finite = values.filter((v) => Number.isFinite(v));
  if (finite.length === 0) return {};
  let min = finite[0]!;
  let max = finite[0]!;
  let sum = 0;
  for (const v of finite) {
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  const avg = sum / finite.length;
  let squares = 0;
  for (const v of finite) squares += (v - avg) ** 2;
  const stdev = finite.length > 1 ? Math.sqrt(squares / (finite.length - 1)) : 0;
  return { min, max, avg, stdev };
}
