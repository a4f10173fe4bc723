/*
 * These tests drive the signal measurement through the component's bridge operations, on a fake
 * platform whose connection object they swap while it runs. Most start a stream without awaiting
 * it, move vitest's fake clock so that samples are taken, call stopSignalTest, and then await the
 * collected values and error. The stop has to come before that await, since the stream ends on it.
 * Each answer is the whole record so far as JSON text, so the last value is enough to check the
 * figures.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, fakePlatform, makeComponent, stream } from './helpers';

// Runs after a failed test too, so a fake clock cannot leak into the next test; the last one here
// runs on real timers.
afterEach(() => vi.useRealTimers());

describe('signal test', () => {
  it('streams the measurement about once a second until stopSignalTest, then OK', async () => {
    vi.useFakeTimers();
    const { platform, network } = fakePlatform(
      {},
      { connection: { type: 'cellular', effectiveType: '4g', downlink: 8.5, rtt: 100 } },
    );
    const c = makeComponent({ platform });
    // The extra fields keep and data.other must come back in the answers: the measurement is added
    // to the record handed in and does not replace it.
    const input = {
      id: 's1',
      keep: 1,
      accessNetwork: { technology: 'UNKNOWN', data: { other: true } },
    };
    const running = stream(c, 'startSignalTest', JSON.stringify(input));
    await vi.advanceTimersByTimeAsync(1000);
    // Swapped after the samples at 0 and 1 s, so those at 2 and 3 s see the new connection.
    network.connection = { type: 'cellular', effectiveType: '3g', downlink: 1.5, rtt: 300 };
    await vi.advanceTimersByTimeAsync(2000);
    await call(c, 'stopSignalTest');
    const { values, error } = await running;
    expect(error).toBeUndefined();
    expect(values).toHaveLength(4); // at once, then after 1, 2 and 3 s
    const last = JSON.parse(values.at(-1)!);
    expect(last).toMatchObject({ id: 's1', keep: 1, accessNetwork: { technology: '_3G' } });
    expect(typeof last.date).toBe('string');
    const signal = last.accessNetwork.data.signal;
    expect(last.accessNetwork.data.other).toBe(true);
    expect(signal.samples.map((s: { technology: string }) => s.technology)).toEqual([
      '_4G',
      '_4G',
      '_3G',
      '_3G',
    ]);
    // Two samples of each connection: (8.5 + 8.5 + 1.5 + 1.5) / 4 = 5, and for rtt (100 + 100 +
    // 300 + 300) / 4 = 200.
    expect(signal.metrics.downlink).toMatchObject({ min: 1.5, max: 8.5, avg: 5 });
    expect(signal.metrics.rtt).toMatchObject({ min: 100, max: 300, avg: 200 });
    // A browser has no radio signal strength: it is left out, not made up.
    expect(signal.metrics.dbm).toBeUndefined();
  });

  it('leaves estimates that are not finite out of the figures instead of failing the stream', async () => {
    vi.useFakeTimers();
    const { platform, network } = fakePlatform(
      {},
      { connection: { type: 'cellular', effectiveType: '4g', downlink: NaN, rtt: Infinity } },
    );
    const c = makeComponent({ platform });
    const running = stream(c, 'startSignalTest', '{}');
    // Long enough for the immediate sample to read NaN and Infinity before the connection is
    // replaced; the samples at 1 and 2 s then read finite figures.
    await vi.advanceTimersByTimeAsync(10);
    network.connection = { type: 'cellular', effectiveType: '4g', downlink: 2, rtt: 50 };
    await vi.advanceTimersByTimeAsync(1000);
    network.connection = { type: 'cellular', effectiveType: '4g', downlink: 4, rtt: 150 };
    await vi.advanceTimersByTimeAsync(1000);
    await call(c, 'stopSignalTest');
    const { values, error } = await running;
    expect(error).toBeUndefined();
    const { metrics } = JSON.parse(values.at(-1)!).accessNetwork.data.signal;
    expect(metrics.downlink).toMatchObject({ min: 2, max: 4, avg: 3 });
    // Sample deviation of 2 and 4 around 3: the square root of (1 + 1) / (2 - 1). Counting the
    // first sample would change the divisor.
    expect(metrics.downlink.stdev).toBeCloseTo(Math.SQRT2, 12);
    expect(metrics.rtt).toMatchObject({ min: 50, max: 150, avg: 100 });
  });

  it('records a desktop browser as UNKNOWN with no figures', async () => {
    vi.useFakeTimers();
    const c = makeComponent();
    const running = stream(c, 'startSignalTest', '{}');
    await vi.advanceTimersByTimeAsync(10);
    await call(c, 'stopSignalTest');
    const last = JSON.parse((await running).values.at(-1)!);
    expect(last.accessNetwork).toEqual({
      technology: 'UNKNOWN',
      data: { signal: expect.objectContaining({ source: 'NONE', metrics: {} }) },
    });
  });

  it('stops when the bridge calls stopSignalTest with no arguments and no callbacks', async () => {
    vi.useFakeTimers();
    const c = makeComponent();
    const running = stream(c, 'startSignalTest', '{}');
    await vi.advanceTimersByTimeAsync(1500);
    // Called straight on the plugin object, so nothing is passed. Samples were taken at 0 and 1 s;
    // a timer still running would add more during the next 5 s.
    c.plugin['stopSignalTest']!();
    await vi.advanceTimersByTimeAsync(5000);
    const { values, error } = await running;
    expect(error).toBeUndefined();
    expect(values).toHaveLength(2);
  });

  it('stops when stopSignalTest comes in the same turn as the start, and never answers inside the call', async () => {
    vi.useFakeTimers();
    const c = makeComponent();
    const answers: string[] = [];
    // Failures go into the same list with a prefix, so the last check also shows that none came.
    c.plugin['startSignalTest']!(
      '{}',
      (t: string) => answers.push(t),
      (t: string) => answers.push(`failure ${t}`),
    );
    expect(answers).toEqual([]);
    // the bridge's teardown when the app cancels at once
    c.plugin['stopSignalTest']!();
    await vi.advanceTimersByTimeAsync(3000);
    // Not even the immediate sample is delivered, but the stream is still closed with its OK.
    expect(answers).toEqual(['OK']);
  });

  it('fails a measurement that is not JSON', async () => {
    const { error } = await stream(makeComponent(), 'startSignalTest', '{oops');
    expect(error).toMatch(/not valid JSON/);
  });
});
