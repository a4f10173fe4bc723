/*
 * Drives `SignalTestService` through a fake native bridge: `run` starts a test and records what
 * its stream emits, then the case plays the component's part by calling the `ok` and `fail`
 * callbacks of the last native call. Together the cases show that a failure reaches the subscriber
 * as a last record with `aborted` set and a normal completion, not as a stream error, and that the
 * native test is stopped once per run.
 */
import { TestBed } from '@angular/core/testing';
import { Measurement } from '../../model';
import { FakeNative, measurement } from '../manual-test-orchestrator/testing';
import { SignalTestService } from './signal-test';

describe('SignalTestService', () => {
  let native: FakeNative;
  let service: SignalTestService;

  beforeEach(() => {
    // Aborted runs log a warning; it is silenced here and kept as a spy so that a test can check
    // it.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    native = new FakeNative(['startSignalTest']);
    native.install();
    service = TestBed.inject(SignalTestService);
  });
  afterEach(() => {
    FakeNative.uninstall();
    vi.restoreAllMocks();
  });

  function run(m: Measurement) {
    const seen = { values: [] as Measurement[], completed: false, failed: false };
    const sub = service.start(m).subscribe({
      // Cloned on arrival, so that a later change to the same object could not alter a version
      // already recorded.
      next: (v) => seen.values.push(structuredClone(v)),
      complete: () => (seen.completed = true),
      error: () => (seen.failed = true),
    });
    return { seen, sub };
  }

  it('hands the record over as JSON and emits each native version whole', () => {
    const m = measurement({ config: { n: 0 } });
    const { seen } = run(m);
    expect(JSON.parse(native.last('startSignalTest').args[0] as string)).toEqual(m);
    const { ok } = native.last('startSignalTest');
    ok(JSON.stringify({ id: 's', version: 1 }));
    ok(JSON.stringify({ id: 's', version: 2 }));
    expect(seen.values).toEqual([
      { id: 's', version: 1 },
      { id: 's', version: 2 },
    ]);
  });

  it('after three versions and a native failure, emits the third again with its abort record', () => {
    const { seen } = run(measurement());
    const { ok, fail } = native.last('startSignalTest');
    // The abort record is added to the last version received, so the data of version 3 is not lost
    // with the failure.
    for (const version of [1, 2, 3]) ok(JSON.stringify({ version }));
    fail('errors.location.ios.denied');
    expect(seen.values).toEqual([
      { version: 1 },
      { version: 2 },
      { version: 3 },
      {
        version: 3,
        aborted: { reason: 'TECHNICAL_ERROR', details: 'errors.location.ios.denied' },
      },
    ]);
    expect(seen.completed).toBe(true);
    expect(seen.failed).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('signal aborted', expect.any(Error));
  });

  function parserMessage(text: string): string {
    try {
      JSON.parse(text);
    } catch (e: unknown) {
      // The engine's own message for this text, whatever its wording.
      return (e as Error).message;
    }
    throw new Error(`${text} is JSON`);
  }

  // The last three rows are valid JSON but not objects, so their details carry a fixed message
  // with the text received; the first row gets the parser's message.
  it.each([
    ['not JSON', '{not json', () => parserMessage('{not json')],
    ['null', 'null', () => 'not a measurement record: null'],
    ['a number', '42', () => 'not a measurement record: 42'],
    ['a list', '[{"version":2}]', () => 'not a measurement record: [{"version":2}]'],
  ])('treats a value that is %s as a failure of the record received last', (_, text, details) => {
    const { seen } = run(measurement());
    const { ok } = native.last('startSignalTest');
    ok(JSON.stringify({ version: 1 }));
    ok(text);
    expect(seen.values).toEqual([
      { version: 1 },
      { version: 1, aborted: { reason: 'TECHNICAL_ERROR', details: details() } },
    ]);
    expect(seen.completed).toBe(true);
    expect(seen.failed).toBe(false);
    // The component has not reported an end here, so the stop has to come from the app's side.
    expect(native.stops).toBe(1);
  });

  it.each([
    ['cancelled by the app', (ctx: { sub: { unsubscribe(): void } }) => ctx.sub.unsubscribe()],
    ['completed by the component', () => native.last('startSignalTest').ok('OK')],
    ['failed by the component', () => native.last('startSignalTest').fail('gone')],
  ])('calls stopSignalTest exactly once when %s', (_, end) => {
    const ctx = run(measurement());
    end(ctx);
    // A further unsubscribe after each kind of end must not send a second stop.
    ctx.sub.unsubscribe();
    expect(native.stops).toBe(1);
  });
});
