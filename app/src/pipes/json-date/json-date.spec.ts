/*
 * Checks that the jsonDate pipe turns a stored date into a stream of texts that follows the
 * locale. The settings are reduced to a subject the tests can push locales into, and the collected
 * values are compared. UTC is passed wherever a text is expected, so the result does not depend on
 * the time zone of the machine.
 */
import { registerLocaleData } from '@angular/common';
import localeEnBe from '@angular/common/locales/en-BE';
import localeFrBe from '@angular/common/locales/fr-BE';
import { BehaviorSubject, Observable } from 'rxjs';
import { SettingsService } from '../../services/settings/settings';
import { JsonDatePipe } from './json-date';

registerLocaleData(localeEnBe, 'en-BE');
registerLocaleData(localeFrBe, 'fr-BE');

describe('JsonDatePipe', () => {
  // A BehaviorSubject gives its current locale on subscription, so the first text is there
  // synchronously and the tests need no waiting.
  const locale = new BehaviorSubject('en-BE');
  const settings = { getLocale: () => locale.asObservable() } as unknown as SettingsService;
  const pipe = new JsonDatePipe(settings);

  // The subject is shared and the first test leaves it at fr-BE, so it is set back before each
  // test.
  beforeEach(() => locale.next('en-BE'));

  function collect(value: Observable<string | Date> | ''): (string | Date)[] {
    const seen: (string | Date)[] = [];
    // The pipe answers an absent or unreadable date with an empty text instead of a stream, which
    // would be a mistake in the tests that collect.
    if (value === '') throw new Error('expected a stream');
    value.subscribe((v) => seen.push(v));
    return seen;
  }

  it('formats again in the new locale when the locale changes', () => {
    const seen = collect(pipe.transform('2026-03-05T14:07:00.000Z', 'medium', 'UTC'));
    locale.next('fr-BE');
    expect(seen).toEqual(['05 Mar 2026, 14:07:00', '5 mars 2026, 14:07:00']);
  });

  it.each([
    ['an ISO text', '2026-03-05T14:07:00.000Z'],
    ['milliseconds since the epoch', Date.UTC(2026, 2, 5, 14, 7)],
    ['a date', new Date(Date.UTC(2026, 2, 5, 14, 7))],
  ])('reads %s', (_label, value) => {
    expect(collect(pipe.transform(value, 'short', 'UTC'))).toEqual(['05/03/26, 14:07']);
  });

  it('yields the date itself without a format', () => {
    const [date] = collect(pipe.transform(1_000));
    expect(date).toEqual(new Date(1_000));
  });

  it('gives the empty text for an absent date or one that cannot be read', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(pipe.transform(null, 'medium')).toBe('');
    expect(pipe.transform(undefined, 'medium')).toBe('');
    expect(pipe.transform('yesterday', 'medium')).toBe('');
    expect(warn).toHaveBeenCalledWith('JsonDatePipe', 'transform', 'not a date', 'yesterday');
    warn.mockRestore();
  });
});
