import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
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
import { installAnnouncer } from './cluster/index.js';
import { collectorService } from './collector/index.js';
import { openStore } from './collector/open.js';
import type { Store } from './collector/store.js';
import type { Config } from './config.js';
import { LOCAL_MEASUREMENT_PATH, controllerService } from './controller/index.js';
import { installCors } from './cors.js';
import { ConnectionGuard } from './connections.js';
import {
  ErrorCode,
  answerOnSocket,
  answerRaw,
  badRequest,
  clientError,
  frameworkError,
  installErrorHandlers,
} from './errors.js';
import { createLogger } from './log.js';
import { measurementService } from './measurement/index.js';
import { DatabaseHealth } from './outage.js';
import { presenterService } from './presenter/index.js';
import type { Service, ServiceContext, ServiceEvents } from './service.js';
import { backgroundTilesService, coverageTilesService } from './tiles/index.js';
import { webService } from './web/index.js';

/** How often Node looks for requests past their header or request time-out, ms. */
const TIMEOUT_CHECK_INTERVAL = 1000;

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
    config.measurementServers.length === 0 &&
    !config.databaseUrl
  ) {
    // It would hand out its own /measurement, which this process does not serve; with a
    // shared database it hands out the servers that announce themselves there.
    throw new Error(
      'A controller without the measurement service needs MEASUREMENT_SERVERS or DATABASE_URL',
    );
  }
  if (
    only.includes('controller') &&
    config.trustProxy !== false &&
    config.measurementServers.length === 0 &&
    config.publicAddress === undefined
  ) {
    // Its own address as its socket sees it is the proxy's side, not what clients reach.
    throw new Error(
      'A controller behind a proxy (TRUST_PROXY) needs PUBLIC_ADDRESS or MEASUREMENT_SERVERS',
    );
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
    keepAliveTimeout: config.keepAliveTimeout,
    http: {
      headersTimeout: config.headersTimeout,
      // Node's default looks every 30 s, which would leave a silent connection open for 40.
      connectionsCheckingInterval: TIMEOUT_CHECK_INTERVAL,
      // Node would answer a missing Host itself, outside our error shape: see the hook below.
      requireHostHeader: false,
    },
    frameworkErrors: frameworkError,
    clientErrorHandler: clientError,
  });
  const guard = new ConnectionGuard(
    app.server,
    {
      total: config.maxConnections,
      perAddress: config.maxConnectionsPerAddress,
      trustProxy: config.trustProxy,
    },
    log,
  );
  const database = new DatabaseHealth(log.child('collector'));
  app.decorateRequest('clientId', '');
  installErrorHandlers(app, log, database);
  installCors(app, config.appOrigins);
  // What Node would answer by itself, in our shape.
  app.addHook('onRequest', async (request) => {
    const { headers } = request;
    if (request.raw.httpVersion === '1.1' && !headers.host) {
      throw badRequest('An HTTP/1.1 request needs a Host header');
    }
    // The WebSocket library would refuse a bad handshake itself, in text.
    if (headers.upgrade?.toLowerCase() === 'websocket' && !goodHandshake(headers)) {
      throw badRequest('A WebSocket upgrade needs a 16-byte Sec-WebSocket-Key and version 13');
    }
  });
  // A refused upgrade's socket has left Node's HTTP handling: no keep-alive would ever end it.
  const refusedUpgrade = (request: FastifyRequest, reply: FastifyReply) =>
    (request.raw as { upgrade?: boolean }).upgrade === true && reply.statusCode >= 400;
  app.addHook('onSend', async (request, reply) => {
    if (refusedUpgrade(request, reply)) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request, reply) => {
    if (refusedUpgrade(request, reply)) request.raw.socket.destroySoon();
  });
  app.server.on('checkExpectation', (_request, response) =>
    answerRaw(response, 417, ErrorCode.BadRequest, 'Only "Expect: 100-continue" is understood'),
  );
  app.server.on('connect', (_request, socket) =>
    answerOnSocket(socket as Socket, 405, ErrorCode.MethodNotAllowed, 'CONNECT is not served'),
  );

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
    // A store that failed to open is opened again on the next call.
    store: () =>
      (store ??= openStore({ ...config, log: log.child('collector') }).then(
        (opened) => watchStore(opened, database),
        (err: unknown) => {
          store = undefined;
          throw err;
        },
      )),
    events: new EventEmitter<ServiceEvents>(),
    services: only,
  };
  // Closing waits for every connection: idle ones and those whose headers never finished end
  // now, one whose answer is running (a download) as soon as it ends, not on keep-alive.
  app.addHook('preClose', async () => guard.close());
  // Services close first (their transfers and test records), then the database.
  app.addHook('onClose', async () => {
    if (store) await (await store).close();
  });

  if (only.includes('measurement')) installAnnouncer(app, ctx);
  for (const { name, prefix, service } of SERVICES) {
    if (only.includes(name)) await app.register((scope) => service(scope, ctx), { prefix });
  }
  return { app, ctx };
}

function goodHandshake(headers: IncomingHttpHeaders): boolean {
  const key = headers['sec-websocket-key'];
  const version = headers['sec-websocket-version'];
  return (
    typeof key === 'string' &&
    /^[+/0-9A-Za-z]{21}[AQgw]==$/.test(key) &&
    (version === '13' || version === '8')
  );
}

/** The store, with every call's outcome noted, so that an outage and its end are seen. */
function watchStore(store: Store, database: DatabaseHealth): Store {
  return new Proxy(store, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function' || name === 'close') return value;
      return (...args: unknown[]) => {
        let result: unknown;
        try {
          result = (value as (...a: unknown[]) => unknown).apply(target, args);
        } catch (err) {
          database.noteDatabaseError(err);
          throw err;
        }
        if (result instanceof Promise) {
          result.then(
            () => database.noteDatabaseOk(),
            (err: unknown) => database.noteDatabaseError(err),
          );
        }
        return result;
      };
    },
  });
}
