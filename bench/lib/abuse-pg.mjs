// A throwaway PostgreSQL cluster in a temporary folder for the abuse benchmark's PostgreSQL
// pass, filled with the same stored results as the SQLite file (schema version 2).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serverRequire } from './abuse-client.mjs';
import { COLUMNS, storedResults } from './abuse-db.mjs';
import { freePort } from './server.mjs';
import { onCleanup, sleep } from './util.mjs';

const pg = serverRequire('pg');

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

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** PostgreSQL refuses to run as root: then the cluster runs as the "postgres" account. */
function account() {
  if (process.getuid?.() !== 0) return undefined;
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error('running as root and there is no "postgres" account');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Starts a cluster; resolves with the connection string of an empty database in it. */
export async function startCluster() {
  const initdb = onPath('initdb');
  const postgres = onPath('postgres');
  if (!initdb || !postgres) throw new Error('initdb/postgres not found on PATH');
  const user = account();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-abuse-pg-'));
  const data = path.join(dir, 'data');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const init = spawnSync(
    initdb,
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'],
    { ...user, encoding: 'utf8', timeout: 60_000 },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error?.message}`);
  const port = await freePort();
  const child = spawn(
    postgres,
    ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1'],
    { ...user, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr.on('data', (c) => (log += c.toString()));
  onCleanup(async () => {
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT'); // fast shutdown
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const base = `postgresql://postgres@127.0.0.1:${port}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: `${base}/postgres` });
    try {
      await client.connect();
      await client.query('CREATE DATABASE morvik_abuse');
      await client.end();
      return `${base}/morvik_abuse`;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline || child.exitCode !== null) {
        throw new Error(`postgres did not start: ${log.slice(-500)}`);
      }
      await sleep(100);
    }
  }
}

/** The same stored results as the SQLite file, in batches of 500 rows. */
export async function fillPostgres(url, count) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(SCHEMA);
    let batch = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const params = batch.flat();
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
      if (batch.length === 500) await flush();
    }
    await flush();
    await client.query('VACUUM ANALYZE results');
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
    return testIds.map((id) => res.rows.find((r) => r.test_id === id) ?? null);
  } finally {
    await client.end();
  }
}
