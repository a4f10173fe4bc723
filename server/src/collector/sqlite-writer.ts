import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.js';

const require = createRequire(import.meta.url);

/** What the writing thread is given: the statements and where the lookup's values sit. */
export interface WriterStatements {
  /** Inserts a result: the row's values, then its JSON. */
  insert: string;
  /** Adds the counted coverage cells of the result with this id. */
  addCounts: string;
  upsertTest: string;
  copyTestBytes: string;
  /** Positions in a row's values: its id, client, test id and the server's two byte counts. */
  at: { id: number; client: number; test: number; sent: number; received: number };
}

/** A result to store: its values, and its JSON or the request text it is parsed from. */
export type ResultWrite = { values: unknown[]; json: string } | { values: unknown[]; text: string };
/** The values of a server test's upsert, then those of the copy of its bytes onto a result. */
export interface TestWrite {
  test: unknown[];
  copy: unknown[];
}

/**
 * The writing thread, from this text so that it needs no file beside the bundle. A result is
 * answered once its transaction is committed. The JSON is made here from the request's text:
 * JSON.stringify of its parse is what the loop would have made of the same body (the loop has
 * parsed it already and refused prototype keys), at 2 ms and a 250 kB string less on the loop.
 * The server test's bytes are looked up in the result's transaction, so a test saved just
 * before its result (queued ahead of it) still reaches it.
 */
const WRITE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
// Per connection: NORMAL in WAL mode survives a crash of the process, as the server's does.
db.pragma('synchronous = NORMAL');
// As long as the server's own connection waits: then the answer is 503, the database busy.
db.pragma('busy_timeout = 5000');
// Its commits checkpoint the log at SQLite's default size, here: the checkpointing thread
// copies it sooner, and this keeps it bounded should that thread stop.
const s = workerData.statements;
const at = s.at;
const insert = db.prepare(s.insert);
const addCounts = db.prepare(s.addCounts);
const upsertTest = db.prepare(s.upsertTest);
const copyTestBytes = db.prepare(s.copyTestBytes);
const bytes = db.prepare('SELECT bytes_sent, bytes_received FROM server_tests WHERE test_id = ? AND client_id = ?');
const storeResult = db.transaction((values, json) => {
  if (values[at.test] !== null && values[at.sent] === null) {
    const t = bytes.get(values[at.test], values[at.client]);
    if (t) {
      values[at.sent] = t.bytes_sent;
      values[at.received] = t.bytes_received;
    }
  }
  if (insert.run(...values, json).changes !== 1) return false;
  addCounts.run(values[at.id]);
  return true;
});
const saveTest = db.transaction((test, copy) => {
  upsertTest.run(...test);
  copyTestBytes.run(...copy);
});
parentPort.on('message', (job) => {
  if (job.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    if (job.test) {
      saveTest.immediate(job.test, job.copy);
      parentPort.postMessage({ id: job.id, done: true });
    } else {
      let json = job.json;
      if (json === undefined) {
        const text = job.text.charCodeAt(0) === 0xfeff ? job.text.slice(1) : job.text;
        json = JSON.stringify(JSON.parse(text));
      }
      parentPort.postMessage({ id: job.id, done: storeResult.immediate(job.values, json) });
    }
  } catch (err) {
    // The code tells an unusable database (answered 503) from a fault of ours.
    parentPort.postMessage({ id: job.id, error: err && err.message ? err.message : String(err), code: err && err.code });
  }
});
`;

interface Job {
  message: Record<string, unknown>;
  resolve: (done: boolean) => void;
  reject: (err: Error) => void;
}

/**
 * The server's writes to the SQLite file, on a thread and a connection of their own: a big
 * result's insert and its counts held the event loop 2–3 ms each, and together with the
 * parse, checks and stringify of the body, a flood of them kept the loop busy for tens of
 * milliseconds at a turn. One connection writes, so the writes never wait on each other.
 * If the thread cannot start or stops, `fallback` writes on the loop: what was queued is
 * handed to it (a result already committed is then "already stored", a test saved twice).
 */
export class SqliteWriter {
  private worker: Worker | undefined;
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;
  private closed: Promise<void> | undefined;
  private lastTest: Promise<void> = Promise.resolve();

  constructor(
    file: string,
    statements: WriterStatements,
    private readonly fallback: {
      result: (write: ResultWrite) => boolean;
      test: (write: TestWrite) => void;
    },
    private readonly log?: Logger,
  ) {
    try {
      this.worker = new Worker(WRITE_WORKER, {
        eval: true,
        workerData: { module: require.resolve('better-sqlite3'), file, statements },
      });
    } catch (err) {
      this.log?.warn('results are written on the event loop', (err as Error).message);
      return;
    }
    const worker = this.worker;
    worker.on(
      'message',
      (answer: { id: number; done?: boolean; error?: string; code?: string }) => {
        const job = this.jobs.get(answer.id);
        if (!job) return;
        this.jobs.delete(answer.id);
        if (this.jobs.size === 0) worker.unref();
        if (answer.error === undefined) job.resolve(answer.done === true);
        else job.reject(Object.assign(new Error(answer.error), { code: answer.code }));
      },
    );
    // Held only while it has writes to answer, so an idle store keeps no process alive.
    worker.unref();
    worker.on('error', (err) => this.fail(worker, err.message));
    worker.on('exit', (code) => this.fail(worker, `exit code ${code}`));
  }

  /** true once committed; false when a result with its id was there already. */
  result(write: ResultWrite): Promise<boolean> {
    return this.send({ ...write }, () => this.fallback.result(write));
  }

  async test(write: TestWrite): Promise<void> {
    const written = this.send({ test: write.test, copy: write.copy }, () => {
      this.fallback.test(write);
      return true;
    });
    this.lastTest = written.then(
      () => undefined,
      () => undefined,
    );
    await written;
  }

  /** Resolves once the server tests handed over so far are written (in order, so the last). */
  testsWritten(): Promise<void> {
    return this.lastTest;
  }

  private send(message: Record<string, unknown>, onLoop: () => boolean): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    const worker = this.worker;
    if (!worker) {
      try {
        return Promise.resolve(onLoop());
      } catch (err) {
        return Promise.reject(err as Error);
      }
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const job: Job = { message: { ...message, id }, resolve, reject };
      this.jobs.set(id, job);
      worker.ref();
      worker.postMessage(job.message);
    });
  }

  /** The thread is gone: what it had not answered is written on the loop, as is what follows. */
  private fail(worker: Worker, why: string): void {
    if (this.worker !== worker) return;
    this.worker = undefined;
    if (this.closed) {
      for (const job of this.jobs.values()) job.reject(new Error('the store is closed'));
      this.jobs.clear();
      return;
    }
    this.log?.warn('results are written on the event loop: the writing thread stopped:', why);
    void worker.terminate();
    for (const job of this.jobs.values()) {
      try {
        const { message } = job;
        job.resolve(
          message['test']
            ? (this.fallback.test(message as unknown as TestWrite), true)
            : this.fallback.result(message as unknown as ResultWrite),
        );
      } catch (err) {
        job.reject(err as Error);
      }
    }
    this.jobs.clear();
  }

  /** Waits for the writes already handed over, then closes the thread's connection. */
  close(): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      const worker = this.worker;
      if (!worker) return resolve();
      worker.once('exit', () => resolve());
      worker.ref();
      worker.postMessage({ close: true });
    });
    return this.closed;
  }
}
