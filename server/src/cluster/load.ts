import type { Clock } from '../clock.js';

export interface Load {
  admitted: number;
  waiting: number;
}

/**
 * This process's queue as its answers show it: a START admits its test until the test's record
 * is stored, a WAIT holds a place until that client stops polling.
 */
export class LoadTracker {
  private readonly admitted = new Map<string, number>();
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    /** A waiting client silent this long has lost its place. */
    private readonly waitTimeout: number,
    /** No test runs longer: a record that never came (a failed store) does not count forever. */
    private readonly testDeadline: number,
  ) {}

  answered(clientId: string, status: string | undefined, testId: string | undefined): void {
    const now = this.clock.now();
    if (status === 'START' && testId) {
      this.waiting.delete(clientId);
      if (!this.admitted.has(testId)) this.admitted.set(testId, now);
    } else if (status === 'WAIT') {
      this.waiting.set(clientId, now);
    }
  }

  ended(testId: string): void {
    this.admitted.delete(testId);
  }

  current(): Load {
    const now = this.clock.now();
    // A little past the deadline: the sweep that ends a test runs on its own interval.
    expire(this.admitted, now - this.testDeadline - 5000);
    expire(this.waiting, now - this.waitTimeout);
    return { admitted: this.admitted.size, waiting: this.waiting.size };
  }
}

function expire(since: Map<string, number>, limit: number): void {
  for (const [key, at] of since) if (at < limit) since.delete(key);
}
