import { AccessNetwork } from '../../model';

/** The mobile technologies whose coverage the map shows. */
export const MOBILE_TECHNOLOGIES: readonly string[] = [
  AccessNetwork.TechnologyEnum._2g,
  AccessNetwork.TechnologyEnum._3g,
  AccessNetwork.TechnologyEnum._4g,
];

/** Local midnight that starts the day of `date`, moved back `months` calendar months. */
export function monthsBefore(date: Date, months: number): Date {
  const year = date.getFullYear();
  const month = date.getMonth() - months;
  // Day 0 of the next month is the last day of this one: 31 May → 28 or 29 February.
  const lastDay = new Date(year, month + 1, 0).getDate();
  return new Date(year, month, Math.min(date.getDate(), lastDay));
}

/**
 * The data tiles' filter: the last three calendar months up to the start of today (local
 * midnights, written in UTC), on the mobile technologies. Keys in this order, no spaces.
 */
export function coverageFilter(now: Date): string {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return JSON.stringify({
    period: { from: monthsBefore(today, 3).toISOString(), to: today.toISOString() },
    technology: MOBILE_TECHNOLOGIES,
  });
}

/**
 * The data tile template for `type` with its filter. Only the filter is percent-encoded
 * (as a URI component), so "{z}", "{x}" and "{y}" stay for the map view to fill in.
 */
export function dataUrl(template: string, type: string, now: Date): string {
  return `${template.replace('{type}', type)}?filter=${encodeURIComponent(coverageFilter(now))}`;
}
