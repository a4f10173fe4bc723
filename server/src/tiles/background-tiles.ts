import fs from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../log.js';
import { tileKey, type Tile } from './tile-math.js';

/** Recently served tiles kept in memory, flat ones included (about 1–30 kB each). */
const MEMORY_TILES = 512;

/**
 * Background tiles, drawn once and kept on disk under the data folder. A tile of one flat
 * colour (open sea, or land far from any coast or border: most deep-zoom tiles) is kept
 * in memory only, so a crawl through deep zooms does not fill the disk with copies.
 */
export class BackgroundTiles {
  private readonly memory = new Map<string, Buffer>();
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly dir: string,
    private readonly log: Logger,
    /** Draws a tile (in a drawing thread): its PNG, and whether it is one flat colour. */
    private readonly draw: (tile: Tile) => Promise<{ png: Buffer; uniform: boolean }>,
  ) {}

  async get(tile: Tile): Promise<Buffer> {
    const key = tileKey(tile);
    const hit = this.memory.get(key);
    if (hit) {
      this.remember(key, hit);
      return hit;
    }
    let job = this.pending.get(key);
    if (!job) {
      job = this.load(tile).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    const png = await job;
    this.remember(key, png);
    return png;
  }

  private async load(tile: Tile): Promise<Buffer> {
    const file = path.join(this.dir, String(tile.z), String(tile.x), `${tile.y}.png`);
    try {
      return await fs.readFile(file);
    } catch (err) {
      // Not drawn yet is the usual case; any other fault is the disk's and is reported.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    const started = performance.now();
    const { png, uniform } = await this.draw(tile);
    this.log.debug('render', tileKey(tile), `${Math.round(performance.now() - started)} ms`);
    if (!uniform) {
      // A full disk costs the next visitor a new drawing, not this one the tile.
      await writeAtomically(file, png).catch((err: unknown) =>
        this.log.warn('cache', 'could not keep', tileKey(tile), err),
      );
    }
    return png;
  }

  private remember(key: string, png: Buffer): void {
    this.memory.delete(key);
    this.memory.set(key, png);
    if (this.memory.size > MEMORY_TILES) {
      this.memory.delete(this.memory.keys().next().value as string);
    }
  }
}

/** Readers never see half a file, and two processes drawing the same tile do not clash. */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await fs.writeFile(tmp, data);
  await fs.rename(tmp, file);
}
