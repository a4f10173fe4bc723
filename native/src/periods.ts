// Calendar periods in the phone's local time; a day is the unit of the statistics store.

export interface DayRange {
  /** first day, YYYY-MM-DD, inclusive */
  from: string;
  /** last day, YYYY-MM-DD, inclusive */
  to: string;
}

export function dayKey(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = String(date.getMonth() + 1).padStart(2, '0');
  const d = String(date.getDate()).padStart(2, '0');
  return `${y}-${m}-${d}`;
}

function localDay(year: number, month: number, day: number): Date {
  // Noon keeps a day's arithmetic away from daylight-saving jumps at midnight.
  return new Date(year, month, day, 12);
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month + 1, 0, 12).getDate();
}

function addDays(date: Date, days: number): Date {
  return localDay(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export function dayRange(date: Date): DayRange {
  const key = dayKey(date);
  return { from: key, to: key };
}

/** The week from Monday to Sunday that holds the date. */
export function weekRange(date: Date): DayRange {
  const sinceMonday = (date.getDay() + 6) % 7;
  const monday = addDays(date, -sinceMonday);
  return { from: dayKey(monday), to: dayKey(addDays(monday, 6)) };
}

export function monthRange(date: Date): DayRange {
  const y = date.getFullYear();
  const m = date.getMonth();
  return { from: dayKey(localDay(y, m, 1)), to: dayKey(localDay(y, m, daysInMonth(y, m))) };
}

/**
 * The billing cycle that holds the date. A cycle starts on `firstDay` of a month, or on the
 * month's last day when the month is shorter (31 in April starts on the 30th), and ends the
 * day before the next start.
 */
export function billingCycleRange(date: Date, firstDay: number): DayRange {
  const first = Math.min(31, Math.max(1, Math.trunc(firstDay) || 1));
  const startIn = (y: number, m: number) => localDay(y, m, Math.min(first, daysInMonth(y, m)));
  let y = date.getFullYear();
  let m = date.getMonth();
  if (date.getDate() < Math.min(first, daysInMonth(y, m))) {
    m -= 1;
    if (m < 0) {
      m = 11;
      y -= 1;
    }
  }
  const start = startIn(y, m);
  const next = m === 11 ? startIn(y + 1, 0) : startIn(y, m + 1);
  return { from: dayKey(start), to: dayKey(addDays(next, -1)) };
}
