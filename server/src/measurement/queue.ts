import { randomUUID } from 'node:crypto';
import type { QueueStatusRecord } from '@morvik/protocol';
import type { Clock } from '../clock.js';
import { busy } from '../errors.js';
import type { Logger } from '../log.js';
import { UNPACED_BANDWIDTH } from './constants.js';
import type { TestRegistry } from './tests.js';

interface Waiting {
  key: string;
  clientId: string;
  testId: string;
  lastPoll: number;
}

export interface QueueOptions {
  slots: number;
  max: number;
  waitTimeout: number;
  /** Bytes per second per test; 0 = not paced. */
  bandwidth: number;
}

/**
 * FIFO admission. A client's place is its (client id, nocache) pair, so repeated polls of
 * one test keep their place and their testId. A waiting entry at position p is admitted as
 * soon as fewer than p + 1 of the slots are taken, i.e. nobody ahead of it could use the slot.
 */
export class Queue {
  private readonly waiting: Waiting[] = [];
  private readonly byKey = new Map<string, Waiting>();
  /** Admitted tests by their queue key, so that a repeated poll gets the same START. */
  private readonly admitted = new Map<string, string>();

  constructor(
    private readonly opts: QueueOptions,
    private readonly registry: TestRegistry,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {
    registry.onEnd((test) => {
      for (const [key, testId] of this.admitted) {
        if (testId === test.testId) this.admitted.delete(key);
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
    const key = `${clientId}\n${nocache}`;

    const admittedId = this.admitted.get(key);
    if (admittedId !== undefined) return this.start(admittedId);

    let entry = this.byKey.get(key);
    if (!entry) {
      const free = this.opts.slots - this.registry.activeSpeedTests;
      if (this.waiting.length >= this.opts.max && free <= this.waiting.length) {
        this.log.warn('queue', 'full', `waiting=${this.waiting.length}`);
        throw busy('The queue is full');
      }
      entry = { key, clientId, testId: randomUUID(), lastPoll: now };
      this.waiting.push(entry);
      this.byKey.set(key, entry);
      this.log.debug('queue', 'joined', entry.testId, `position=${this.waiting.length - 1}`);
    }
    entry.lastPoll = now;

    const position = this.waiting.indexOf(entry);
    const free = this.opts.slots - this.registry.activeSpeedTests;
    if (position < free) {
      this.waiting.splice(position, 1);
      this.byKey.delete(key);
      this.registry.admitSpeed(clientId, entry.testId);
      this.admitted.set(key, entry.testId);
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
        this.byKey.delete(entry.key);
        this.log.info('queue', 'dropped', entry.testId, 'stopped polling');
      }
    }
  }
}
