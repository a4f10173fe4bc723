import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SPEED_DONE_PATH, SPEED_PATH } from '@morvik/protocol';
import type { ThreadRecord } from '../collector/store.js';
import type { Clock } from '../clock.js';
import { ErrorCode, HttpError, badRequest, forbidden, tooLarge } from '../errors.js';
import type { Logger } from '../log.js';
import { requiredInt, requiredText } from '../params.js';
import { MAX_ID_LENGTH, MAX_THREAD_ID, PAYLOAD_SIZE, PUMP_BUDGET } from './constants.js';
import type { SpeedTest, TestRegistry } from './tests.js';

/** Built once; every download writes it again and again. */
const PAYLOAD = randomBytes(PAYLOAD_SIZE);

declare module 'fastify' {
  interface FastifyRequest {
    speedThread?: { test: SpeedTest; thread: ThreadRecord };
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
  /** Runs before the body is read: a foreign or ended test never gets to upload. */
  const admittedThread: Hook = async (request) => {
    const threadId = requiredInt(request.query, 'threadId', 1, MAX_THREAD_ID);
    const measurementId = requiredText(request.query, 'measurementId', MAX_ID_LENGTH);
    registry.sweep();
    const test = registry.speedTestOf(request.clientId, measurementId);
    if (!test) throw forbidden('measurementId is not a test admitted to this client');
    if (test.endedAt !== undefined) throw forbidden('The test is over');
    request.speedThread = { test, thread: registry.thread(test, threadId) };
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
        }
      });
      payload.on('end', () => {
        ended = true;
        if (held === undefined) finish();
      });
      // An upload abandoned by the client (its timer fired) is normal: no 5xx, no log.
      payload.on('error', () => finish(badRequest('Upload aborted')));
      payload.on('close', () => {
        if (!ended) finish(badRequest('Upload aborted'));
      });
    });
    scope.post(SPEED_PATH, { onRequest: [auth, admittedThread] }, async (_request, reply) =>
      reply.code(200).type('text/plain').send(''),
    );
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

/**
 * Writes the payload for `duration` ms from the request's start, then ends the answer.
 * With a pacer each download of the test gets its even share, in small steady writes; without,
 * the socket's backpressure sets the pace. Bounded: a reader that stops reading is cut
 * idleTimeout after the end.
 */
function streamDownload(
  reply: FastifyReply,
  test: SpeedTest,
  thread: ThreadRecord,
  opts: SpeedOptions,
  clock: Clock,
): void {
  reply.hijack();
  const res: ServerResponse = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
  });
  const started = performance.now();
  const pace = test.pacer?.join(started) ?? null;
  const endAt = started + opts.duration;
  thread.download.start ??= clock.now();
  let handed = 0;
  let closed = false;
  let wait: NodeJS.Timeout | undefined;

  const stop = () => {
    if (closed) return;
    closed = true;
    clearTimeout(wait);
    clearTimeout(endTimer);
    clearTimeout(guard);
    res.off('drain', resume);
    pace?.leave(performance.now());
    // Bytes still in Node's buffer never reached the socket.
    thread.download.bytes += handed - res.writableLength;
    thread.download.stop = clock.now();
  };
  const end = () => {
    clearTimeout(wait);
    res.off('drain', resume);
    pace?.leave(performance.now());
    if (!res.writableEnded) res.end();
  };
  const endTimer = setTimeout(end, opts.duration);
  const guard = setTimeout(() => res.destroy(), opts.duration + opts.idleTimeout);
  res.on('finish', stop);
  res.on('close', stop);
  // A write that the kernel takes at once signals 'drain' on the next tick, before any other
  // I/O: pumping right there would let one fast reader hold the event loop for its whole
  // duration and starve every other request. Resuming on the next turn shares the loop.
  const resume = () => setImmediate(pump);

  function pump(): void {
    // A socket that never pushes back (a fast reader) still lets other requests run in between.
    let budget = PUMP_BUDGET;
    while (!closed && !res.writableEnded) {
      if (--budget < 0) {
        setImmediate(pump);
        return;
      }
      const now = performance.now();
      if (now >= endAt) return end();
      let n = PAYLOAD_SIZE;
      if (pace) {
        n = pace.take(now);
        if (n === 0) {
          wait = setTimeout(pump, pace.waitFor(pace.writeSize));
          return;
        }
      }
      if (!write(n)) {
        res.once('drain', resume);
        return;
      }
    }
  }
  function write(n: number): boolean {
    handed += n;
    return res.write(n === PAYLOAD_SIZE ? PAYLOAD : PAYLOAD.subarray(0, n));
  }
  pump();
}
