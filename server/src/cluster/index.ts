import type { FastifyInstance } from 'fastify';
import { LOCAL_MEASUREMENT_PATH } from '../controller/index.js';
import type { ServiceContext } from '../service.js';
import { Announcer } from './announce.js';
import { ownPool } from './table.js';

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
  const pool = ownPool(config.databaseUrl, log);
  const announcer = new Announcer(
    pool,
    {
      address: config.publicAddress + LOCAL_MEASUREMENT_PATH,
      location: config.measurementLocation,
      slots: config.queueSlots,
    },
    // Read when announcing: the measurement service sets it as it starts.
    () => ctx.measurementLoad?.() ?? { admitted: 0, waiting: 0 },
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
