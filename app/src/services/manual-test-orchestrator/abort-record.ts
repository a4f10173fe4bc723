import { Aborted, Measurement } from '../../model';
import { AbortError } from '../../model/ui';
import { now } from '../../utils/time';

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

/** The current time as the app writes dates: ISO 8601 in UTC with milliseconds and "Z". */
export function isoNow(): string {
  return new Date(now()).toISOString();
}
