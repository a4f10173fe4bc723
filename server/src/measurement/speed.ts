import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SPEED_DONE_PATH, SPEED_PATH } from '@morvik/protocol';
import type { ThreadRecord } from '../collector/store.js';
import type { Clock } from '../clock.js';
import { ErrorCode, HttpError, badRequest, forbidden, tooLarge } from '../errors.js';
import type { Logger } from '../log.js';
import { requiredInt, requiredText } from '../params.js';
import {
  MAX_ID_LENGTH,
  MAX_THREAD_ID,
  TRANSFER_BUSY_RETRY_AFTER,
  UPLOAD_READ_SLICE,
} from './constants.js';
import { streamDownload } from './download.js';
import type { SpeedTest, TestRegistry } from './tests.js';

declare module 'fastify' {
  interface FastifyRequest {
    speedThread?: { test: SpeedTest; thread: ThreadRecord; release: () => void };
  }
}

export interface SpeedOptions {
  duration: number;
  /** Largest upload body accepted, bytes. */
  maxBody: number;
  idleTimeout: number;
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export function speedRoutes(
  app: FastifyInstance,
  registry: TestRegistry,
  auth: Hook,
  opts: SpeedOptions,
  clock: Clock,
  log: Logger,
): void {
  /**
   * Runs before the body is read: a foreign or ended test never gets to upload, and a thread
   * has one transfer open per direction, so one test cannot open hundreds. The app sends a
   * thread's next upload body only once the previous one is answered, and the hold is let go
   * before that answer is sent.
   */
  const admittedThread: Hook = async (request, reply) => {
    const threadId = requiredInt(request.query, 'threadId', 1, MAX_THREAD_ID);
    const measurementId = requiredText(request.query, 'measurementId', MAX_ID_LENGTH);
    registry.sweep();
    const test = registry.speedTestOf(request.clientId, measurementId);
    if (!test) throw forbidden('measurementId is not a test admitted to this client');
    if (test.endedAt !== undefined) throw forbidden('The test is over');
    const download = request.method === 'GET';
    const open = download ? test.openDownloads : test.openUploads;
    if (open.has(threadId)) {
      // The body of a refused upload is not worth reading.
      if (!download) reply.header('connection', 'close');
      reply.header('retry-after', String(TRANSFER_BUSY_RETRY_AFTER));
      throw new HttpError(
        429,
        ErrorCode.RateLimited,
        `Thread ${threadId} of this test has ${download ? 'a download' : 'an upload'} open already`,
      );
    }
    const owner = {};
    open.set(threadId, owner);
    registry.seen(test);
    // Its quiet time counts from the transfer's end: the next one follows at once.
    const release = () => {
      if (open.get(threadId) !== owner) return;
      open.delete(threadId);
      registry.seen(test);
    };
    reply.raw.once('close', release);
    request.speedThread = { test, thread: registry.thread(test, threadId), release };
  };

  // No HEAD twin: a HEAD answer discards every write, so the pump would never meet backpressure.
  app.get(
    SPEED_PATH,
    { onRequest: [auth, admittedThread], exposeHeadRoute: false },
    (request, reply) => {
      const { test, thread } = request.speedThread!;
      streamDownload(reply, test, thread, opts, clock);
    },
  );

  app.register(async (scope) => {
    // Upload bodies are counted and dropped as they arrive, never buffered whole.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (request, payload, done) => {
      const { thread, test } = request.speedThread!;
      const declared = Number(request.headers['content-length']);
      if (declared > opts.maxBody) {
        done(tooLarge(`An upload body may hold at most ${opts.maxBody} bytes`));
        return;
      }
      const now = clock.now();
      test.uploading.add(thread.threadId);
      thread.upload.requests++;
      thread.upload.start ??= now;
      // Paced: the body is read no faster than the thread's share, and TCP's flow control
      // passes that on to the sender; the answer waits until the whole body is paid for.
      const pace = registry.uploadPace(test, thread.threadId);
      let received = 0;
      let finished = false;
      let ended = false;
      let held: NodeJS.Timeout | undefined;
      let unread = 0;
      let yielding = false;
      const finish = (err?: Error) => {
        if (finished) return;
        finished = true;
        clearTimeout(idle);
        clearTimeout(held);
        payload.removeAllListeners('data');
        done(err ?? null, undefined);
      };
      const idle = setTimeout(() => {
        // Waiting for the pace is not idleness.
        if (held !== undefined) return void idle.refresh();
        request.raw.destroy();
        finish(new HttpError(408, ErrorCode.BadRequest, 'Upload stalled'));
      }, opts.idleTimeout);
      const release = () => {
        held = undefined;
        if (ended) return finish();
        idle.refresh();
        payload.resume();
      };
      payload.on('data', (chunk: Buffer) => {
        received += chunk.length;
        thread.upload.bytes += chunk.length;
        thread.upload.stop = clock.now();
        if (received > opts.maxBody) {
          finish(tooLarge(`An upload body may hold at most ${opts.maxBody} bytes`));
          return;
        }
        idle.refresh();
        const wait = pace?.spend(performance.now(), chunk.length) ?? 0;
        if (wait > 0 && held === undefined) {
          payload.pause();
          held = setTimeout(release, wait);
        } else if ((unread += chunk.length) >= UPLOAD_READ_SLICE && !yielding) {
          // A fast sender keeps its socket readable: without a pause, each turn of the loop
          // reads megabytes from it, and every other request (a delay ping) waits for that.
          yielding = true;
          payload.pause();
          setImmediate(() => {
            yielding = false;
            unread = 0;
            if (finished || held !== undefined) return;
            if (ended) finish();
            else payload.resume();
          });
        }
      });
      payload.on('end', () => {
        ended = true;
        if (held === undefined && !yielding) finish();
      });
      // An upload abandoned by the client (its timer fired) is normal: no 5xx, no log.
      payload.on('error', () => finish(badRequest('Upload aborted')));
      payload.on('close', () => {
        if (!ended) finish(badRequest('Upload aborted'));
      });
    });
    scope.post(SPEED_PATH, { onRequest: [auth, admittedThread] }, async (request, reply) => {
      // Let go before answering: the app's next body of this thread may follow at once.
      request.speedThread!.release();
      return reply.code(200).type('text/plain').send('');
    });
  });

  app.post(SPEED_DONE_PATH, { onRequest: auth }, async (request, reply) => {
    const measurementId = requiredText(request.query, 'measurementId', MAX_ID_LENGTH);
    const threadId = requiredInt(request.query, 'threadId', 1, MAX_THREAD_ID);
    registry.sweep();
    const test = registry.speedTestOf(request.clientId, measurementId);
    if (!test) throw forbidden('measurementId is not a test admitted to this client');
    // Answered once the test is stored, so that its result, sent next, finds the byte counts.
    await registry.endOfUpload(test, threadId);
    log.debug('speed', 'end of upload', test.testId, threadId);
    return reply.type('text/plain').send('OK');
  });
}
