import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/collector/open.js';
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
