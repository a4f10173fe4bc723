import type { Band, HeatmapCell } from './heatmap.js';
import type { Tile } from './tile-math.js';

/**
 * What a drawing thread is asked: a coverage tile from packed cells, or a background tile.
 * A dense coverage tile is drawn by several threads instead: each draws bands of its rows
 * into pixels they share, and one then compresses them.
 */
export type DrawJob =
  | { id: number; kind: 'coverage'; tile: Tile; cells: Float64Array }
  | {
      id: number;
      kind: 'band';
      tile: Tile;
      band: Band;
      /** packed cells and the tile's pixels, both in shared memory */
      cells: Float64Array;
      pixels: Uint8ClampedArray;
    }
  | { id: number; kind: 'encode'; pixels: Uint8ClampedArray }
  | { id: number; kind: 'background'; tile: Tile };

/** A band's answer has no PNG (an empty one): its pixels are in the shared ones. */
export type DrawAnswer =
  | { id: number; png: Uint8Array; uniform: boolean; error?: undefined }
  | { id: number; error: string };

export const FIELDS = 4;

/** Cells as one array of doubles (latitude, shifted longitude, count, quality): sent, not copied. */
export function packCells(cells: HeatmapCell[]): Float64Array {
  const packed = new Float64Array(cells.length * FIELDS);
  cells.forEach((c, i) => {
    packed[i * FIELDS] = c.latitude;
    packed[i * FIELDS + 1] = c.longitude + (c.shift ?? 0);
    packed[i * FIELDS + 2] = c.count;
    packed[i * FIELDS + 3] = c.quality;
  });
  return packed;
}

export function unpackCells(packed: Float64Array): HeatmapCell[] {
  const cells: HeatmapCell[] = [];
  for (let i = 0; i + FIELDS <= packed.length; i += FIELDS) {
    cells.push({
      latitude: packed[i]!,
      longitude: packed[i + 1]!,
      count: packed[i + 2]!,
      quality: packed[i + 3]!,
    });
  }
  return cells;
}

/**
 * Rows of counted cells (cx, cy, n, lat_sum, lon_sum, q_sum) packed as cells, their
 * longitudes shifted, into `out` from `at`; the next free place.
 */
export function packRows(rows: Float64Array, shift: number, out: Float64Array, at: number): number {
  let o = at;
  for (let i = 0; i + 6 <= rows.length; i += 6) {
    const n = rows[i + 2]!;
    out[o++] = rows[i + 3]! / n;
    out[o++] = rows[i + 4]! / n + shift;
    out[o++] = n;
    out[o++] = rows[i + 5]! / n;
  }
  return o;
}
