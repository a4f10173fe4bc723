/** The current time in whole milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}

/** The current time as the app writes dates: ISO 8601 in UTC with milliseconds and "Z". */
export function isoNow(): string {
  return new Date(now()).toISOString();
}

/**
 * The date stored as JSON text (an ISO 8601 text or milliseconds since the epoch), or null when
 * nothing is stored. Text that is not JSON throws, failing the caller's step.
 */
export function parseJsonDateOrNull(json: string | null | undefined): Date | null {
  if (json === undefined || json === null || json === '' || json === 'null') return null;
  const value: unknown = JSON.parse(json);
  if (value === null) return null;
  const date = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  // A stored value that is no date must not pass as an Invalid Date (or as 1970 for `true`).
  if (date === null || Number.isNaN(date.getTime())) throw new Error(`not a date: ${json}`);
  return date;
}
