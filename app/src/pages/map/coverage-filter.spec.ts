/*
 * Checks the period and technologies of the coverage map's filter, and how that filter is put into
 * the tile URL. Expected instants depend on the local time zone, so the zone is fixed before the
 * cases are built and put back after the last one. Fixed dates are passed in as the current time,
 * which keeps the results independent of the day of the run.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { coverageFilter, dataUrl, monthsBefore } from './coverage-filter';

// The period is made of local midnights; Brussels is UTC+1 in December, UTC+2 in September.
// The tests run in Node, which follows a change of TZ at once.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;
const zone = env['TZ'];
// Set while the file is collected: the case table below makes its dates then.
env['TZ'] = 'Europe/Brussels';
afterAll(() => {
  // Assigning undefined to an environment variable in Node would store the text "undefined", so a
  // zone that was unset has to be deleted.
  if (zone === undefined) delete env['TZ'];
  else env['TZ'] = zone;
});

const TEMPLATE = 'https://maps.example/tilemaker/tiles/{type}/{z}/{x}/{y}';

describe('coverage filter', () => {
  it('covers the three months before the start of today, across a change of summer time', () => {
    // The offset is UTC minus local time in minutes, so -60 proves that the zone change took
    // effect.
    expect(new Date(2026, 11, 19, 13, 8).getTimezoneOffset()).toBe(-60);
    expect(coverageFilter(new Date(2026, 11, 19, 13, 8, 53))).toBe(
      '{"period":{"from":"2026-09-18T22:00:00.000Z","to":"2026-12-18T23:00:00.000Z"},' +
        '"technology":["_2G","_3G","_4G"]}',
    );
  });

  // Months count from 0, so 4 is May. Plain month subtraction from 31 May 2026 would give 31
  // February, which Date rolls over to 3 March; these rows require the month's last day instead.
  it.each([
    ['31 May 2026 → 28 February', new Date(2026, 4, 31, 23, 59), new Date(2026, 1, 28)],
    [
      '31 May 2028 → 29 February of a leap year',
      new Date(2028, 4, 31, 0, 0),
      new Date(2028, 1, 29),
    ],
    ['31 December → 30 September', new Date(2026, 11, 31, 9), new Date(2026, 8, 30)],
    [
      '15 February → 15 November of the year before',
      new Date(2027, 1, 15, 9),
      new Date(2026, 10, 15),
    ],
  ])('starts on the same day three months earlier, or that month’s last: %s', (_, now, from) => {
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    expect(monthsBefore(today, 3)).toEqual(from);
    expect(JSON.parse(coverageFilter(now)).period.from).toBe(from.toISOString());
  });

  it('encodes the filter as a URI component but leaves the tile placeholders to the map', () => {
    const url = dataUrl(TEMPLATE, 'signal_heatmapish', new Date(2026, 11, 19, 12));
    const [address, query] = url.split('?');
    expect(address).toBe('https://maps.example/tilemaker/tiles/signal_heatmapish/{z}/{x}/{y}');
    expect(query).toBe(
      'filter=%7B%22period%22%3A%7B%22from%22%3A%222026-09-18T22%3A00%3A00.000Z%22%2C%22to%22%3A' +
        '%222026-12-18T23%3A00%3A00.000Z%22%7D%2C%22technology%22%3A%5B%22_2G%22%2C%22_3G%22%2C%22_4G%22%5D%7D',
    );
    // Raw braces here could be mistaken for tile placeholders.
    expect(query).not.toMatch(/[{}"]/);
  });
});
