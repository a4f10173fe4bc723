/*
 * Checks that preferences travel and are stored as JSON text, with a default for some keys, a
 * failure for others and a check before each write. Most tests go through the operations. The one
 * for damaged data writes to the database directly, since setPreference refuses such text.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { call, makeComponent } from './helpers';

describe('preferences', () => {
  // The comparison is on the exact text, so the spacing and order inside the colors array count as
  // well.
  it.each([
    ['backgroundTesting', 'true'],
    ['dedicatedQuota', '25000000'],
    ['colors', '["#63DC90","#BDE17E","#FF9BA6","#FF7A88"]'],
    ['billingCycleFirstDay', '1'],
    ['hiddenMessages', '{}'],
  ])('supplies the default of %s when nothing is stored', async (key, json) => {
    expect(await call(makeComponent(), 'getPreference', key)).toBe(json);
  });

  it.each(['firstLaunch', 'legalsAccepted', 'locale', 'somethingElse'])(
    'fails for %s, which has no default, so the app reads it as missing',
    async (key) => {
      await expect(call(makeComponent(), 'getPreference', key)).rejects.toThrow(key);
    },
  );

  it('stores the JSON text before answering and keeps it for a new page', async () => {
    const c = makeComponent();
    // The value is JSON text including its quotes, and it must come back unchanged, milliseconds
    // too.
    const date = JSON.stringify('2026-12-19T13:08:53.123Z');
    expect(await call(c, 'setPreference', 'firstLaunch', date)).toBe(date);
    await call(c, 'setPreference', 'backgroundTesting', 'false');
    const reloaded = makeComponent({ dbName: c.dbName });
    expect(await call(reloaded, 'getPreference', 'firstLaunch')).toBe(date);
    expect(await call(reloaded, 'getPreference', 'backgroundTesting')).toBe('false');
  });

  // Each bad value breaks a different rule: unfinished JSON, a text for a boolean, a day above 31,
  // a negative quota, and one colour where four are expected.
  it.each([
    ['locale', '"nl-BE"', '"fr-BE'],
    ['backgroundTesting', 'false', '"yes"'],
    ['billingCycleFirstDay', '31', '32'],
    ['dedicatedQuota', '5000000', '-5'],
    ['colors', '["#3E66D6","#7D97E0","#FF93A0","#FF596A"]', '["#63DC90"]'],
  ])('refuses %s = %s and keeps the value stored before', async (key, good, bad) => {
    const c = makeComponent();
    await call(c, 'setPreference', key, good);
    // The message must contain the key in quotes, so a caller can tell which setting was refused.
    await expect(call(c, 'setPreference', key, bad)).rejects.toThrow(`"${key}"`);
    // Reading the good value back shows that the check comes before the write.
    expect(await call(c, 'getPreference', key)).toBe(good);
  });

  it('answers the default when the stored text is damaged, and fails when there is no default', async () => {
    const c = makeComponent();
    const db = await openDatabase(c.dbName);
    // The key is the last argument of put, after the value. This text is cut off in the middle, so
    // it can't be parsed.
    await db.put('preferences', '{"half', 'dedicatedQuota');
    await db.put('preferences', 'not json', 'locale');
    db.close();
    expect(await call(c, 'getPreference', 'dedicatedQuota')).toBe('25000000');
    await expect(call(c, 'getPreference', 'locale')).rejects.toThrow('locale');
  });

  it('fails with a clear message when the key is not a text', async () => {
    await expect(call(makeComponent(), 'getPreference', 42)).rejects.toThrow(/key/);
  });
});
