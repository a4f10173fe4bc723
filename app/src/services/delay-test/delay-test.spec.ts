/*
 * Runs DelayTestService through the real plugin against a FakeNative installed for each test. A
 * test starts the measurement, then plays the component by calling ok or fail on the recorded
 * startDelayTest call, and looks at what the subscriber received. The fake has to be uninstalled
 * afterwards so that the next test starts with its own.
 */
import { TestBed } from '@angular/core/testing';
import { Measurement } from '../../model';
import { FakeNative, measurement } from '../manual-test-orchestrator/testing';
import { DelayTestService } from './delay-test';

describe('DelayTestService', () => {
  let native: FakeNative;
  let service: DelayTestService;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    native = new FakeNative(['startDelayTest']);
    native.install();
    service = TestBed.inject(DelayTestService);
  });
  afterEach(() => {
    FakeNative.uninstall();
    vi.restoreAllMocks();
  });

  it('a native failure at once gives the given record with a dateless technical abort', () => {
    const m = measurement();
    const values: Measurement[] = [];
    let completed = false;
    service.start(m).subscribe({ next: (v) => values.push(v), complete: () => (completed = true) });
    native.last('startDelayTest').fail('errors.delay.connecttimeout');
    expect(values).toEqual([m]);
    // Identity matters here: the abort is written on the caller's own record, not on a copy, and
    // the stream then completes instead of failing.
    expect(values[0]).toBe(m);
    expect(m.aborted).toEqual({
      reason: 'TECHNICAL_ERROR',
      details: 'errors.delay.connecttimeout',
    });
    expect(completed).toBe(true);
  });

  it('logs each new record and ends with the component', () => {
    const values: unknown[] = [];
    let completed = false;
    service
      .start(measurement())
      .subscribe({ next: (v) => values.push(v), complete: () => (completed = true) });
    const { ok } = native.last('startDelayTest');
    ok(JSON.stringify({ id: 'd1', data: { metrics: { delay: { avg: 12 } } } }));
    // "OK" is the component's end signal: it completes the stream and is not passed on as a
    // record, so just one value is seen.
    ok('OK');
    expect(values).toEqual([{ id: 'd1', data: { metrics: { delay: { avg: 12 } } } }]);
    expect(console.log).toHaveBeenCalledWith('delay-test', 'new', values[0]);
    expect(completed).toBe(true);
  });

  it('cancelling calls no native operation and drops later answers', () => {
    const values: unknown[] = [];
    const sub = service.start(measurement()).subscribe((v) => values.push(v));
    sub.unsubscribe();
    // The native call stays open after the unsubscribe, so an answer can still come in; it must
    // not reach the former subscriber.
    native.last('startDelayTest').ok(JSON.stringify({ late: true }));
    expect(native.calls.map((c) => c.op)).toEqual(['startDelayTest']);
    expect(native.stops).toBe(0);
    expect(values).toEqual([]);
  });
});
