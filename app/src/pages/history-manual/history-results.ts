import { Result } from '../../model';

const MEASUREMENTS = ['signal', 'delay', 'webPageDownload', 'speed'] as const;

/** True when none of the four measurements carries an abort record. */
export function isComplete(result: Result): boolean {
  return MEASUREMENTS.every((name) => {
    const aborted = result?.[name]?.aborted;
    return aborted === undefined || aborted === null;
  });
}

/** Milliseconds of the signal measurement's start; results without one sort last. */
function signalTime(result: Result): number {
  const time = Date.parse(String(result?.signal?.date ?? ''));
  return Number.isNaN(time) ? -Infinity : time;
}

/**
 * The results the history shows: complete ones only, newest first by the signal
 * measurement's date (the date shown is the delay measurement's, which may order otherwise).
 */
export function manualHistory(results: readonly Result[]): Result[] {
  return results.filter(isComplete).sort((a, b) => signalTime(b) - signalTime(a));
}
