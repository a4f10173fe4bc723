import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';

/** A line about refusals at most this often while they go on. */
export const REFUSAL_LOG_PERIOD = 60_000;

/**
 * Logs a run of refusals (queue full, too many web page tests) as a few lines instead of one
 * per request: a flood of polls would otherwise fill the log at the rate of the flood. One line
 * when the refusals start, one a period with the count while they go on, and, for a shared
 * limit, one with the total when a newcomer is served again (served()).
 */
export class RefusalLog {
  private since: number | undefined;
  private lastLine = 0;
  private count = 0;
  private countSinceLine = 0;

  constructor(
    private readonly log: Logger,
    private readonly operation: string,
    private readonly clock: Clock,
  ) {}

  refused(detail: string): void {
    const now = this.clock.now();
    this.count++;
    this.countSinceLine++;
    if (this.since === undefined) {
      this.since = now;
      this.lastLine = now;
      this.countSinceLine = 0;
      this.log.warn(this.operation, 'refusing', detail);
    } else if (now - this.lastLine >= REFUSAL_LOG_PERIOD) {
      this.log.warn(this.operation, 'still refusing', `refused=${this.countSinceLine}`, detail);
      this.lastLine = now;
      this.countSinceLine = 0;
    }
  }

  served(): void {
    if (this.since === undefined) return;
    const seconds = Math.round((this.clock.now() - this.since) / 1000);
    this.log.info(this.operation, 'serving again', `refused=${this.count}`, `over=${seconds}s`);
    this.since = undefined;
    this.count = 0;
    this.countSinceLine = 0;
  }
}
