import { Aborted } from './aborted';
import { Measurement } from './measurement';
import { AbortError } from './ui/abortError';

/**
 * The abort record of a failure: an AbortError gives its reason and date; anything else (a
 * native error text, a parser error) is a technical error with no date. The message becomes
 * the details.
 */
export function abortRecordOf(error: unknown): Aborted {
  const record: Aborted = { details: messageOf(error) };
  if (error instanceof AbortError) {
    if (error.reason !== undefined) record.reason = error.reason;
    record.date = error.date.toISOString();
  } else {
    record.reason = Aborted.ReasonEnum.TechnicalError;
  }
  return record;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sets the signal figures of the signal test on another measurement. */
export function setSignalOn(measurement: Measurement, signal: unknown): void {
  // The component's records always carry `accessNetwork.data`; an empty one is made rather
  // than throwing inside the teardown that copies the figures.
  (measurement.accessNetwork.data ??= {}).signal = signal;
}

/**
 * True when the direction was cut off and so has no figure, even where one is stored: the flag
 * of its transfer record, or, in results stored before the flag, the speed measurement's abort
 * record naming that direction (their figures were computed from what had arrived, often 0).
 */
export function cutOff(speed: Measurement | undefined, direction: 'download' | 'upload'): boolean {
  const data = speed?.data as { [d in typeof direction]?: { aborted?: unknown } } | undefined;
  if (data?.[direction]?.aborted === true) return true;
  const details = speed?.aborted?.details;
  return typeof details === 'string' && details.startsWith(`errors.${direction}.`);
}
