// The speed test's records, its byte estimates and the trimming of its speed grid.
import { MeasurementData, Remote } from '../../model';
import type { LoadedDelay } from '../../model/loadedDelay';
import { Stats, asc } from '../../utils/arrays';

export { SPEED_THREADS as SPEED_THREADS_COUNT } from '@morvik/protocol';
/** The beat of the download threads' samples: at most one per thread and beat, in ms. */
export const DOWNLOAD_SAMPLE_INTERVAL = 400;
/** An upload thread sizes its next body to about this many ms of its own observed rate. */
export const UPLOAD_BODY_TARGET = 200;
/** A download thread gives up on an answer the server did not end after duration × this. */
export const DOWNLOAD_TIMEOUT_FACTOR = 1.5;
/** Grid of the resampling, in milliseconds. */
export const METRICS_STEP = 200;
/** Share of the slowest and of the fastest grid points left out of the figures, in tenths. */
const TRIM_LOW_TENTHS = 3;
const TRIM_HIGH_TENTHS = 1;
// The speed grid ends at the first silent step; this bound (55 hours of samples) only matters
// for corrupted series, which would otherwise never reach a 0.
export const MAX_METRICS_STEPS = 1_000_000;

/** One point of a thread's progress. */
export interface Sample {
  /** Milliseconds since the thread's start. */
  elapsed: number;
  /** The thread's byte estimate at that time. */
  length: number;
}

/** One parallel transfer of a direction. */
export interface ThreadRecord {
  threadId: number;
  /** Milliseconds since the epoch. */
  start?: number;
  stop?: number;
  samples: Sample[];
}

/** One direction of the speed test. */
export interface TransferRecord {
  /** Estimated bytes moved by all threads: the sum of each thread's last sample. */
  volume?: number;
  threads: ThreadRecord[];
  /** The direction failed: it has no figures and reads as not measured. */
  aborted?: boolean;
}

export interface SpeedMetrics {
  downloadSpeed?: Stats;
  uploadSpeed?: Stats;
}

export interface SpeedConfig {
  remote?: Remote;
  /** Milliseconds each direction transfers. */
  duration: number;
  /** Bytes of the first and smallest upload body. */
  chunkSize: number;
  /** Bytes of the largest upload body; absent: every body is chunkSize. */
  chunkSizeMax?: number;
  [key: string]: unknown;
}

/** The speed measurement's payload. */
export interface SpeedData extends MeasurementData {
  config: SpeedConfig;
  delayMeasurementId?: unknown;
  download?: TransferRecord;
  upload?: TransferRecord;
  metrics?: SpeedMetrics;
  /** Round trips while each direction ran; absent for a direction without any. */
  loadedDelay?: { download?: LoadedDelay; upload?: LoadedDelay };
}

function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

function decimalDigits(n: number): number {
  let digits = 1;
  for (let rest = Math.floor(n / 10); rest > 0; rest = Math.floor(rest / 10)) digits++;
  return digits;
}

// Both estimates count bytes on the wire rather than payload: the headers of request and
// answer, the chunk-size line of the chunked answer (digits + CRLFs), and 3 % of TCP/IP framing.

/** Wire bytes of a download answer of which `loaded` payload bytes have arrived. */
export function downloadLength(loaded: number): number {
  return roundHalfUp(650 + (loaded + decimalDigits(loaded) + 4) * 1.03);
}

/** Wire bytes of an upload request of which `loaded` body bytes have been sent. */
export function uploadEstimate(loaded: number): number {
  return roundHalfUp(800 + loaded * 1.03);
}

/** The steps in ascending order without the ⌊30 %⌋ lowest and the ⌊10 %⌋ highest. */
export function keptSteps(steps: number[]): number[] {
  const sorted = [...steps].sort(asc);
  const n = sorted.length;
  return sorted.slice(
    Math.floor((TRIM_LOW_TENTHS * n) / 10),
    n - Math.floor((TRIM_HIGH_TENTHS * n) / 10),
  );
}

export function volumeOf(transfer: TransferRecord): TransferRecord {
  let volume = 0;
  for (const thread of transfer.threads) {
    const last = thread.samples[thread.samples.length - 1];
    if (last !== undefined) volume += last.length;
  }
  transfer.volume = volume;
  return transfer;
}

/**
 * The upload bodies of one upload: chunkSize, doubled while it stays within chunkSizeMax. Each
 * is made the first time a thread needs it and then sent unchanged by every request that size,
 * so a request allocates nothing.
 */
export class UploadBodies {
  readonly sizes: readonly number[];
  private readonly blobs: (Blob | undefined)[] = [];

  constructor(chunkSize: number, chunkSizeMax = chunkSize) {
    const sizes = [chunkSize];
    for (let size = chunkSize * 2; size <= chunkSizeMax; size *= 2) sizes.push(size);
    this.sizes = sizes;
  }

  /** The body of sizes[index]: that many bytes of "a", as plain text. */
  body(index: number): Blob {
    return (this.blobs[index] ??= new Blob([new Uint8Array(this.sizes[index]).fill(0x61)], {
      type: 'text/plain',
    }));
  }

  /**
   * The index of the next body after sizes[index] took `ms` from sending to its answer: the
   * largest that lasts at most UPLOAD_BODY_TARGET at that rate, the smallest when none does,
   * and at most twice the last. A link's first bytes pass at once (empty queues, a shaper's
   * full bucket): trusting them at once would send a slow link bodies it takes seconds to carry.
   */
  next(index: number, ms: number): number {
    const target = ms > 0 ? (this.sizes[index] * UPLOAD_BODY_TARGET) / ms : Infinity;
    let next = 0;
    while (next <= index && this.sizes[next + 1] <= target) next++;
    return Math.min(next, this.sizes.length - 1);
  }
}

/**
 * The thread's byte estimate at `time` ms: a line between its sample points from (0, 0), flat
 * after the last one. `cursor` lets a caller that asks for increasing times walk the samples once.
 */
export function lengthAt(points: readonly Sample[], time: number, cursor = { i: 0 }): number {
  while (cursor.i < points.length && points[cursor.i].elapsed < time) cursor.i++;
  if (cursor.i >= points.length) return points.length > 0 ? points[points.length - 1].length : 0;
  const cur = points[cursor.i];
  const prev = cursor.i > 0 ? points[cursor.i - 1] : { elapsed: 0, length: 0 };
  return (
    prev.length +
    ((cur.length - prev.length) * (time - prev.elapsed)) / (cur.elapsed - prev.elapsed)
  );
}

/**
 * The points of a thread's progress: times strictly increasing after 0, lengths strictly
 * increasing. Lengths are running totals, so leaving a sample out loses no byte as long as a
 * later one counts it: a report without new bytes is left out (a pause is spread over the
 * segment that ends with the next bytes), and one at the time of the last point raises it.
 */
export function progressPoints(samples: readonly Sample[]): Sample[] {
  const points: Sample[] = [];
  let last: Sample = { elapsed: 0, length: 0 };
  for (const { elapsed, length } of samples) {
    if (!(length > last.length) || !Number.isFinite(length)) continue;
    if (elapsed > last.elapsed && Number.isFinite(elapsed)) {
      last = { elapsed, length };
      points.push(last);
    } else if (points.length > 0) {
      last.length = length;
    }
  }
  return points;
}
