import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  RESULT_COLUMNS,
  exportQuery,
  exportRow,
  resultValues,
  serverTestFromRow,
} from './columns.js';
import { coverageCell, coverageQuery, type CoverageCell, type CoverageQuery } from './coverage.js';
import { ABORT_DETAILS } from './extract.js';
import type { ExportCursor, ExportFilter, ExportRow, ServerTestRecord, Store } from './store.js';

export const SQLITE_FILE = 'collector.sqlite';
/** 2: speeds of aborted directions are NULL (they were 0). */
const SCHEMA_VERSION = 2;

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
CREATE INDEX IF NOT EXISTS results_client_received ON results (client_id, received_at);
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

/** The embedded default: one file under the data folder, WAL so readers never block writes. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly upsertTest: Database.Statement;
  private readonly copyTestBytes: Database.Statement;

  constructor(file: string) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file} has schema ${version}, newer than this server's ${SCHEMA_VERSION}`);
    }
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      if (version < 2) this.forgetAbortedSpeeds();
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();

    const names = RESULT_COLUMNS.map(([, c]) => c);
    this.insert = this.db.prepare(
      `INSERT INTO results (${names.join(', ')}, json) VALUES (${names.map(() => '?').join(', ')}, ?)
       ON CONFLICT (id) DO NOTHING`,
    );
    this.upsertTest = this.db.prepare(
      `INSERT INTO server_tests (test_id, client_id, admitted_at, ended_at, end_reason, bytes_sent, bytes_received, threads)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (test_id) DO UPDATE SET ended_at = excluded.ended_at, end_reason = excluded.end_reason,
         bytes_sent = excluded.bytes_sent, bytes_received = excluded.bytes_received, threads = excluded.threads`,
    );
    this.copyTestBytes = this.db.prepare(
      `UPDATE results SET server_bytes_sent = ?, server_bytes_received = ?
       WHERE speed_test_id = ? AND client_id = ?`,
    );
  }

  /** What extractColumns now stores for results kept before it knew aborted directions. */
  private forgetAbortedSpeeds(): void {
    for (const direction of ['download', 'upload'] as const) {
      const details = ABORT_DETAILS[direction];
      this.db
        .prepare(
          `UPDATE results SET ${direction} = NULL WHERE ${direction} IS NOT NULL AND (
             json_type(json, '$.speed.data.${direction}.aborted') = 'true'
             OR (${direction} = 0 AND json_extract(json, '$.speed.aborted.details') IN (${details.map(() => '?').join(', ')})))`,
        )
        .run(...details);
    }
  }

  async insertResult(
    columns: Parameters<Store['insertResult']>[0],
    json: string,
  ): Promise<boolean> {
    return this.insert.run(...resultValues(columns), json).changes === 1;
  }

  async getResultJson(id: string): Promise<string | undefined> {
    const row = this.db.prepare('SELECT json FROM results WHERE id = ?').get(id) as
      { json: string } | undefined;
    return row?.json;
  }

  async countResults(): Promise<number> {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM results').get() as { n: number }).n;
  }

  async countResultsSince(clientId: string, since: number): Promise<number> {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM results WHERE client_id = ? AND received_at >= ?')
      .get(clientId, since) as { n: number };
    return row.n;
  }

  async saveServerTest(t: ServerTestRecord): Promise<void> {
    this.db.transaction(() => {
      this.upsertTest.run(
        t.testId,
        t.clientId,
        t.admittedAt,
        t.endedAt,
        t.endReason,
        t.bytesSent,
        t.bytesReceived,
        JSON.stringify(t.threads),
      );
      this.copyTestBytes.run(t.bytesSent, t.bytesReceived, t.testId, t.clientId);
    })();
  }

  async getServerTest(testId: string): Promise<ServerTestRecord | undefined> {
    const row = this.db.prepare('SELECT * FROM server_tests WHERE test_id = ?').get(testId);
    return row ? serverTestFromRow(row as Record<string, unknown>) : undefined;
  }

  async exportPage(
    filter: ExportFilter,
    after: ExportCursor | null,
    limit: number,
  ): Promise<ExportRow[]> {
    const { sql, params } = exportQuery(filter, after, limit, () => '?');
    const rows = this.db.prepare(sql).all(...params) as Record<string, unknown>[];
    return rows.map(exportRow);
  }

  async coverageCells(query: CoverageQuery): Promise<CoverageCell[]> {
    const { sql, params } = coverageQuery(query, () => '?');
    return (this.db.prepare(sql).all(...params) as Record<string, unknown>[]).map(coverageCell);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** For the tile service and tools: the same connection, read-only use. */
  get database(): Database.Database {
    return this.db;
  }
}
