import { Injector, runInInjectionContext } from '@angular/core';
import { Observable, Subject, defer, of, throwError } from 'rxjs';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { SettingsService, defaultLocaleFor } from './settings';

/** A store of its own over `bridge`: each test may make several. */
function settingsOver(bridge: object): SettingsService {
  const injector = Injector.create({ providers: [{ provide: TavloPlugin, useValue: bridge }] });
  // The service calls `inject` in a field initialiser, which throws outside an injection context.
  // Building it by hand also gives each call a new instance instead of a shared one.
  return runInInjectionContext(injector, () => new SettingsService());
}

/** The preferences side of the native component, in memory. */
function fakeBridge(stored: Record<string, string> = {}) {
  // Both lists record only calls that were subscribed to, since `defer` delays the bodies below. A
  // save that is built and dropped leaves no trace.
  const asked: string[] = [];
  const saved: [string, string][] = [];
  let failSaves: string | undefined;
  const bridge = {
    getPreference: (key: string): Observable<string> =>
      defer(() => {
        asked.push(key);
        // A missing key is an error rather than an empty answer, so it takes the `catchError` path
        // of the load.
        return key in stored ? of(stored[key]) : throwError(() => new Error('not found'));
      }),
    setPreference: (key: string, json: string): Observable<string> =>
      defer(() => {
        // Looked up on each subscription, so a test can switch failures on after the settings have
        // loaded. A refused save reaches neither `saved` nor `stored`.
        if (failSaves) return throwError(() => new Error(failSaves));
        saved.push([key, json]);
        stored[key] = json;
        return of('OK');
      }),
  };
  return {
    settings: settingsOver(bridge),
    asked,
    saved,
    // Stays in force for every later save until called with `undefined`.
    failNextSaves: (message: string | undefined) => (failSaves = message),
  };
}

/**
 * The returned array is live: the subscription stays open, so values saved later are appended to
 * it.
 */
function values<T>(stream: Observable<T>): T[] {
  const seen: T[] = [];
  stream.subscribe((v) => seen.push(v));
  return seen;
}

describe('SettingsService', () => {
  // `de-AT` becomes `de` plus `-BE`, and `FR-fr` works because the language part is lowercased
  // first. `es-BE` is not a supported locale, and `nl` has no hyphen, so no Belgian variant is
  // tried; both end at `en-BE`.
  it.each([
    ['fr-FR', 'fr-BE'],
    ['de-AT', 'de-BE'],
    ['FR-fr', 'fr-BE'],
    ['es-ES', 'en-BE'],
    ['nl', 'en-BE'],
    ['nl-BE', 'nl-BE'],
    ['en-BE', 'en-BE'],
    [undefined, 'en-BE'],
  ])('default locale for the phone language %s is %s', (tag, locale) => {
    expect(defaultLocaleFor(tag)).toBe(locale);
  });

  it('asks for every key once, in the order of the table', () => {
    const { asked } = fakeBridge();
    // No getter has been called yet: the constructor alone sends these requests.
    expect(asked).toEqual([
      'firstLaunch',
      'legalsAccepted',
      'backgroundTesting',
      'dedicatedQuota',
      'colors',
      'billingCycleFirstDay',
      'locale',
      'hiddenMessages',
    ]);
  });

  it('decodes the stored JSON of each setting', () => {
    const { settings } = fakeBridge({
      firstLaunch: '"2024-03-01T10:00:00.000Z"',
      legalsAccepted: '1',
      backgroundTesting: 'true',
      dedicatedQuota: '26214400',
      colors: '["#63DC90","#F4D35E","#EE964B","#F95738"]',
      billingCycleFirstDay: '15',
      locale: '"nl-BE"',
      hiddenMessages: '{"manualtest.intro.skip":true}',
    });
    expect(values(settings.getFirstLaunch())[0]?.toISOString()).toBe('2024-03-01T10:00:00.000Z');
    expect(values(settings.getLegalsAccepted())).toEqual([1]);
    expect(values(settings.getBackgroundTesting())).toEqual([true]);
    expect(values(settings.getDedicatedQuota())).toEqual([26214400]);
    expect(values(settings.getColors())).toEqual([['#63DC90', '#F4D35E', '#EE964B', '#F95738']]);
    expect(values(settings.getBillingCycleFirstDay())).toEqual([15]);
    expect(values(settings.getLocale())).toEqual(['nl-BE']);
    expect(values(settings.isHiddenMessage('manualtest.intro.skip'))).toEqual([true]);
  });

  // The last case is valid JSON yet no date. `decodeDate` also tests the time for NaN, so readers
  // never get an invalid `Date`.
  it.each([
    ['the text "null"', 'null'],
    ['the empty text', ''],
    ['text that is not JSON', '{oops'],
    ['a text that is no date', '"tomorrow"'],
  ])('a stored firstLaunch of %s reads as null', (_, json) => {
    const { settings } = fakeBridge({ firstLaunch: json });
    expect(values(settings.getFirstLaunch())).toEqual([null]);
  });

  it('falls back to the defaults on failed loads and bad JSON', () => {
    // Two routes lead to a fallback. Unparsable text throws in the decoder and is caught, as is
    // the failed load of the absent `colors`. `"xx-XX"` and `[1,2]` do parse, but their decoders
    // return undefined, which `??` replaces.
    const { settings } = fakeBridge({
      legalsAccepted: 'not json',
      backgroundTesting: '{',
      locale: '"xx-XX"',
      hiddenMessages: '[1,2]',
    });
    expect(values(settings.getLegalsAccepted())).toEqual([undefined]);
    expect(values(settings.getBackgroundTesting())).toEqual([undefined]);
    expect(values(settings.getColors())).toEqual([undefined]);
    // Compared with the method, not a fixed locale, because the default follows the language of
    // the environment running the test.
    expect(values(settings.getLocale())).toEqual([settings.getDefaultLocale()]);
    // no object for hidden messages: nothing is hidden, and the manual test stays reachable
    expect(values(settings.isHiddenMessage('manualtest.intro.skip'))).toEqual([false]);
  });

  it('readers wait for the component to answer', () => {
    const answer = new Subject<string>();
    const bridge = {
      getPreference: (key: string) =>
        key === 'locale' ? answer : throwError(() => new Error('none')),
    };
    const settings = settingsOver(bridge);
    const seen = values(settings.getLocale());
    // A `ReplaySubject` has no initial value, so a reader gets nothing at first rather than a
    // provisional default that would change later.
    expect(seen).toEqual([]);
    answer.next('"de-BE"');
    expect(seen).toEqual(['de-BE']);
  });

  it('saves nothing until subscribed, and again on each subscription', () => {
    const { settings, saved } = fakeBridge({ backgroundTesting: 'false' });
    const readers = values(settings.getBackgroundTesting());
    const save = settings.setBackgroundTesting(true);
    expect(saved).toEqual([]);
    expect(values(save)).toEqual(['OK']);
    expect(values(save)).toEqual(['OK']);
    expect(saved).toEqual([
      ['backgroundTesting', 'true'],
      ['backgroundTesting', 'true'],
    ]);
    // The loaded false comes first, then one value per save: a repeated true is emitted again, as
    // nothing filters out duplicates.
    expect(readers).toEqual([false, true, true]);
  });

  it('encodes each value as its JSON text', () => {
    const { settings, saved } = fakeBridge();
    const date = new Date('2024-05-06T07:08:09.010Z');
    // Creating the saves stores nothing; subscribing one by one in the loop fixes the order
    // expected in `saved`.
    for (const save of [
      settings.setFirstLaunch(date),
      settings.setLegalsAccepted(1),
      settings.setDedicatedQuota(1024),
      settings.setColors(['#000000', '#111111', '#222222', '#333333']),
      settings.setLocale('fr-BE'),
    ]) {
      save.subscribe();
    }
    expect(saved).toEqual([
      ['firstLaunch', '"2024-05-06T07:08:09.010Z"'],
      ['legalsAccepted', '1'],
      ['dedicatedQuota', '1024'],
      ['colors', '["#000000","#111111","#222222","#333333"]'],
      ['locale', '"fr-BE"'],
    ]);
  });

  it('keeps the value and passes the error on when a save fails', () => {
    const { settings, failNextSaves } = fakeBridge({ dedicatedQuota: '100' });
    const readers = values(settings.getDedicatedQuota());
    failNextSaves('disk full');
    const errors: unknown[] = [];
    settings.setDedicatedQuota(200).subscribe({ error: (e: unknown) => errors.push(e) });
    expect((errors[0] as Error).message).toBe('disk full');
    // The new value is pushed only when the component answers, so a failed save never shows 200 to
    // the reader.
    expect(readers).toEqual([100]);
  });

  it('hides a message for every reader, and shows it again after a reset', () => {
    const { settings, saved, failNextSaves } = fakeBridge({ hiddenMessages: '{"other":true}' });
    // `first` subscribes before the change and sees both states; `late` subscribes after it and
    // gets only the latest, replayed.
    const first = values(settings.isHiddenMessage('manualtest.intro.skip'));
    expect(values(settings.hideMessage('manualtest.intro.skip'))).toEqual(['OK']);
    const late = values(settings.isHiddenMessage('manualtest.intro.skip'));
    expect(first).toEqual([false, true]);
    expect(late).toEqual([true]);
    // `other` survives because the id is merged into a copy of the current value.
    expect(saved.at(-1)).toEqual(['hiddenMessages', '{"other":true,"manualtest.intro.skip":true}']);

    settings.resetHiddenMessages().subscribe();
    expect(saved.at(-1)).toEqual(['hiddenMessages', '{}']);
    expect(first.at(-1)).toBe(false);
    expect(values(settings.isHiddenMessage('other'))).toEqual([false]);

    // a failed save leaves the flag where it was
    failNextSaves('gone');
    // The empty handler matters: RxJS rethrows an unhandled stream error asynchronously, outside
    // this test's control.
    settings.hideMessage('manualtest.intro.skip').subscribe({ error: () => undefined });
    expect(values(settings.isHiddenMessage('manualtest.intro.skip'))).toEqual([false]);
  });

  it('counts only exactly true as hidden', () => {
    // The decoder checks only that the whole value is an object, so `"true"` and 1 get through;
    // the strict comparison in `isHiddenMessage` turns them down, like the absent `d`.
    const { settings } = fakeBridge({ hiddenMessages: '{"a":"true","b":1,"c":true}' });
    expect(['a', 'b', 'c', 'd'].map((id) => values(settings.isHiddenMessage(id))[0])).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });
});
