import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Logger } from '../log.js';
import { BackgroundRenderer } from './background.js';
import { FIELDS, packCells, type DrawAnswer, type DrawJob } from './draw-jobs.js';
import {
  drawBandInTurns,
  drawHeatmap,
  encodeTileOffLoop,
  tilePixels,
  type Band,
  type HeatmapCell,
} from './heatmap.js';
import { TILE_SIZE, type Tile } from './tile-math.js';

/**
 * Cells of a coverage tile per band it is cut into for the threads. A dense tile's spots
 * take tens of milliseconds to add in one thread; a band's fewer than ten.
 */
const CELLS_PER_BAND = 512;
/** Bands per thread at most: smaller ones even out the threads' work where cells cluster. */
const BANDS_PER_THREAD = 2;
const NO_PNG = Buffer.alloc(0);

type Drawn = { png: Buffer; uniform: boolean };
interface Job {
  message: DrawJob;
  /** The cells once more: the packed copy is handed over, and gone if the thread dies. */
  cells?: HeatmapCell[] | Float64Array;
  resolve: (d: Drawn) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
  /** Said so once its script and the canvas are loaded, which takes tens of milliseconds. */
  ready: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The drawing thread's script: built next to the bundled server (dist/tiles/), or, when the
 * server runs from its TypeScript sources (tests), bundled once into node_modules/.cache,
 * from where it finds the same packages.
 */
async function workerScript(): Promise<string> {
  for (const built of ['tiles/draw-worker.js', 'draw-worker.js']) {
    const file = path.join(here, built);
    if (fs.existsSync(file)) return file;
  }
  const source = path.join(here, 'draw-worker.ts');
  if (!fs.existsSync(source)) throw new Error(`no drawing thread script next to ${here}`);
  const out = path.resolve(here, '../../node_modules/.cache/morvik/draw-worker.mjs');
  const tmp = `${out}.${process.pid}.tmp`;
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [source],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    outfile: tmp,
    logLevel: 'silent',
  });
  // Other test processes may bundle at the same time: a rename replaces the file whole.
  fs.renameSync(tmp, out);
  return out;
}

/**
 * Tiles drawn by a few worker threads, so that no drawing holds the event loop. Should the
 * threads fail to start or die, tiles are drawn on the loop again (coverage in turns), and
 * the log says so once.
 */
export class DrawPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private starting: Promise<void> | undefined;
  private onLoop = false;
  private closed = false;
  /** Set by the first coverage tile: a map is open, and dense tiles need every thread. */
  private allThreads = false;
  private renderer: BackgroundRenderer | undefined;
  private file: string | undefined;

  constructor(
    private readonly size: number,
    private readonly log: Logger,
    script?: string,
  ) {
    if (size <= 0) {
      this.onLoop = true;
      return;
    }
    this.starting = (script ? Promise.resolve(script) : workerScript()).then(
      (file) => {
        if (this.closed) return;
        // One thread at once; more as tiles are asked together (each loads its own canvas).
        this.file = file;
        this.spawn(file);
        this.starting = undefined;
        this.pump();
      },
      (err: unknown) => this.fail(err),
    );
  }

  /** Whether tiles are drawn in threads (false once they failed). */
  get threaded(): boolean {
    return !this.onLoop;
  }

  /** Threads started so far. */
  get threads(): number {
    return this.slots.length;
  }

  /** Resolves once the threads are started, or the pool fell back to the loop. */
  async ready(): Promise<void> {
    await this.starting;
  }

  /** A coverage tile from cells, or from cells packed as packCells does. */
  async coverage(tile: Tile, cells: HeatmapCell[] | Float64Array): Promise<Buffer> {
    if (this.onLoop) return drawHeatmap(tile, cells);
    this.allThreads = true;
    const count = cells instanceof Float64Array ? cells.length / FIELDS : cells.length;
    const bands = Math.min(this.size * BANDS_PER_THREAD, Math.floor(count / CELLS_PER_BAND));
    if (this.size > 1 && bands > 1) return this.coverageInBands(tile, cells, bands);
    // The packed copy is handed over; a copy of it stays for a thread that dies meanwhile.
    const packed = cells instanceof Float64Array ? cells.slice() : packCells(cells);
    const message: DrawJob = { id: this.nextId++, kind: 'coverage', tile, cells: packed };
    return (await this.submit(message, cells)).png;
  }

  /**
   * A dense tile drawn by several threads at once, each taking the next band of rows; the
   * first free one compresses the image. Every pixel is summed as in one thread: the same PNG.
   */
  private async coverageInBands(
    tile: Tile,
    cells: HeatmapCell[] | Float64Array,
    pieces: number,
  ): Promise<Buffer> {
    const packed = cells instanceof Float64Array ? cells : packCells(cells);
    const shared = new Float64Array(new SharedArrayBuffer(packed.byteLength));
    shared.set(packed);
    const pixels = tilePixels(true);
    const rows = Math.ceil(TILE_SIZE / pieces);
    const bands: Band[] = [];
    for (let y0 = 0; y0 < TILE_SIZE; y0 += rows) {
      bands.push({ y0, y1: Math.min(TILE_SIZE, y0 + rows) });
    }
    await Promise.all(
      bands.map((band) =>
        this.submit({ id: this.nextId++, kind: 'band', tile, band, cells: shared, pixels }),
      ),
    );
    // Ahead of other tiles' bands: this tile's work is done but for this.
    return (await this.submit({ id: this.nextId++, kind: 'encode', pixels }, undefined, true)).png;
  }

  async background(tile: Tile): Promise<Drawn> {
    if (this.onLoop) return this.onLoopBackground(tile);
    return this.submit({ id: this.nextId++, kind: 'background', tile });
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = this.slots.splice(0).map((s) => s.worker);
    for (const job of this.queue.splice(0)) job.reject(new Error('tile drawing stopped'));
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private submit(
    message: DrawJob,
    cells?: HeatmapCell[] | Float64Array,
    first = false,
  ): Promise<Drawn> {
    return new Promise<Drawn>((resolve, reject) => {
      const job: Job = { message, cells, resolve, reject };
      if (this.closed) reject(new Error('tile drawing stopped'));
      // The threads may have failed since the tile's first part was asked.
      else if (this.onLoop) this.drawOnLoop(job);
      else {
        if (first) this.queue.unshift(job);
        else this.queue.push(job);
        this.pump();
      }
    });
  }

  private spawn(file: string): Slot {
    const worker = new Worker(file);
    // A pool left open must not keep the process alive; its jobs are awaited by requests.
    worker.unref();
    const slot: Slot = { worker, job: undefined, ready: false };
    this.slots.push(slot);
    worker.on('message', (answer: DrawAnswer | { ready: true }) => {
      if ('ready' in answer) {
        slot.ready = true;
        this.pump();
        return;
      }
      const job = slot.job;
      if (!job || job.message.id !== answer.id) return;
      slot.job = undefined;
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else {
        const png = Buffer.from(answer.png.buffer, answer.png.byteOffset, answer.png.length);
        job.resolve({ png, uniform: answer.uniform });
      }
      this.pump();
    });
    const lost = (why: unknown) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      const job = slot.job;
      slot.job = undefined;
      if (this.slots.length === 0) this.fail(why);
      else this.log.warn('draw', 'a drawing thread stopped:', String(why));
      if (job) this.drawOnLoop(job);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (!this.closed) lost(`exit code ${code}`);
    });
    return slot;
  }

  /**
   * Gives waiting jobs to idle threads that are ready, and starts more threads while jobs
   * wait. A band waiting for a busy thread that is warm is drawn sooner than by a new one that
   * is still loading; only while no thread is ready yet do the starting ones take jobs.
   */
  private pump(): void {
    if (this.onLoop || this.starting) return;
    // They load while the map's first, sparser tiles are drawn.
    while (this.allThreads && this.file && this.slots.length < this.size) this.spawn(this.file);
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.ready && !s.job);
      if (!slot) {
        const idle = this.slots.filter((s) => !s.ready && !s.job).length;
        if (this.slots.length < this.size && this.file && idle < this.queue.length) {
          this.spawn(this.file);
          continue;
        }
        if (!this.slots.some((s) => s.ready)) slot = this.slots.find((s) => !s.job);
        if (!slot) return;
      }
      const job = this.queue.shift()!;
      slot.job = job;
      const { message } = job;
      if (message.kind === 'coverage') {
        slot.worker.postMessage(message, [message.cells.buffer as ArrayBuffer]);
      } else slot.worker.postMessage(message);
    }
  }

  private fail(err: unknown): void {
    if (this.onLoop) return;
    this.onLoop = true;
    this.starting = undefined;
    this.log.warn(
      'draw',
      'tiles are drawn on the event loop: the drawing threads failed:',
      String(err),
    );
    for (const slot of this.slots.splice(0)) void slot.worker.terminate();
    for (const job of this.queue.splice(0)) this.drawOnLoop(job);
  }

  private drawOnLoop(job: Job): void {
    this.onLoopJob(job).then(job.resolve, job.reject);
  }

  private async onLoopJob({ message, cells }: Job): Promise<Drawn> {
    switch (message.kind) {
      case 'coverage':
        return { png: await drawHeatmap(message.tile, cells ?? []), uniform: false };
      case 'band':
        await drawBandInTurns(message.tile, message.cells, message.band, message.pixels);
        return { png: NO_PNG, uniform: false };
      case 'encode':
        return { png: await encodeTileOffLoop(message.pixels), uniform: false };
      case 'background':
        return this.onLoopBackground(message.tile);
    }
  }

  private async onLoopBackground(tile: Tile): Promise<Drawn> {
    this.renderer ??= new BackgroundRenderer();
    return this.renderer.render(tile);
  }
}

/** One pool for the process's two tile services, closed when the last of them closes. */
let shared: { pool: DrawPool; users: number; size: number } | undefined;

export function sharedDrawPool(
  size: number,
  log: Logger,
): { pool: DrawPool; release: () => Promise<void> } {
  if (!shared || shared.size !== size) shared = { pool: new DrawPool(size, log), users: 0, size };
  const entry = shared;
  entry.users++;
  let released = false;
  return {
    pool: entry.pool,
    release: async () => {
      if (released) return;
      released = true;
      if (--entry.users > 0) return;
      if (shared === entry) shared = undefined;
      await entry.pool.close();
    },
  };
}
