import type pg from 'pg';
import type { Logger } from '../log.js';
import { ANNOUNCE_INTERVAL, createTable } from './table.js';

/** Admitted and waiting tests of this server's queue. */
export interface Load {
  admitted: number;
  waiting: number;
}

export interface Announced {
  /** The /measurement address the controllers hand out. */
  address: string;
  location: string;
  slots: number;
}

/** Writes this measurement server's row every interval until stopped; stopping removes it. */
export class Announcer {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> = Promise.resolve();
  private readonly startedAt = new Date();
  private failing = false;
  private stopped = false;
  private tableMade = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly self: Announced,
    private readonly load: () => Load,
    private readonly log: Logger,
    private readonly interval = ANNOUNCE_INTERVAL,
  ) {}

  /** The first row is written (or its failure logged) before this resolves. */
  async start(): Promise<void> {
    await this.announce();
    this.timer = setInterval(() => {
      // One write at a time: a slow database does not pile them up.
      this.running = this.running.then(() => this.announce());
    }, this.interval);
    this.timer.unref();
  }

  /** Removes the row at once, so that no controller assigns a test while this one drains. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
    try {
      // A newer process at the same address keeps its row.
      await this.pool.query(
        'DELETE FROM measurement_servers WHERE address = $1 AND started_at = $2',
        [this.self.address, this.startedAt],
      );
    } catch (err) {
      // Then its row goes stale on its own.
      this.log.warn('cluster', 'could not withdraw', errorText(err));
    }
  }

  private async announce(): Promise<void> {
    if (this.stopped) return;
    const { admitted, waiting } = this.load();
    try {
      // Made on the first write that reaches the database, so that an outage at start heals.
      if (!this.tableMade) {
        await createTable(this.pool);
        this.tableMade = true;
      }
      await this.pool.query(
        `INSERT INTO measurement_servers
           (address, location, admitted, waiting, slots, started_at, seen_at)
         VALUES ($1, $2, $3, $4, $5, $6, now())
         ON CONFLICT (address) DO UPDATE SET location = EXCLUDED.location,
           admitted = EXCLUDED.admitted, waiting = EXCLUDED.waiting, slots = EXCLUDED.slots,
           started_at = EXCLUDED.started_at, seen_at = EXCLUDED.seen_at`,
        [this.self.address, this.self.location, admitted, waiting, this.self.slots, this.startedAt],
      );
      if (this.failing) this.log.info('cluster', 'announcing again');
      this.failing = false;
    } catch (err) {
      // Once per outage: the controllers stop assigning to this server until it is back.
      if (!this.failing) this.log.warn('cluster', 'could not announce', errorText(err));
      this.failing = true;
    }
  }
}

export const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
