import type { FastifyInstance } from 'fastify';
import { QUEUE_PATH, type QueueStatusRecord } from '@morvik/protocol';
import type { Store } from '../collector/store.js';
import { LOCAL_MEASUREMENT_PATH } from '../controller/index.js';
import type { ServiceContext } from '../service.js';
import { Announcer } from './announce.js';
import { LoadTracker } from './load.js';
import { ownPool } from './table.js';

const QUEUE_ROUTE = LOCAL_MEASUREMENT_PATH + QUEUE_PATH;

/**
 * A measurement server with a shared PostgreSQL and a PUBLIC_ADDRESS announces itself there,
 * so that controllers on other hosts find it and see its load. Installed before the services.
 */
export function installAnnouncer(app: FastifyInstance, ctx: ServiceContext): void {
  const { config } = ctx;
  const log = ctx.log.child('cluster');
  if (!config.databaseUrl) return;
  if (!config.publicAddress) {
    log.warn('cluster', 'no PUBLIC_ADDRESS: this measurement server is not announced');
    return;
  }
  const tracker = new LoadTracker(ctx.clock, config.queueWaitTimeout, config.testDeadline);
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.url === QUEUE_ROUTE && reply.statusCode === 200) {
      if (typeof payload === 'string') {
        const answer = JSON.parse(payload) as Partial<QueueStatusRecord>;
        tracker.answered(request.clientId, answer.status, answer.testId);
      }
    }
    return payload;
  });
  // Every ended test's record is stored once: that is where it leaves the queue's slots.
  const open = ctx.store;
  let tapped: Promise<Store> | undefined;
  ctx.store = () =>
    (tapped ??= open().then((store) => {
      const save = store.saveServerTest.bind(store);
      return Object.assign(Object.create(store) as Store, {
        saveServerTest: (record: Parameters<Store['saveServerTest']>[0]) => {
          tracker.ended(record.testId);
          return save(record);
        },
      });
    })).catch((err: unknown) => {
      tapped = undefined;
      throw err;
    });

  const pool = ownPool(config.databaseUrl, log);
  const announcer = new Announcer(
    pool,
    {
      address: config.publicAddress + LOCAL_MEASUREMENT_PATH,
      location: config.measurementLocation,
      slots: config.queueSlots,
    },
    () => tracker.current(),
    log,
  );
  let started: Promise<void> | undefined;
  app.addHook('onListen', async () => {
    started = announcer.start();
    await started;
  });
  app.addHook('preClose', async () => {
    if (started) await started.catch(() => {});
    if (started) await announcer.stop();
  });
  app.addHook('onClose', async () => pool.end());
}
