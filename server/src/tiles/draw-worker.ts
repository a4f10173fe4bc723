// A drawing thread: coverage tiles from packed cells, background tiles from the map data,
// which this thread loads once, when it draws its first background tile.
import { parentPort } from 'node:worker_threads';
import { BackgroundRenderer } from './background.js';
import { unpackCells, type DrawJob } from './draw-jobs.js';
import { renderHeatmap } from './heatmap.js';

const renderer = new BackgroundRenderer();
const port = parentPort;

function answer(job: DrawJob): { id: number; png: Buffer; uniform: boolean } {
  if (job.kind === 'coverage') {
    const png = renderHeatmap(job.tile, unpackCells(job.cells));
    return { id: job.id, png, uniform: false };
  }
  const { png, uniform } = renderer.render(job.tile);
  return { id: job.id, png, uniform };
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
