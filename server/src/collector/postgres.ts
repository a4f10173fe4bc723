import pg from 'pg';
import {
  ADD_COUNTS,
  BUILD_ORDER,
  SPAN_DAYS,
  COUNTED_MAX_ZOOM,
  COVERAGE_TABLE_COLUMNS,
  COVERAGE_KEY,
  countedParts,
  countedQuery,
  countsOf,
  coverageCell,
  derivedCounts,
  resultsQuery,
  type CoverageCell,
  type CoverageQuery,
} from './coverage.js';
import type { Logger } from '../log.js';
import { beforeBounds, makeAround, monthStart } from './partitions.js';
import { ABORT_DETAILS } from './extract.js';
import {
  RESULT_COLUMNS,
  exportQuery,
  exportRow,
  resultValues,
  serverTestFromRow,
} from './columns.js';
import type {
  ExportCursor,
  ExportFilter,
  ExportRow,
  ResultColumns,
  ServerTestRecord,
  Store,
} from './store.js';

const RESULT_COLUMNS_SQL = `
  id TEXT NOT NULL,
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
  json JSONB NOT NULL,
  loaded_delay_download DOUBLE PRECISION,
  loaded_delay_upload DOUBLE PRECISION`;
/** Columns added after schema 4, to a database of that schema or older (see addLoadedDelays). */
const LOADED_DELAY_COLUMNS = ['loaded_delay_download', 'loaded_delay_upload'];
const COVERAGE_COLUMNS_SQL = `
  z SMALLINT NOT NULL,
  span SMALLINT NOT NULL,
  tech TEXT NOT NULL,
  bucket INTEGER NOT NULL,
  blk BIGINT NOT NULL,
  cx BIGINT NOT NULL,
  cy BIGINT NOT NULL,
  n BIGINT NOT NULL,
  lat_sum DOUBLE PRECISION NOT NULL,
  lon_sum DOUBLE PRECISION NOT NULL,
  q_sum BIGINT NOT NULL,
  PRIMARY KEY (z, span, tech, bucket, blk, cx, cy)`;
/** Indexes of results, by name without the table's: the same on the table and its partitions. */
const RESULT_INDEXES: readonly [string, string][] = [
  ['date', '(date, id)'],
  ['speed_test', '(speed_test_id)'],
  // Everything the coverage of deep zooms reads from a row, so it reads the index alone.
  ['coverage', '(latitude, longitude, date, technology, signal_dbm, delay)'],
  ['client_received', '(client_id, received_at)'],
];

/**
 * Results are partitioned by their measurement's date (see partitions.ts), so the key that
 * makes a resend one row is (id, date): a resend carries the same date, read from the result
 * itself. Coverage counts are split by span, then by bucket, which PRIMARY KEY already holds.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS results (${RESULT_COLUMNS_SQL},
  -- TRUE for rows whose coverage cells were counted as they were written; an older server's
  -- rows have NULL and are counted once, level by level, by PostgresStore.countCoverage.
  counted BOOLEAN,
  PRIMARY KEY (id, date)
) PARTITION BY RANGE (date);
CREATE TABLE IF NOT EXISTS results_default PARTITION OF results DEFAULT;
${RESULT_INDEXES.map(([name, cols]) => `CREATE INDEX IF NOT EXISTS results_${name} ON results ${cols};`).join('\n')}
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
CREATE TABLE IF NOT EXISTS coverage_cells (${COVERAGE_COLUMNS_SQL}) PARTITION BY LIST (span);
CREATE TABLE IF NOT EXISTS coverage_days PARTITION OF coverage_cells
  FOR VALUES IN (1) PARTITION BY RANGE (bucket);
CREATE TABLE IF NOT EXISTS coverage_spans PARTITION OF coverage_cells
  FOR VALUES IN (${SPAN_DAYS}) PARTITION BY RANGE (bucket);
CREATE TABLE IF NOT EXISTS coverage_days_default PARTITION OF coverage_days DEFAULT;
CREATE TABLE IF NOT EXISTS coverage_spans_default PARTITION OF coverage_spans DEFAULT;
CREATE TABLE IF NOT EXISTS coverage_build (next_level INTEGER NOT NULL);
`;
/**
 * 2: speeds of aborted directions are NULL (they were 0). 3: coverage cells are counted.
 * 4: results and coverage cells are partitioned by month.
 */
const SCHEMA_VERSION = 4;

/** The tables as a server of schema 3 made them, to bring an older database that far first. */
const SCHEMA_3 = `
CREATE TABLE IF NOT EXISTS results (${RESULT_COLUMNS_SQL.replace('id TEXT NOT NULL', 'id TEXT PRIMARY KEY')});
${RESULT_INDEXES.map(([name, cols]) => `CREATE INDEX IF NOT EXISTS results_${name} ON results ${cols};`).join('\n')}
DROP INDEX IF EXISTS results_position;
CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS coverage_cells (${COVERAGE_COLUMNS_SQL});
ALTER TABLE results ADD COLUMN IF NOT EXISTS counted BOOLEAN;
CREATE TABLE IF NOT EXISTS coverage_build (next_level INTEGER NOT NULL);
`;

const names = RESULT_COLUMNS.map(([, c]) => c);
/** Column types, for the parameters of INSERT … SELECT (VALUES would infer them). */
const RESULT_TYPES = Object.fromEntries(
  [...RESULT_COLUMNS_SQL.matchAll(/^\s*(\w+) (TEXT|BIGINT|DOUBLE PRECISION|JSONB)/gm)].map(
    ([, name, type]) => [name!, type!],
  ),
);
/**
 * One statement, so the counts change with the row they count or not at all. The primary key
 * keeps a resend to one row only within its month; the look-up by id keeps it so across
 * months, for a resend whose date is its arrival (see insertResult).
 */
const INSERT = `WITH stored AS (
    INSERT INTO results (${names.join(', ')}, json, counted)
    SELECT ${[...names, 'json'].map((c, i) => `$${i + 1}::${RESULT_TYPES[c]}`).join(', ')}, TRUE
    WHERE NOT EXISTS (SELECT 1 FROM results WHERE id = $1)
    ON CONFLICT (id, date) DO NOTHING
    RETURNING technology, latitude, longitude, date, signal_dbm, delay),
  counted AS (INSERT INTO coverage_cells (${COVERAGE_TABLE_COLUMNS}) ${countsOf('stored')} ${ADD_COUNTS})
  SELECT COUNT(*) AS n FROM stored`;

/**
 * Connections a coverage tile's cells are read over, side by side: a dense tile's parts took
 * 30–40 ms in one statement (two parallel workers and a second grouping), 18–19 ms as four.
 * Each of the four is small enough that the planner starts no parallel workers for it.
 */
const TILE_READERS = 4;
/** Lock held while the schema is made or changed: by one process at a time. */
const SCHEMA_LOCK = 727001;
/** How long a process waits for another one's migration before it gives up. */
const SCHEMA_WAIT_MS = 30 * 60_000;
/** Lock held by the one process that counts an older database's rows. */
const BUILD_LOCK = 727002;
/** Taken with a result's id while one without a date of its own is stored (see insertResult). */
const RESULT_LOCK = 727004;
/** How often a process asks whether the counting is done. */
const BUILD_POLL_MS = 2000;
/** How often each process makes the months ahead; a month is made three months early. */
const PARTITION_EVERY_MS = 6 * 3_600_000;
/**
 * Every level is first summed into a table of the counting connection's own (new results
 * count themselves meanwhile, so levels are not summed from the shared table), the deepest
 * from the older rows and each other from one summed before it; then each is added to the
 * shared table in a transaction of its own, with the progress.
 */
const BUILD_STAGING = [
  `CREATE TEMP TABLE IF NOT EXISTS staged (LIKE coverage_cells)`,
  'TRUNCATE staged',
  'CREATE INDEX IF NOT EXISTS staged_level ON staged (z, span)',
];
const BUILD_SUMS = BUILD_ORDER.map(({ level, from }) =>
  from
    ? `INSERT INTO staged (${COVERAGE_TABLE_COLUMNS}) ${derivedCounts('staged', from, level)}`
    : `INSERT INTO staged (${COVERAGE_TABLE_COLUMNS})
       ${countsOf('results', ['counted IS NULL'], [level])}`,
);
const addLevelFrom = (table: string) =>
  BUILD_ORDER.map(
    ({ level }) =>
      `INSERT INTO coverage_cells (${COVERAGE_TABLE_COLUMNS})
       SELECT ${COVERAGE_TABLE_COLUMNS} FROM ${table} WHERE z = ${level.z} AND span = ${level.span}
       ORDER BY ${COVERAGE_KEY} ${ADD_COUNTS}`,
  );
const BUILD_LEVELS = addLevelFrom('staged');
/**
 * The counts a schema-3 database had, kept aside when its tables became partitioned and
 * added to the new table level by level, as counted levels are.
 */
const COPIED_COUNTS = 'coverage_cells_before';
const COPY_LEVELS = addLevelFrom(COPIED_COUNTS);

async function schemaVersion(client: pg.PoolClient): Promise<number | undefined> {
  const exists = await client.query(`SELECT to_regclass('schema_version') IS NOT NULL AS e`);
  if (!(exists.rows[0] as { e: boolean }).e) return undefined;
  const res = await client.query('SELECT MAX(version) AS v FROM schema_version');
  return (res.rows[0] as { v: number | null }).v ?? undefined;
}

async function setVersion(client: pg.PoolClient, version: number): Promise<void> {
  await client.query('DELETE FROM schema_version');
  await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
}

/** Brings a database made by a server older than schema 3 that far; the caller holds the lock. */
async function migrateTo3(client: pg.PoolClient, version: number): Promise<void> {
  if (version >= 3) return;
  await client.query('BEGIN');
  try {
    // What extractColumns now stores for results kept before it knew aborted directions.
    for (const direction of version < 2 ? (['download', 'upload'] as const) : []) {
      await client.query(
        `UPDATE results SET ${direction} = NULL WHERE ${direction} IS NOT NULL AND (
           json #> '{speed,data,${direction},aborted}' = 'true'::jsonb
           OR (${direction} = 0 AND json #>> '{speed,aborted,details}' = ANY($1)))`,
        [ABORT_DETAILS[direction]],
      );
    }
    // Counted in the background once the database is open (see PostgresStore.countCoverage).
    await client.query('DELETE FROM coverage_cells');
    await client.query('DELETE FROM coverage_build');
    await client.query(
      'INSERT INTO coverage_build (next_level) SELECT 0 WHERE EXISTS (SELECT 1 FROM results)',
    );
    await setVersion(client, 3);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/**
 * Turns a schema-3 database into partitioned tables without copying its results: the old
 * table becomes the partition of everything before the month after its last date (and the
 * current month), once it has the unique index the partitioned key needs — built without
 * blocking writes, and again from the start if a stop left it unfinished. The counts are
 * kept aside and copied into the partitioned table in the background (countCoverage), while
 * tiles read the rows. Each step can be repeated: a stop at any point resumes.
 */
async function partitionTables(client: pg.PoolClient, now: number): Promise<void> {
  const before = 'results_before';
  const valid = await client.query(
    `SELECT indisvalid AS ok FROM pg_index WHERE indexrelid = to_regclass('${before}_id_date')`,
  );
  const index = valid.rows[0] as { ok: boolean } | undefined;
  if (index && !index.ok) await client.query(`DROP INDEX CONCURRENTLY ${before}_id_date`);
  if (!index?.ok) {
    await client.query(`CREATE UNIQUE INDEX CONCURRENTLY ${before}_id_date ON results (id, date)`);
  }
  const last = await client.query('SELECT MAX(date) AS d FROM results');
  const boundary = monthStart(
    Math.max(now, Number((last.rows[0] as { d: string | null }).d ?? 0)),
    1,
  );
  // Checked while rows are still written, so attaching need not scan them under its lock.
  await client.query(`ALTER TABLE results DROP CONSTRAINT IF EXISTS ${before}_range`);
  await client.query(
    `ALTER TABLE results ADD CONSTRAINT ${before}_range CHECK (date < ${boundary}) NOT VALID`,
  );
  await client.query(`ALTER TABLE results VALIDATE CONSTRAINT ${before}_range`);

  await client.query('BEGIN');
  try {
    await client.query(`ALTER TABLE results RENAME TO ${before}`);
    for (const [name] of RESULT_INDEXES) {
      await client.query(`ALTER INDEX results_${name} RENAME TO ${before}_${name}`);
    }
    await client.query(
      `ALTER TABLE ${before} DROP CONSTRAINT results_pkey,
         ADD CONSTRAINT ${before}_pkey PRIMARY KEY USING INDEX ${before}_id_date`,
    );
    const pending = await client.query('SELECT 1 FROM coverage_build');
    const counts = await client.query('SELECT 1 FROM coverage_cells LIMIT 1');
    if (pending.rows.length > 0 || counts.rows.length === 0) {
      // Unfinished counting starts again from the rows; nothing of it is kept.
      await client.query('DROP TABLE coverage_cells');
    } else {
      await client.query(`ALTER TABLE coverage_cells RENAME TO ${COPIED_COUNTS}`);
      await client.query(`ALTER INDEX coverage_cells_pkey RENAME TO ${COPIED_COUNTS}_pkey`);
    }
    await client.query(SCHEMA);
    await client.query(
      `ALTER TABLE results ATTACH PARTITION ${before} FOR VALUES FROM (MINVALUE) TO (${boundary})`,
    );
    for (const p of beforeBounds(boundary)) {
      await client.query(
        `CREATE TABLE ${p.name} PARTITION OF ${p.table} FOR VALUES FROM (MINVALUE) TO (${p.to})`,
      );
    }
    await client.query('DELETE FROM coverage_build');
    await client.query(
      `INSERT INTO coverage_build (next_level)
       SELECT 0 WHERE to_regclass('${COPIED_COUNTS}') IS NOT NULL OR $1`,
      [pending.rows.length > 0],
    );
    await setVersion(client, SCHEMA_VERSION);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/**
 * Adds the columns an older database lacks: on a partitioned table to every partition at
 * once, on a schema-3 table before it becomes one (a partition needs the parent's columns).
 * No new schema version, so that servers of schema 4 still open the database during an
 * upgrade (they leave the columns NULL). Asked first: ALTER TABLE would lock the table, and
 * wait for every query on it, at each start.
 */
async function addLoadedDelays(client: pg.PoolClient): Promise<void> {
  const have = await client.query(
    `SELECT attname FROM pg_attribute
     WHERE attrelid = to_regclass('results') AND attname = ANY($1) AND NOT attisdropped`,
    [LOADED_DELAY_COLUMNS],
  );
  const missing = LOADED_DELAY_COLUMNS.filter(
    (c) => !have.rows.some((r) => (r as { attname: string }).attname === c),
  );
  if (missing.length === 0) return;
  await client.query(
    `ALTER TABLE results ${missing.map((c) => `ADD COLUMN IF NOT EXISTS ${c} DOUBLE PRECISION`).join(', ')}`,
  );
}

/** Makes the tables, or brings an older database's up to SCHEMA_VERSION; the caller holds the lock. */
async function migrate(client: pg.PoolClient, now: number): Promise<void> {
  const version = await schemaVersion(client);
  if (version !== undefined && version > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema ${version}, newer than this server's ${SCHEMA_VERSION}`,
    );
  }
  const kind = await client.query(
    `SELECT relkind FROM pg_class WHERE oid = to_regclass('results')`,
  );
  const results = (kind.rows[0] as { relkind: string } | undefined)?.relkind;
  // Tables without a version are the first server's; no tables at all, a new database.
  const from = version ?? (results === undefined ? SCHEMA_VERSION : 1);
  await client.query(results === 'r' ? SCHEMA_3 : SCHEMA);
  await addLoadedDelays(client);
  await migrateTo3(client, from);
  if (results === 'r') await partitionTables(client, now);
  else if (from !== SCHEMA_VERSION || version === undefined) {
    await setVersion(client, SCHEMA_VERSION);
  }
}

/** Used when DATABASE_URL is set: shared by collectors and measurement servers on many hosts. */
export class PostgresStore implements Store {
  readonly engine = 'postgres';

  /** false while an older database's rows are being counted: tiles then read the rows. */
  private counted = false;
  private checkedAt = 0;
  private closed = false;
  private building: Promise<void> = Promise.resolve();
  private partitionTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    /** Connections that read coverage tiles' cells and nothing else (see TILE_READERS). */
    private readonly tilePool: pg.Pool,
    private readonly log: Logger,
  ) {}

  /** Whether the coverage cells hold every row; asked again at most every BUILD_POLL_MS. */
  async isCoverageCounted(): Promise<boolean> {
    if (this.counted || Date.now() - this.checkedAt < BUILD_POLL_MS) return this.counted;
    this.checkedAt = Date.now();
    const res = await this.pool.query('SELECT COUNT(*) AS n FROM coverage_build');
    this.counted = Number((res.rows[0] as { n: string }).n) === 0;
    return this.counted;
  }

  /**
   * Counts an older database's rows a step at a time, each step with its progress in one
   * transaction: a stop resumes where it was, and only the process holding the lock counts.
   */
  private async countCoverage(): Promise<void> {
    const client = await this.pool.connect();
    try {
      const lock = await client.query('SELECT pg_try_advisory_lock($1) AS got', [BUILD_LOCK]);
      if (!(lock.rows[0] as { got: boolean }).got) return;
      try {
        const started = Date.now();
        let told = 0;
        const copied = await client.query(
          `SELECT to_regclass('${COPIED_COUNTS}') IS NOT NULL AS c`,
        );
        const copying = (copied.rows[0] as { c: boolean }).c;
        const levels = copying ? COPY_LEVELS : BUILD_LEVELS;
        // The older rows do not change: summing them again after a stop gives the same sums.
        for (const sql of copying ? [] : [...BUILD_STAGING, ...BUILD_SUMS]) {
          if (this.closed) return;
          await client.query(sql);
        }
        while (!this.closed) {
          const job = await client.query('SELECT next_level FROM coverage_build');
          const next = (job.rows[0] as { next_level: number } | undefined)?.next_level;
          if (next === undefined) break;
          await client.query('BEGIN');
          try {
            if (next < levels.length) {
              await client.query(levels[next]!);
              await client.query('UPDATE coverage_build SET next_level = $1', [next + 1]);
            } else await client.query('DELETE FROM coverage_build');
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => {});
            throw err;
          }
          const percent = Math.floor(((next + 1) / levels.length) * 100);
          if (percent >= told + 10 && next < levels.length) {
            told = percent - (percent % 10);
            this.log.info('building coverage aggregates', `${told} %`);
          }
        }
        if (!this.closed) {
          this.counted = true;
          await client.query('DROP TABLE IF EXISTS staged');
          await client.query(`DROP TABLE IF EXISTS ${COPIED_COUNTS}`);
          await client.query('ANALYZE coverage_cells');
          this.log.info('coverage aggregates built', `${Date.now() - started} ms`);
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [BUILD_LOCK]).catch(() => {});
      }
    } finally {
      client.release();
    }
  }

  async coverageReady(): Promise<void> {
    await this.building;
    for (let i = 0; i < 600 && !this.closed; i++) {
      this.checkedAt = 0;
      if (await this.isCoverageCounted()) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  static async open(connectionString: string, log: Logger): Promise<PostgresStore> {
    // A database that stops answering fails a request within seconds (503), not never.
    const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 5000 });
    // Tiles' reads have connections of their own: results are not written behind them.
    const tilePool = new pg.Pool({
      connectionString,
      max: TILE_READERS,
      connectionTimeoutMillis: 5000,
    });
    // An idle client that loses its server must not crash the process; an outage loses them
    // all at once, so one line a minute says it.
    let warned = -Infinity;
    const lost = (err: Error) => {
      if (Date.now() - warned < 60_000) return;
      warned = Date.now();
      log.warn('postgres', 'an idle connection was lost:', err.message);
    };
    pool.on('error', lost);
    tilePool.on('error', lost);
    // Two processes starting at once would race on CREATE TABLE IF NOT EXISTS. The others
    // wait outside any statement: a statement waiting on the lock holds a snapshot, which
    // the migration's CREATE INDEX CONCURRENTLY would wait for in turn.
    const client = await pool.connect();
    try {
      for (const deadline = Date.now() + SCHEMA_WAIT_MS; ;) {
        const lock = await client.query('SELECT pg_try_advisory_lock($1) AS got', [SCHEMA_LOCK]);
        if ((lock.rows[0] as { got: boolean }).got) break;
        if (Date.now() > deadline) throw new Error('another server is still changing the schema');
        await new Promise((r) => setTimeout(r, 200));
      }
      try {
        await migrate(client, Date.now());
        await makeAround(client, Date.now());
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
      }
    } finally {
      client.release();
    }
    const store = new PostgresStore(pool, tilePool, log);
    store.partitionTimer = setInterval(() => void store.makePartitions(), PARTITION_EVERY_MS);
    store.partitionTimer.unref();
    if (!(await store.isCoverageCounted())) {
      store.building = store.countCoverage().catch((err: unknown) => {
        log.error('coverage aggregates', err instanceof Error ? err.message : String(err));
      });
    }
    return store;
  }

  /** Makes the months ahead as time goes on (each process, every PARTITION_EVERY_MS). */
  async makePartitions(now = Date.now()): Promise<string[]> {
    if (this.closed) return [];
    const client = await this.pool.connect().catch((err: Error) => err);
    if (client instanceof Error) {
      this.log.warn('partitions', 'not made:', client.message);
      return [];
    }
    try {
      const made = await makeAround(client, now);
      if (made.length > 0) this.log.info('partitions made', made.join(', '));
      return made;
    } catch (err) {
      this.log.warn('partitions', 'not made:', err instanceof Error ? err.message : String(err));
      return [];
    } finally {
      client.release();
    }
  }

  /**
   * A result without a date of its own is dated by its arrival, so its resend has another
   * date and may belong to another month: the primary key does not see it, only INSERT's
   * look-up by id, and two such sends at once take turns on a lock of their id.
   */
  async insertResult(columns: ResultColumns, json: string): Promise<boolean> {
    const values = [...resultValues(columns), json];
    if (columns.date !== columns.receivedAt) {
      const res = await this.pool.query({ name: 'insert-result', text: INSERT, values });
      return Number((res.rows[0] as { n: string }).n) === 1;
    }
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
        RESULT_LOCK,
        columns.id,
      ]);
      const res = await client.query({ name: 'insert-result', text: INSERT, values });
      await client.query('COMMIT');
      return Number((res.rows[0] as { n: string }).n) === 1;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async getResultJson(id: string): Promise<string | undefined> {
    const res = await this.pool.query(
      'SELECT json::text AS json FROM results WHERE id = $1 ORDER BY date LIMIT 1',
      [id],
    );
    return (res.rows[0] as { json: string } | undefined)?.json;
  }

  async countResults(): Promise<number> {
    const res = await this.pool.query('SELECT COUNT(*) AS n FROM results');
    return Number((res.rows[0] as { n: string }).n);
  }

  async countResultsSince(clientId: string, since: number): Promise<number> {
    const res = await this.pool.query(
      'SELECT COUNT(*) AS n FROM results WHERE client_id = $1 AND received_at >= $2',
      [clientId, since],
    );
    return Number((res.rows[0] as { n: string }).n);
  }

  async saveServerTest(t: ServerTestRecord): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query(
        `INSERT INTO server_tests (test_id, client_id, admitted_at, ended_at, end_reason, bytes_sent, bytes_received, threads)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (test_id) DO UPDATE SET ended_at = excluded.ended_at, end_reason = excluded.end_reason,
           bytes_sent = excluded.bytes_sent, bytes_received = excluded.bytes_received, threads = excluded.threads`,
        [
          t.testId,
          t.clientId,
          t.admittedAt,
          t.endedAt,
          t.endReason,
          t.bytesSent,
          t.bytesReceived,
          JSON.stringify(t.threads),
        ],
      );
      await client.query(
        `UPDATE results SET server_bytes_sent = $1, server_bytes_received = $2
         WHERE speed_test_id = $3 AND client_id = $4`,
        [t.bytesSent, t.bytesReceived, t.testId, t.clientId],
      );
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  async getServerTest(testId: string): Promise<ServerTestRecord | undefined> {
    const res = await this.pool.query(
      'SELECT test_id, client_id, admitted_at, ended_at, end_reason, bytes_sent, bytes_received, threads::text AS threads FROM server_tests WHERE test_id = $1',
      [testId],
    );
    return res.rows[0] ? serverTestFromRow(res.rows[0] as Record<string, unknown>) : undefined;
  }

  async exportPage(
    filter: ExportFilter,
    after: ExportCursor | null,
    limit: number,
  ): Promise<ExportRow[]> {
    const { sql, params } = exportQuery(filter, after, limit, (n) => `$${n}`);
    const res = await this.pool.query(sql, params);
    return (res.rows as Record<string, unknown>[]).map(exportRow);
  }

  async coverageCells(query: CoverageQuery): Promise<CoverageCell[]> {
    if (query.technologies.length === 0 || query.fromDay >= query.toDay) return [];
    if (query.zoom > COUNTED_MAX_ZOOM) return this.coverageCellsFromResults(query);
    const reads = await Promise.all(
      this.countedStatements(query).map(({ sql, params }) => this.tilePool.query(sql, params)),
    );
    return reads.flatMap((res) => (res.rows as Record<string, unknown>[]).map(coverageCell));
  }

  /**
   * coverageCells as numbers: rows come as arrays, so a dense tile makes no object per cell
   * on the loop (their collection held it for tens of milliseconds).
   */
  async coverageRows(query: CoverageQuery): Promise<Float64Array | undefined> {
    if (query.technologies.length === 0 || query.fromDay >= query.toDay) {
      return new Float64Array(0);
    }
    const statements =
      query.zoom > COUNTED_MAX_ZOOM
        ? [resultsQuery(query, (n) => `$${n}`)]
        : this.countedStatements(query);
    const reads = await Promise.all(
      statements.map(({ sql, params }) =>
        this.tilePool.query<unknown[]>({ text: sql, values: params, rowMode: 'array' }),
      ),
    );
    const out = new Float64Array(reads.reduce((n, res) => n + res.rows.length, 0) * 6);
    let i = 0;
    for (const res of reads) {
      for (const row of res.rows) for (let c = 0; c < 6; c++) out[i++] = Number(row[c]);
    }
    return out;
  }

  /**
   * The counted parts dealt out to TILE_READERS statements, read side by side: each part is a
   * row of blocks grouped by cell, and no cell is in two parts, so nothing is summed again.
   */
  private countedStatements(query: CoverageQuery): { sql: string; params: unknown[] }[] {
    const parts = countedParts(query);
    const shares = Math.min(TILE_READERS, parts.length);
    return Array.from({ length: shares }, (_, share) => {
      const params: unknown[] = [];
      const selects = parts
        .filter((_, i) => i % shares === share)
        .map((part) => {
          const q = countedQuery(query, part, (n) => `$${n + params.length}`);
          params.push(...q.params);
          return q.sql;
        });
      return { sql: selects.join(' UNION ALL '), params };
    });
  }

  async coverageCellsFromResults(query: CoverageQuery): Promise<CoverageCell[]> {
    if (query.technologies.length === 0 || query.fromDay >= query.toDay) return [];
    const { sql, params } = resultsQuery(query, (n) => `$${n}`);
    const res = await this.pool.query(sql, params);
    return (res.rows as Record<string, unknown>[]).map(coverageCell);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.partitionTimer);
    await this.building;
    await Promise.all([this.pool.end(), this.tilePool.end()]);
  }

  /** For the tile service: the same pool. */
  get database(): pg.Pool {
    return this.pool;
  }
}
