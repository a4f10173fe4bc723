import { stats } from '@morvik/protocol';
import { getLocation, technologyOf } from './network';
import type { Platform } from './platform';
import { isObject, type Json } from './records';

export const SIGNAL_INTERVAL = 1_000;
/** A manual test ends long before; a forgotten stop must not run for ever. */
export const MAX_SIGNAL_DURATION = 10 * 60_000;

export interface SignalSample {
  time: number;
  technology: string;
  effectiveType?: string;
  /** Mbit/s, the browser's estimate */
  downlink?: number;
  /** ms, the browser's estimate */
  rtt?: number;
}

/**
 * What a browser can say about the link. It has no radio: there is no signal strength, so
 * `metrics.dbm` is never set, and `source` says where the figures come from.
 */
export function signalRecord(samples: readonly SignalSample[]): Json {
  const last = samples[samples.length - 1];
  const numbers = (f: (s: SignalSample) => number | undefined) =>
    samples.map(f).filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  const downlink = numbers((s) => s.downlink);
  const rtt = numbers((s) => s.rtt);
  return {
    source: downlink.length || rtt.length || last?.effectiveType ? 'NETWORK_INFORMATION' : 'NONE',
    ...(last?.effectiveType ? { effectiveType: last.effectiveType } : {}),
    ...(last?.downlink !== undefined ? { downlink: last.downlink } : {}),
    ...(last?.rtt !== undefined ? { rtt: last.rtt } : {}),
    samples: [...samples],
    metrics: {
      ...(downlink.length ? { downlink: stats(downlink) } : {}),
      ...(rtt.length ? { rtt: stats(rtt) } : {}),
    },
  };
}

export function sample(platform: Platform): SignalSample {
  const c = platform.connection();
  const s: SignalSample = { time: platform.now(), technology: technologyOf(c, platform.onLine()) };
  if (typeof c?.effectiveType === 'string') s.effectiveType = c.effectiveType;
  if (typeof c?.downlink === 'number') s.downlink = c.downlink;
  if (typeof c?.rtt === 'number') s.rtt = c.rtt;
  return s;
}

/** The measurement with the samples so far: technology, signal record, date and location. */
export function signalMeasurement(
  input: Json,
  samples: readonly SignalSample[],
  location?: Json,
): Json {
  const accessNetwork = isObject(input['accessNetwork']) ? input['accessNetwork'] : {};
  const data = isObject(accessNetwork['data']) ? accessNetwork['data'] : {};
  const last = samples[samples.length - 1];
  return {
    ...input,
    ...(location && !isObject(input['location']) ? { location } : {}),
    accessNetwork: {
      ...accessNetwork,
      technology: last?.technology ?? 'UNKNOWN',
      data: { ...data, signal: signalRecord(samples) },
    },
  };
}

export interface RunningSignal {
  stop(): void;
}

/** Samples once a second until stopped (or the time limit), handing each version out. */
export function startSignal(
  platform: Platform,
  input: Json,
  update: (m: Json) => void,
  done: () => void,
): RunningSignal {
  const started = platform.now();
  const base: Json = {
    ...input,
    date:
      typeof input['date'] === 'string' && input['date'] !== ''
        ? input['date']
        : new Date(started).toISOString(),
  };
  const samples: SignalSample[] = [];
  let location: Json | undefined;
  let stopped = false;
  // A manual test is the user's own action: asking for the position here is expected.
  void getLocation(platform)
    .then((loc) => {
      location = { ...loc };
    })
    .catch(() => undefined);
  const tick = () => {
    if (stopped) return;
    samples.push(sample(platform));
    update(signalMeasurement(base, samples, location));
    if (platform.now() - started >= MAX_SIGNAL_DURATION) stop();
  };
  const timer = setInterval(tick, SIGNAL_INTERVAL);
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    done();
  };
  // The first version comes at once, but never inside the call that started the test.
  queueMicrotask(tick);
  return { stop };
}
