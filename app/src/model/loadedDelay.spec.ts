/*
 * Checks the steps from a stored result to a loaded-delay grade one by one: the idle figure, the
 * loaded median and the grade for a given growth, along with the `median` helper. The results are
 * small literals holding just the fields that are read, many of them damaged on purpose, and
 * unusable data must give null rather than a wrong number.
 */
import { Result } from './result';
import { median } from '../utils/arrays';
import { idleDelayOf, loadedDelayGrade, loadedMedianOf } from './loadedDelay';

/** A result trimmed to what the loaded delay reads: the delay test and the speed data. */
function withDelays(delay: Record<string, unknown>, speed: Record<string, unknown> = {}): Result {
  return { delay: { data: delay }, speed: { data: speed } } as unknown as Result;
}

/**
 * The lone sample of 80 ms differs from the medians passed in, so a median recomputed from the
 * samples would fail the tests.
 */
const loaded = (median: unknown) => ({ samples: [{ t: 150, rtt: 80 }], metrics: { median } });

describe('loadedDelayGrade', () => {
  // Bounds are exclusive: 29.9 is still A, 30 is already B. A growth of 200 or more is below no
  // bound and gets D.
  it.each([
    [0, 'A'],
    [29.9, 'A'],
    [30, 'B'],
    [59.9, 'B'],
    [60, 'C'],
    [199.9, 'C'],
    [200, 'D'],
    [5000, 'D'],
    // Loaded a little below idle is noise: no growth.
    [-12, 'A'],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
  ])('growth %s ms → %s', (growth, grade) => {
    expect(loadedDelayGrade(growth)).toBe(grade);
  });
});

// Input order must not matter, and an even count averages the middle two: 10, 20, 30, 40 gives 25.
describe('median', () => {
  it.each([
    [[], undefined],
    [[7], 7],
    [[30, 10, 20], 20],
    [[40, 10, 30, 20], 25],
  ])('of %j is %s', (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe('idleDelayOf', () => {
  // For 20, 22 and 90 the median is 22 while the mean is 44, which shows which one was used. In
  // the mixed list only 20 and 24 survive the filter, giving 22.
  it.each([
    [
      'the median of the round trips, before their mean',
      { samples: [20, 22, 90], metrics: { delay: { avg: 44 } } },
      22,
    ],
    ['the round trips that are numbers only', { samples: [null, 20, 'x', 24, -1] }, 22],
    ['the average when no round trip is kept', { metrics: { delay: { avg: 23.5 } } }, 23.5],
    [
      'the average when the round trips are all unusable',
      { samples: [null], metrics: { delay: { avg: 23.5 } } },
      23.5,
    ],
    ['nothing without either', { metrics: {} }, null],
  ])('is %s', (_label, delay, expected) => {
    expect(idleDelayOf(withDelays(delay))).toBe(expected);
  });
});

describe('loadedMedianOf', () => {
  // In the last case a usable 84.5 is stored, yet the aborted direction takes precedence and the
  // answer is null.
  it.each([
    ['a stored median', { loadedDelay: { download: loaded(84.5) } }, 84.5],
    ['an older result without the record', {}, null],
    ['a direction without a session', { loadedDelay: { upload: loaded(90) } }, null],
    ['a median stored as null (NaN)', { loadedDelay: { download: loaded(null) } }, null],
    ['a negative median', { loadedDelay: { download: loaded(-3) } }, null],
    ['a record that is no object', { loadedDelay: { download: 'x' } }, null],
    [
      'a direction cut off',
      { loadedDelay: { download: loaded(84.5) }, download: { aborted: true } },
      null,
    ],
  ])('download of %s: %s', (_label, speed, expected) => {
    expect(loadedMedianOf(withDelays({}, speed), 'download')).toBe(expected);
  });
});
