import { ImageData, createCanvas } from '@napi-rs/canvas';
import { pacer } from '../collector/coverage.js';
import { TILE_SIZE, pixelIn, type Tile } from './tile-math.js';

/** The app's default colour set, best quality first (4 very good … 1 weak). */
export const QUALITY_COLORS = ['#63DC90', '#BDE17E', '#FF9BA6', '#FF7A88'] as const;

/** Spread of one result's spot, in pixels at every zoom, like the app's fixed-size circles. */
export const SIGMA = 9;
/** Beyond three sigmas a spot adds less than 2 % of its weight: it ends there. */
export const RADIUS = 3 * SIGMA;
/** Opacity of a spot where it is densest; more results make it reach this sooner. */
const MAX_ALPHA = 0.9;
/** Weight at which the opacity is 1 − 1/e of its maximum; one result weighs 1 at its centre. */
const DENSITY_SCALE = 0.5;
/** Pixels fainter than this stay transparent, so empty areas stay empty. */
const MIN_ALPHA = 0.03;

const KERNEL_SIDE = 2 * RADIUS + 1;
const KERNEL = (() => {
  const k = new Float32Array(KERNEL_SIDE * KERNEL_SIDE);
  for (let dy = -RADIUS; dy <= RADIUS; dy++) {
    for (let dx = -RADIUS; dx <= RADIUS; dx++) {
      const d2 = dx * dx + dy * dy;
      k[(dy + RADIUS) * KERNEL_SIDE + dx + RADIUS] =
        d2 > RADIUS * RADIUS ? 0 : Math.exp(-d2 / (2 * SIGMA * SIGMA));
    }
  }
  // Read as doubles, which the spots' sums are: the same values, no conversion per pixel.
  return Float64Array.from(k);
})();

/** Half the width of the kernel's circle at each row (dy + RADIUS). */
const HALF_WIDTHS = Int32Array.from({ length: KERNEL_SIDE }, (_, i) =>
  Math.floor(Math.sqrt(RADIUS * RADIUS - (i - RADIUS) ** 2)),
);

function rgb(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}
const PALETTE = QUALITY_COLORS.map(rgb);

/**
 * The colour of a mean quality in 1…4: the mean rounded to the nearest class, halves up,
 * as the app colours its groups (3.5 is very good, 1.4 weak). Mixing two colours of the
 * scale would make shades that belong to none of its classes.
 */
export function qualityColor(quality: number): [number, number, number] {
  // The tolerance keeps a sum of weighted qualities that should be 2.5 from reading 2.4999….
  const m = Math.max(1, Math.min(4, Math.floor(quality + 0.5 + 1e-9)));
  return PALETTE[4 - m];
}

/** What a spot is drawn from: where a cell's results are on average, how many, how good. */
export interface HeatmapCell {
  latitude: number;
  longitude: number;
  count: number;
  quality: number;
  /** Degrees of longitude that bring the cell next to the tile across the antimeridian. */
  shift?: number;
}

/** Cells whose spots are added before the drawing may pause (about a millisecond's worth). */
const CELLS_PER_STEP = 256;

/**
 * A pixel's weight and weighted quality, side by side (the two sums a spot adds to). Doubles:
 * a mean that falls on a class boundary (2.5) must not flip from pixel to pixel.
 */
type Layers = Float64Array;

const newLayers = (): Layers => new Float64Array(2 * TILE_SIZE * TILE_SIZE);

function addSpots(tile: Tile, cells: HeatmapCell[], layers: Layers): void {
  for (const cell of cells) {
    const [fx, fy] = pixelIn(tile, cell.latitude, cell.longitude + (cell.shift ?? 0));
    const cx = Math.round(fx);
    const cy = Math.round(fy);
    const y0 = Math.max(0, cy - RADIUS);
    const y1 = Math.min(TILE_SIZE - 1, cy + RADIUS);
    const x0 = Math.max(0, cx - RADIUS);
    const x1 = Math.min(TILE_SIZE - 1, cx + RADIUS);
    const count = cell.count;
    const quality = cell.quality;
    for (let y = y0; y <= y1; y++) {
      // Only the part of the row inside the spot's circle: the kernel is 0 outside it.
      const dy = y - cy;
      const half = HALF_WIDTHS[dy + RADIUS]!;
      const from = Math.max(x0, cx - half);
      const to = Math.min(x1, cx + half);
      let k = (dy + RADIUS) * KERNEL_SIDE - cx + RADIUS + from;
      const end = (y * TILE_SIZE + to) * 2;
      for (let i = (y * TILE_SIZE + from) * 2; i <= end; i += 2, k++) {
        const w = KERNEL[k]! * count;
        layers[i] += w;
        layers[i + 1] += w * quality;
      }
    }
  }
}

function toImage(layers: Layers): ImageData {
  const pixels = new Uint8ClampedArray(TILE_SIZE * TILE_SIZE * 4);
  for (let i = 0; i < TILE_SIZE * TILE_SIZE; i++) {
    const w = layers[2 * i]!;
    if (w <= 0) continue;
    const alpha = MAX_ALPHA * (1 - Math.exp(-w / DENSITY_SCALE));
    if (alpha < MIN_ALPHA) continue;
    const [r, g, b] = qualityColor(layers[2 * i + 1]! / w);
    pixels[i * 4] = r;
    pixels[i * 4 + 1] = g;
    pixels[i * 4 + 2] = b;
    pixels[i * 4 + 3] = Math.round(alpha * 255);
  }
  return new ImageData(pixels, TILE_SIZE, TILE_SIZE);
}

/**
 * The coverage tile: every cell a soft spot at its place, weighted by its number of results;
 * where spots overlap their qualities are averaged by weight, and the density sets the opacity.
 * `cells` may lie outside the tile (within RADIUS).
 */
export function renderHeatmap(tile: Tile, cells: HeatmapCell[]): Buffer {
  const layers = newLayers();
  addSpots(tile, cells, layers);
  const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
  canvas.getContext('2d').putImageData(toImage(layers), 0, 0);
  return canvas.toBuffer('image/png');
}

/**
 * renderHeatmap for the server: the spots are added a step at a time, letting other requests
 * run between steps, and the PNG is compressed off the event loop.
 */
export async function drawHeatmap(tile: Tile, cells: HeatmapCell[]): Promise<Buffer> {
  const layers = newLayers();
  const pause = pacer();
  for (let i = 0; i < cells.length; i += CELLS_PER_STEP) {
    addSpots(tile, cells.slice(i, i + CELLS_PER_STEP), layers);
    await pause();
  }
  const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
  canvas.getContext('2d').putImageData(toImage(layers), 0, 0);
  return canvas.encode('png');
}

/** A tile without data: fully transparent, made once. */
export const EMPTY_TILE: Buffer = createCanvas(TILE_SIZE, TILE_SIZE).toBuffer('image/png');
