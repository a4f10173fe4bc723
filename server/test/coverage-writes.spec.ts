/*
 * Checks the result store on real databases: two hundred inserts issued at once into a fresh
 * PostgreSQL database must all be stored, and rows written through a SQLite store must reach its
 * main file although its connection has automatic checkpoints turned off. One cluster is started
 * before the tests and stopped after them. Without it only the PostgreSQL test is skipped, since
 * the SQLite one works in its own temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/collector/open.js';
import { SQLITE_FILE, type SqliteStore } from '../src/collector/sqlite.js';
import type { ResultColumns } from '../src/collector/store.js';
import { createLogger } from '../src/log.js';
import { startCluster, type Cluster } from './postgres.js';

let cluster: Cluster | undefined;
let skip = '';
beforeAll(async () => {
  const started = await startCluster();
  if ('skip' in started) skip = started.skip;
  else cluster = started;
}, 90_000);
afterAll(() => cluster?.stop());

/**
 * The remainders make rows collide on purpose. Positions repeat every 35 rows (5 latitudes by 7
 * longitudes), so 200 rows put five or six on each position, while the ids stay distinct.
 */
const row = (i: number): ResultColumns => ({
  id: `w-${i}`,
  clientId: `c-${i % 4}`,
  mode: 'AUTOMATIC',
  date: Date.now() - (i % 3) * 86_400_000,
  receivedAt: Date.now(),
  technology: i % 2 ? '_4G' : '_3G',
  latitude: 40 + (i % 5) * 0.001,
  longitude: -30 + (i % 7) * 0.001,
  delay: 40,
  webPageDuration: null,
  download: 1e6,
  upload: 1e5,
  signalDbm: -90,
  speedTestId: null,
  serverBytesSent: null,
  serverBytesReceived: null,
});

describe('results written at once', () => {
  it('into the same cells are all stored', async (ctx) => {
    if (!cluster) return ctx.skip(skip);
    const store = await openStore({
      databaseUrl: await cluster.newDatabase(),
      dataDir: '/nonexistent',
      log: createLogger('silent'),
    });
    try {
      const stored = await Promise.all(
        Array.from({ length: 200 }, (_, i) => store.insertResult(row(i), '{}')),
      );
      expect(stored.filter(Boolean)).toHaveLength(200);
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe('the write-ahead log', () => {
  it('is copied into the SQLite file by a thread of its own, not by the server connection', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-wal-'));
    const store = (await openStore({
      databaseUrl: undefined,
      dataDir,
      log: createLogger('silent'),
    })) as SqliteStore;
    try {
      // Gives up silently after five seconds, so the expectation that follows each call is what
      // fails the test.
      const until = async (done: () => boolean) => {
        for (const deadline = Date.now() + 5000; !done() && Date.now() < deadline;) {
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      // Once the thread is up, the server's connection no longer checkpoints by itself…
      await until(() => store.database.pragma('wal_autocheckpoint', { simple: true }) === 0);
      expect(store.database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const file = path.join(dataDir, SQLITE_FILE);
      const before = fs.statSync(file).size;
      // Forty rows of about 250 kB make some 10 MB, twice the growth that is waited for below.
      const big = JSON.stringify({ trace: 'x'.repeat(250_000) });
      for (let i = 0; i < 40; i++) await store.insertResult(row(i), big);
      // …and what it wrote still reaches the file.
      await until(() => fs.statSync(file).size - before > 5_000_000);
      expect(fs.statSync(file).size - before).toBeGreaterThan(5_000_000);
    } finally {
      // The store is closed first, so that its files are no longer in use when the directory goes.
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
