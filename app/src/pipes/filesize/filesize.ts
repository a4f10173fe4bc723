import { formatNumber } from '@angular/common';
import { Inject, LOCALE_ID, Pipe, PipeTransform } from '@angular/core';

const DECIMAL_PREFIXES = ['', 'K', 'M', 'G', 'T', 'P', 'E', 'Z', 'Y'];
const BINARY_PREFIXES = ['', 'Ki', 'Mi', 'Gi', 'Ti', 'Pi', 'Ei', 'Zi', 'Yi'];
const MAX_ORDER = DECIMAL_PREFIXES.length - 1;

export type FilesizeDisplay = 'all' | 'value' | 'unit' | string;

export interface FilesizeParts {
  /** The number, in the locale's conventions, with exactly the asked fraction digits. */
  value: string;
  /** Prefix and "B" or "b", e.g. "MB", "Kib". */
  unit: string;
}

/**
 * Largest k with base^k <= value. Math.log(1e9) / Math.log(1000) is 2.9999999999999996,
 * so the logarithm only gives a first guess that is corrected with exact powers.
 */
export function prefixOrder(value: number, base: number): number {
  if (!(value > 0)) {
    return 0;
  }
  let order = Math.min(Math.max(Math.floor(Math.log(value) / Math.log(base)), 0), MAX_ORDER);
  while (order < MAX_ORDER && base ** (order + 1) <= value) {
    order++;
  }
  while (order > 0 && base ** order > value) {
    order--;
  }
  return order;
}

/**
 * Splits an amount into a number and a unit symbol. The order is chosen before rounding,
 * so 999 960 with one decimal is "1,000.0" and "K", not "1.0" and "M".
 */
export function filesizeParts(
  value: number,
  decimals: number,
  unit: string,
  locale: string,
  prefixType: string,
): FilesizeParts {
  const base = baseOf(prefixType);
  const order = prefixOrder(value, base);
  // Angular rounds the decimal digits of the number, halves away from zero (1.25 -> 1.3, -1.25 -> -1.3).
  const digits = `1.${decimals}-${decimals}`;
  return {
    value: formatNumber(value / base ** order, locale, digits),
    unit: unitSymbol(value, unit, prefixType),
  };
}

/** The unit symbol alone: prefix, then "B" for "byte" or "b" for any other unit. */
export function unitSymbol(value: number, unit: string, prefixType: string): string {
  const base = baseOf(prefixType);
  const prefixes = base === 1000 ? DECIMAL_PREFIXES : BINARY_PREFIXES;
  return prefixes[prefixOrder(value, base)] + (unit === 'byte' ? 'B' : 'b');
}

function baseOf(prefixType: string): number {
  return prefixType === 'decimal' ? 1000 : 1024;
}

/** "filesize": a count of bytes or bits as a number with a unit prefix. Null in, null out. */
@Pipe({ name: 'filesize', standalone: false })
export class FilesizePipe implements PipeTransform {
  constructor(@Inject(LOCALE_ID) private readonly defaultLocale: string) {}

  transform(
    value: number | string | null | undefined,
    display: FilesizeDisplay = 'all',
    decimals = 2,
    unit = 'byte',
    locale?: string | null,
    prefixType = 'decimal',
  ): string | null {
    if (value === null || value === undefined || value === '') {
      return null;
    }
    const amount = typeof value === 'number' ? value : Number(value);
    if (Number.isNaN(amount)) {
      return null;
    }
    const parts = this.parts(amount, decimals, unit, locale || this.defaultLocale, prefixType);
    if (display === 'value') {
      return parts.value;
    }
    if (display === 'unit') {
      return parts.unit;
    }
    return `${parts.value} ${parts.unit}`;
  }

  private parts(
    amount: number,
    decimals: number,
    unit: string,
    locale: string,
    prefixType: string,
  ): FilesizeParts {
    try {
      return filesizeParts(amount, decimals, unit, locale, prefixType);
    } catch (err: unknown) {
      // Locale data not registered (yet) for this locale: a figure in the default
      // locale's conventions beats a screen that stops rendering.
      console.warn('FilesizePipe', 'transform', locale, err);
      return filesizeParts(amount, decimals, unit, this.defaultLocale, prefixType);
    }
  }
}
