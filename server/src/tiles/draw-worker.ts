// A drawing thread: coverage tiles (or bands of them) from packed cells, background tiles
// from the map data, which this thread loads once, when it draws its first background tile.
import { parentPort } from 'node:worker_threads';
import { BackgroundRenderer } from './background.js';
import type { DrawJob } from './draw-jobs.js';
import { drawBand, encodeTile, renderHeatmap } from './heatmap.js';

const renderer = new BackgroundRenderer();
const port = parentPort;
const NO_PNG = Buffer.alloc(0);

function answer(job: DrawJob): { id: number; png: Buffer; uniform: boolean } {
  switch (job.kind) {
    case 'coverage':
      return { id: job.id, png: renderHeatmap(job.tile, job.cells), uniform: false };
    case 'band':
      drawBand(job.tile, job.cells, job.band, job.pixels);
      return { id: job.id, png: NO_PNG, uniform: false };
    case 'encode':
      return { id: job.id, png: encodeTile(job.pixels), uniform: false };
    case 'background':
      return { id: job.id, ...renderer.render(job.tile) };
  }
}

port?.on('message', (job: DrawJob) => {
  try {
    const done = answer(job);
    // A Buffer of a pooled slab would copy the slab: hand over a buffer of its own.
    const own = new Uint8Array(done.png.length);
    own.set(done.png);
    port.postMessage({ ...done, png: own }, [own.buffer]);
  } catch (err) {
    port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});

// A tile drawn once before the first real one, which would otherwise run cold code at a
// fraction of the speed; then the pool may give this thread jobs.
const WARM_CELLS = Float64Array.from({ length: 4 * 400 }, (_, i) =>
  i % 4 === 0 ? ((i * 7) % 120) - 60 : i % 4 === 1 ? ((i * 13) % 340) - 170 : 1 + (i % 3),
);
renderHeatmap({ z: 0, x: 0, y: 0 }, WARM_CELLS);
port?.postMessage({ ready: true });
