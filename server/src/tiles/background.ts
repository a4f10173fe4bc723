import { createRequire } from 'node:module';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import { PlaceNames } from './background-places.js';
import { MAX_LATITUDE, TILE_SIZE, worldX, worldY, type Tile } from './tile-math.js';

const require = createRequire(import.meta.url);

export const COLORS = {
  water: '#aad3df',
  land: '#f2efe9',
  coast: '#8db3c4',
  border: '#9c8aa5',
} as const;

/**
 * Natural Earth at three scales: the coarse ones keep small zooms fast and light, the
 * finest one is what deep zooms can show (about 1 km of detail).
 */
const SCALES = [
  { maxZoom: 2, file: 'world-atlas/countries-110m.json' },
  { maxZoom: 5, file: 'world-atlas/countries-50m.json' },
  { maxZoom: Infinity, file: 'world-atlas/countries-10m.json' },
] as const;

/** A line or ring in world coordinates (x, y pairs in 0…1) with its bounding box. */
interface Line {
  points: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

interface Geography {
  /** Rings of the land polygons, holes included (filled even-odd). */
  land: Line[];
  /** Borders between two countries (coasts are the land's own outline). */
  borders: Line[];
}

type Position = number[];

/** Antarctica's rings run along the pole, which Mercator sends to infinity: stop just past the edge. */
const POLE_LATITUDE = MAX_LATITUDE + 1;

/**
 * A ring or line in world coordinates. The data is stitched across the antimeridian, so
 * longitudes are unwrapped into one continuous run (x may leave 0…1); the renderer draws
 * the copies one world to the left and right as well. A ring around a pole is closed
 * along the pole.
 */
function toLine(coords: Position[], closed: boolean): Line {
  const lons: number[] = [];
  const lats: number[] = [];
  let offset = 0;
  coords.forEach(([lon = 0, lat = 0], i) => {
    if (i > 0) {
      const step = lon + offset - lons[i - 1];
      if (step > 180) offset -= 360;
      else if (step < -180) offset += 360;
    }
    lons.push(lon + offset);
    lats.push(lat);
  });
  const n = lons.length;
  if (closed && n > 1 && Math.abs(lons[n - 1] - lons[0]) > 180) {
    const pole = lats.reduce((a, b) => a + b, 0) / n < 0 ? -POLE_LATITUDE : POLE_LATITUDE;
    lons.push(lons[n - 1], lons[0]);
    lats.push(pole, pole);
  }
  const points = new Float64Array(lons.length * 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < lons.length; i++) {
    const x = worldX(lons[i]);
    const y = worldY(Math.max(-POLE_LATITUDE, Math.min(POLE_LATITUDE, lats[i])));
    points[i * 2] = x;
    points[i * 2 + 1] = y;
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  return { points, minX, minY, maxX, maxY };
}

function loadGeography(file: string): Geography {
  const topology = require(file) as Topology<{
    land: GeometryCollection;
    countries: GeometryCollection;
  }>;
  const land: Line[] = [];
  const landFeatures = feature(topology, topology.objects.land);
  for (const f of landFeatures.features) {
    const g = f.geometry;
    const polygons =
      g.type === 'MultiPolygon' ? g.coordinates : g.type === 'Polygon' ? [g.coordinates] : [];
    for (const polygon of polygons) for (const ring of polygon) land.push(toLine(ring, true));
  }
  const borders = mesh(topology, topology.objects.countries, (a, b) => a !== b).coordinates.map(
    (line) => toLine(line, false),
  );
  return { land, borders };
}

/** Towns are named from this zoom on; below it the names would hide the continents. */
export const PLACE_NAMES_ZOOM = 3;

/** Draws background tiles: water, land, coasts, country borders and the names of places. */
export class BackgroundRenderer {
  private readonly loaded = new Map<string, Geography>();
  private readonly places = new PlaceNames();

  private geography(z: number): Geography {
    const { file } = SCALES.find((s) => z <= s.maxZoom) ?? SCALES[SCALES.length - 1];
    let geo = this.loaded.get(file);
    if (!geo) {
      geo = loadGeography(file);
      this.loaded.set(file, geo);
    }
    return geo;
  }

  /** The tile as PNG, and whether it is one flat colour (open sea, or inland far from borders). */
  render(tile: Tile): { png: Buffer; uniform: boolean } {
    const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
    const ctx = canvas.getContext('2d');
    const geo = this.geography(tile.z);
    const n = 2 ** tile.z;
    const view = { tile, n, scale: TILE_SIZE * n };

    ctx.fillStyle = COLORS.water;
    ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
    const land = pieces(geo.land, view, true);
    if (land.length) {
      trace(ctx, land, true);
      ctx.fillStyle = COLORS.land;
      ctx.fill('evenodd');
      ctx.strokeStyle = COLORS.coast;
      ctx.lineWidth = 0.8;
      ctx.stroke();
    }
    const borders = pieces(geo.borders, view, false);
    if (borders.length) {
      trace(ctx, borders, false);
      ctx.strokeStyle = COLORS.border;
      ctx.lineWidth = tile.z < 4 ? 0.6 : 1.2;
      ctx.lineJoin = 'round';
      if (tile.z >= 6) ctx.setLineDash([6, 3]);
      ctx.stroke();
    }
    if (tile.z >= PLACE_NAMES_ZOOM) this.places.draw(ctx, tile);
    return { png: canvas.toBuffer('image/png'), uniform: isUniform(ctx) };
  }
}

/** Strokes at the edge of the clip box, this far outside the tile, are not seen. */
const PAD = 3;
const LOW = -PAD;
const HIGH = TILE_SIZE + PAD;

/**
 * The parts of `lines` that fall on the tile, in tile pixels, for the world and its copies
 * to either side. Rings are clipped to a box slightly larger than the tile (so a ring of
 * tens of thousands of points costs only the few that are seen); lines are cut into the
 * runs that come near it.
 */
function pieces(
  lines: Line[],
  view: { tile: Tile; n: number; scale: number },
  closed: boolean,
): number[][] {
  const { tile, n, scale } = view;
  const minX = (tile.x - PAD / TILE_SIZE) / n;
  const maxX = (tile.x + 1 + PAD / TILE_SIZE) / n;
  const minY = (tile.y - PAD / TILE_SIZE) / n;
  const maxY = (tile.y + 1 + PAD / TILE_SIZE) / n;
  const out: number[][] = [];
  for (const line of lines) {
    if (line.maxY < minY || line.minY > maxY) continue;
    for (const shift of [-1, 0, 1]) {
      if (line.maxX + shift < minX || line.minX + shift > maxX) continue;
      const p = line.points;
      const px = new Float64Array(p.length);
      const dx = (shift * n - tile.x) * TILE_SIZE;
      const dy = -tile.y * TILE_SIZE;
      for (let i = 0; i < p.length; i += 2) {
        px[i] = p[i] * scale + dx;
        px[i + 1] = p[i + 1] * scale + dy;
      }
      if (closed) {
        const ring = clipRing(px);
        if (ring.length >= 6) out.push(ring);
      } else {
        out.push(...clipRuns(px));
      }
    }
  }
  return out;
}

function trace(ctx: SKRSContext2D, parts: number[][], closed: boolean): void {
  ctx.beginPath();
  for (const p of parts) {
    ctx.moveTo(p[0], p[1]);
    for (let i = 2; i < p.length; i += 2) ctx.lineTo(p[i], p[i + 1]);
    if (closed) ctx.closePath();
  }
}

type Edge = { inside: (x: number, y: number) => boolean; cut: (t: number[]) => number[] };

// The four sides of the clip box, each with where a segment crosses it.
const EDGES: Edge[] = [
  {
    inside: (x) => x >= LOW,
    cut: ([x1, y1, x2, y2]) => [LOW, y1 + ((y2 - y1) * (LOW - x1)) / (x2 - x1)],
  },
  {
    inside: (x) => x <= HIGH,
    cut: ([x1, y1, x2, y2]) => [HIGH, y1 + ((y2 - y1) * (HIGH - x1)) / (x2 - x1)],
  },
  {
    inside: (_, y) => y >= LOW,
    cut: ([x1, y1, x2, y2]) => [x1 + ((x2 - x1) * (LOW - y1)) / (y2 - y1), LOW],
  },
  {
    inside: (_, y) => y <= HIGH,
    cut: ([x1, y1, x2, y2]) => [x1 + ((x2 - x1) * (HIGH - y1)) / (y2 - y1), HIGH],
  },
];

/**
 * Sutherland–Hodgman against the clip box. A concave ring may come back with edges running
 * along the box's sides; they lie outside the tile, and the even-odd fill is unchanged.
 */
function clipRing(points: ArrayLike<number>): number[] {
  let input: ArrayLike<number> = points;
  for (const edge of EDGES) {
    const output: number[] = [];
    const len = input.length;
    if (len === 0) break;
    let px = input[len - 2];
    let py = input[len - 1];
    let pIn = edge.inside(px, py);
    for (let i = 0; i < len; i += 2) {
      const x = input[i];
      const y = input[i + 1];
      const cIn = edge.inside(x, y);
      if (cIn !== pIn) output.push(...edge.cut([px, py, x, y]));
      if (cIn) output.push(x, y);
      px = x;
      py = y;
      pIn = cIn;
    }
    input = output;
  }
  return Array.from(input);
}

/** The runs of a line whose segments come near the box (a segment's own box meets it). */
function clipRuns(p: Float64Array): number[][] {
  const runs: number[][] = [];
  let run: number[] = [];
  for (let i = 2; i < p.length; i += 2) {
    const [x1, y1, x2, y2] = [p[i - 2], p[i - 1], p[i], p[i + 1]];
    const near =
      Math.max(x1, x2) >= LOW &&
      Math.min(x1, x2) <= HIGH &&
      Math.max(y1, y2) >= LOW &&
      Math.min(y1, y2) <= HIGH;
    if (near) {
      if (run.length === 0) run.push(x1, y1);
      run.push(x2, y2);
    } else if (run.length) {
      runs.push(run);
      run = [];
    }
  }
  if (run.length) runs.push(run);
  return runs;
}

function isUniform(ctx: SKRSContext2D): boolean {
  const { data } = ctx.getImageData(0, 0, TILE_SIZE, TILE_SIZE);
  const view = new Uint32Array(data.buffer, data.byteOffset, data.length / 4);
  const first = view[0];
  for (let i = 1; i < view.length; i++) if (view[i] !== first) return false;
  return true;
}
