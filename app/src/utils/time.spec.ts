/*
 * Checks how stored JSON text becomes a date, null or an error, and that the clock gives whole
 * milliseconds. The clock case runs on fake timers, which are put back afterwards.
 */
import { now, parseJsonDateOrNull } from './time';

describe('parseJsonDateOrNull', () => {
  it.each([[undefined], [null], [''], ['null']])('gives null for %j', (json) => {
    expect(parseJsonDateOrNull(json)).toBeNull();
  });

  it('reads an ISO 8601 text and a number of milliseconds', () => {
    const iso = '2024-05-06T07:08:09.123Z';
    expect(parseJsonDateOrNull(JSON.stringify(iso))?.toISOString()).toBe(iso);
    expect(parseJsonDateOrNull(String(Date.parse(iso)))?.toISOString()).toBe(iso);
  });

  it('reads back what JSON.stringify wrote for a date', () => {
    // The last millisecond of a month shows up any loss of precision or shift of zone.
    const date = new Date(Date.UTC(2023, 0, 31, 23, 59, 59, 999));
    expect(parseJsonDateOrNull(JSON.stringify(date))?.getTime()).toBe(date.getTime());
  });

  // Without its quotes a date is not JSON: parsing fails after the number 2024.
  it.each([['2024-05-06'], ['{']])('throws on text that is not JSON: %s', (json) => {
    expect(() => parseJsonDateOrNull(json)).toThrow(SyntaxError);
  });

  it.each([['true'], ['{}'], ['"not a date"']])('throws on JSON that is no date: %s', (json) => {
    expect(() => parseJsonDateOrNull(json)).toThrow(/not a date/);
  });
});

describe('now', () => {
  afterEach(() => vi.useRealTimers());

  it('is the current time in whole milliseconds', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-01-01T00:00:00.250Z'));
    expect(now()).toBe(Date.UTC(2024, 0, 1, 0, 0, 0, 250));
    expect(Number.isInteger(now())).toBe(true);
  });
});
