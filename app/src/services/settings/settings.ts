import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject, catchError, defer, map, of, switchMap, take, tap } from 'rxjs';
import { LOCALES_DATA } from '../../app/locales';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { parseJsonDateOrNull } from '../../utils/time';

export const LOCALES = ['de-BE', 'en-BE', 'fr-BE', 'nl-BE'] as const;
export type Locale = (typeof LOCALES)[number];

/** Ids of the notices the user chose not to see again, each mapped to true. */
export type HiddenMessages = Record<string, boolean>;

function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value);
}

/**
 * The locale for a phone on which none was chosen, from its language tag: an exact match,
 * else the tag's language in Belgium, else English.
 */
export function defaultLocaleFor(tag: string | undefined): Locale {
  if (isLocale(tag)) return tag;
  if (tag?.includes('-')) {
    const candidate = `${tag.split('-')[0].toLowerCase()}-BE`;
    if (isLocale(candidate)) return candidate;
  }
  return 'en-BE';
}

/**
 * The user's settings, stored by the native component as one JSON text per key. Each
 * setting is a replayed value: loaded once at creation, then updated by every save.
 */
@Injectable({ providedIn: 'root' })
export class SettingsService {
  readonly fallbackLocale: Locale = 'en-BE';
  readonly localesData = LOCALES_DATA;

  private readonly firstLaunch = new ReplaySubject<Date | null>(1);
  private readonly legalsAccepted = new ReplaySubject<number | undefined>(1);
  private readonly backgroundTesting = new ReplaySubject<boolean | undefined>(1);
  private readonly dedicatedQuota = new ReplaySubject<number | undefined>(1);
  private readonly colors = new ReplaySubject<string[] | undefined>(1);
  private readonly billingCycleFirstDay = new ReplaySubject<number | undefined>(1);
  private readonly locale = new ReplaySubject<Locale>(1);
  private readonly hiddenMessages = new ReplaySubject<HiddenMessages>(1);

  private readonly plugin = inject(TavloPlugin);

  constructor() {
    // In this order, so the start-up settings are asked for first.
    this.load('firstLaunch', this.firstLaunch, decodeDate, null);
    this.load('legalsAccepted', this.legalsAccepted, JSON.parse, undefined);
    this.load('backgroundTesting', this.backgroundTesting, JSON.parse, undefined);
    this.load('dedicatedQuota', this.dedicatedQuota, JSON.parse, undefined);
    this.load('colors', this.colors, JSON.parse, undefined);
    this.load('billingCycleFirstDay', this.billingCycleFirstDay, JSON.parse, undefined);
    this.load('locale', this.locale, decodeLocale, this.getDefaultLocale());
    // The app needs an object here: without one no manual test could be reached, so a
    // missing or malformed value counts as "nothing hidden".
    this.load('hiddenMessages', this.hiddenMessages, decodeHiddenMessages, {});
  }

  getFirstLaunch(): Observable<Date | null> {
    return this.firstLaunch.asObservable();
  }
  setFirstLaunch(date: Date): Observable<string> {
    return this.save('firstLaunch', this.firstLaunch, date);
  }

  getLegalsAccepted(): Observable<number | undefined> {
    return this.legalsAccepted.asObservable();
  }
  setLegalsAccepted(version: number): Observable<string> {
    return this.save('legalsAccepted', this.legalsAccepted, version);
  }

  getBackgroundTesting(): Observable<boolean | undefined> {
    return this.backgroundTesting.asObservable();
  }
  setBackgroundTesting(state: boolean): Observable<string> {
    return this.save('backgroundTesting', this.backgroundTesting, state);
  }

  getDedicatedQuota(): Observable<number | undefined> {
    return this.dedicatedQuota.asObservable();
  }
  setDedicatedQuota(quota: number): Observable<string> {
    return this.save('dedicatedQuota', this.dedicatedQuota, quota);
  }

  getColors(): Observable<string[] | undefined> {
    return this.colors.asObservable();
  }
  setColors(colors: string[]): Observable<string> {
    return this.save('colors', this.colors, colors);
  }

  getBillingCycleFirstDay(): Observable<number | undefined> {
    return this.billingCycleFirstDay.asObservable();
  }
  setBillingCycleFirstDay(billingCycleFirstDay: number): Observable<string> {
    return this.save('billingCycleFirstDay', this.billingCycleFirstDay, billingCycleFirstDay);
  }

  getLocale(): Observable<string> {
    return this.locale.asObservable();
  }
  setLocale(lang: Locale): Observable<string> {
    return this.save('locale', this.locale, lang);
  }

  /** True for each value of the hidden messages that holds exactly true for `id`. */
  isHiddenMessage(id: string): Observable<boolean> {
    return this.hiddenMessages.pipe(map((hidden) => hidden[id] === true));
  }

  /** Saves the hidden messages with `id` added; yields once stored. */
  hideMessage(id: string): Observable<string> {
    return this.hiddenMessages.pipe(
      take(1),
      // A copy, so that a failed save leaves the current value as it was.
      switchMap((hidden) =>
        this.save('hiddenMessages', this.hiddenMessages, { ...hidden, [id]: true }),
      ),
    );
  }

  resetHiddenMessages(): Observable<string> {
    return this.save('hiddenMessages', this.hiddenMessages, {});
  }

  getDefaultLocale(): Locale {
    return defaultLocaleFor(globalThis.navigator?.language);
  }

  private load<T>(
    key: string,
    setting: ReplaySubject<T>,
    decode: (json: string) => T | null | undefined,
    fallback: T,
  ): void {
    // A failed or undecodable load is an ordinary "not stored yet": no log (the bridge
    // stays quiet about getPreference too).
    this.plugin
      .getPreference(key)
      .pipe(
        map((json) => decode(json) ?? fallback),
        catchError(() => of(fallback)),
      )
      .subscribe((value) => setting.next(value));
  }

  /**
   * Stores `value` under `key`; on the component's answer every reader gets the value and
   * the stream yields the answer. Nothing is stored until subscribed; each subscription
   * stores again. A failure leaves the setting as it was and is passed on.
   */
  private save<T>(key: string, setting: ReplaySubject<T>, value: T): Observable<string> {
    return defer(() => this.plugin.setPreference(key, JSON.stringify(value))).pipe(
      tap(() => setting.next(value)),
    );
  }
}

function decodeDate(json: string): Date | null {
  const date = parseJsonDateOrNull(json);
  return date && !Number.isNaN(date.getTime()) ? date : null;
}

function decodeLocale(json: string): Locale | undefined {
  const value: unknown = JSON.parse(json);
  return isLocale(value) ? value : undefined;
}

function decodeHiddenMessages(json: string): HiddenMessages | undefined {
  const value: unknown = JSON.parse(json);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as HiddenMessages)
    : undefined;
}
