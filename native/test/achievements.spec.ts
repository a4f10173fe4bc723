/*
 * Checks how achievements are granted, listed and announced, driving the component through its
 * string-based operations and reading records back as JSON from streams. Manual tests are recorded
 * with addResultToStatistics, while automatic ones are counted directly in a database transaction
 * so that high counts can be seeded. Every case starts from a component of its own, so the counts
 * in it begin at zero. Within a case the order of calls matters, because the lifetime counts and
 * flags carry over from one step to the next.
 */
import { describe, expect, it } from 'vitest';
import { ACHIEVEMENT_IDS } from '../src/achievements';
import { writeTx, type AchievementRecord } from '../src/db';
import { STATISTICS_STORES, countTest } from '../src/statistics';
import { call, makeComponent, stream, type Component } from './helpers';

/**
 * Each streamed value is one record as JSON. The check on error makes a caller fail here when the
 * stream broke off, instead of comparing a partial list.
 */
async function all(c: Component): Promise<AchievementRecord[]> {
  const { values, error } = await stream(c, 'getAllAchievements');
  expect(error).toBeUndefined();
  return values.map((v) => JSON.parse(v) as AchievementRecord);
}

/**
 * Keeps the order of the stream, so the toEqual lists below check the order of the achievements as
 * well as their presence.
 */
const obtained = async (c: Component) => (await all(c)).filter((a) => a.obtained).map((a) => a.id);

/**
 * Both ends are inclusive, and successive calls use adjoining ranges so that no id repeats. The
 * payload holds an id and no mode, and is expected to count as a manual test.
 */
async function manualTests(c: Component, from: number, to: number) {
  for (let i = from; i <= to; i++) {
    await call(c, 'addResultToStatistics', JSON.stringify({ id: `m${i}` }));
  }
}

describe('achievements', () => {
  it('creates the ten records once, with translation keys, none obtained', async () => {
    const c = makeComponent();
    await call(c, 'generateAchievements');
    await call(c, 'markAchievementAsObtained', 'INSTALLED_FOR_ONE_MONTH');
    // The second call must neither add records nor clear the flag set just before it; the two
    // expectations on the full list check both.
    await call(c, 'generateAchievements');
    const records = await all(c);
    expect(records.map((r) => r.id)).toEqual([...ACHIEVEMENT_IDS]);
    expect(records[0]).toEqual({
      id: 'FIRST_MANUAL_TEST',
      name: 'achievements.FIRST_MANUAL_TEST.name',
      description: 'achievements.FIRST_MANUAL_TEST.description',
      obtained: false,
      announced: false,
    });
    expect(records.filter((r) => r.obtained).map((r) => r.id)).toEqual(['INSTALLED_FOR_ONE_MONTH']);
  });

  it('grants the manual achievements at 1, 10, 50 and 100 manual tests', async () => {
    const c = makeComponent();
    await call(c, 'generateAchievements');
    await manualTests(c, 1, 1);
    expect(await obtained(c)).toEqual(['FIRST_MANUAL_TEST']);
    await manualTests(c, 2, 9);
    expect(await obtained(c)).toEqual(['FIRST_MANUAL_TEST']);
    await manualTests(c, 10, 10);
    expect(await obtained(c)).toEqual(['FIRST_MANUAL_TEST', 'TEN_MANUAL_TESTS']);
    // Brings the total to 49, one short of the next threshold; the following call then crosses
    // both 50 and 100.
    await manualTests(c, 11, 49);
    expect(await obtained(c)).not.toContain('FIFTY_MANUAL_TESTS');
    await manualTests(c, 50, 100);
    expect(await obtained(c)).toEqual([
      'FIRST_MANUAL_TEST',
      'TEN_MANUAL_TESTS',
      'FIFTY_MANUAL_TESTS',
      'ONE_HUNDRED_MANUAL_TESTS',
    ]);
  });

  it.each([
    [9, []],
    [10, ['TEN_AUTOMATIC_TESTS']],
    [99, ['TEN_AUTOMATIC_TESTS']],
    [100, ['TEN_AUTOMATIC_TESTS', 'ONE_HUNDRED_AUTOMATIC_TESTS']],
    [999, ['TEN_AUTOMATIC_TESTS', 'ONE_HUNDRED_AUTOMATIC_TESTS']],
    [1000, ['TEN_AUTOMATIC_TESTS', 'ONE_HUNDRED_AUTOMATIC_TESTS', 'ONE_THOUSAND_AUTOMATIC_TESTS']],
  ])('after %i automatic tests grants %j', async (count, expected) => {
    const c = makeComponent();
    const db = await c.db();
    // Start just below the count rather than running a thousand tests.
    await db.put('meta', count - 1, 'automaticTests');
    // The transaction raises the seeded count by one, so 999 becomes 1000. That row expects all
    // three achievements although no record existed before, so thresholds passed earlier are
    // granted too, not just the one reached now. Awaiting done makes the write complete before the
    // records are read.
    const tx = writeTx(db, STATISTICS_STORES);
    await countTest(tx, { date: new Date(), mode: 'AUTOMATIC', bytes: 1, technology: 'WIFI' });
    await tx.done;
    expect(await obtained(c)).toEqual(expected);
  });

  it('keeps granted achievements and the lifetime count when the statistics are erased', async () => {
    const c = makeComponent();
    // Nine tests before the reset and one after make ten. Had the reset cleared the lifetime
    // count, the last test would count as the first and TEN_MANUAL_TESTS would be missing.
    await manualTests(c, 1, 9);
    await call(c, 'resetStatistics');
    await manualTests(c, 10, 10);
    expect(await obtained(c)).toEqual(['FIRST_MANUAL_TEST', 'TEN_MANUAL_TESTS']);
  });

  it('lists to announce only obtained, unannounced ones; obtaining again keeps announced', async () => {
    const c = makeComponent();
    await call(c, 'generateAchievements');
    await manualTests(c, 1, 1);
    await call(c, 'markAchievementAsObtained', 'INSTALLED_FOR_ONE_MONTH');
    const first = await stream(c, 'getAchievementsToAnnounce');
    expect(first.values.map((v) => (JSON.parse(v) as AchievementRecord).id)).toEqual([
      'FIRST_MANUAL_TEST',
      'INSTALLED_FOR_ONE_MONTH',
    ]);
    const announced = JSON.parse(await call(c, 'markAchievementAsAnnounced', 'FIRST_MANUAL_TEST'));
    expect(announced).toMatchObject({ obtained: true, announced: true });
    // Obtaining is repeatable: the record comes back with announced still true, otherwise the same
    // achievement would be listed for announcement a second time.
    const again = JSON.parse(await call(c, 'markAchievementAsObtained', 'FIRST_MANUAL_TEST'));
    expect(again).toMatchObject({ obtained: true, announced: true });
    const second = await stream(c, 'getAchievementsToAnnounce');
    expect(second.values.map((v) => (JSON.parse(v) as AchievementRecord).id)).toEqual([
      'INSTALLED_FOR_ONE_MONTH',
    ]);
    expect(JSON.parse(await call(c, 'getAchievement', 'FIRST_MANUAL_TEST'))).toEqual(announced);
  });

  it.each(['getAchievement', 'markAchievementAsObtained', 'markAchievementAsAnnounced'])(
    '%s fails for an unknown id and creates nothing',
    async (op) => {
      const c = makeComponent();
      await expect(call(c, op, 'NOPE')).rejects.toThrow('Unknown achievement "NOPE"');
      // The list is empty, so a failed lookup neither adds a record for the unknown id nor creates
      // the regular ones.
      expect(await all(c)).toEqual([]);
    },
  );
});
