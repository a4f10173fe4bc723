import { ImageData, PngFilter, createCanvas } from '@napi-rs/canvas';
import { pacer } from '../collector/coverage.js';
import { FIELDS, packCells } from './draw-jobs.js';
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
 * A pixel's weight and weighted quality, side by side (the two sums a spot adds to), for a
 * band of the tile's rows. Doubles: a mean that falls on a class boundary (2.5) must not flip
 * from pixel to pixel.
 */
type Layers = Float64Array;

/** Rows y0 (inclusive) to y1 (exclusive) of a tile. */
export interface Band {
  y0: number;
  y1: number;
}

const WHOLE: Band = { y0: 0, y1: TILE_SIZE };

const newLayers = ({ y0, y1 }: Band): Layers => new Float64Array(2 * TILE_SIZE * (y1 - y0));

/**
 * Adds the spots of packed cells `from` … `to` to the band's layers. Each pixel sums the same
 * spots in the same order whatever the band, so bands drawn apart make the same image.
 */
function addSpots(
  tile: Tile,
  cells: Float64Array,
  from: number,
  to: number,
  band: Band,
  layers: Layers,
): void {
  for (let c = from; c < to; c++) {
    const at = c * FIELDS;
    const [fx, fy] = pixelIn(tile, cells[at]!, cells[at + 1]!);
    const cx = Math.round(fx);
    const cy = Math.round(fy);
    const y0 = Math.max(band.y0, cy - RADIUS);
    const y1 = Math.min(band.y1 - 1, cy + RADIUS);
    if (y0 > y1) continue;
    const x0 = Math.max(0, cx - RADIUS);
    const x1 = Math.min(TILE_SIZE - 1, cx + RADIUS);
    const count = cells[at + 2]!;
    const quality = cells[at + 3]!;
    for (let y = y0; y <= y1; y++) {
      // Only the part of the row inside the spot's circle: the kernel is 0 outside it.
      const dy = y - cy;
      const half = HALF_WIDTHS[dy + RADIUS]!;
      const left = Math.max(x0, cx - half);
      const right = Math.min(x1, cx + half);
      let k = (dy + RADIUS) * KERNEL_SIDE - cx + RADIUS + left;
      const row = (y - band.y0) * TILE_SIZE;
      const end = (row + right) * 2;
      for (let i = (row + left) * 2; i <= end; i += 2, k++) {
        const w = KERNEL[k]! * count;
        layers[i] += w;
        layers[i + 1] += w * quality;
      }
    }
  }
}

/** The band's pixels (RGBA) into `pixels`, a whole tile's; pixels left out stay as they are. */
function toPixels(layers: Layers, band: Band, pixels: Uint8ClampedArray): void {
  const offset = band.y0 * TILE_SIZE;
  const n = (band.y1 - band.y0) * TILE_SIZE;
  for (let i = 0; i < n; i++) {
    const w = layers[2 * i]!;
    if (w <= 0) continue;
    const alpha = MAX_ALPHA * (1 - Math.exp(-w / DENSITY_SCALE));
    if (alpha < MIN_ALPHA) continue;
    const [r, g, b] = qualityColor(layers[2 * i + 1]! / w);
    const p = (offset + i) * 4;
    pixels[p] = r;
    pixels[p + 1] = g;
    pixels[p + 2] = b;
    pixels[p + 3] = Math.round(alpha * 255);
  }
}

/** A whole tile's pixels, transparent, for drawBand; it may be shared between threads. */
export function tilePixels(shared = false): Uint8ClampedArray {
  const bytes = TILE_SIZE * TILE_SIZE * 4;
  return new Uint8ClampedArray(shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
}

/**
 * One band of the coverage tile into `pixels` (see tilePixels): every cell a soft spot at its
 * place, weighted by its number of results; where spots overlap their qualities are averaged
 * by weight, and the density sets the opacity. `cells` are packed (see packCells) and may lie
 * outside the tile (within RADIUS).
 */
export function drawBand(
  tile: Tile,
  cells: Float64Array,
  band: Band,
  pixels: Uint8ClampedArray,
): void {
  const layers = newLayers(band);
  addSpots(tile, cells, 0, cells.length / FIELDS, band, layers);
  toPixels(layers, band, pixels);
}

/** drawBand for the event loop: the spots are added a step at a time, letting others run. */
export async function drawBandInTurns(
  tile: Tile,
  cells: Float64Array,
  band: Band,
  pixels: Uint8ClampedArray,
): Promise<void> {
  const layers = newLayers(band);
  const pause = pacer();
  const count = cells.length / FIELDS;
  for (let i = 0; i < count; i += CELLS_PER_STEP) {
    addSpots(tile, cells, i, Math.min(count, i + CELLS_PER_STEP), band, layers);
    await pause();
  }
  toPixels(layers, band, pixels);
}

function canvasOf(pixels: Uint8ClampedArray) {
  const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
  // The canvas takes pixels of its own memory, not of memory shared between threads.
  const own = pixels.buffer instanceof SharedArrayBuffer ? new Uint8ClampedArray(pixels) : pixels;
  canvas.getContext('2d').putImageData(new ImageData(own, TILE_SIZE, TILE_SIZE), 0, 0);
  return canvas;
}

/**
 * One row filter, not libpng's choice per row among all five: a dense tile compresses in a
 * third of the time, to about the same size (spots are smooth, Paeth predicts them well).
 */
const PNG_OPTIONS = { filters: PngFilter.Paeth };

/** A whole tile's pixels as a PNG. */
export const encodeTile = (pixels: Uint8ClampedArray): Buffer =>
  canvasOf(pixels).toBuffer('image/png', PNG_OPTIONS);

/** encodeTile, compressed off the event loop. */
export const encodeTileOffLoop = (pixels: Uint8ClampedArray): Promise<Buffer> =>
  canvasOf(pixels).encode('png', PNG_OPTIONS);

const packed = (cells: HeatmapCell[] | Float64Array): Float64Array =>
  cells instanceof Float64Array ? cells : packCells(cells);

/** The coverage tile (see drawBand) as a PNG. */
export function renderHeatmap(tile: Tile, cells: HeatmapCell[] | Float64Array): Buffer {
  const pixels = tilePixels();
  drawBand(tile, packed(cells), WHOLE, pixels);
  return encodeTile(pixels);
}

/**
 * renderHeatmap for the server's event loop: drawn in turns (see drawBandInTurns), the PNG
 * compressed off the loop.
 */
export async function drawHeatmap(
  tile: Tile,
  cells: HeatmapCell[] | Float64Array,
): Promise<Buffer> {
  const pixels = tilePixels();
  await drawBandInTurns(tile, packed(cells), WHOLE, pixels);
  return encodeTileOffLoop(pixels);
}

/** A tile without data: fully transparent, made once. */
export const EMPTY_TILE: Buffer = createCanvas(TILE_SIZE, TILE_SIZE).toBuffer('image/png');
