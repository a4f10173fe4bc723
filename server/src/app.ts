import { EventEmitter } from 'node:events';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  COLLECTOR_PATH,
  CONTROLLER_PATH,
  PRESENTER_PATH,
  TILEMAKER_PATH,
  TILES_PATH,
} from '@morvik/protocol';
import { requireClient } from './auth/hook.js';
import { TokenService } from './auth/tokens.js';
import { systemClock, type Clock } from './clock.js';
import { collectorService } from './collector/index.js';
import { openStore } from './collector/open.js';
import type { Store } from './collector/store.js';
import type { Config } from './config.js';
import { LOCAL_MEASUREMENT_PATH, controllerService } from './controller/index.js';
import { installCors } from './cors.js';
import { clientError, frameworkError, installErrorHandlers } from './errors.js';
import { createLogger } from './log.js';
import { measurementService } from './measurement/index.js';
import { presenterService } from './presenter/index.js';
import type { Service, ServiceContext, ServiceEvents } from './service.js';
import { backgroundTilesService, coverageTilesService } from './tiles/index.js';
import { webService } from './web/index.js';

/** How often a closing server looks for connections that have become idle, ms. */
const CLOSE_REAP_INTERVAL = 100;

/** Every service, its name for --only, and the path it is mounted under. */
export const SERVICES = [
  { name: 'controller', prefix: CONTROLLER_PATH, service: controllerService },
  { name: 'measurement', prefix: LOCAL_MEASUREMENT_PATH, service: measurementService },
  { name: 'presenter', prefix: PRESENTER_PATH, service: presenterService },
  { name: 'collector', prefix: COLLECTOR_PATH, service: collectorService },
  { name: 'tiles', prefix: TILES_PATH, service: backgroundTilesService },
  { name: 'tilemaker', prefix: TILEMAKER_PATH, service: coverageTilesService },
  // The app's build at "/" comes last: its wildcard route must not shadow the others.
  { name: 'app', prefix: '', service: webService },
] as const satisfies readonly { name: string; prefix: string; service: Service }[];

export type ServiceName = (typeof SERVICES)[number]['name'];

export interface BuildOptions {
  /** Mount only these services (all by default). */
  only?: readonly ServiceName[];
  clock?: Clock;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: ServiceContext;
}

export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<BuiltApp> {
  const only = opts.only ?? SERVICES.map((s) => s.name);
  if (
    only.includes('controller') &&
    !only.includes('measurement') &&
    config.measurementServers.length === 0
  ) {
    // It would hand out its own /measurement, which this process does not serve.
    throw new Error('A controller without the measurement service needs MEASUREMENT_SERVERS');
  }
  const log = createLogger(config.logLevel);
  const clock = opts.clock ?? systemClock;
  const app = Fastify({
    logger: false,
    trustProxy: config.trustProxy,
    // Bodies are small everywhere but in the collector, which sets its own limit.
    bodyLimit: 64 * 1024,
    // Long enough for one upload body on a slow link; the transfer's own idle timeout is tighter.
    requestTimeout: config.testDeadline,
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });
  app.decorateRequest('clientId', '');
  installErrorHandlers(app, log);
  installCors(app, config.appOrigins);

  let store: Promise<Store> | undefined;
  const tokens = TokenService.create({
    secret: config.tokenSecret,
    dataDir: config.dataDir,
    lifetimeMs: config.tokenLifetimeMs,
    clock,
    log,
  });
  const ctx: ServiceContext = {
    config,
    clock,
    log,
    tokens,
    requireClient: requireClient(tokens),
    store: () => (store ??= openStore({ ...config, log: log.child('collector') })),
    events: new EventEmitter<ServiceEvents>(),
  };
  // Closing stops new connections and ends the idle ones, but a connection whose request
  // finishes later (a download running at the time) would stay open on keep-alive and hold
  // the close until the keep-alive timeout: end each one as soon as it is idle.
  app.addHook('preClose', async () => {
    const reaper = setInterval(() => app.server.closeIdleConnections(), CLOSE_REAP_INTERVAL);
    reaper.unref();
    app.server.once('close', () => clearInterval(reaper));
  });
  // Services close first (their transfers and test records), then the database.
  app.addHook('onClose', async () => {
    if (store) await (await store).close();
  });

  for (const { name, prefix, service } of SERVICES) {
    if (only.includes(name)) await app.register((scope) => service(scope, ctx), { prefix });
  }
  return { app, ctx };
}
