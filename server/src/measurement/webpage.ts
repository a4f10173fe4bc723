import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WEBPAGE_LIST_PATH, type WebPageFileList } from '@morvik/protocol';
import { busy, forbidden, HttpError } from '../errors.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { requiredText } from '../params.js';
import { MAX_ID_LENGTH, WEBPAGE_BUSY_RETRY_AFTER } from './constants.js';
import { RefusalLog } from './refusals.js';
import type { TestRegistry } from './tests.js';
import { WEBPAGE_FILES, WEBPAGE_VERSION, contentTypeOf } from './webpage-manifest.js';

/** Random bytes, so no file of the page compresses; each file is a slice of its size. */
const CONTENT = randomBytes(Math.max(...WEBPAGE_FILES.map((f) => f.size)));
const SIZES = new Map(WEBPAGE_FILES.map((f) => [f.name, f.size]));
/** Relative to the server's base address; the app appends each file name. */
const FILES_PATH = `${WEBPAGE_LIST_PATH}/${WEBPAGE_VERSION}/`;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export function webPageRoutes(
  app: FastifyInstance,
  registry: TestRegistry,
  auth: Hook,
  opts: { concurrency: number },
  clock: Clock,
  log: Logger,
): void {
  const refusals = new RefusalLog(log, 'webpage busy', clock);

  // A client has one web page test at a time: a new list ends its previous test, whose files
  // are then refused, so a burst of lists takes one place. The app asks once per test, and a
  // test started anew (the app left mid-page) gets its own deadline instead of the old one's.
  app.get(WEBPAGE_LIST_PATH, { onRequest: auth }, async (request, reply) => {
    registry.sweep();
    registry.clientSeen(request.clientId);
    const replacing = registry.busyWebPageOf(request.clientId) !== undefined;
    if (!replacing && registry.busyWebPageTests >= opts.concurrency) {
      refusals.refused(`running=${registry.busyWebPageTests}`);
      reply.header('retry-after', String(WEBPAGE_BUSY_RETRY_AFTER));
      throw busy('Too many web page tests at once');
    }
    const test = registry.createWebPage(
      request.clientId,
      WEBPAGE_FILES.map((f) => f.name),
    );
    log.debug('webpage', 'list', test.testId);
    const list: WebPageFileList = {
      version: WEBPAGE_VERSION,
      testId: test.testId,
      path: FILES_PATH,
      files: WEBPAGE_FILES.map((f) => ({ ...f })),
    };
    return list;
  });

  app.get(`${FILES_PATH}*`, { onRequest: auth }, async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const size = SIZES.get(name);
    if (size === undefined) throw new HttpError(404, 'NOT_FOUND', 'No such file in the page');
    const measurementId = requiredText(request.query, 'measurementId', MAX_ID_LENGTH);
    registry.sweep();
    const test = registry.webPageTestOf(request.clientId, measurementId);
    if (!test) throw forbidden('measurementId is not a web page test of this client');
    reply.raw.once('finish', () => registry.fileServed(test, name));
    reply.raw.once('close', registry.hold(request.clientId));
    return reply
      .type(contentTypeOf(name))
      .header('cache-control', 'no-store')
      .send(CONTENT.subarray(0, size));
  });
}
