import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';

/** At most one line about refusals of one kind this often. */
export const REFUSAL_LOG_PERIOD = 60_000;

/**
 * Logs refusals for lack of room (queue full, too many web page tests, delay sessions) as one
 * line a period with their count, instead of one per request: a flood of polls would otherwise
 * fill the log at the rate of the flood. The first refusal after a quiet period is told at
 * once; those that follow within the period are told, counted, when it is over.
 */
export class RefusalLog {
  private lastLine = -Infinity;
  private count = 0;
  private detail = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly log: Logger,
    private readonly operation: string,
    private readonly clock: Clock,
  ) {}

  refused(detail: string): void {
    this.count++;
    this.detail = detail;
    const wait = this.lastLine + REFUSAL_LOG_PERIOD - this.clock.now();
    if (wait <= 0) this.write();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.write(), wait);
      // A line still to come never holds the process open.
      this.timer.unref();
    }
  }

  private write(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.count === 0) return;
    this.log.warn(this.operation, `refused=${this.count}`, this.detail);
    this.count = 0;
    this.lastLine = this.clock.now();
  }
}
