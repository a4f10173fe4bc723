import { randomUUID } from 'node:crypto';
import type { QueueStatusRecord } from '@morvik/protocol';
import type { Clock } from '../clock.js';
import { busy } from '../errors.js';
import type { Logger } from '../log.js';
import { QUEUE_REPLACE_AFTER, UNPACED_BANDWIDTH } from './constants.js';
import { RefusalLog } from './refusals.js';
import type { TestRegistry } from './tests.js';

interface Waiting {
  clientId: string;
  testId: string;
  lastPoll: number;
}

interface Admitted {
  testId: string;
  /** The nocache of the poll that was admitted: the app repeats it for every poll of one test. */
  nocache: string;
}

export interface QueueOptions {
  slots: number;
  max: number;
  waitTimeout: number;
  /** Bytes per second per test; 0 = not paced. */
  bandwidth: number;
}

/**
 * FIFO admission with one place per client, waiting or admitted: a client that polls with many
 * nocache values still holds one place (one testId), so it cannot crowd others out. A waiting
 * entry at position p is admitted as soon as fewer than p + 1 of the slots are taken, i.e.
 * nobody ahead of it could use the slot.
 */
export class Queue {
  private readonly waiting: Waiting[] = [];
  private readonly waitingOf = new Map<string, Waiting>();
  /** Each client's running test, so that its polls get the same START. */
  private readonly admittedOf = new Map<string, Admitted>();
  private readonly refusals: RefusalLog;

  constructor(
    private readonly opts: QueueOptions,
    private readonly registry: TestRegistry,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    this.refusals = new RefusalLog(log, 'queue full', clock);
    registry.onEnd((test) => {
      if (this.admittedOf.get(test.clientId)?.testId === test.testId) {
        this.admittedOf.delete(test.clientId);
      }
    });
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  poll(clientId: string, nocache: string): QueueStatusRecord {
    this.registry.sweep();
    const now = this.clock.now();
    this.dropStale(now);

    const admitted = this.admittedOf.get(clientId);
    if (admitted !== undefined) {
      const test = this.registry.speedTestOf(clientId, admitted.testId)!;
      this.registry.seen(test);
      // Another nocache is another test of the app. A burst of them is one place; later, or
      // at once when the test's transfers began and are all closed (a reload, a closed tab), the
      // client has given up its running test and starts anew: the old test ends and the new
      // one queues like anybody else, so that it is not measured under the old one's deadline.
      const left =
        test.threads.size > 0 && test.openDownloads.size === 0 && test.openUploads.size === 0;
      if (admitted.nocache === nocache || (!left && now < test.admittedAt + QUEUE_REPLACE_AFTER)) {
        return this.start(admitted.testId);
      }
      void this.registry.endSpeed(test, 'replaced');
    }

    let entry = this.waitingOf.get(clientId);
    if (!entry) {
      const free = this.opts.slots - this.registry.activeSpeedTests;
      if (this.waiting.length >= this.opts.max && free <= this.waiting.length) {
        this.refusals.refused(`waiting=${this.waiting.length}`);
        throw busy('The queue is full');
      }
      entry = { clientId, testId: randomUUID(), lastPoll: now };
      this.waiting.push(entry);
      this.waitingOf.set(clientId, entry);
      this.log.debug('queue', 'joined', entry.testId, `position=${this.waiting.length - 1}`);
    }
    entry.lastPoll = now;

    const position = this.waiting.indexOf(entry);
    const free = this.opts.slots - this.registry.activeSpeedTests;
    if (position < free) {
      this.waiting.splice(position, 1);
      this.waitingOf.delete(clientId);
      this.registry.admitSpeed(clientId, entry.testId);
      this.admittedOf.set(clientId, { testId: entry.testId, nocache });
      this.log.info('queue', 'admitted', entry.testId, `active=${this.registry.activeSpeedTests}`);
      return this.start(entry.testId);
    }
    return { status: 'WAIT', testId: entry.testId, positionInQueue: position };
  }

  private start(testId: string): QueueStatusRecord {
    return {
      status: 'START',
      testId,
      serverConfig: {
        bandwidth: this.opts.bandwidth > 0 ? this.opts.bandwidth : UNPACED_BANDWIDTH,
      },
      positionInQueue: 0,
    };
  }

  /** A waiting client that stopped polling loses its place. */
  private dropStale(now: number): void {
    const limit = now - this.opts.waitTimeout;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const entry = this.waiting[i]!;
      if (entry.lastPoll < limit) {
        this.waiting.splice(i, 1);
        this.waitingOf.delete(entry.clientId);
        this.log.info('queue', 'dropped', entry.testId, 'stopped polling');
      }
    }
  }
}
