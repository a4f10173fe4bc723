import pg from 'pg';
import type { Logger } from '../log.js';

/** How often a measurement server writes its row, ms. */
export const ANNOUNCE_INTERVAL = 1000;
/** A row not written for this long is a server gone (crashed, cut off), ms. */
export const LIVE_FOR = 3000;

const TABLE = `
CREATE TABLE IF NOT EXISTS measurement_servers (
  address TEXT PRIMARY KEY,
  location TEXT NOT NULL,
  admitted INTEGER NOT NULL,
  waiting INTEGER NOT NULL,
  slots INTEGER NOT NULL,
  started_at TIMESTAMPTZ NOT NULL,
  seen_at TIMESTAMPTZ NOT NULL
)`;

/** Two processes starting together race on the catalog even with IF NOT EXISTS. */
const RACED = new Set(['23505', '42P07']);

export async function createTable(pool: pg.Pool): Promise<void> {
  try {
    await pool.query(TABLE);
  } catch (err) {
    if (!RACED.has((err as { code?: string }).code ?? '')) throw err;
    await pool.query(TABLE);
  }
}

/** One connection of its own: announcing must not wait behind the collector's queries. */
export function ownPool(databaseUrl: string, log: Logger): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 1,
    connectionTimeoutMillis: 5000,
  });
  // An idle connection that drops is replaced on the next query.
  pool.on('error', (err) => log.warn('cluster', 'connection lost', err.message));
  return pool;
}
