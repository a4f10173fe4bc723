import { Locale } from '../../services/settings/settings';

/** The colour sets of the automatic-results map, each from best to worst quality. */
export const COLORS_CHOICES: readonly (readonly string[])[] = [
  ['#63DC90', '#BDE17E', '#FF9BA6', '#FF7A88'],
  ['#63DC90', '#429E7F', '#1E898C', '#1A577D'],
  ['#3E66D6', '#7D97E0', '#FF93A0', '#FF596A'],
];

export interface LocaleChoice {
  value: Locale;
  /** Shown as is, in its own language. */
  name: string;
}

export const LOCALE_CHOICES: readonly LocaleChoice[] = [
  { value: 'de-BE', name: 'Deutsch' },
  { value: 'en-BE', name: 'English' },
  { value: 'fr-BE', name: 'Français' },
  { value: 'nl-BE', name: 'Nederlands' },
];

// Decimal megabytes, as the quota is shown.
const MB = 1_000_000;
export const DEDICATED_QUOTA_MIN = 5 * MB;
export const DEDICATED_QUOTA_MAX = 500 * MB;
export const DEDICATED_QUOTA_STEP = 10 * MB;
export const DEDICATED_QUOTA_WARNING = 50 * MB;
export const DEDICATED_QUOTA_DANGER = 100 * MB;

/** Theme colour names; "safe" is defined by the settings page itself. */
export type QuotaLevel = 'safe' | 'warning' | 'danger';

/** Up to 50 MB "safe", up to 100 MB "warning", above "danger". */
export function colorForDedicatedQuota(quota: number): QuotaLevel {
  if (quota <= DEDICATED_QUOTA_WARNING) return 'safe';
  if (quota <= DEDICATED_QUOTA_DANGER) return 'warning';
  return 'danger';
}

/** Two colour sets are the same when all four colours are equal (a stored set may be anything). */
export function sameColors(a: readonly unknown[] | null | undefined, b: unknown): boolean {
  return (
    Array.isArray(a) &&
    Array.isArray(b) &&
    a.length === 4 &&
    b.length === 4 &&
    a.every((color, i) => color === b[i])
  );
}
