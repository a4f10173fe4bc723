/*
 * Pins the model's runtime behaviour and JSON shape: how the two error classes fill their fields,
 * which texts the enumerations hold, and that a result parsed from JSON keeps unknown fields when
 * it is changed in place. The enumerations are constant objects, so `Object.values` gives their
 * texts in declaration order. The cases share no state but the clock, which one of them fakes and
 * a hook restores.
 */
import { Aborted, AccessNetwork, Ip, Location, Measurement, Provider, Result } from './index';
import { AbortError, Comparison, InQueueError } from './ui';

describe('AbortError', () => {
  // Without this the cases after the first would go on running on its frozen clock.
  afterEach(() => vi.useRealTimers());

  it('carries the key, the reason, the cause under both names and its creation date', () => {
    vi.useFakeTimers();
    // The constructor reads the clock itself, so the time must be set before the error is made for
    // the date to match to the millisecond.
    vi.setSystemTime(new Date('2024-02-03T04:05:06.789Z'));
    const cause = Object.assign(new Error('Service Unavailable'), { status: 503 });
    const error = new AbortError(
      'errors.client.authenticatedRequest',
      Aborted.ReasonEnum.TechnicalError,
      cause,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error).toBeInstanceOf(AbortError);
    expect(error.message).toBe('errors.client.authenticatedRequest');
    expect(error.reason).toBe('TECHNICAL_ERROR');
    expect(error.previousError).toBe(cause);
    // `toBe` compares identity: both names must hold the very object passed in, not a copy.
    expect(error.error).toBe(error.previousError);
    expect((error.error as { status?: number }).status).toBe(503);
    expect(error.date.toISOString()).toBe('2024-02-03T04:05:06.789Z');
  });

  it('has no reason and no cause when made with a key alone', () => {
    const error = new AbortError('errors.webpage.nolist');
    // `in` also finds a property whose value is undefined, so these checks fail if a field is
    // merely defined and left unset.
    expect('reason' in error).toBe(false);
    expect('previousError' in error).toBe(false);
    expect('error' in error).toBe(false);
    expect(error.date).toBeInstanceOf(Date);
  });

  it('writes its date as 24-character UTC text in an abort record', () => {
    const error = new AbortError('errors.download.interrupted', Aborted.ReasonEnum.NetworkError);
    // The record holds a Date object here; `JSON.stringify` turns it into text through
    // `Date.prototype.toJSON`, whereas `abortRecordOf` converts it beforehand.
    const record: Aborted = { reason: error.reason, date: error.date, details: error.message };
    const parsed = JSON.parse(JSON.stringify(record)) as { date: string };
    expect(parsed.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('InQueueError', () => {
  it('says "In queue" unless told otherwise and is told apart by its type', () => {
    // Typed as unknown, like a caught value, so only `instanceof` can tell a queued test from an
    // aborted one.
    const queued: unknown = new InQueueError();
    expect(queued).toBeInstanceOf(InQueueError);
    expect(queued).not.toBeInstanceOf(AbortError);
    expect((queued as Error).message).toBe('In queue');
    expect(new InQueueError('position 3').message).toBe('position 3');
  });
});

describe('enumerations', () => {
  it('hold the texts of the JSON records, in their order', () => {
    // `toEqual` on arrays compares positions too, so reordering an enumeration fails just as
    // renaming a text does.
    expect(Object.values(Measurement.TypeEnum)).toEqual(['DELAY', 'WEBPAGE', 'DOWNLOAD', 'UPLOAD']);
    expect(Object.values(Measurement.ModeEnum)).toEqual(['MANUAL', 'AUTOMATIC']);
    expect(Object.values(Aborted.ReasonEnum)).toEqual([
      'ABORTED_BY_USER',
      'ABORTED_BY_SERVER',
      'NETWORK_ERROR',
      'TECHNICAL_ERROR',
    ]);
    expect(Object.values(AccessNetwork.TechnologyEnum)).toEqual([
      '_2G',
      '_3G',
      '_4G',
      'WIFI',
      'ETHERNET',
      'CELLULAR',
      'NONE',
      'UNKNOWN',
    ]);
    expect(Object.values(Location.SourceEnum)).toEqual(['GNSS', 'NETWORK', 'IP']);
    expect(Object.values(Location.UserInputEnum)).toEqual(['INDOOR', 'CAR', 'TRAIN', 'OUTDOOR']);
    expect(Object.values(Provider.TypeEnum)).toEqual(['MOBILE', 'LAN', 'WLAN']);
    expect(Object.values(Comparison.TypeEnum)).toEqual([
      'WEB_BROWSING',
      'AUDIO_STREAMING',
      'VIDEO_STREAMING',
    ]);
  });

  it('are upper case except the IP types', () => {
    expect(Object.values(Ip.TypeEnum)).toEqual(['ipv4', 'ipv6']);
    const others = [
      Measurement.TypeEnum,
      Measurement.ModeEnum,
      Aborted.ReasonEnum,
      AccessNetwork.TechnologyEnum,
      Location.SourceEnum,
      Location.UserInputEnum,
      Provider.TypeEnum,
      Comparison.TypeEnum,
    ].flatMap((e) => Object.values(e));
    // `toUpperCase` leaves digits and underscores alone, so `_2G` passes, while `ipv4` would
    // become `IPV4`; the IP types are therefore checked apart and kept out of this list.
    for (const value of others) expect(value).toBe(value.toUpperCase());
  });
});

describe('records', () => {
  // Includes fields that the model does not declare, such as `port` in the remote. `extra` is
  // spread last, so it adds top-level fields or replaces the defaults.
  const measurement = (extra: Record<string, unknown>) => ({
    id: 'm1',
    date: '2024-01-01T10:00:00.000Z',
    accessNetwork: { technology: 'WIFI', data: { signal: { rssi: -60 }, bssid: 'aa:bb' } },
    data: { config: { remote: { address: 'http://h/m', location: 'Brussels', port: 1 } } },
    ...extra,
  });

  it('keep fields the app does not know through a change and a JSON round trip', () => {
    // Kept as text and parsed twice below, so that changes to `result` cannot reach the expected
    // object.
    const native = JSON.stringify({
      id: 'r-17',
      mode: 'MANUAL',
      userRating: 'GOOD',
      provider: { type: 'WLAN', name: 'Home' },
      ip: { type: 'ipv6', address: '::1' },
      signal: measurement({ samples: [1, 2] }),
      delay: measurement({ nested: { deep: [null, true] } }),
      webPageDownload: measurement({}),
      speed: measurement({ location: { latitude: 50.8, longitude: 4.35, source: 'GNSS' } }),
    });
    // The cast checks nothing at run time: unknown fields simply stay on the parsed object, and
    // only code that rebuilt the record would drop them.
    const result = JSON.parse(native) as Result;
    // What a test does to its measurement: set the fields it knows, in place.
    result.speed.data.metrics = { download: { avg: 1000 } };
    result.comparisons = [{ type: Comparison.TypeEnum.WebBrowsing, rating: 4.5 }];
    result.sent = true;

    const back = JSON.parse(JSON.stringify(result)) as Record<string, unknown>;
    const expected = JSON.parse(native) as Record<string, Record<string, Record<string, unknown>>>;
    // The same change is repeated on the second copy, so the comparison allows just the metrics,
    // the comparisons and the sent flag to differ from the input.
    expected['speed']['data']['metrics'] = { download: { avg: 1000 } };
    expect(back).toEqual({
      ...expected,
      comparisons: [{ type: 'WEB_BROWSING', rating: 4.5 }],
      sent: true,
    });
  });
});
