import { LINK_BUCKET, LINK_MIN_SPAN, LINK_SETTLE, LINK_WINDOW } from './constants.js';

/**
 * The downloads of one test as the kernel took their bytes, and from that the link's rate and
 * how much of what was handed over still waits in socket buffers. Node cannot read a socket's
 * unsent bytes, and the buffers (ours and the client's) hold seconds of a slow link: an answer
 * ended at the duration keeps arriving that much longer, with that many more bytes.
 *
 * Once the buffers are full, the sockets take bytes at the rate the link delivers them, so the
 * slope of the bytes taken is the link's rate, and what was taken beyond rate × time (the burst
 * that filled the buffers at the start) is what still waits. A download writes no more once the
 * bytes taken cover rate × its duration: the buffers then hold just the rest of its time, the
 * link stays busy to the end, and the last byte arrives at about the duration.
 *
 * All threads of a test share one link, so the estimate is over all of them: one thread's share
 * of it swings far more than the sum does. Times are monotonic milliseconds.
 */
export class DownloadLink {
  private group: LinkGroup | null = null;

  /** A download begins at `now`; downloads that overlap are measured together. */
  open(now: number): LinkStream {
    if (!this.group || this.group.active === 0) this.group = new LinkGroup(now);
    return this.group.open();
  }
}

export interface LinkStream {
  /** The kernel took `bytes` more of this download at `now`. */
  accepted(bytes: number, now: number): void;
  /** Bytes of this download the kernel took so far. */
  readonly bytes: number;
  /** True once the bytes taken cover the link's rate until `deadline`: write no more. */
  full(deadline: number): boolean;
  /** Calls `listener` whenever the estimate moves, until the returned function is called. */
  watch(listener: () => void): () => void;
  /** The answer was ended (or cut): it writes no more. */
  close(): void;
  /** Its bytes still in buffers at `now`: its part of the group's, by the bytes it was given. */
  undelivered(now: number): number;
  /** ms from `now` until the group's buffers are estimated empty; 0 when unknown. */
  drainTime(now: number): number;
}

/** Downloads that ran together, timed from the first one's start. */
export class LinkGroup {
  active = 0;
  private total = 0;
  /** (time, bytes taken so far), one per LINK_BUCKET ms at most, over the last LINK_WINDOW. */
  private readonly times: number[] = [];
  private readonly sums: number[] = [];
  private bucketStart = -Infinity;
  /** The fit never reaches back before the buffers had time to fill. */
  private firstFit: number | null = null;
  /** Bytes per ms as of the last bytes taken: when writes stop, it holds. */
  private fitted: number | null = null;
  /**
   * Once one download stopped writing, the link still carries what its buffers hold, and the
   * others' sockets take less than the link's rate: a fit from then on reads the rate low (on a
   * 10 Mbit/s veth by 8 %, over the whole elapsed time a queue of half a second that was not
   * there). The rate holds from then on.
   */
  private stopped = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly origin: number) {}

  /** The link's rate, bytes per ms; null until enough is seen. */
  get rate(): number | null {
    return this.fitted;
  }

  /** Bytes taken beyond what the link delivered since the start, at `now`; 0 when unknown. */
  queued(now: number): number {
    const rate = this.fitted;
    return rate === null ? 0 : Math.max(0, this.total - rate * (now - this.origin));
  }

  open(): LinkStream {
    this.active++;
    let bytes = 0;
    let open = true;
    return {
      accepted: (n, now) => {
        bytes += n;
        this.accepted(n, now);
      },
      get bytes() {
        return bytes;
      },
      full: (deadline) => {
        const rate = this.fitted;
        return rate !== null && this.total >= rate * (deadline - this.origin);
      },
      watch: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      close: () => {
        if (open) {
          this.active--;
          this.stopped = true;
        }
        open = false;
      },
      undelivered: (now) => (this.total > 0 ? (this.queued(now) * bytes) / this.total : 0),
      drainTime: (now) => {
        const rate = this.fitted;
        return rate ? this.queued(now) / rate : 0;
      },
    };
  }

  private accepted(n: number, now: number): void {
    this.total += n;
    const last = this.times.length - 1;
    if (last >= 0 && now - this.bucketStart < LINK_BUCKET) {
      // The bucket's point moves, and the fit waits for the next bucket: at 10 Gbit/s the
      // kernel takes a write every few hundred µs.
      this.times[last] = now;
      this.sums[last] = this.total;
      return;
    }
    this.bucketStart = now;
    this.times.push(now);
    this.sums.push(this.total);
    if (now < this.origin + LINK_SETTLE) return;
    this.firstFit ??= now;
    while (this.times.length > 2 && this.times[0]! < now - LINK_WINDOW) {
      this.times.shift();
      this.sums.shift();
    }
    // Sparse points (a slow link's lumps) keep the last fit rather than none.
    if (!this.stopped) this.fitted = this.fit(now) ?? this.fitted;
    for (const listener of [...this.listeners]) listener();
  }

  /** Least-squares slope of the bytes taken over the window, once it spans enough time. */
  private fit(now: number): number | null {
    const from = Math.max(now - LINK_WINDOW, this.firstFit!);
    if (now - from < LINK_MIN_SPAN) return null;
    let n = 0;
    let st = 0;
    let ss = 0;
    for (let i = 0; i < this.times.length; i++) {
      if (this.times[i]! < from) continue;
      n++;
      st += this.times[i]!;
      ss += this.sums[i]!;
    }
    if (n < 3) return null;
    const mt = st / n;
    const ms = ss / n;
    let cov = 0;
    let vt = 0;
    for (let i = 0; i < this.times.length; i++) {
      const t = this.times[i]!;
      if (t < from) continue;
      cov += (t - mt) * (this.sums[i]! - ms);
      vt += (t - mt) * (t - mt);
    }
    return vt > 0 ? Math.max(0, cov / vt) : null;
  }
}
