// The abuse benchmark's PostgreSQL pass: a database filled with the same stored results as
// the SQLite file (schema version 2).
import { serverRequire } from './abuse-client.mjs';
import { COLUMNS, storedResults } from './abuse-db.mjs';

const pg = serverRequire('pg');

/**
 * Sent as a single query without parameters, which is what lets PostgreSQL accept several
 * statements in one call.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS results (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  mode TEXT NOT NULL,
  date BIGINT NOT NULL,
  received_at BIGINT NOT NULL,
  technology TEXT,
  latitude DOUBLE PRECISION,
  longitude DOUBLE PRECISION,
  delay DOUBLE PRECISION,
  webpage_duration DOUBLE PRECISION,
  download DOUBLE PRECISION,
  upload DOUBLE PRECISION,
  signal_dbm DOUBLE PRECISION,
  speed_test_id TEXT,
  server_bytes_sent BIGINT,
  server_bytes_received BIGINT,
  json JSONB NOT NULL
);
CREATE INDEX IF NOT EXISTS results_date ON results (date, id);
CREATE INDEX IF NOT EXISTS results_speed_test ON results (speed_test_id);
CREATE INDEX IF NOT EXISTS results_position ON results (latitude, longitude);
CREATE TABLE IF NOT EXISTS server_tests (
  test_id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  admitted_at BIGINT NOT NULL,
  ended_at BIGINT NOT NULL,
  end_reason TEXT NOT NULL,
  bytes_sent BIGINT NOT NULL,
  bytes_received BIGINT NOT NULL,
  threads JSONB NOT NULL
);
CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
INSERT INTO schema_version (version) VALUES (2);
`;

/** The same stored results as the SQLite file, in batches of 500 rows. */
export async function fillPostgres(url, count) {
  // A single client rather than a pool, so the batches go in one after another on the same
  // connection.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(SCHEMA);
    let batch = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const params = batch.flat();
      // Placeholders are numbered row by row, the order in which batch.flat() lays out the values:
      // with 17 columns, the second row starts at $18.
      const rows = batch.map(
        (_, r) => `(${COLUMNS.map((__, c) => `$${r * COLUMNS.length + c + 1}`).join(', ')})`,
      );
      await client.query(
        `INSERT INTO results (${COLUMNS.join(', ')}) VALUES ${rows.join(', ')}`,
        params,
      );
      batch = [];
    };
    for (const values of storedResults(count)) {
      batch.push(values);
      // PostgreSQL takes at most 65535 parameters per statement, so a larger batch must keep rows
      // × columns below that; 500 rows of 17 columns use 8500.
      if (batch.length === 500) await flush();
    }
    // Writes the remainder, such as the last 200 of 1200 rows; flush returns early on an empty
    // batch, since VALUES without rows is a syntax error.
    await flush();
    // VACUUM cannot run inside a transaction block, so keep this a query of its own, outside any
    // BEGIN.
    await client.query('VACUUM ANALYZE results');
    // The size covers the whole database, indexes included; pg returns a bigint as a string, hence
    // Number below.
    const size = await client.query('SELECT pg_database_size(current_database()) AS n');
    return { bytes: Number(size.rows[0].n) };
  } finally {
    await client.end();
  }
}

export async function postgresServerTests(url, testIds) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const res = await client.query(
      'SELECT test_id, end_reason FROM server_tests WHERE test_id = ANY($1)',
      [testIds],
    );
    // SQL promises no row order, so the answer is rebuilt in the order of testIds, with null for a
    // test that has no row.
    return testIds.map((id) => res.rows.find((r) => r.test_id === id) ?? null);
  } finally {
    await client.end();
  }
}
