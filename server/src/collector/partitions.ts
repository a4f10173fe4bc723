import type pg from 'pg';
import { DAY_MS, SPAN_DAYS } from './coverage.js';

// The collector's tables on PostgreSQL hold one partition per UTC month, so that a month's
// results and the coverage counts of its days can be dropped together. `results` is split by
// the measurement's date, the counts by their bucket: days by the day, 16-day spans by the
// month their first day falls in. Rows outside every month made go to a DEFAULT partition.

/** Months made ahead of the current one, so that a month's partition exists before it starts. */
export const MONTHS_AHEAD = 3;
/**
 * Months made behind the current one on a new database: the outbox may send results a year
 * old (see plausibleBounds' maxAge), and they belong in their own months, not in DEFAULT.
 */
export const MONTHS_BEHIND = 13;
/** Held while partitions are made, so that processes starting together take turns. */
const PARTITION_LOCK = 727003;

/** A partitioned table and how a month maps to the values of its key. */
interface Parent {
  table: string;
  /** Name of a month's partition, without the month. */
  prefix: string;
  key: string;
  /** The month [from, to) in ms, as key values [from, to). */
  range(from: number, to: number): [number, number];
}

const dayOf = (ms: number) => Math.floor(ms / DAY_MS);
/** The first span that starts on or after the day. */
const spanFrom = (day: number) => Math.ceil(day / SPAN_DAYS);

export const PARENTS: readonly Parent[] = [
  { table: 'results', prefix: 'results', key: 'date', range: (a, b) => [a, b] },
  {
    table: 'coverage_days',
    prefix: 'coverage_days',
    key: 'bucket',
    range: (a, b) => [dayOf(a), dayOf(b)],
  },
  {
    table: 'coverage_spans',
    prefix: 'coverage_spans',
    key: 'bucket',
    range: (a, b) => [spanFrom(dayOf(a)), spanFrom(dayOf(b))],
  },
];

/** Start of the UTC month `offset` months from the one holding `ms`. */
export function monthStart(ms: number, offset = 0): number {
  const d = new Date(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + offset, 1);
}

export function monthName(ms: number): string {
  const d = new Date(ms);
  return `y${d.getUTCFullYear()}m${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** A partition's bounds; a DEFAULT partition has none. */
export interface Bounds {
  name: string;
  from: number;
  to: number;
  isDefault: boolean;
}

const boundValue = (text: string): number => {
  const v = text.trim().replace(/^'|'$/g, '');
  if (v === 'MINVALUE') return -Infinity;
  if (v === 'MAXVALUE') return Infinity;
  return Number(v);
};

/** The partitions of a table as the catalog has them. */
export async function partitionsOf(client: pg.ClientBase, table: string): Promise<Bounds[]> {
  const res = await client.query<{ name: string; bound: string }>(
    `SELECT c.relname AS name, pg_get_expr(c.relpartbound, c.oid) AS bound
     FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
     WHERE i.inhparent = to_regclass($1)`,
    [table],
  );
  return res.rows.map(({ name, bound }) => {
    const m = /FROM \((.+)\) TO \((.+)\)/.exec(bound);
    return {
      name,
      from: m ? boundValue(m[1]!) : NaN,
      to: m ? boundValue(m[2]!) : NaN,
      isDefault: bound === 'DEFAULT',
    };
  });
}

/**
 * Makes the month partitions from `from` to `to` (month starts, ms) that no partition covers
 * yet, in one transaction under PARTITION_LOCK. A new month is made as a table of its own and
 * then attached, which locks the parent far less than CREATE … PARTITION OF; rows of that
 * month already in DEFAULT (a date beyond the months made) are moved into it first, since
 * PostgreSQL refuses a partition whose rows DEFAULT still holds. Returns the names made.
 */
export async function makeMonths(
  client: pg.ClientBase,
  from: number,
  to: number,
): Promise<string[]> {
  const made: string[] = [];
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [PARTITION_LOCK]);
    for (const parent of PARENTS) {
      const existing = await partitionsOf(client, parent.table);
      const defaults = existing.find((p) => p.isDefault);
      for (let month = from; month < to; month = monthStart(month, 1)) {
        const [a, b] = parent.range(month, monthStart(month, 1));
        if (a >= b) continue;
        if (existing.some((p) => !p.isDefault && p.from < b && a < p.to)) continue;
        const name = `${parent.prefix}_${monthName(month)}`;
        await client.query(`CREATE TABLE ${name} (LIKE ${parent.table})`);
        if (defaults) {
          // No row may reach DEFAULT between the move and the attachment, which checks it.
          await client.query(`LOCK TABLE ${defaults.name} IN ACCESS EXCLUSIVE MODE`);
          await client.query(
            `WITH moved AS (DELETE FROM ${defaults.name} WHERE ${parent.key} >= $1 AND ${parent.key} < $2 RETURNING *)
             INSERT INTO ${name} SELECT * FROM moved`,
            [a, b],
          );
        }
        await client.query(
          `ALTER TABLE ${parent.table} ATTACH PARTITION ${name} FOR VALUES FROM (${a}) TO (${b})`,
        );
        existing.push({ name, from: a, to: b, isDefault: false });
        made.push(name);
      }
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
  return made;
}

/** The months every process keeps made: from MONTHS_BEHIND before `now` to MONTHS_AHEAD after. */
export function makeAround(client: pg.ClientBase, now: number): Promise<string[]> {
  return makeMonths(client, monthStart(now, -MONTHS_BEHIND), monthStart(now, MONTHS_AHEAD + 1));
}

/**
 * The partitions covering everything before `boundary` (a month start, ms), for a database
 * whose results table becomes the first partition: the counts of its days and spans go to
 * partitions of the same reach.
 */
export function beforeBounds(boundary: number): { table: string; name: string; to: number }[] {
  return PARENTS.filter((p) => p.table !== 'results').map((p) => ({
    table: p.table,
    name: `${p.prefix}_before`,
    to: p.range(boundary, boundary)[1],
  }));
}
