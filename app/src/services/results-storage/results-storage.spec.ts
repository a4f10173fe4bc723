/*
 * Exercises the results storage against a fake native bridge: the JSON text that goes out, the
 * parsing of the answer, and the answers that must become errors. A test puts a function in
 * `native.immediate` to have an operation answered at once, then subscribes and checks the values
 * or the recorded calls. Without such a function the call stays open until the test settles it by
 * hand. The service is created inside each test, after the bridge is installed, with the platform
 * flag that the test needs.
 */
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { Result } from '../../model';
import { isoNow } from '../../utils/time';
import { FakeNative, result } from '../manual-test-orchestrator/testing';
import { IS_ANDROID, ResultsStorageService } from './results-storage';

function withTechnologies(
  delay: string | undefined,
  signal: string | undefined,
  id: string,
): Result {
  // `undefined` leaves `accessNetwork` an empty object, so the lookup finds no technology there.
  const r = result();
  r['id'] = id;
  r.delay.accessNetwork = delay === undefined ? {} : { technology: delay as never };
  r.signal.accessNetwork = signal === undefined ? {} : { technology: signal as never };
  return r;
}

describe('ResultsStorageService', () => {
  let native: FakeNative;

  // Call it once per test: `TestBed` refuses a new configuration after something has been
  // injected, so a test with several operations keeps the service in a constant.
  function service(android = false): ResultsStorageService {
    TestBed.configureTestingModule({ providers: [{ provide: IS_ANDROID, useValue: android }] });
    return TestBed.inject(ResultsStorageService);
  }

  beforeEach(() => {
    // `save` logs every stored result. The spy keeps that out of the test output and lets the save
    // test check the call.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    native = new FakeNative([
      'saveResult',
      'sendResult',
      'deleteResult',
      'getAllResultsByMode',
      'deleteAllResultsByMode',
      'getPartialAutomaticResults',
    ]);
    native.install();
  });
  afterEach(() => {
    FakeNative.uninstall();
    vi.restoreAllMocks();
  });

  it('saves the result with all its fields and a date set by the app as ISO text', () => {
    // `Date.UTC` counts months from 0, so 11 is December and gives the `2026-12-19` expected
    // below. Only `isoNow` needs the fake clock.
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 19, 13, 8, 53, 123) });
    const r = result();
    r.speed.date = isoNow();
    vi.useRealTimers();
    // Echoes the record with another `id`, so the test can tell the component's answer from the
    // object passed in.
    native.immediate['saveResult'] = ([json]) =>
      JSON.stringify({ ...JSON.parse(json as string), id: 'stored' });
    let saved: Result | undefined;
    service()
      .save(r)
      .subscribe((s) => (saved = s));
    const sent = native.last('saveResult').args[0] as string;
    expect(sent).toContain('"date":"2026-12-19T13:08:53.123Z"');
    expect(JSON.parse(sent).speed.componentOnly).toEqual({ kept: true });
    expect(saved?.['id']).toBe('stored');
    // Dates stay text: nothing is revived.
    expect(saved?.speed.date).toBe('2026-12-19T13:08:53.123Z');
    expect(console.log).toHaveBeenCalledWith('storage', 'saved', saved);
  });

  it('counts a sent result as sent even when the answer says false', () => {
    native.immediate['sendResult'] = () => JSON.stringify({ sent: false, id: 'x' });
    let sent: Result | undefined;
    service()
      .send(result())
      .subscribe((s) => (sent = s));
    expect(sent).toEqual({ sent: true, id: 'x' });
  });

  it('lists and clears results by mode', () => {
    native.immediate['getAllResultsByMode'] = () => '[]';
    native.immediate['deleteAllResultsByMode'] = () => 'done';
    const s = service();
    let list: Result[] | undefined;
    s.listManual().subscribe((l) => (list = l));
    s.listAutomatic().subscribe();
    s.clearManual().subscribe();
    s.clearAutomatic().subscribe();
    expect(list).toEqual([]);
    // Both modes share the same native operations, so the argument alone tells them apart; a
    // swapped one would list or clear the wrong results.
    expect(native.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['getAllResultsByMode', 'MANUAL'],
      ['getAllResultsByMode', 'AUTOMATIC'],
      ['deleteAllResultsByMode', 'MANUAL'],
      ['deleteAllResultsByMode', 'AUTOMATIC'],
    ]);
  });

  it('removes one result and hands back the answer unparsed', () => {
    // This answer is not JSON, so parsing it as the other operations do would make the removal
    // fail.
    native.immediate['deleteResult'] = () => 'deleted';
    let answer: string | undefined;
    service()
      .remove(result())
      .subscribe((a) => (answer = a));
    expect(JSON.parse(native.last('deleteResult').args[0] as string).speed.componentOnly).toEqual({
      kept: true,
    });
    expect(answer).toBe('deleted');
  });

  // Unparsable text and text of the wrong shape must both fail: `{"a":1}` parses but is no list,
  // while `null`, a list and `7` parse but are no records.
  it.each([
    ['listManual', 'getAllResultsByMode', 'not JSON', '{oops'],
    ['listManual', 'getAllResultsByMode', 'not a list', '{"a":1}'],
    ['save', 'saveResult', 'not JSON', '{oops'],
    ['save', 'saveResult', 'null', 'null'],
    ['send', 'sendResult', 'a list', '[{"id":"x"}]'],
    ['send', 'sendResult', 'a number', '7'],
  ] as const)('%s fails when the answer of %s is %s', (operation, op, _, answer) => {
    native.immediate[op] = () => answer;
    const s = service();
    const stream: Observable<unknown> =
      operation === 'listManual' ? s.listManual() : s[operation](result());
    let error: unknown;
    let value: unknown;
    stream.subscribe({ next: (v: unknown) => (value = v), error: (e: unknown) => (error = e) });
    expect(error).toBeInstanceOf(Error);
    expect(value).toBeUndefined();
  });

  it('passes a native failure on', () => {
    let error: unknown;
    service()
      .save(result())
      .subscribe({ error: (e: unknown) => (error = e) });
    native.last('saveResult').fail('disk full');
    expect((error as Error).message).toBe('disk full');
  });

  // The delay's technology decides, and the signal's counts only when the delay has none. So
  // `WIFI` with `_4G` is dropped, but `_4G` with `WIFI` is kept. With neither, the technology is
  // undefined, which is not among the excluded ones, so the result stays.
  const partials = [
    withTechnologies('WIFI', '_4G', 'wifi delay'),
    withTechnologies(undefined, '_3G', '3g signal'),
    withTechnologies('', 'ETHERNET', 'ethernet signal'),
    withTechnologies(undefined, undefined, 'unknown'),
    withTechnologies('_4G', 'WIFI', '4g delay'),
  ];

  // The platform changes only the native operation asked. The same filter runs on either answer,
  // hence one expected list for both rows.
  it.each([
    [true, 'getPartialAutomaticResults', []],
    [false, 'getAllResultsByMode', ['AUTOMATIC']],
  ])('keeps the partials measured off WiFi and Ethernet (android %s)', (android, op, args) => {
    native.immediate[op] = () => JSON.stringify(partials);
    let list: Result[] = [];
    service(android)
      .listAutomaticPartials()
      .subscribe((l) => (list = l));
    expect(native.calls.map((c) => [c.op, ...c.args])).toEqual([[op, ...args]]);
    expect(list.map((r) => r['id'])).toEqual(['3g signal', 'unknown', '4g delay']);
  });
});
