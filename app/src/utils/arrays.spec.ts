/*
 * Checks the array helpers on small literal lists, passing the callbacks to `reduce`, `sort` and
 * `filter` as callers would. The `stats` cases cover an empty list, one value, order, precision
 * and NaN. The NaN case replaces `console.error` with a spy, so the spies are restored after each
 * case.
 */
import { asc, fill, max, stats, sum, trueish } from './arrays';

describe('stats', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives all four fields absent for an empty list', () => {
    const s = stats([]);
    expect(s).toEqual({});
    // `toEqual` treats a key holding undefined as absent, so only the key list proves that no
    // field was written.
    expect(Object.keys(s)).toEqual([]);
  });

  it('gives min = max = avg = the value and stdev 0 for one value', () => {
    expect(stats([7.5])).toEqual({ min: 7.5, max: 7.5, avg: 7.5, stdev: 0 });
  });

  it('gives the mean and the sample standard deviation of 1..4 in any order', () => {
    for (const data of [
      [1, 2, 3, 4],
      [4, 1, 3, 2],
    ]) {
      const s = stats(data);
      expect(s.min).toBe(1);
      expect(s.max).toBe(4);
      expect(s.avg).toBe(2.5);
      // The squared distances from 2.5 are 2.25 + 0.25 + 0.25 + 2.25 = 5, divided by n − 1 = 3 for
      // a sample.
      expect(s.stdev).toBeCloseTo(Math.sqrt(5 / 3), 12);
    }
  });

  it('stays exact for large values with a small spread', () => {
    // Squares near 1e18 lie beyond the exact integers of a double, so subtracting sums of squares
    // would lose a spread of 1.
    const s = stats([1e9 + 1, 1e9 + 2, 1e9 + 3]);
    expect(s.avg).toBe(1e9 + 2);
    expect(s.stdev).toBeCloseTo(1, 6);
  });

  it('fails with "nan values" after writing the record and then the list as errors', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const data = [1, Number.NaN, 3];
    expect(() => stats(data)).toThrow('nan values');
    expect(error).toHaveBeenCalledTimes(2);
    const first = error.mock.calls[0];
    expect(first[0]).toBe('stats');
    expect(first[first.length - 1]).toEqual({
      min: Number.NaN,
      max: Number.NaN,
      avg: Number.NaN,
      stdev: Number.NaN,
    });
    const second = error.mock.calls[1];
    // `toBe` asks for the same array, not an equal copy.
    expect(second[second.length - 1]).toBe(data);
  });
});

describe('fill', () => {
  it.each([
    [0, []],
    [1, [0]],
    [3, [0, 1, 2]],
  ])('fill(%i)', (n, expected) => {
    expect(fill(n)).toEqual(expected);
  });
});

describe('trueish', () => {
  it('drops absent values, null, false, 0, NaN and the empty text, keeps the rest', () => {
    const list = [undefined, null, false, 0, Number.NaN, '', 'a', 1, -1, true, {}, [], '0'];
    expect(list.filter(trueish)).toEqual(['a', 1, -1, true, {}, [], '0']);
  });
});

describe('folding helpers', () => {
  it('sorts numbers numerically, not as texts', () => {
    expect([10, 9, 100, 1].sort(asc)).toEqual([1, 9, 10, 100]);
  });

  it('folds a total and the largest number or ISO date text', () => {
    expect([1, 2, 3.5].reduce(sum)).toBe(6.5);
    expect([3, 10, 2].reduce(max)).toBe(10);
    expect(
      ['2024-01-02T00:00:00.000Z', '2024-11-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z'].reduce(
        max,
      ),
    ).toBe('2024-11-01T00:00:00.000Z');
  });

  it('fails the caller on an empty list folded without a seed', () => {
    expect(() => ([] as number[]).reduce(sum)).toThrow(TypeError);
  });
});
