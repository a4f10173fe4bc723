// The SQLite store's writing thread: what it stores, in what order, and what survives it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { freePort } from '@morvik/testkit';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SQLITE_FILE, SqliteStore } from '../src/collector/sqlite.js';
import type { ResultColumns, ServerTestRecord } from '../src/collector/store.js';
import { bundleServer, startServer, type TestServer } from './helper.js';

/**
 * Directories handed out by tempDir and not yet removed. The hook below empties the list after
 * each test, a failed one included.
 */
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-writer-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands the paths to the loop and empties the shared array at once, so the next test's
  // cleanup does not see them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * A located result dated one day back. The spread comes last, so a test's own values replace the
 * defaults; the latitude is not null, which makes the row one that expectCounted looks for.
 */
const row = (id: string, over: Partial<ResultColumns> = {}): ResultColumns => ({
  id,
  clientId: 'c',
  mode: 'MANUAL',
  date: Date.now() - 86_400_000,
  receivedAt: Date.now(),
  technology: '_4G',
  latitude: 50.85,
  longitude: 4.35,
  delay: 30,
  webPageDuration: null,
  download: 1e6,
  upload: 1e5,
  signalDbm: null,
  speedTestId: null,
  serverBytesSent: null,
  serverBytesReceived: null,
  ...over,
});

/** Every counted level sums to the located rows: the counts were written with their rows. */
function expectCounted(db: Database.Database): void {
  // Rows without a latitude have no place on the map, so they are left out of the number that the
  // levels must reach.
  const rows = db.prepare('SELECT COUNT(*) AS n FROM results WHERE latitude IS NOT NULL').get() as {
    n: number;
  };
  // One sum per pair of z and span. A located result belongs to one cell of each such level, so
  // adding up a level's cells gives back the number of located rows.
  const levels = db
    .prepare('SELECT z, span, SUM(n) AS n FROM coverage_cells GROUP BY z, span')
    .all() as { n: number }[];
  expect(levels.length).toBeGreaterThan(0);
  // Sets collapse equal sums: with 41 located rows the levels must give {41}. A single level one
  // short would give {41, 40} and fail.
  expect(new Set(levels.map((l) => l.n))).toEqual(new Set([rows.n]));
}

describe('results posted to the collector', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The thread stores JSON.stringify of the text's parse: what the loop would have stored.
  it.each([
    ['spaces and line breaks', '{\n  "id": "w-1",  "mode" : "MANUAL",\n  "a": [ 1, 2 ]\n}'],
    ['a byte order mark', '\uFEFF{"id":"w-2","mode":"MANUAL"}'],
    ['escapes', '{"id":"w-3","mode":"MANUAL","note":"caf\\u00e9 \\ud83d\\ude42 \\/ \\\\u0000"}'],
    ['a key given twice', '{"id":"w-4","mode":"MANUAL","rating":"BAD","rating":"GOOD"}'],
    ['numbers as written', '{"id":"w-5","mode":"MANUAL","n":[1.0,1e2,-0,0.10,2E-3]}'],
  ])('keep the body as parsed, not as written: %s', async (_, text) => {
    server = await startServer();
    const token = await server.token();
    const res = await fetch(`${server.url}/collector/results`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json; charset=utf-8' },
      body: text,
    });
    expect(res.status).toBe(200);
    const { id } = (await res.json()) as { id: string };
    const store = await server.ctx.store();
    // The mark is cut off first because JSON.parse rejects it. Parsing and writing again drops the
    // spacing, keeps the last of two equal keys ("GOOD") and turns the list of numbers into
    // [1,100,0,0.1,0.002].
    expect(await store.getResultJson(id)).toBe(
      JSON.stringify(JSON.parse(text.replace(/^\uFEFF/, ''))),
    );
  });
});

describe('a result while another process holds the file', () => {
  it('is answered 503 to retry, once the wait for the lock is over', async () => {
    const server = await startServer();
    // SQLite locks belong to a connection, so a second connection in this process blocks the
    // server just as another process would.
    const other = new Database(path.join(server.dataDir, SQLITE_FILE));
    try {
      // The token is fetched before the lock is taken, so that the posted result is the request
      // that meets it.
      const token = await server.token();
      // EXCLUSIVE takes the lock at once; a plain BEGIN would take none until its first statement
      // needed it.
      other.exec('BEGIN EXCLUSIVE');
      const res = await fetch(`${server.url}/collector/results`, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: JSON.stringify({ id: 'locked-1', mode: 'MANUAL' }),
      });
      expect(res.status).toBe(503);
      expect(await res.json()).toMatchObject({ error: 'BUSY' });
    } finally {
      // Closing the connection rolls its open transaction back and frees the file before the
      // server shuts down.
      other.close();
      await server.close();
    }
  }, 20_000);
});

describe('the writing thread', () => {
  const test = (testId: string): ServerTestRecord => ({
    testId,
    clientId: 'c',
    admittedAt: 1,
    endedAt: 2,
    endReason: 'done',
    bytesSent: 1234,
    bytesReceived: 567,
    threads: [],
  });

  // Neither is awaited before the other is handed over, as when a test ends as its result comes.
  it.each([
    ['the test first', true],
    ['the result first', false],
  ])('gives a result its server test bytes whichever is queued first: %s', async (_, testFirst) => {
    const store = new SqliteStore(path.join(tempDir(), SQLITE_FILE));
    try {
      // Functions rather than promises: nothing is handed to the store until the order has been
      // chosen below.
      const writes = [
        () => store.saveServerTest(test('t-1')),
        () => store.insertResult(row('r-1', { speedTestId: 't-1' }), '{}'),
      ];
      // map calls both functions in the same turn, so the second write is handed over before the
      // first can have been answered.
      await Promise.all((testFirst ? writes : writes.reverse()).map((write) => write()));
      expect(
        store.database
          .prepare(
            'SELECT server_bytes_sent AS sent, server_bytes_received AS received FROM results',
          )
          .get(),
      ).toEqual({ sent: 1234, received: 567 });
    } finally {
      await store.close();
    }
  });

  it('writes on the loop once it is gone, the writes it had not answered included', async () => {
    const store = new SqliteStore(path.join(tempDir(), SQLITE_FILE));
    try {
      // Not awaited: the 40 inserts must still be under way, at least in part, when the thread is
      // stopped.
      const queued = Array.from({ length: 40 }, (_, i) =>
        store.insertResult(row(`q-${i}`), JSON.stringify({ i })),
      );
      // The cast reaches into the store's private fields and is not checked against them: if
      // writer or worker were renamed, this would compile and fail when run.
      const { worker } = (store as unknown as { writer: { worker: Worker } }).writer;
      // terminate() stops the thread without letting it work through its queue, so any number of
      // the 40 may have been committed by then.
      await worker.terminate();
      // Those it committed before it stopped are "already stored"; none is lost or refused.
      await Promise.all(queued);
      expect(await store.insertResult(row('after'), '{}')).toBe(true);
      await store.saveServerTest(test('t-after'));
      expect(await store.getServerTest('t-after')).toMatchObject({ bytesSent: 1234 });
      // 40 queued results and "after" make 41. A write that was committed by the thread and then
      // repeated on the loop must not add a second row; the server test is not a result and does
      // not count.
      expect(await store.countResults()).toBe(41);
      expect(await store.getResultJson('q-39')).toBe('{"i":39}');
      expectCounted(store.database);
    } finally {
      await store.close();
    }
  });

  it('commits what it was handed before the store closes', async () => {
    const file = path.join(tempDir(), SQLITE_FILE);
    const store = new SqliteStore(file);
    const stored = Array.from({ length: 30 }, (_, i) => store.insertResult(row(`c-${i}`), '{}'));
    // None of the 30 inserts has been awaited, so close() itself has to see them through; their
    // promises are looked at afterwards.
    await store.close();
    expect(await Promise.all(stored)).toEqual(stored.map(() => true));
    // A fresh connection, opened after the store is gone, shows what reached the file.
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) AS n FROM results').get()).toEqual({ n: 30 });
      expectCounted(db);
    } finally {
      db.close();
    }
  });
});

describe('a server killed outright', () => {
  // Runs once while the tests are being collected, outside the time limit of the test below.
  const bundle = bundleServer('writer');

  it('has kept every result it acknowledged, with its counts', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    // The env object replaces the parent's environment instead of adding to it, so settings of the
    // test machine do not leak into the child.
    const child = spawn(process.execPath, [bundle], {
      env: {
        PATH: process.env['PATH'] ?? '',
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_ROOT: path.join(dataDir, 'no-web-root'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right after the spawn. An exit event that came before its listener would be
    // lost, and the waits below would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Both streams are gathered here: the text shows when the server is ready and becomes the
    // error message if it never is. Reading them also keeps a full pipe from blocking the child.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    try {
      // Polls every 25 ms for up to 10 seconds, and gives up early if the child has exited.
      for (const deadline = Date.now() + 10_000; !output.includes('listening');) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(output);
        await new Promise((r) => setTimeout(r, 25));
      }
      const url = `http://127.0.0.1:${port}`;
      const { token } = (await (
        await fetch(`${url}/controller/clients`, { method: 'POST' })
      ).json()) as { token: string };
      // Big bodies, two at a time (the most one client may send at once), killed mid-stream.
      const trace = Array.from({ length: 5000 }, (_, i) => [i, i * 37]);
      const acknowledged: string[] = [];
      let n = 0;
      const send = async () => {
        // Both senders share the two counters. The limit of 200 attempts ends the loops even if
        // results are never acknowledged.
        while (acknowledged.length < 30 && n < 200) {
          // The number is taken, and the body built from it, before the first await, so the two
          // senders cannot mix up their ids or places: k-1 lies at latitude 50.851, k-2 at 50.852.
          const id = `k-${++n}`;
          const res = await fetch(`${url}/collector/results`, {
            method: 'POST',
            headers: { authorization: token, 'content-type': 'application/json' },
            body: JSON.stringify({
              id,
              mode: 'MANUAL',
              delay: {
                date: new Date(Date.now() - 60_000).toISOString(),
                location: { latitude: 50.85 + n * 1e-3, longitude: 4.35 },
                accessNetwork: { technology: '_4G' },
                data: { metrics: { delay: { min: 20, max: 40, avg: 30, stdev: 5 } } },
              },
              trace,
            }),
          }).catch(() => undefined);
          // A request cut off by the kill gives undefined here and is not recorded, since the
          // client never got its answer.
          if (res?.status === 200 && ((await res.json()) as { stored: boolean }).stored) {
            acknowledged.push(id);
          }
        }
      };
      const senders = [send(), send()];
      while (acknowledged.length < 30 && n < 200) await new Promise((r) => setTimeout(r, 1));
      // SIGKILL cannot be caught, so no shutdown code gets to flush or close anything.
      child.kill('SIGKILL');
      await Promise.all(senders);
      await exited;

      const db = new Database(path.join(dataDir, SQLITE_FILE), { readonly: true });
      try {
        const ids = new Set(
          (db.prepare('SELECT id FROM results').all() as { id: string }[]).map((r) => r.id),
        );
        // Checked in one direction: a result may be stored without its answer having arrived, but
        // an acknowledged one may not be missing.
        expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
        expectCounted(db);
      } finally {
        db.close();
      }
    } finally {
      // exitCode stays null for a process ended by a signal, so signalCode has to be null too
      // before the child counts as running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
  }, 60_000);
});
