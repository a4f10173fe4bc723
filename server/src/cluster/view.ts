import type pg from 'pg';
import type { RemoteServer } from '@morvik/protocol';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import { errorText } from './announce.js';
import { LIVE_FOR, createTable } from './table.js';

/** The controllers read the table at most this often, ms. */
export const READ_EVERY = 500;
/**
 * A hand-out counts this long at most, ms: about when its client reaches the queue (the app's
 * delay and web page steps take 2 × 2.5 s), after which the row counts it. Counted for the
 * whole test deadline, every test counted twice while it queued and ran and stayed counted
 * after it ended, so the controllers saw the servers seconds late and sent bursts to whichever
 * looked idle: queues of 30–40 beside idle servers (1 000 clients, three servers, two
 * controllers).
 */
export const HANDED_COUNTS_FOR = 6000;

interface Row {
  address: string;
  location: string;
  admitted: number;
  waiting: number;
  slots: number;
}

/**
 * The live measurement servers as they announce themselves, shared by every controller. Each
 * controller adds what it handed out within the last HANDED_COUNTS_FOR (or the test's
 * deadline, if shorter): a row shows a test only once its client reaches the queue, seconds
 * after its delay and web page steps.
 */
export class ClusterView {
  private rows: Row[] = [];
  private readAt = -Infinity;
  private reading: Promise<void> | undefined;
  private failing = false;
  private ready: Promise<void> | undefined;
  private readonly handed = new Map<string, number[]>();
  private readonly handedFor: number;

  constructor(
    private readonly pool: pg.Pool,
    /** Configured servers first, in their order, on equal load. */
    private readonly preferred: readonly RemoteServer[],
    private readonly clock: Clock,
    private readonly log: Logger,
    handedFor: number,
  ) {
    this.handedFor = Math.min(handedFor, HANDED_COUNTS_FOR);
  }

  /** The least-loaded live server, or undefined when none announces itself. */
  async pick(): Promise<RemoteServer | undefined> {
    await this.refresh();
    const now = this.clock.now();
    let best: Row | undefined;
    let bestLoad = Infinity;
    for (const row of this.rows) {
      const load = (row.admitted + row.waiting + this.handedRecently(row)) / Math.max(1, row.slots);
      if (load < bestLoad || (load === bestLoad && this.before(row, best!))) {
        best = row;
        bestLoad = load;
      }
    }
    if (!best) return undefined;
    let times = this.handed.get(best.address);
    if (!times) this.handed.set(best.address, (times = []));
    times.push(now);
    return { address: best.address, location: best.location };
  }

  private handedRecently(row: Row): number {
    const times = this.handed.get(row.address);
    if (!times) return 0;
    const now = this.clock.now();
    while (times.length > 0 && times[0]! <= now - this.handedFor) times.shift();
    return times.length;
  }

  private before(a: Row, b: Row): boolean {
    const rank = (r: Row) => {
      const i = this.preferred.findIndex((s) => s.address === r.address);
      return i < 0 ? this.preferred.length : i;
    };
    return rank(a) !== rank(b) ? rank(a) < rank(b) : a.address < b.address;
  }

  private refresh(): Promise<void> {
    if (this.clock.now() - this.readAt < READ_EVERY) return Promise.resolve();
    return (this.reading ??= this.read().finally(() => (this.reading = undefined)));
  }

  private async read(): Promise<void> {
    try {
      // The table may not exist yet when no measurement server has started.
      await (this.ready ??= createTable(this.pool).catch((err: unknown) => {
        this.ready = undefined;
        throw err;
      }));
      // Liveness by the database's clock: the hosts' clocks need not agree.
      const { rows } = await this.pool.query<{
        address: string;
        location: string;
        admitted: number;
        waiting: number;
        slots: number;
      }>(
        `SELECT address, location, admitted, waiting, slots
         FROM measurement_servers WHERE seen_at > now() - make_interval(secs => $1)`,
        [LIVE_FOR / 1000],
      );
      this.rows = rows;
      if (this.failing) this.log.info('cluster', 'reading the servers again');
      this.failing = false;
    } catch (err) {
      // Then the configured servers are handed out, as without a shared database.
      if (!this.failing) this.log.warn('cluster', 'could not read the servers', errorText(err));
      this.failing = true;
      this.rows = [];
    }
    this.readAt = this.clock.now();
  }
}
