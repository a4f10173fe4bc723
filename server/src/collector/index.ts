import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EXPORT_PATH, RESULTS_PATH, type ExportFormat, type StoreAnswer } from '@morvik/protocol';
import { addressKey, plainAddress } from '../connections.js';
import { ErrorCode, HttpError } from '../errors.js';
import type { Service } from '../service.js';
import { exportStream, parseExportQuery } from './export.js';
import { checkStorable, extractColumns } from './extract.js';
import { DAILY_RETRY_AFTER, DAY, RESULT_POSTS_IN_FLIGHT, plausibleBounds } from './limits.js';
import { checkPlausible } from './plausible.js';

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

function rateLimited(reply: FastifyReply, seconds: number, message: string): HttpError {
  reply.header('retry-after', String(Math.max(1, Math.ceil(seconds))));
  return new HttpError(429, ErrorCode.RateLimited, message);
}

/** A fixed window of a minute per key; `what` names the requests in the refusal. */
function perMinute(
  app: FastifyInstance,
  max: number,
  keyOf: (request: FastifyRequest) => string,
  what: string,
): Hook {
  // The store keeps the 5000 keys last used: a key pushed out is one that stopped sending.
  const check = app.createRateLimit({ max, timeWindow: 60_000, keyGenerator: keyOf });
  return async (request, reply) => {
    const state = await check(request);
    if (!state.isAllowed && state.isExceeded) {
      throw rateLimited(
        reply,
        state.ttlInSeconds,
        `More than ${max} ${what} a minute; retry in ${Math.max(1, state.ttlInSeconds)} s`,
      );
    }
  };
}

function exportHeaders(reply: FastifyReply, format: ExportFormat): FastifyReply {
  return reply
    .type(format === 'csv' ? 'text/csv; charset=utf-8' : 'application/geo+json')
    .header(
      'content-disposition',
      `attachment; filename="results.${format === 'csv' ? 'csv' : 'geojson'}"`,
    );
}

/** Stores the results the native component sends, and gives them back as open data. */
export const collectorService: Service = async (app, ctx) => {
  const log = ctx.log.child('collector');
  const store = await ctx.store();
  const { config } = ctx;
  const bounds = plausibleBounds(config);
  // Results are JSON only; a text body is refused as such rather than read as a string.
  app.removeContentTypeParser('text/plain');
  // The same parser, keeping the text it parsed: a store that can make the stored JSON from
  // it off the event loop is given the text (see insertResultText).
  const bodyTexts = new WeakMap<FastifyRequest, string>();
  if (store.insertResultText) {
    // Prototype keys refused, as by default: the text then parses to the same body anywhere.
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, text, done) => {
      bodyTexts.set(request, text as string);
      parseJson(request, text as string, done);
    });
  }
  // Limits are checked by hand (below), each in its place among a route's hooks.
  await app.register(rateLimit, { global: false });

  // The address is counted before the token is read, the client after: both before the body.
  const byAddress = (request: FastifyRequest) => addressKey(plainAddress(request.ip));
  const byClient = (request: FastifyRequest) => request.clientId;
  const resultsByAddress = perMinute(
    app,
    config.resultAddressRateLimit,
    byAddress,
    'results from this address',
  );
  const resultsByClient = perMinute(
    app,
    config.resultRateLimit,
    byClient,
    'results from this client',
  );
  const exportsByAddress = perMinute(
    app,
    config.exportAddressRateLimit,
    byAddress,
    'exports from this address',
  );
  const exportsByClient = perMinute(
    app,
    config.exportRateLimit,
    byClient,
    'exports from this client',
  );
  const dailyBound: Hook = async (request, reply) => {
    const since = ctx.clock.now() - DAY;
    if ((await store.countResultsSince(request.clientId, since)) >= config.resultDailyLimit) {
      throw rateLimited(
        reply,
        DAILY_RETRY_AFTER,
        `This client sent ${config.resultDailyLimit} results in the last 24 hours; send the rest later`,
      );
    }
  };

  const receiving = new Map<string, number>();
  const inFlight: Hook = async (request, reply) => {
    const client = request.clientId;
    const n = receiving.get(client) ?? 0;
    if (n >= RESULT_POSTS_IN_FLIGHT) {
      throw rateLimited(
        reply,
        1,
        `This client is already sending ${n} results; send one after the other`,
      );
    }
    receiving.set(client, n + 1);
    // 'close' comes once the answer is sent or the connection is gone, whichever is first.
    reply.raw.once('close', () => {
      const left = (receiving.get(client) ?? 1) - 1;
      if (left > 0) receiving.set(client, left);
      else receiving.delete(client);
    });
  };

  app.post(
    RESULTS_PATH,
    {
      onRequest: [resultsByAddress, ctx.requireClient, resultsByClient, inFlight, dailyBound],
      bodyLimit: config.resultBodyLimit,
    },
    async (request): Promise<StoreAnswer> => {
      const receivedAt = ctx.clock.now();
      const columns = extractColumns(request.body, request.clientId, receivedAt, bounds.maxDelay);
      checkStorable(request.body);
      checkPlausible(request.body, receivedAt, bounds);
      if (columns.speedTestId !== null) {
        const test = await store.getServerTest(columns.speedTestId);
        if (test && test.clientId === columns.clientId) {
          columns.serverBytesSent = test.bytesSent;
          columns.serverBytesReceived = test.bytesReceived;
        }
      }
      const text = bodyTexts.get(request);
      const stored =
        text !== undefined && store.insertResultText
          ? await store.insertResultText(columns, text)
          : await store.insertResult(columns, JSON.stringify(request.body));
      log.info('store', columns.id, columns.mode, stored ? 'stored' : 'already stored');
      if (stored) ctx.events.emit('result-stored', columns);
      return { id: columns.id, stored };
    },
  );

  app.get(
    EXPORT_PATH,
    {
      onRequest: [exportsByAddress, ctx.requireClient, exportsByClient],
      // The automatic HEAD would run the whole export only to drop it.
      exposeHeadRoute: false,
    },
    async (request, reply) => {
      const { format, filter } = parseExportQuery(request.query);
      log.info('export', format);
      return exportHeaders(reply, format).send(exportStream(store, format, filter));
    },
  );
  // The headers the export would answer with, and no work: not counted against the limits.
  app.head(EXPORT_PATH, { onRequest: ctx.requireClient }, async (request, reply) => {
    const { format } = parseExportQuery(request.query);
    return exportHeaders(reply, format).send();
  });
};
