import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../clock.js';
import type { ServerTestRecord, ThreadRecord } from '../collector/store.js';
import type { Logger } from '../log.js';
import { ABANDONED_AFTER, ENDED_TEST_MEMORY } from './constants.js';
import { DownloadLink } from './link.js';
import { Pacer, type Pace } from './pacer.js';

/**
 * 'replaced': the client started its next test while this one still ran (see Queue);
 * 'abandoned': its client went quiet, with nothing open, for ABANDONED_AFTER.
 */
export type EndReason = 'done' | 'deadline' | 'shutdown' | 'replaced' | 'abandoned';

export interface SpeedTest {
  testId: string;
  clientId: string;
  admittedAt: number;
  deadline: number;
  threads: Map<number, ThreadRecord>;
  /** Threads that sent at least one upload body, and those that said their upload ended. */
  uploading: Set<number>;
  done: Set<number>;
  pacer: Pacer | null;
  /** What the test's download sockets took, for the link's rate and the bytes still queued. */
  downloadLink: DownloadLink;
  /** Each uploading thread's pace, kept across its bodies until it says its upload ended. */
  uploadPaces: Map<number, Pace>;
  /**
   * The open transfer of each thread, per direction (the request that holds it): one each, so
   * a test has at most MAX_THREAD_ID per direction.
   */
  openDownloads: Map<number, object>;
  openUploads: Map<number, object>;
  /**
   * performance.now() of the client's last sign of life: admission, a poll, a request's start
   * or end; or later, the estimated arrival of a finished download's last bytes (the client
   * is reading them from the buffers until then).
   */
  lastSeen: number;
  endedAt?: number;
  endReason?: EndReason;
}

export interface WebPageTest {
  testId: string;
  clientId: string;
  deadline: number;
  /** Files not yet served in full; the test stops counting as busy when none is left. */
  pending: Set<string>;
  /** Replaced or expired: files still in flight no longer change the count of busy tests. */
  ended: boolean;
}

/**
 * The tests this measurement server admitted: speed tests (with their byte counts per
 * thread) and web page tests. Time comes from the injected clock; expired tests are ended
 * lazily by sweep(), which every request and a timer call.
 */
export class TestRegistry {
  private readonly speed = new Map<string, SpeedTest>();
  private readonly webPage = new Map<string, WebPageTest>();
  /** Each client's current web page test: one at a time. */
  private readonly webPageOf = new Map<string, WebPageTest>();
  /** Each client's running speed test (the queue admits one per client). */
  private readonly runningOf = new Map<string, SpeedTest>();
  /** Requests and sessions of a client other than its transfers (delay, web page), open now. */
  private readonly heldBy = new Map<string, number>();
  private activeSpeed = 0;
  private busyWebPage = 0;
  private readonly endListeners: ((test: SpeedTest) => void)[] = [];

  constructor(
    private readonly opts: { testDeadline: number; webPageDeadline: number; bandwidth: number },
    private readonly clock: Clock,
    private readonly log: Logger,
    /** Called once per ended speed test; a failure is logged, never thrown. */
    private readonly persist: (record: ServerTestRecord) => Promise<void>,
  ) {}

  onEnd(listener: (test: SpeedTest) => void): void {
    this.endListeners.push(listener);
  }

  get activeSpeedTests(): number {
    return this.activeSpeed;
  }

  get busyWebPageTests(): number {
    return this.busyWebPage;
  }

  admitSpeed(clientId: string, testId: string): SpeedTest {
    const now = this.clock.now();
    const test: SpeedTest = {
      testId,
      clientId,
      admittedAt: now,
      deadline: now + this.opts.testDeadline,
      threads: new Map(),
      uploading: new Set(),
      done: new Set(),
      pacer: this.opts.bandwidth > 0 ? new Pacer(this.opts.bandwidth) : null,
      downloadLink: new DownloadLink(),
      uploadPaces: new Map(),
      openDownloads: new Map(),
      openUploads: new Map(),
      lastSeen: performance.now(),
    };
    this.speed.set(testId, test);
    this.runningOf.set(clientId, test);
    this.activeSpeed++;
    return test;
  }

  /** The client of the test is still there: its quiet time starts again. */
  seen(test: SpeedTest): void {
    test.lastSeen = Math.max(test.lastSeen, performance.now());
  }

  /**
   * A delay session or web page request of the client is open: its running test is not
   * abandoned meanwhile. The returned release may be called more than once.
   */
  hold(clientId: string): () => void {
    this.heldBy.set(clientId, (this.heldBy.get(clientId) ?? 0) + 1);
    this.clientSeen(clientId);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      const n = (this.heldBy.get(clientId) ?? 1) - 1;
      if (n > 0) this.heldBy.set(clientId, n);
      else this.heldBy.delete(clientId);
      this.clientSeen(clientId);
    };
  }

  clientSeen(clientId: string): void {
    const test = this.runningOf.get(clientId);
    if (test) this.seen(test);
  }

  /**
   * Nothing of the client is open and it said nothing for ABANDONED_AFTER. The app goes from
   * one step to the next at once (gaps of milliseconds), so only a client that has gone (a
   * reload, a closed tab, a lost link) is quiet this long. Real time, not the injected clock:
   * requests and sockets open and close in real time.
   */
  private abandoned(test: SpeedTest, now: number): boolean {
    return (
      test.openDownloads.size === 0 &&
      test.openUploads.size === 0 &&
      !this.heldBy.has(test.clientId) &&
      now - test.lastSeen >= ABANDONED_AFTER
    );
  }

  /** The test, if it exists and belongs to the client (ended or not). */
  speedTestOf(clientId: string, testId: string): SpeedTest | undefined {
    const test = this.speed.get(testId);
    return test && test.clientId === clientId ? test : undefined;
  }

  thread(test: SpeedTest, threadId: number): ThreadRecord {
    let t = test.threads.get(threadId);
    if (!t) {
      t = {
        threadId,
        download: { bytes: 0, start: null, stop: null },
        upload: { bytes: 0, start: null, stop: null, requests: 0 },
      };
      test.threads.set(threadId, t);
    }
    return t;
  }

  /** The pace of a thread's upload bodies; null when the test is not paced. */
  uploadPace(test: SpeedTest, threadId: number): Pace | null {
    if (!test.pacer) return null;
    let pace = test.uploadPaces.get(threadId);
    if (!pace) {
      pace = test.pacer.join(performance.now());
      test.uploadPaces.set(threadId, pace);
    }
    return pace;
  }

  /** An upload thread ended; the test ends when every thread that uploaded has said so. */
  endOfUpload(test: SpeedTest, threadId: number): Promise<void> {
    test.done.add(threadId);
    test.uploadPaces.get(threadId)?.leave(performance.now());
    if (test.endedAt !== undefined) return Promise.resolve();
    for (const id of test.uploading) if (!test.done.has(id)) return Promise.resolve();
    return this.endSpeed(test, 'done');
  }

  endSpeed(test: SpeedTest, reason: EndReason): Promise<void> {
    if (test.endedAt !== undefined) return Promise.resolve();
    test.endedAt = this.clock.now();
    test.endReason = reason;
    this.activeSpeed--;
    if (this.runningOf.get(test.clientId) === test) this.runningOf.delete(test.clientId);
    for (const pace of test.uploadPaces.values()) pace.leave(performance.now());
    const record = toRecord(test);
    this.log.info(
      'queue',
      'freed',
      test.testId,
      reason,
      `sent=${record.bytesSent}`,
      `received=${record.bytesReceived}`,
    );
    for (const listener of this.endListeners) listener(test);
    return this.persist(record).catch((err: unknown) => this.log.error('store', test.testId, err));
  }

  /** The client's web page test that still waits for files, if any. */
  busyWebPageOf(clientId: string): WebPageTest | undefined {
    const test = this.webPageOf.get(clientId);
    return test && test.pending.size > 0 ? test : undefined;
  }

  /** A new web page test of the client; its previous one ends (a client runs one at a time). */
  createWebPage(clientId: string, files: string[]): WebPageTest {
    const previous = this.webPageOf.get(clientId);
    if (previous) this.endWebPage(previous);
    const test: WebPageTest = {
      testId: randomUUID(),
      clientId,
      deadline: this.clock.now() + this.opts.webPageDeadline,
      pending: new Set(files),
      ended: false,
    };
    this.webPage.set(test.testId, test);
    this.webPageOf.set(clientId, test);
    if (test.pending.size > 0) this.busyWebPage++;
    return test;
  }

  webPageTestOf(clientId: string, testId: string): WebPageTest | undefined {
    const test = this.webPage.get(testId);
    return test && test.clientId === clientId ? test : undefined;
  }

  fileServed(test: WebPageTest, name: string): void {
    if (test.ended) return;
    if (test.pending.delete(name) && test.pending.size === 0) this.busyWebPage--;
  }

  private endWebPage(test: WebPageTest): void {
    test.ended = true;
    if (test.pending.size > 0) this.busyWebPage--;
    this.webPage.delete(test.testId);
    if (this.webPageOf.get(test.clientId) === test) this.webPageOf.delete(test.clientId);
  }

  /** Ends speed tests past their deadline or abandoned, and forgets what is no longer needed. */
  sweep(): void {
    const now = this.clock.now();
    const quiet = performance.now();
    for (const test of this.speed.values()) {
      if (test.endedAt === undefined) {
        if (now >= test.deadline) void this.endSpeed(test, 'deadline');
        else if (this.abandoned(test, quiet)) void this.endSpeed(test, 'abandoned');
      } else if (now >= test.endedAt + ENDED_TEST_MEMORY) {
        this.speed.delete(test.testId);
      }
    }
    for (const test of this.webPage.values()) {
      if (now >= test.deadline) this.endWebPage(test);
    }
  }

  /** Ends every running test (the process is stopping) and waits until they are stored. */
  async endAll(): Promise<void> {
    const running = [...this.speed.values()].filter((t) => t.endedAt === undefined);
    await Promise.all(running.map((t) => this.endSpeed(t, 'shutdown')));
  }
}

export function toRecord(test: SpeedTest): ServerTestRecord {
  const threads = [...test.threads.values()].sort((a, b) => a.threadId - b.threadId);
  return {
    testId: test.testId,
    clientId: test.clientId,
    admittedAt: test.admittedAt,
    endedAt: test.endedAt ?? test.admittedAt,
    endReason: test.endReason ?? 'deadline',
    bytesSent: threads.reduce((s, t) => s + t.download.bytes, 0),
    bytesReceived: threads.reduce((s, t) => s + t.upload.bytes, 0),
    threads: threads.map((t) => ({
      threadId: t.threadId,
      download: { ...t.download },
      upload: { ...t.upload },
    })),
  };
}
