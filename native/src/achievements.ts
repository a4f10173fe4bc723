/*
 * Keeps one stored record per known achievement, with two flags that the code here only ever turns
 * on: obtained, then announced. Test counts come in through grantForCount, which works inside the
 * caller's transaction, while the class opens a transaction of its own for each change. Both paths
 * create missing records first, and a plain read of a missing record answers with a fresh one
 * without storing it.
 */
import { writeTx, type AchievementRecord, type TavloDB, type WriteTx } from './db';

export const ACHIEVEMENT_IDS = [
  'FIRST_MANUAL_TEST',
  'TEN_MANUAL_TESTS',
  'FIFTY_MANUAL_TESTS',
  'ONE_HUNDRED_MANUAL_TESTS',
  'TEN_AUTOMATIC_TESTS',
  'ONE_HUNDRED_AUTOMATIC_TESTS',
  'ONE_THOUSAND_AUTOMATIC_TESTS',
  'INSTALLED_FOR_ONE_MONTH',
  'INSTALLED_FOR_SIX_MONTHS',
  'INSTALLED_FOR_ONE_YEAR',
] as const;

/** Test counts at which the component grants an achievement by itself. */
export const THRESHOLDS = {
  MANUAL: [
    [1, 'FIRST_MANUAL_TEST'],
    [10, 'TEN_MANUAL_TESTS'],
    [50, 'FIFTY_MANUAL_TESTS'],
    [100, 'ONE_HUNDRED_MANUAL_TESTS'],
  ],
  AUTOMATIC: [
    [10, 'TEN_AUTOMATIC_TESTS'],
    [100, 'ONE_HUNDRED_AUTOMATIC_TESTS'],
    [1000, 'ONE_THOUSAND_AUTOMATIC_TESTS'],
  ],
} as const satisfies Record<string, readonly (readonly [number, string])[]>;

function fresh(id: string): AchievementRecord {
  return {
    id,
    name: `achievements.${id}.name`,
    description: `achievements.${id}.description`,
    obtained: false,
    announced: false,
  };
}

function checkId(id: unknown): string {
  // Identifiers reach the class as unchecked values, so an unlisted one is refused before the
  // database is touched and can never create a record.
  if (typeof id !== 'string' || !(ACHIEVEMENT_IDS as readonly string[]).includes(id)) {
    throw new Error(`Unknown achievement "${String(id)}"`);
  }
  return id;
}

/** Creates the missing records; existing ones keep their flags. */
export async function ensureAchievements(tx: WriteTx): Promise<void> {
  const store = tx.objectStore('achievements');
  const have = new Set(await store.getAllKeys());
  // Only absent identifiers are written: putting a fresh record over an existing one would clear
  // both its flags.
  for (const id of ACHIEVEMENT_IDS) if (!have.has(id)) await store.put(fresh(id));
}

/** Marks obtained every achievement whose threshold the count has reached. */
export async function grantForCount(
  tx: WriteTx,
  mode: keyof typeof THRESHOLDS,
  count: number,
): Promise<string[]> {
  await ensureAchievements(tx);
  const store = tx.objectStore('achievements');
  const granted: string[] = [];
  for (const [threshold, id] of THRESHOLDS[mode]) {
    // Every reached threshold is looked at, not just the highest. A manual count of 50 with
    // nothing obtained yet grants the achievements for 1, 10 and 50 and skips 100.
    if (count < threshold) continue;
    const record = (await store.get(id)) ?? fresh(id);
    // Leaves earlier grants out of the returned list, so repeating a call with the same count
    // returns an empty one.
    if (record.obtained) continue;
    await store.put({ ...record, obtained: true });
    granted.push(id);
  }
  return granted;
}

export class Achievements {
  /**
   * A function rather than a connection, so each operation asks for the database anew and can get
   * a reopened one.
   */
  constructor(private readonly db: () => Promise<TavloDB>) {}

  async generate(): Promise<void> {
    const tx = writeTx(await this.db(), ['achievements']);
    await ensureAchievements(tx);
    // The promise settles only once the transaction has completed, so a failed commit reaches the
    // caller.
    await tx.done;
  }

  /** Every record, in the order of the identifiers. */
  async all(): Promise<AchievementRecord[]> {
    const records = await (await this.db()).getAll('achievements');
    const order = (r: AchievementRecord) => (ACHIEVEMENT_IDS as readonly string[]).indexOf(r.id);
    // An identifier missing from the list has index -1 and would sort first.
    return records.sort((a, b) => order(a) - order(b));
  }

  async toAnnounce(): Promise<AchievementRecord[]> {
    return (await this.all()).filter((r) => r.obtained && !r.announced);
  }

  async get(id: unknown): Promise<AchievementRecord> {
    const key = checkId(id);
    return (await (await this.db()).get('achievements', key)) ?? fresh(key);
  }

  markObtained(id: unknown): Promise<AchievementRecord> {
    return this.update(id, (r) => ({ ...r, obtained: true }));
  }

  markAnnounced(id: unknown): Promise<AchievementRecord> {
    return this.update(id, (r) => ({ ...r, announced: true }));
  }

  /**
   * Reads, changes and writes the record within one transaction, so that two overlapping updates
   * cannot overwrite each other's flag. Between its start and its end only store requests are
   * awaited, because an IndexedDB transaction commits by itself once it is left idle.
   */
  private async update(
    id: unknown,
    change: (r: AchievementRecord) => AchievementRecord,
  ): Promise<AchievementRecord> {
    const key = checkId(id);
    const tx = writeTx(await this.db(), ['achievements']);
    await ensureAchievements(tx);
    const store = tx.objectStore('achievements');
    const updated = change((await store.get(key)) ?? fresh(key));
    await store.put(updated);
    await tx.done;
    return updated;
  }
}
