/*
 * Checks the speed meter by feeding it short lists of timed volumes and comparing what each record
 * makes it show. The table covers skipping, the update interval and the average since the first
 * record; a separate case covers a record without a volume.
 */
import { CurrentSpeed } from './current-speed';

/** Feeds records [time ms, volume bytes] and gives what each one shows (null: unchanged). */
function feed(skip: number, records: [number, number][]): (number | null)[] {
  // The interval stays at 100 ms for the whole table; the number of skipped records varies.
  const meter = new CurrentSpeed(skip, 100);
  // The clock starts at 10,000 rather than 0, so a result is right only if time is counted from
  // the first record.
  return records.map(([time, volume]) => meter.next(volume, 10_000 + time));
}

describe('CurrentSpeed', () => {
  // The last record of the first case gives 50,000 bytes over 0.2 s, which is 250,000 bytes per
  // second. In the second case the record at 301 ms comes 101 ms after the update at 200 ms and so
  // counts.
  it.each([
    [
      'the first record only starts the clock, the next 3 never update',
      3,
      [
        [0, 0],
        [50, 1e3],
        [100, 2e3],
        [150, 3e3],
        [200, 50e3],
      ],
      [null, null, null, null, 250e3],
    ],
    [
      'after the skipped records, at most one update per 100 ms',
      3,
      [
        [0, 0],
        [10, 1],
        [20, 1],
        [30, 1],
        [200, 20e3],
        [250, 1],
        [301, 60.2e3],
        [350, 1],
      ],
      [null, null, null, null, 100e3, null, 200e3, null],
    ],
    [
      'upload: the 12th record updates once more than 100 ms have passed since the start',
      10,
      [
        [0, 0],
        ...Array.from({ length: 10 }, (_, i): [number, number] => [i + 1, 1]),
        [101, 10.1e3],
      ],
      [null, ...Array<null>(10).fill(null), 100e3],
    ],
    [
      'exactly 100 ms is not more than the interval',
      10,
      [
        [0, 0],
        ...Array.from({ length: 10 }, (_, i): [number, number] => [i + 1, 1]),
        [100, 1],
        [101, 5.05e3],
      ],
      [null, ...Array<null>(10).fill(null), null, 50e3],
    ],
    [
      'records are skipped however much time passes',
      3,
      [
        [0, 0],
        [1000, 1],
        [2000, 1],
        [3000, 1],
        [4000, 4e6],
      ],
      [null, null, null, null, 1e6],
    ],
  ] as [string, number, [number, number][], (number | null)[]][])(
    '%s',
    (_, skip, records, shown) => {
      expect(feed(skip, records)).toEqual(shown);
    },
  );

  it('counts a record without an estimate as nothing moved yet', () => {
    // With nothing to skip, the second record may already update, and it yields 0 rather than
    // null.
    const meter = new CurrentSpeed(0, 100);
    meter.next(undefined, 0);
    expect(meter.next(undefined, 200)).toBe(0);
  });
});
