// Fills a collector database file with stored results before the server opens it: the schema
// of the release whose files are in use today (version 2), so that the server upgrades the
// file at start as it would a deployed one.
import fs from 'node:fs';
import path from 'node:path';
import { place, random, result, serverRequire } from './abuse-client.mjs';

const Database = serverRequire('better-sqlite3');

export const SQLITE_FILE = 'collector.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS results (
  id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  mode TEXT NOT NULL,
  date INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  technology TEXT,
  latitude REAL,
  longitude REAL,
  delay REAL,
  webpage_duration REAL,
  download REAL,
  upload REAL,
  signal_dbm REAL,
  speed_test_id TEXT,
  server_bytes_sent INTEGER,
  server_bytes_received INTEGER,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS results_date ON results (date, id);
CREATE INDEX IF NOT EXISTS results_speed_test ON results (speed_test_id);
CREATE INDEX IF NOT EXISTS results_position ON results (latitude, longitude);
CREATE TABLE IF NOT EXISTS server_tests (
  test_id TEXT PRIMARY KEY,
  client_id TEXT NOT NULL,
  admitted_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  end_reason TEXT NOT NULL,
  bytes_sent INTEGER NOT NULL,
  bytes_received INTEGER NOT NULL,
  threads TEXT NOT NULL
);
`;

const DAY = 86_400_000;

export const COLUMNS = [
  'id',
  'client_id',
  'mode',
  'date',
  'received_at',
  'technology',
  'latitude',
  'longitude',
  'delay',
  'webpage_duration',
  'download',
  'upload',
  'signal_dbm',
  'speed_test_id',
  'server_bytes_sent',
  'server_bytes_received',
  'json',
];

/**
 * `count` stored results (values in COLUMNS' order) from 2 000 clients over the `days`
 * before today (UTC midnight), as the collector would have stored them; the same every run.
 */
export function* storedResults(count, { days = 60 } = {}) {
  const rnd = random(20261225);
  const today = Math.floor(Date.now() / DAY) * DAY;
  const hex = () =>
    Math.floor(rnd() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  const uuid = () =>
    `${hex()}-${hex().slice(0, 4)}-4${hex().slice(0, 3)}-a${hex().slice(0, 3)}-${hex()}${hex().slice(0, 4)}`;
  const clients = Array.from({ length: 2000 }, uuid);
  for (let i = 0; i < count; i++) {
    const id = uuid();
    const date = today - Math.floor(rnd() * days * DAY) - 1;
    const where = place(rnd);
    const latitude = Math.round(where.latitude * 1e6) / 1e6;
    const longitude = Math.round(where.longitude * 1e6) / 1e6;
    const r = result(id, rnd, { latitude, longitude, date });
    const m = r.speed.data.metrics;
    // A few results without a location, as a phone without a fix sends.
    const located = rnd() > 0.05;
    yield [
      id,
      clients[Math.floor(rnd() * clients.length)],
      'MANUAL',
      date,
      date + 2000,
      r.delay.accessNetwork.technology,
      located ? latitude : null,
      located ? longitude : null,
      r.delay.data.metrics.delay.avg,
      r.webPageDownload.data.metrics.duration,
      m.downloadSpeed.avg,
      m.uploadSpeed.avg,
      r.signal.accessNetwork.data.signal.metrics.dbm.avg,
      r.speed.id,
      Math.round(m.downloadSpeed.avg * 10.2),
      Math.round(m.uploadSpeed.avg * 10.1),
      JSON.stringify(r),
    ];
  }
}

/** A SQLite file of `count` stored results under dataDir. Returns the file's path and size. */
export function fillDatabase(dataDir, count) {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  db.pragma('user_version = 2');
  const insert = db.prepare(
    `INSERT INTO results (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  );
  db.transaction(() => {
    for (const values of storedResults(count)) insert.run(...values);
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { file, bytes: fs.statSync(file).size };
}

/** The server's records of these tests, read after it stopped. */
export function sqliteServerTests(dataDir, testIds) {
  const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
  try {
    const get = db.prepare('SELECT test_id, end_reason FROM server_tests WHERE test_id = ?');
    return testIds.map((id) => get.get(id) ?? null);
  } finally {
    db.close();
  }
}
