/*
 * Builds one test registry and shares it among the queue, the speed routes and the web page
 * routes, while the delay routes only get a callback into it. A queue poll admits a test there,
 * and the speed routes then find it by client and id. A timer sweeps the registry, and closing the
 * app ends what still runs.
 */
import fastifyWebsocket from '@fastify/websocket';
import { QUEUE_PATH } from '@morvik/protocol';
import { HttpError } from '../errors.js';
import { queryText } from '../params.js';
import type { Service } from '../service.js';
import {
  DELAY_MAX_MESSAGE,
  MAX_ID_LENGTH,
  QUEUE_FULL_RETRY_AFTER,
  SWEEP_INTERVAL,
} from './constants.js';
import { delayRoutes } from './delay.js';
import { Queue } from './queue.js';
import { speedRoutes } from './speed.js';
import { TestRegistry } from './tests.js';
import { webPageRoutes } from './webpage.js';

/** Queue, speed transfers, web page and delay: what a measurement server answers. */
export const measurementService: Service = async (app, ctx) => {
  const { config, clock } = ctx;
  const log = ctx.log.child('measurement');
  const store = await ctx.store();
  const registry = new TestRegistry(
    {
      testDeadline: config.testDeadline,
      webPageDeadline: config.webPageDeadline,
      bandwidth: config.bandwidthPerTest,
    },
    clock,
    log,
    (record) => store.saveServerTest(record),
  );
  // The constructor subscribes to the registry's test endings, so the queue must exist before a
  // test is admitted. With 2 slots and 1 test active, position 0 is admitted and position 1 waits.
  const queue = new Queue(
    {
      slots: config.queueSlots,
      max: config.queueMax,
      waitTimeout: config.queueWaitTimeout,
      bandwidth: config.bandwidthPerTest,
    },
    registry,
    clock,
    log,
  );
  ctx.measurementLoad = () => ({
    admitted: registry.activeSpeedTests,
    waiting: queue.waitingCount,
  });
  // Polls and speed requests sweep too; the timer covers the time when none arrive.
  const sweeper = setInterval(() => registry.sweep(), SWEEP_INTERVAL);
  sweeper.unref();
  // Running tests are stored before the process goes: their clients' results refer to them.
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await registry.endAll();
  });

  app.get(QUEUE_PATH, { onRequest: ctx.requireClient }, async (request, reply) => {
    // The app sends one nocache per test; a client holds one place whatever it sends.
    const nocache = queryText(request.query, 'nocache', MAX_ID_LENGTH) ?? '';
    try {
      // The poll is synchronous: its throw lands in this catch, and no other poll can take the
      // slot between check and admission.
      return queue.poll(request.clientId, nocache);
    } catch (err) {
      // A full queue: the answer says when to ask again.
      if (err instanceof HttpError && err.statusCode === 503) {
        reply.header('retry-after', String(QUEUE_FULL_RETRY_AFTER));
      }
      throw err;
    }
  });

  // With a duration of 10000 and an idleTimeout of 5000, an unfinished download is cut after 15000
  // ms.
  speedRoutes(
    app,
    registry,
    ctx.requireClient,
    { duration: config.duration, maxBody: config.chunkSizeMax, idleTimeout: config.idleTimeout },
    clock,
    log,
  );
  webPageRoutes(
    app,
    registry,
    ctx.requireClient,
    { concurrency: config.webPageConcurrency },
    clock,
    log,
  );

  // Awaited because the plugin must be loaded before websocket routes are declared.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: DELAY_MAX_MESSAGE },
    // A failed upgrade answers like every other request.
    errorHandler: (err, socket) => {
      log.warn('delay', err instanceof HttpError ? err.message : 'upgrade failed');
      socket.terminate();
    },
  });
  delayRoutes(
    app,
    ctx.tokens,
    {
      concurrency: config.delayConcurrency,
      maxPings: config.delayMaxPings,
      maxTime: config.delayMaxTime,
      authTimeout: config.delayAuthTimeout,
      pendingPerAddress: config.delayPendingPerAddress,
      sessionsPerClient: config.delaySessionsPerClient,
    },
    clock,
    log,
    (clientId) => registry.hold(clientId),
  );
};
