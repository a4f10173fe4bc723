import type { Clock } from '../clock.js';
import { tileKey, tilesTouching, type Tile } from './tile-math.js';

const EMPTY: Buffer = Buffer.alloc(0);

interface Entry {
  png: Buffer;
  tile: string;
  storedAt: number;
}

export interface CoverageCacheOptions {
  /** Tiles kept; the least recently used goes first. */
  maxEntries: number;
  /**
   * Another process writing to a shared PostgreSQL database sends this one no event, so no
   * tile is trusted longer than this.
   */
  maxAgeMs: number;
  /** Pixels by which a result's spot reaches beyond its tile. */
  reach: number;
  clock: Clock;
}

/**
 * Coverage tiles by tile and filter. A new result drops every tile, at every zoom, that
 * its spot reaches; a tile drawn while such a result arrived is not kept.
 */
export class CoverageCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byTile = new Map<string, Set<string>>();
  /** Drawings under way; one that a new result made outdated is marked stale and not kept. */
  private readonly pending = new Map<string, { drawing: Promise<Buffer>; stale: boolean }>();

  constructor(private readonly opts: CoverageCacheOptions) {}

  get size(): number {
    return this.entries.size;
  }

  /** The cached tile, or the one `draw` makes (one drawing at a time per key). */
  async get(tile: Tile, filterKey: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const tk = tileKey(tile);
    const key = `${tk}?${filterKey}`;
    const hit = this.entries.get(key);
    if (hit && this.opts.clock.now() - hit.storedAt <= this.opts.maxAgeMs) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.png;
    }
    if (hit) this.remove(key);
    const waiting = this.pending.get(key);
    if (waiting) return waiting.drawing;

    const job: { drawing: Promise<Buffer>; stale: boolean } = {
      drawing: Promise.resolve(EMPTY),
      stale: false,
    };
    const done = () => {
      if (this.pending.get(key) === job) this.pending.delete(key);
    };
    job.drawing = draw().then(
      (png) => {
        done();
        if (!job.stale) this.put(key, tk, png);
        return png;
      },
      (err: unknown) => {
        done();
        throw err;
      },
    );
    this.pending.set(key, job);
    return job.drawing;
  }

  /** A result was stored at this place: its tiles are drawn again when next asked for. */
  invalidate(latitude: number, longitude: number): number {
    let dropped = 0;
    for (const tile of tilesTouching(latitude, longitude, this.opts.reach)) {
      const tk = tileKey(tile);
      for (const key of this.byTile.get(tk) ?? []) {
        this.remove(key);
        dropped++;
      }
      for (const [key, job] of this.pending) {
        if (!key.startsWith(`${tk}?`)) continue;
        job.stale = true;
        this.pending.delete(key);
      }
    }
    return dropped;
  }

  private put(key: string, tk: string, png: Buffer): void {
    this.entries.set(key, { png, tile: tk, storedAt: this.opts.clock.now() });
    let keys = this.byTile.get(tk);
    if (!keys) this.byTile.set(tk, (keys = new Set()));
    keys.add(key);
    while (this.entries.size > this.opts.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.remove(oldest);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    const keys = this.byTile.get(entry.tile);
    keys?.delete(key);
    if (keys?.size === 0) this.byTile.delete(entry.tile);
  }
}
