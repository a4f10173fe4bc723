import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyReply } from 'fastify';
import type { ThreadRecord } from '../collector/store.js';
import type { Clock } from '../clock.js';
import {
  DOWNLOAD_SIZING_FLOOR,
  DOWNLOAD_WRITE_MIN,
  DOWNLOAD_WRITE_MS,
  PAYLOAD_SIZE,
  PUMP_BUDGET,
} from './constants.js';
import type { SpeedTest } from './tests.js';

/** Built once; every download writes it again and again. */
const PAYLOAD = randomBytes(PAYLOAD_SIZE);

export interface DownloadOptions {
  duration: number;
  idleTimeout: number;
}

/**
 * Writes the payload until the client will have had it for `duration` ms, then ends the answer.
 * Unpaced, the socket's backpressure sets the pace, and the answer ends once what waits in the
 * buffers covers the time left (see DownloadLink); with a pacer each download of the test gets
 * its even share, in small steady writes. Bounded: the answer ends at `duration` whatever the
 * estimate, and a reader that stops reading is cut idleTimeout after that.
 */
export function streamDownload(
  reply: FastifyReply,
  test: SpeedTest,
  thread: ThreadRecord,
  opts: DownloadOptions,
  clock: Clock,
): void {
  reply.hijack();
  const res: ServerResponse = reply.raw;
  const socket = res.socket;
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
  });
  const started = performance.now();
  const deadline = started + opts.duration;
  const pace = test.pacer?.join(started) ?? null;
  const link = test.downloadLink.open(started);
  thread.download.start ??= clock.now();
  let size = DOWNLOAD_WRITE_MIN;
  let writing = true;
  let wait: NodeJS.Timeout | undefined;
  let unwatch: (() => void) | undefined;

  const stopWriting = () => {
    if (!writing) return;
    writing = false;
    clearTimeout(wait);
    clearTimeout(endTimer);
    res.off('drain', resume);
    unwatch?.();
    pace?.leave(performance.now());
    link.close();
  };
  const end = () => {
    stopWriting();
    if (!res.writableEnded) res.end();
  };
  const endTimer = setTimeout(end, opts.duration);
  const guard = setTimeout(() => res.destroy(), opts.duration + opts.idleTimeout);

  // The count is what reached the client. Bytes the kernel took are counted as they will
  // arrive, the last at the estimated drain time; a client that resets before that never gets
  // what the buffers still held, and that part is taken back. A client that closes (a FIN,
  // 'end') had nothing left unread: one that read the whole answer closes at about the drain
  // time, and a little error in the estimate then took back bytes it had (5 % on a 10 Mbit/s
  // veth, where a reader is done as the estimate says 30-500 ms are still queued).
  const stillQueued = () => Math.round(link.undelivered(performance.now()));
  let finished = false;
  res.on('finish', () => {
    finished = true;
    stopWriting();
    clearTimeout(guard);
    const now = performance.now();
    const drain = link.drainTime(now);
    // On a slow link the buffers' bytes arrive for seconds after the answer is written, the
    // last about `deadline`: until then the client is reading, not gone.
    test.lastSeen = Math.max(test.lastSeen, deadline, now + Math.min(drain, opts.duration));
    thread.download.bytes += link.bytes;
    thread.download.stop = clock.now() + Math.round(drain);
    if (drain > 0 && socket) takeBackIfLost(drain);
  });
  res.on('close', () => {
    if (finished) return;
    stopWriting();
    clearTimeout(guard);
    thread.download.bytes += Math.max(0, link.bytes - stillQueued());
    thread.download.stop = clock.now();
  });

  function takeBackIfLost(ms: number): void {
    const done = () => {
      clearTimeout(timer);
      socket!.off('error', lost).off('close', done);
    };
    const lost = () => {
      done();
      thread.download.bytes -= Math.min(link.bytes, stillQueued());
      thread.download.stop = clock.now();
    };
    const timer = setTimeout(done, ms);
    // Our own close (idle keep-alive, shutdown) lets the kernel deliver what it holds.
    socket!.once('error', lost).once('close', done);
  }

  // A write that the kernel takes at once signals 'drain' on the next tick, before any other
  // I/O: pumping right there would let one fast reader hold the event loop for its whole
  // duration and starve every other request. Resuming on the next turn shares the loop.
  const resume = () => {
    unwatch?.();
    setImmediate(pump);
  };

  function pump(): void {
    // A socket that never pushes back (a fast reader) still lets other requests run in between.
    let budget = PUMP_BUDGET;
    while (writing && !res.writableEnded) {
      if (--budget < 0) {
        setImmediate(pump);
        return;
      }
      const now = performance.now();
      if (now >= deadline || link.full(deadline)) return end();
      let n = size;
      if (pace) {
        n = pace.take(now);
        if (n === 0) {
          wait = setTimeout(pump, pace.waitFor(pace.writeSize));
          return;
        }
      }
      if (!write(n)) {
        res.once('drain', resume);
        // Another download's bytes may move the estimate while this one waits on its socket,
        // which at a slow link's pace can be seconds.
        unwatch = link.watch(() => {
          if (link.full(deadline)) end();
        });
        return;
      }
    }
  }
  function write(n: number): boolean {
    const chunk = n === PAYLOAD_SIZE ? PAYLOAD : PAYLOAD.subarray(0, n);
    return res.write(chunk, (err) => {
      if (err) return;
      const now = performance.now();
      link.accepted(n, now);
      if (!pace) size = nextSize(link.bytes, now - started);
    });
  }
  pump();
}

/**
 * The next unpaced write: about DOWNLOAD_WRITE_MS of what this download's socket took so far.
 * The first writes fill empty buffers at once, which says nothing of the link: counting at
 * least DOWNLOAD_SIZING_FLOOR ms keeps them from sizing writes that then sit for seconds.
 */
function nextSize(bytes: number, elapsed: number): number {
  const rate = bytes / Math.max(elapsed, DOWNLOAD_SIZING_FLOOR);
  return Math.floor(Math.min(PAYLOAD_SIZE, Math.max(DOWNLOAD_WRITE_MIN, rate * DOWNLOAD_WRITE_MS)));
}
