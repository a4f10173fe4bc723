import {
  PACE_BURST_SECONDS,
  PACE_INTERVAL,
  PACED_STEP_MAX,
  PACED_STEP_MIN,
  PACED_WRITE_MAX,
} from './constants.js';

/**
 * Paces the transfers of one test to its bandwidth. Every transfer taking part gets an even
 * share (bandwidth ÷ transfers), fed steadily: the app samples each thread on its own, so a
 * bucket that serves one thread at a time shows up as bursts and skews its figures.
 * Times are monotonic milliseconds.
 */
export class Pacer {
  private readonly members = new Set<Pace>();

  constructor(readonly rate: number) {}

  /** Bytes per second of each transfer taking part. */
  get share(): number {
    return this.rate / Math.max(1, this.members.size);
  }

  get size(): number {
    return this.members.size;
  }

  join(now: number): Pace {
    this.settle(now);
    const pace = new Pace(this, now);
    this.members.add(pace);
    return pace;
  }

  /** @internal Called by Pace.leave. */
  remove(pace: Pace, now: number): void {
    if (!this.members.has(pace)) return;
    this.settle(now);
    this.members.delete(pace);
  }

  /** Credits every member at the share that held until now, before the share changes. */
  private settle(now: number): void {
    for (const member of this.members) member.accrue(now);
  }
}

/** One transfer's allowance: credit at its share, capped to a short burst; may run into debt. */
export class Pace {
  private credit = 0;
  private left = false;

  constructor(
    private readonly pacer: Pacer,
    private last: number,
  ) {}

  /** Bytes of one paced write: about one interval of the share, so writes come at a steady cadence. */
  get writeSize(): number {
    const size = Math.floor((this.pacer.share * PACE_INTERVAL) / 1000);
    return Math.min(PACED_STEP_MAX, Math.max(PACED_STEP_MIN, size));
  }

  /** @internal */
  accrue(now: number): void {
    if (this.left) return;
    const share = this.pacer.share;
    const burst = Math.max(PACED_STEP_MAX, share * PACE_BURST_SECONDS);
    if (now > this.last) this.credit += (share * (now - this.last)) / 1000;
    this.credit = Math.min(this.credit, burst);
    this.last = Math.max(this.last, now);
  }

  /** Bytes that may be written now: 0 when less than one write is due. */
  take(now: number): number {
    this.accrue(now);
    if (this.credit < this.writeSize) return 0;
    const n = Math.floor(Math.min(this.credit, PACED_WRITE_MAX));
    this.credit -= n;
    return n;
  }

  /** Counts bytes already moved (a body read from the socket); ms to hold off before more, 0 = none. */
  spend(now: number, bytes: number): number {
    this.accrue(now);
    this.credit -= bytes;
    return this.credit >= 0 ? 0 : this.waitFor(0);
  }

  /** ms until the credit reaches `bytes`; at least 1. */
  waitFor(bytes: number): number {
    return Math.max(1, Math.ceil(((bytes - this.credit) * 1000) / this.pacer.share));
  }

  /** The transfer is over: the others share the bandwidth from now on. */
  leave(now: number): void {
    if (this.left) return;
    this.pacer.remove(this, now);
    this.left = true;
  }
}
