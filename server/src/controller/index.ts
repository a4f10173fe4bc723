import rateLimit from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import {
  CLIENTS_PATH,
  TESTS_PATH,
  type ClientTokenAnswer,
  type RemoteServer,
  type TestAssignment,
  type TestMode,
} from '@morvik/protocol';
import net from 'node:net';
import type { Config } from '../config.js';
import { plainAddress } from '../connections.js';
import { badRequest, busy } from '../errors.js';
import { MAX_THREAD_ID } from '../measurement/constants.js';
import type { Service } from '../service.js';
import { ownPool } from '../cluster/table.js';
import { ClusterView } from '../cluster/view.js';
import { Assignments } from './assignments.js';

/** The measurement server's mount point in the one-process default. */
export const LOCAL_MEASUREMENT_PATH = '/measurement';

const MODES: readonly TestMode[] = ['MANUAL', 'AUTOMATIC'];

/** A capped test's first upload body holds about this many ms of one thread's share… */
const PACED_BODY_MS = 150;
/**
 * …but no less than this: the app counts 800 bytes of headers per body, and with smaller bodies
 * its volume parts from the payload the server counts (at 2 Mbit/s: 32 KiB, +5 %; 16 KiB, +8 %).
 */
const PACED_BODY_MIN = 32 * 1024;
/**
 * A capped test's largest body: about this many ms of one thread's share. The app aims at
 * 150 ms per body; a little above leaves its sizes room, far above only adds bytes in flight
 * when its upload timer ends.
 */
const PACED_BODY_MAX_MS = 200;

const threadShare = (config: Pick<Config, 'bandwidthPerTest'>) =>
  config.bandwidthPerTest / MAX_THREAD_ID;

/**
 * The first upload body size handed to the app. A body fits socket buffers whole (loopback's
 * hold megabytes), so the app sees it sent at once and its progress moves body by body however
 * smoothly the server reads. When tests are capped, short bodies keep those steps small
 * against the app's sampling and leave few bytes in flight when its upload timer ends.
 */
export function uploadChunkSize(config: Pick<Config, 'chunkSize' | 'bandwidthPerTest'>): number {
  if (config.bandwidthPerTest <= 0) return config.chunkSize;
  const paced = Math.max(PACED_BODY_MIN, Math.floor((threadShare(config) * PACED_BODY_MS) / 1000));
  return Math.min(config.chunkSize, paced);
}

/** The largest upload body handed to the app: never below the first, never above what is accepted. */
export function uploadChunkSizeMax(
  config: Pick<Config, 'chunkSize' | 'chunkSizeMax' | 'bandwidthPerTest'>,
): number {
  if (config.bandwidthPerTest <= 0) return config.chunkSizeMax;
  const paced = Math.floor((threadShare(config) * PACED_BODY_MAX_MS) / 1000);
  return Math.min(config.chunkSizeMax, Math.max(uploadChunkSize(config), paced));
}

/** Client tokens and test assignment. */
export const controllerService: Service = async (app, ctx) => {
  const { config } = ctx;
  const log = ctx.log.child('controller');
  const assignments = new Assignments(config.testDeadline, ctx.clock);
  // With a shared database, the servers that announce themselves there; the configured list
  // (or this process) when none does.
  let view: ClusterView | undefined;
  if (config.databaseUrl) {
    const pool = ownPool(config.databaseUrl, log);
    view = new ClusterView(pool, config.measurementServers, ctx.clock, log, config.testDeadline);
    app.addHook('onClose', async () => pool.end());
  }
  const servesMeasurement = ctx.services.includes('measurement');

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: 'RATE_LIMITED',
      message: `Too many new tokens from this address; retry in ${context.after}`,
    }),
  });

  app.post(
    CLIENTS_PATH,
    { config: { rateLimit: { max: config.tokenRateLimit, timeWindow: 60_000 } } },
    async (): Promise<ClientTokenAnswer> => {
      const { token, clientId } = await ctx.tokens.issue();
      log.info('clients', 'issued a token to', clientId);
      return { token };
    },
  );

  app.post(TESTS_PATH, { onRequest: ctx.requireClient }, async (request) => {
    const body = request.body as { mode?: unknown } | null | undefined;
    const mode = body?.mode;
    if (typeof mode !== 'string' || !(MODES as readonly string[]).includes(mode)) {
      throw badRequest('The body must be {"mode": "MANUAL"} or {"mode": "AUTOMATIC"}');
    }
    let remote = await view?.pick();
    if (!remote) {
      if (!config.measurementServers.length && !servesMeasurement) {
        throw busy('No measurement server is running; retry in a few seconds');
      }
      const servers: RemoteServer[] = config.measurementServers.length
        ? config.measurementServers
        : [
            {
              address: (config.publicAddress ?? ownOrigin(request)) + LOCAL_MEASUREMENT_PATH,
              location: config.measurementLocation,
            },
          ];
      remote = assignments.pick(servers);
    }
    log.info('tests', mode, 'to', remote.address, 'for', request.clientId);
    const answer: TestAssignment = {
      remote,
      config: {
        duration: config.duration,
        chunkSize: uploadChunkSize(config),
        chunkSizeMax: uploadChunkSizeMax(config),
        timeout: config.webPageTimeout,
        delayRoundTrips: config.delayRoundTrips,
      },
    };
    return answer;
  });
};

/**
 * Without PUBLIC_ADDRESS, this process's own origin as the connection reached it: its socket's
 * address and port, never a header's text, so that a local server on any port hands out
 * itself. A page at http://localhost:PORT must get that name back, or its calls would be
 * cross-origin and blocked by the page's CSP: the Host header only chooses between the two
 * names of one loopback socket.
 */
export function ownOrigin(request: FastifyRequest): string {
  const socket = request.raw.socket;
  const port = socket.localPort ?? 0;
  const address = plainAddress(socket.localAddress ?? '127.0.0.1');
  const host = request.headers.host;
  const asLocalhost =
    isLoopback(address) && (host === `localhost:${port}` || (port === 80 && host === 'localhost'));
  const name = asLocalhost ? 'localhost' : net.isIPv6(address) ? `[${address}]` : address;
  return new URL(`http://${name}:${port}`).origin;
}

const isLoopback = (address: string) => address === '::1' || address.startsWith('127.');
