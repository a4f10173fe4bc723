import { formatDate } from '@angular/common';
import { Pipe, PipeTransform } from '@angular/core';
import { Observable, map } from 'rxjs';
import { SettingsService } from '../../services/settings/settings';

export type JsonDateInput = Date | string | number | null | undefined;

/** A stored date (ISO 8601 text, milliseconds since the epoch or a date) as a date; null when unreadable. */
export function toDate(value: Date | string | number): Date | null {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * "jsonDate": a stored date as a stream of texts that follows the app's locale, to be used
 * with "async". Without a format it yields the date itself. Absent in, empty text out.
 */
@Pipe({ name: 'jsonDate', standalone: false })
export class JsonDatePipe implements PipeTransform {
  constructor(private readonly settings: SettingsService) {}

  transform(
    value: JsonDateInput,
    format?: string,
    timezone?: string,
  ): Observable<string | Date> | '' {
    if (value === null || value === undefined) {
      return '';
    }
    const date = toDate(value);
    if (date === null) {
      // Bad stored data shows nothing rather than breaking the list it is in.
      console.warn('JsonDatePipe', 'transform', 'not a date', value);
      return '';
    }
    return this.settings
      .getLocale()
      .pipe(map((locale) => (format ? formatDate(date, format, locale, timezone) : date)));
  }
}
