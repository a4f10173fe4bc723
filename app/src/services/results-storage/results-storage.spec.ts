import { TestBed } from '@angular/core/testing';
import { Result } from '../../model';
import { FakeNative, result } from '../manual-test-orchestrator/testing';
import { IS_ANDROID, ResultsStorageService } from './results-storage';

function withTechnologies(
  delay: string | undefined,
  signal: string | undefined,
  id: string,
): Result {
  const r = result();
  r['id'] = id;
  r.delay.accessNetwork = delay === undefined ? {} : { technology: delay as never };
  r.signal.accessNetwork = signal === undefined ? {} : { technology: signal as never };
  return r;
}

describe('ResultsStorageService', () => {
  let native: FakeNative;

  function service(android = false): ResultsStorageService {
    TestBed.configureTestingModule({ providers: [{ provide: IS_ANDROID, useValue: android }] });
    return TestBed.inject(ResultsStorageService);
  }

  beforeEach(() => {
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
    const r = result();
    r.speed.date = new Date(Date.UTC(2026, 11, 19, 13, 8, 53, 123)).toISOString();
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
    expect(native.calls.map((c) => [c.op, ...c.args])).toEqual([
      ['getAllResultsByMode', 'MANUAL'],
      ['getAllResultsByMode', 'AUTOMATIC'],
      ['deleteAllResultsByMode', 'MANUAL'],
      ['deleteAllResultsByMode', 'AUTOMATIC'],
    ]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
  ])('fails when the stored results are %s', (_, answer) => {
    native.immediate['getAllResultsByMode'] = () => answer;
    let error: unknown;
    service()
      .listManual()
      .subscribe({ error: (e: unknown) => (error = e) });
    expect(error).toBeInstanceOf(Error);
  });

  it('passes a native failure on', () => {
    let error: unknown;
    service()
      .save(result())
      .subscribe({ error: (e: unknown) => (error = e) });
    native.last('saveResult').fail('disk full');
    expect((error as Error).message).toBe('disk full');
  });

  const partials = [
    withTechnologies('WIFI', '_4G', 'wifi delay'),
    withTechnologies(undefined, '_3G', '3g signal'),
    withTechnologies('', 'ETHERNET', 'ethernet signal'),
    withTechnologies(undefined, undefined, 'unknown'),
    withTechnologies('_4G', 'WIFI', '4g delay'),
  ];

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
