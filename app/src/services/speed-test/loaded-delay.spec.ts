/*
 * Pins the percentile and statistics arithmetic behind the loaded delay figures.
 */
import { percentile } from '../../utils/arrays';
import { loadedDelayMetrics } from './loaded-delay';

describe('loaded delay figures', () => {
  it.each<[number[], number, number | undefined]>([
    [[], 0.5, undefined],
    [[42], 0.9, 42],
    [[10, 20, 30], 0.5, 20],
    [[10, 20, 30, 40], 0.5, 25], // an even count: the mean of the middle pair
    [[10, 20, 30, 40], 0.9, 37], // rank 2.7: 70 % of the way from 30 to 40
    [[10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 1000], 0.9, 100], // rank 9 exactly
    [[10, 20], 1, 20],
    [[10, 20], 0, 10],
  ])('of %j at %d is %s', (sorted, p, expected) => {
    expect(percentile(sorted, p)).toBe(expected);
  });

  it('sorts the round trips for the percentiles and keeps the statistics record of them', () => {
    // The 90th percentile has rank 0.9 × 3 = 2.7 in 20, 30, 40, 90, so it is 40 + 0.7 × 50 = 75.
    // The deviation divides by n − 1: the root of 2900 / 3 is 31.09.
    expect(loadedDelayMetrics([90, 20, 40, 30])).toEqual({
      min: 20,
      max: 90,
      avg: 45,
      stdev: expect.closeTo(31.09, 2),
      median: 35,
      p90: 75,
    });
  });
});
