// The delay session that runs beside each speed direction, and the figures kept of it.
import { Subscription } from 'rxjs';
import type { LoadedDelay, LoadedDelayMetrics, LoadedDelaySample } from '../../model/loadedDelay';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { asc, percentile, stats } from '../../utils/arrays';

/** The statistics record of the round trips, with their median and 90th percentile. */
export function loadedDelayMetrics(rtts: readonly number[]): LoadedDelayMetrics {
  const sorted = [...rtts].sort(asc);
  return { ...stats(rtts), median: percentile(sorted, 0.5), p90: percentile(sorted, 0.9) };
}

function roundTripOf(text: string): LoadedDelaySample | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { t, rtt } = (value ?? {}) as Record<string, unknown>;
  const ok = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;
  return ok(t) && ok(rtt) ? { t, rtt } : undefined;
}

/** A running session: its round trips so far, and its end. */
export interface LoadedDelayWatch {
  /** Ends the session (idempotent) and gives its record, if it had a round trip. */
  stop(): LoadedDelay | undefined;
}

/**
 * Opens the component's delay session to the server at `address`. Whatever the session does,
 * refused, closed or failing, it is only logged: the speed test goes on as without it.
 */
export function watchLoadedDelay(
  plugin: TavloPlugin,
  address: string | undefined,
): LoadedDelayWatch {
  const samples: LoadedDelaySample[] = [];
  let session: Subscription | undefined;
  if (address) {
    session = plugin.startLoadedDelay(address).subscribe({
      next: (text) => {
        const sample = roundTripOf(text);
        if (sample) samples.push(sample);
        else console.warn('speed-test', 'loaded delay: not a round trip', text);
      },
      error: (err: unknown) => console.warn('speed-test', 'loaded delay', err),
    });
  }
  return {
    stop: () => {
      session?.unsubscribe();
      session = undefined;
      if (samples.length === 0) return undefined;
      return {
        samples: [...samples],
        metrics: loadedDelayMetrics(samples.map((s) => s.rtt)),
      };
    },
  };
}
