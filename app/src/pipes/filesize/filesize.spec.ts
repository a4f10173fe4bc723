/*
 * Checks the text the filesize pipe makes of an amount: the choice of prefix, the rounding, the
 * separators of the locale and the handling of input that is no number. One pipe with en-US as its
 * default locale serves all tests, and the Belgian locales are registered first because the
 * formatter needs their data.
 */
import { registerLocaleData } from '@angular/common';
import localeEnBe from '@angular/common/locales/en-BE';
import localeFrBe from '@angular/common/locales/fr-BE';
import { FilesizePipe } from './filesize';

registerLocaleData(localeEnBe, 'en-BE');
registerLocaleData(localeFrBe, 'fr-BE');

describe('FilesizePipe', () => {
  const pipe = new FilesizePipe('en-US');
  const bits = (value: number | string, prefixType = 'decimal') =>
    pipe.transform(value, 'all', 1, 'bit', 'en-US', prefixType);

  it.each([
    [0, '0.0 b'],
    [0.5, '0.5 b'],
    [999, '999.0 b'],
    [1000, '1.0 Kb'],
    // order chosen before rounding: 999.96 K rounds to 1,000.0 but stays K
    [999_960, '1,000.0 Kb'],
    [1_250_000, '1.3 Mb'],
    [12_345_678, '12.3 Mb'],
    // log(1e9)/log(1000) is just below 3 in floating point
    [1e9, '1.0 Gb'],
    [2e9, '2.0 Gb'],
    [1e12, '1.0 Tb'],
    [1e15, '1.0 Pb'],
    // beyond the last prefix the number grows instead
    [1e30, '1,000,000.0 Yb'],
    // negative amounts keep order 0 and their sign; halves go away from zero
    [-1250, '-1,250.0 b'],
    [-0.25, '-0.3 b'],
  ])('decimal steps: %d bits is "%s"', (value, text) => {
    expect(bits(value)).toBe(text);
  });

  // The steps sit on either side of a power of 1024: 1023 keeps order 0, while 1536 / 1024 gives
  // 1.5 with order 1.
  it.each([
    [1023, '1,023.0 b'],
    [1024, '1.0 Kib'],
    [1536, '1.5 Kib'],
    [1024 ** 3, '1.0 Gib'],
  ])('binary steps: %d bits is "%s"', (value, text) => {
    expect(bits(value, 'binary')).toBe(text);
  });

  // With nothing but the amount given, 25,000,000 / 1000 ** 2 is 25, shown with two decimals and
  // "MB".
  it('defaults to bytes, two decimals, steps of 1000 and the formatter locale', () => {
    expect(pipe.transform(25_000_000)).toBe('25.00 MB');
    expect(pipe.transform(25_000_000, 'all', 0)).toBe('25 MB');
  });

  it('splits number and unit for "value" and "unit"', () => {
    expect(pipe.transform(12_345_678, 'value', 1, 'bit', 'en-US')).toBe('12.3');
    expect(pipe.transform(12_345_678, 'unit', 1, 'bit', 'en-US')).toBe('Mb');
    expect(pipe.transform(12_345_678, 'unit', 1, 'byte')).toBe('MB');
  });

  it('rounds the shown digits, halves away from zero, not the binary double', () => {
    // 1.005 is 1.00499999999999989... as a double; toFixed would give 1.00
    expect(pipe.transform(1.005, 'value', 2, 'bit', 'en-US')).toBe('1.01');
    expect(pipe.transform(1_250_000, 'value', 1, 'bit', 'en-US')).toBe('1.3');
    // A negative amount has order 0, so it is not divided and keeps all its digits.
    expect(pipe.transform(-1_250_000, 'value', 1, 'bit', 'en-US')).toBe('-1,250,000.0');
  });

  it('writes the separators of the locale passed in', () => {
    // 999,960 / 1000 is 999.96, which rounds to 1000.0 and so needs a thousands separator, the
    // part that differs between these locales.
    expect(pipe.transform(999_960, 'value', 1, 'bit', 'en-BE')).toBe('1.000,0');
    expect(pipe.transform(999_960, 'value', 1, 'bit', 'fr-BE')).toBe('1\u202f000,0');
    expect(pipe.transform(1_250_000, 'all', 1, 'bit', 'fr-BE')).toBe('1,3 Mb');
  });

  // Formatting throws for a locale without data; the pipe catches that, warns with the locale and
  // the error, and formats again in en-US.
  it('falls back to the formatter locale when the locale has no data', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(pipe.transform(1_250_000, 'value', 1, 'bit', 'xx-YY')).toBe('1.3');
    expect(warn).toHaveBeenCalledWith('FilesizePipe', 'transform', 'xx-YY', expect.any(Error));
    warn.mockRestore();
  });

  it('reads numbers given as text and gives null for what is not a number', () => {
    expect(bits('8240948.56')).toBe('8.2 Mb');
    expect(pipe.transform(null)).toBeNull();
    expect(pipe.transform(undefined)).toBeNull();
    // The empty text needs its own test in the pipe, because Number('') is 0 and would be shown as
    // an amount.
    expect(pipe.transform('')).toBeNull();
    expect(pipe.transform('n/a')).toBeNull();
  });
});
