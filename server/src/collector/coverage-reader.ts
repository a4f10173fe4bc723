import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.js';

const require = createRequire(import.meta.url);

/** Values of a coverage row: cx, cy, n, lat_sum, lon_sum, q_sum. */
export const ROW_VALUES = 6;

/**
 * The reading thread, from this text so that it needs no file beside the bundle. Its own
 * read-only connection reads the WAL file while the server writes; the rows come back as
 * one array of doubles, handed over rather than copied.
 */
const READ_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.postMessage({ ready: true });
const statements = new Map();
parentPort.on('message', ({ id, statements: wanted }) => {
  try {
    const parts = [];
    let length = 0;
    for (const { sql, params } of wanted) {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= 256) statements.clear();
        statement = db.prepare(sql).raw();
        statements.set(sql, statement);
      }
      const rows = statement.all(...params);
      parts.push(rows);
      length += rows.length;
    }
    const out = new Float64Array(length * ${ROW_VALUES});
    const counts = new Uint32Array(parts.length);
    let i = 0;
    parts.forEach((rows, p) => {
      counts[p] = rows.length;
      for (const row of rows) for (const v of row) out[i++] = Number(v);
    });
    parentPort.postMessage({ id, rows: out, counts }, [out.buffer, counts.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  }
});
`;

export interface Statement {
  sql: string;
  params: unknown[];
}

/** What a thread read: the rows of its statements, one after the other, and how many each. */
interface Read {
  rows: Float64Array;
  counts: Uint32Array;
}

interface Job {
  id: number;
  resolve: (read: Read) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  jobs: Map<number, Job>;
  /** Its connection is open. */
  ready: boolean;
}

/**
 * Threads that read: a dense tile takes tens of milliseconds to read, so its statements are
 * shared between the threads, and tiles asked together do not wait long for each other's
 * (WAL readers do not block one another).
 */
const READERS = 4;

/**
 * Coverage cells read by threads with their own connections, so that no tile's reading holds
 * the event loop. `read` answers undefined once a thread failed: the caller then reads on the
 * loop, as it did before (the log says so once).
 */
export class CoverageReader {
  private readers: Reader[] = [];
  private nextId = 1;
  private closing = false;
  private failed = false;

  constructor(
    private readonly file: string,
    private readonly log?: Logger,
  ) {}

  private start(file: string): Reader {
    const worker = new Worker(READ_WORKER, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), file },
    });
    worker.unref();
    const reader: Reader = { worker, jobs: new Map(), ready: false };
    worker.on(
      'message',
      (answer: {
        id: number;
        ready?: true;
        rows?: Float64Array;
        counts?: Uint32Array;
        error?: string;
      }) => {
        if (answer.ready) {
          reader.ready = true;
          return;
        }
        const job = reader.jobs.get(answer.id);
        if (!job) return;
        reader.jobs.delete(answer.id);
        if (answer.rows && answer.counts) job.resolve({ rows: answer.rows, counts: answer.counts });
        else job.reject(new Error(answer.error));
      },
    );
    worker.on('error', (err) => this.fail(err));
    worker.on('exit', (code) => this.fail(`exit code ${code}`));
    return reader;
  }

  /**
   * The rows of the statements, one after the other; undefined when there is no thread.
   * The statements are dealt out to the threads in turn, and their rows put back in order.
   */
  read(statements: Statement[]): Promise<Float64Array> | undefined {
    if (this.failed || this.closing) return undefined;
    // More threads start for the next reads; this one goes to those already open, if any.
    while (this.readers.length < Math.min(READERS, statements.length)) {
      try {
        this.readers.push(this.start(this.file));
      } catch (err) {
        this.fail(err);
        return undefined;
      }
    }
    const open = this.readers.filter((r) => r.ready);
    const readers = (open.length ? open : this.readers)
      .slice()
      .sort((a, b) => a.jobs.size - b.jobs.size)
      .slice(0, Math.max(1, statements.length));
    const shares = readers.length;
    const dealt = readers.map((_, r) => statements.filter((_, i) => i % shares === r));
    return Promise.all(dealt.map((mine, r) => this.send(readers[r]!, mine))).then((reads) => {
      if (shares === 1) return reads[0]!.rows;
      const out = new Float64Array(reads.reduce((n, r) => n + r.rows.length, 0));
      const at = reads.map(() => 0);
      let o = 0;
      statements.forEach((_, i) => {
        const r = i % shares;
        const read = reads[r]!;
        const length = read.counts[Math.floor(i / shares)]! * ROW_VALUES;
        out.set(read.rows.subarray(at[r]!, at[r]! + length), o);
        at[r]! += length;
        o += length;
      });
      return out;
    });
  }

  private send(reader: Reader, statements: Statement[]): Promise<Read> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      reader.jobs.set(id, { id, resolve, reject });
      reader.worker.postMessage({ id, statements });
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const readers = this.readers.splice(0);
    for (const r of readers)
      for (const job of r.jobs.values()) job.reject(new Error('the store is closed'));
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }

  private fail(err: unknown): void {
    if (this.failed || this.closing) return;
    this.failed = true;
    this.log?.warn(
      'coverage',
      'tiles are read on the event loop: the reading thread failed:',
      String(err),
    );
    // Their readers fall back to the loop, as later ones do.
    for (const r of this.readers.splice(0)) {
      for (const job of r.jobs.values()) job.reject(new Error('the reading thread failed'));
      void r.worker.terminate();
    }
  }
}
