import type { TavloDB } from './db';
import { isObject } from './records';

/** The version of the terms of use in force; the app records the same number when agreed. */
export const TERMS_VERSION = 1;

export const DEFAULT_COLORS = ['#63DC90', '#BDE17E', '#FF9BA6', '#FF7A88'];

/** 25 MB: the first-launch text promises at most that much mobile data a month. */
export const DEFAULT_DEDICATED_QUOTA = 25_000_000;

// firstLaunch, legalsAccepted and locale have no default: their absence means something.
const DEFAULTS: Record<string, unknown> = {
  backgroundTesting: true,
  dedicatedQuota: DEFAULT_DEDICATED_QUOTA,
  colors: DEFAULT_COLORS,
  billingCycleFirstDay: 1,
  hiddenMessages: {},
};

// Keys the component itself acts on: a value of the wrong type would break its schedule
// or quota, so it is refused on write and replaced by the default on read.
const VALIDATORS: Record<string, (v: unknown) => boolean> = {
  backgroundTesting: (v) => typeof v === 'boolean',
  dedicatedQuota: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  billingCycleFirstDay: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 31,
  legalsAccepted: (v) => typeof v === 'number' && Number.isFinite(v),
  hiddenMessages: (v) => isObject(v),
  colors: (v) =>
    Array.isArray(v) && v.length === 4 && v.every((c) => /^#[0-9A-Fa-f]{6}$/.test(String(c))),
};

const MAX_KEY_LENGTH = 200;
const MAX_VALUE_LENGTH = 100_000;

export class Preferences {
  constructor(private readonly db: () => Promise<TavloDB>) {}

  /** The stored JSON text, else the default's JSON; throws when there is neither. */
  async get(key: unknown): Promise<string> {
    const k = checkKey(key);
    const stored = await (await this.db()).get('preferences', k);
    if (stored !== undefined) {
      const value = parseOrUndefined(stored);
      if (value !== undefined && (value === null || valid(k, value))) return stored;
      // Damaged text (an interrupted write of an older build, a hand edit): fall back.
      console.warn('TavloPlugin', 'getPreference', `stored value of "${k}" is unusable`, stored);
    }
    if (k in DEFAULTS) return JSON.stringify(DEFAULTS[k]);
    throw new Error(`No preference "${k}"`);
  }

  async set(key: unknown, json: unknown): Promise<string> {
    const k = checkKey(key);
    if (typeof json !== 'string') throw new Error(`The value of "${k}" must be a JSON text`);
    if (json.length > MAX_VALUE_LENGTH) throw new Error(`The value of "${k}" is too long`);
    const value = parseOrUndefined(json);
    if (value === undefined) throw new Error(`The value of "${k}" is not valid JSON: ${json}`);
    if (value !== null && !valid(k, value)) {
      throw new Error(`The value of "${k}" is not acceptable: ${json}`);
    }
    await (await this.db()).put('preferences', json, k);
    return json;
  }

  /** The parsed value the component acts on, with the default when unusable. */
  async value<T>(key: string): Promise<T> {
    try {
      const value = JSON.parse(await this.get(key)) as unknown;
      if (value !== null) return value as T;
    } catch {
      // no stored value and no default: handled below
    }
    return DEFAULTS[key] as T;
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.length > MAX_KEY_LENGTH) {
    throw new Error('A preference key must be a non-empty text');
  }
  return key;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function valid(key: string, value: unknown): boolean {
  const check = VALIDATORS[key];
  return check ? check(value) : true;
}
