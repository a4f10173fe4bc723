import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  RESULT_COLUMNS,
  exportQuery,
  exportRow,
  resultValues,
  serverTestFromRow,
} from './columns.js';
import {
  ADD_COUNTS,
  BUILD_ORDER,
  COUNTED_MAX_ZOOM,
  COVERAGE_KEY,
  COVERAGE_TABLE_COLUMNS,
  countedParts,
  countedQuery,
  countsOf,
  cellOfValues,
  coverageCell,
  derivedCounts,
  pacer,
  resultsQuery,
  type CoverageCell,
  type CoverageQuery,
} from './coverage.js';
import { CoverageReader, ROW_VALUES, type Statement } from './coverage-reader.js';
import { ABORT_DETAILS } from './extract.js';
import { SqliteWriter, type ResultWrite, type TestWrite } from './sqlite-writer.js';
import type { Logger } from '../log.js';
import type {
  ExportCursor,
  ExportFilter,
  ExportRow,
  ResultColumns,
  ServerTestRecord,
  Store,
} from './store.js';

export const SQLITE_FILE = 'collector.sqlite';
/** 2: speeds of aborted directions are NULL (they were 0). 3: coverage cells are counted. */
const SCHEMA_VERSION = 3;
/**
 * The counting of an older file's rows, run as a worker thread from this text so that it
 * needs no file of its own beside the bundle. Every level is first summed into a table of
 * the worker's own (new results count themselves meanwhile, so levels are not summed from
 * the shared table), then added to the shared table a few days of one level per
 * transaction, with the progress: a stop resumes where it was. Its connection waits for the
 * server's writes, and holds the file for a fraction of a second at a time.
 */
const BUILD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 60000');
const job = db.prepare('SELECT next_level, next_bucket, last_rowid FROM coverage_build').get();
if (job) {
  db.exec(workerData.staging);
  for (const sum of workerData.sums) {
    const statement = db.prepare(sum.sql);
    if (sum.rows) statement.run(job.last_rowid);
    else statement.run();
  }
  const advance = db.prepare('UPDATE coverage_build SET next_level = ?, next_bucket = ?');
  const range = db.prepare('SELECT MIN(bucket) AS lo, MAX(bucket) AS hi FROM staged WHERE z = ? AND span = ?');
  for (let i = job.next_level; i < workerData.merges.length; i++) {
    const { z, span, sql } = workerData.merges[i];
    const merge = db.prepare(sql);
    const { lo, hi } = range.get(z, span);
    // A few days per transaction, so the server's writes wait a fraction of a second at most.
    const step = Math.max(1, Math.floor(2 / span));
    for (let b = Math.max(lo ?? 0, i === job.next_level ? job.next_bucket : 0); lo !== null && b <= hi; b += step) {
      db.transaction(() => {
        merge.run(b, b + step);
        advance.run(i, b + step);
      }).immediate();
    }
    advance.run(i + 1, 0);
    parentPort.postMessage(i + 1);
  }
  db.prepare('DELETE FROM coverage_build').run();
}
db.close();
`;
const require = createRequire(import.meta.url);

/** How often the checkpointing thread copies the write-ahead log into the file, ms. */
const CHECKPOINT_INTERVAL = 1000;
/** SQLite's own default: what the server's connection does again if that thread is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;
/**
 * Copies the write-ahead log into the database file on a connection of its own. Done by the
 * server's connection every 4 MB, a checkpoint and its fsync held the event loop 15–20 ms.
 * PASSIVE never waits for readers or writers; what it cannot copy now it copies next time.
 */
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
parentPort.postMessage('ready');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy: the next turn copies it
  }
}, workerData.interval);
`;
const field = (name: keyof ResultColumns) => RESULT_COLUMNS.findIndex(([f]) => f === name);
/** Where the server test's lookup finds and puts its values in a row's. */
const VALUE_AT = {
  id: field('id'),
  client: field('clientId'),
  test: field('speedTestId'),
  sent: field('serverBytesSent'),
  received: field('serverBytesReceived'),
};
const LOADED_DELAY_COLUMNS = ['loaded_delay_download', 'loaded_delay_upload'];
/** Statements kept prepared; their texts vary only with the lengths of their lists. */
const MAX_STATEMENTS = 256;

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
  json TEXT NOT NULL,
  loaded_delay_download REAL,
  loaded_delay_upload REAL
);
CREATE INDEX IF NOT EXISTS results_date ON results (date, id);
CREATE INDEX IF NOT EXISTS results_speed_test ON results (speed_test_id);
-- Everything the coverage of deep zooms reads from a row, so it reads the index alone.
CREATE INDEX IF NOT EXISTS results_coverage
  ON results (latitude, longitude, date, technology, signal_dbm, delay);
DROP INDEX IF EXISTS results_position;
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
CREATE TABLE IF NOT EXISTS coverage_cells (
  z INTEGER NOT NULL,
  span INTEGER NOT NULL,
  tech TEXT NOT NULL,
  bucket INTEGER NOT NULL,
  blk INTEGER NOT NULL,
  cx INTEGER NOT NULL,
  cy INTEGER NOT NULL,
  n INTEGER NOT NULL,
  lat_sum REAL NOT NULL,
  lon_sum REAL NOT NULL,
  q_sum INTEGER NOT NULL,
  PRIMARY KEY (z, span, tech, bucket, blk, cx, cy)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS coverage_build (
  next_level INTEGER NOT NULL,
  next_bucket INTEGER NOT NULL,
  last_rowid INTEGER NOT NULL
);
`;

/** The embedded default: one file under the data folder, WAL so readers never block writes. */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;
  private readonly upsertTest: Database.Statement;
  private readonly copyTestBytes: Database.Statement;
  private readonly addCounts: Database.Statement;
  private readonly testBytes: Database.Statement;
  private readonly statements = new Map<string, Database.Statement>();
  /** Counts an older file's rows; until it is done, the coverage cells are incomplete. */
  private building: Worker | undefined;
  private counted: Promise<void> = Promise.resolve();
  /** Reads coverage tiles' cells off the event loop. */
  private readonly reader: CoverageReader;
  /** Checkpoints the write-ahead log off the event loop (see CHECKPOINT_WORKER). */
  private checkpointer: Worker | undefined;
  /** Writes results and server tests off the event loop. */
  private readonly writer: SqliteWriter;

  constructor(
    file: string,
    private readonly log?: Logger,
  ) {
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
      this.addLoadedDelays();
      if (version < 2) this.forgetAbortedSpeeds();
      if (version < 3) {
        this.db.exec('DELETE FROM coverage_cells; DELETE FROM coverage_build');
        this.db
          .prepare(
            `INSERT INTO coverage_build (next_level, next_bucket, last_rowid)
             SELECT 0, 0, MAX(rowid) FROM results HAVING MAX(rowid) IS NOT NULL`,
          )
          .run();
      }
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
    this.addCounts = this.db.prepare(
      `INSERT INTO coverage_cells (${COVERAGE_TABLE_COLUMNS}) ${countsOf('results', ['id = ?'])} ${ADD_COUNTS}`,
    );
    this.testBytes = this.db.prepare(
      'SELECT bytes_sent, bytes_received FROM server_tests WHERE test_id = ? AND client_id = ?',
    );
    this.countCoverage(file);
    this.reader = new CoverageReader(file, log);
    this.checkpointer = this.startCheckpointer(file);
    this.writer = new SqliteWriter(
      file,
      {
        insert: this.insert.source,
        addCounts: this.addCounts.source,
        upsertTest: this.upsertTest.source,
        copyTestBytes: this.copyTestBytes.source,
        at: VALUE_AT,
      },
      { result: (write) => this.writeResult(write), test: (write) => this.writeTest(write) },
      log,
    );
  }

  /**
   * Until the thread is up, and if it ever stops, the server's connection checkpoints itself
   * (it writes only when the writing thread is gone, whose connection checkpoints its own).
   */
  private startCheckpointer(file: string): Worker | undefined {
    let worker: Worker;
    try {
      worker = new Worker(CHECKPOINT_WORKER, {
        eval: true,
        workerData: {
          module: require.resolve('better-sqlite3'),
          file,
          interval: CHECKPOINT_INTERVAL,
        },
      });
    } catch (err) {
      this.log?.warn('checkpoints stay on the event loop', (err as Error).message);
      return undefined;
    }
    worker.unref();
    worker.once('message', () => {
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 0');
    });
    worker.on('error', (err) => this.log?.warn('checkpoint thread', err.message));
    worker.once('exit', () => {
      if (this.checkpointer === worker) this.checkpointer = undefined;
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    });
    return worker;
  }

  /**
   * Counts the coverage cells of the rows an older server stored, in a worker thread (see
   * BUILD_WORKER). Rows written meanwhile count themselves (their rowid is above last_rowid);
   * until it is done, tiles are refused (see isCoverageCounted).
   */
  private countCoverage(file: string): void {
    const job = this.db.prepare('SELECT next_level, last_rowid FROM coverage_build').get() as
      { next_level: number; last_rowid: number } | undefined;
    if (!job) return;
    const staging = `CREATE TEMP TABLE staged (${COVERAGE_TABLE_COLUMNS},
      PRIMARY KEY (${COVERAGE_KEY})) WITHOUT ROWID`;
    const sums = BUILD_ORDER.map(({ level, from }) =>
      from
        ? { sql: `INSERT INTO staged ${derivedCounts('staged', from, level)}`, rows: false }
        : { sql: `INSERT INTO staged ${countsOf('results', ['rowid <= ?'], [level])}`, rows: true },
    );
    const merges = BUILD_ORDER.map(({ level }) => ({
      ...level,
      sql: `INSERT INTO coverage_cells (${COVERAGE_TABLE_COLUMNS})
         SELECT ${COVERAGE_TABLE_COLUMNS} FROM staged WHERE z = ${level.z} AND span = ${level.span}
         AND bucket >= ? AND bucket < ? ${ADD_COUNTS}`,
    }));
    const levels = merges;
    const started = Date.now();
    const worker = new Worker(BUILD_WORKER, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), file, staging, sums, merges },
    });
    this.building = worker;
    let told = Math.floor((job.next_level / levels.length) * 10) * 10;
    this.counted = new Promise<void>((resolve) => {
      worker.on('message', (done: number) => {
        const percent = Math.floor((done / levels.length) * 100);
        if (percent >= told + 10) {
          told = percent - (percent % 10);
          this.log?.info('building coverage aggregates', `${told} %`);
        }
      });
      worker.on('error', (err) => this.log?.error('coverage aggregates', err.message));
      worker.on('exit', (code) => {
        this.building = undefined;
        if (code === 0) this.log?.info('coverage aggregates built', `${Date.now() - started} ms`);
        resolve();
      });
    });
  }

  isCoverageCounted(): Promise<boolean> {
    return Promise.resolve(this.building === undefined);
  }

  async coverageReady(): Promise<void> {
    await this.counted;
  }

  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= MAX_STATEMENTS) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Columns a file of schema 3 may lack. Added without a new schema version, so that a server
   * of the same schema can still open the file (it leaves them NULL); older rows keep NULL.
   */
  private addLoadedDelays(): void {
    const have = new Set(
      (this.db.pragma('table_info(results)') as { name: string }[]).map((c) => c.name),
    );
    for (const column of LOADED_DELAY_COLUMNS) {
      if (!have.has(column)) this.db.exec(`ALTER TABLE results ADD COLUMN ${column} REAL`);
    }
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

  async insertResult(columns: ResultColumns, json: string): Promise<boolean> {
    return this.writer.result({ values: resultValues(columns), json });
  }

  async insertResultText(columns: ResultColumns, text: string): Promise<boolean> {
    return this.writer.result({ values: resultValues(columns), text });
  }

  /** On the loop, when the writing thread is gone: the same transaction as it has. */
  private writeResult(write: ResultWrite): boolean {
    const json =
      'json' in write ? write.json : JSON.stringify(JSON.parse(write.text.replace(/^\uFEFF/, '')));
    const values = [...write.values];
    const at = VALUE_AT;
    // The counts change with the row they count, or not at all.
    return this.db.transaction(() => {
      if (values[at.test] !== null && values[at.sent] === null) {
        const t = this.testBytes.get(values[at.test], values[at.client]) as
          { bytes_sent: number; bytes_received: number } | undefined;
        if (t) {
          values[at.sent] = t.bytes_sent;
          values[at.received] = t.bytes_received;
        }
      }
      if (this.insert.run(...values, json).changes !== 1) return false;
      this.addCounts.run(values[at.id]);
      return true;
    })();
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
    await this.writer.test({
      test: [
        t.testId,
        t.clientId,
        t.admittedAt,
        t.endedAt,
        t.endReason,
        t.bytesSent,
        t.bytesReceived,
        JSON.stringify(t.threads),
      ],
      copy: [t.bytesSent, t.bytesReceived, t.testId, t.clientId],
    });
  }

  private writeTest({ test, copy }: TestWrite): void {
    this.db.transaction(() => {
      this.upsertTest.run(...test);
      this.copyTestBytes.run(...copy);
    })();
  }

  async getServerTest(testId: string): Promise<ServerTestRecord | undefined> {
    // A test ending saves itself without waiting; whoever reads it next sees it.
    await this.writer.testsWritten();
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
    if (query.technologies.length === 0 || query.fromDay >= query.toDay) return [];
    if (query.zoom > COUNTED_MAX_ZOOM) return this.coverageCellsFromResults(query);
    const statements = countedParts(query).map((part) => countedQuery(query, part, () => '?'));
    const read = await this.readOffLoop(statements);
    if (read) return read;
    // Each part is a few thousand rows at most; between them other requests get their turn.
    const pause = pacer();
    const cells: CoverageCell[] = [];
    for (const { sql, params } of statements) {
      for (const row of this.prepared(sql)
        .raw()
        .all(...params) as unknown[][]) {
        cells.push(cellOfValues(row));
      }
      await pause();
    }
    return cells;
  }

  async coverageCellsFromResults(query: CoverageQuery): Promise<CoverageCell[]> {
    const { sql, params } = resultsQuery(query, () => '?');
    const read = await this.readOffLoop([{ sql, params }]);
    if (read) return read;
    return (this.prepared(sql).all(...params) as Record<string, unknown>[]).map(coverageCell);
  }

  async coverageRows(query: CoverageQuery): Promise<Float64Array | undefined> {
    if (query.technologies.length === 0 || query.fromDay >= query.toDay) {
      return new Float64Array(0);
    }
    const statements =
      query.zoom > COUNTED_MAX_ZOOM
        ? [resultsQuery(query, () => '?')]
        : countedParts(query).map((part) => countedQuery(query, part, () => '?'));
    return this.reader.read(statements)?.catch(() => undefined);
  }

  /** The cells as the reading thread finds them; undefined if it has failed. */
  private async readOffLoop(statements: Statement[]): Promise<CoverageCell[] | undefined> {
    const rows = await this.reader.read(statements)?.catch(() => undefined);
    if (!rows) return undefined;
    const cells: CoverageCell[] = [];
    for (let i = 0; i + ROW_VALUES <= rows.length; i += ROW_VALUES) {
      cells.push(cellOfValues(Array.from(rows.subarray(i, i + ROW_VALUES))));
    }
    return cells;
  }

  async close(): Promise<void> {
    // A level under way is rolled back, and counted again at the next start.
    await this.building?.terminate();
    // Writes handed over are committed first: their answers wait for them.
    await this.writer.close();
    const checkpointer = this.checkpointer;
    this.checkpointer = undefined;
    await checkpointer?.terminate();
    await this.reader.close();
    this.db.close();
  }

  /** For the tile service and tools: the same connection, read-only use. */
  get database(): Database.Database {
    return this.db;
  }
}
