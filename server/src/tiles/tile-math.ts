// Square 256-pixel tiles of the spherical Mercator projection, numbered from the top left:
// zoom z has 2^z × 2^z tiles, x growing eastwards from 180° W, y southwards from 85.05° N.

export const TILE_SIZE = 256;
/** The deepest zoom a tile layer of the map view asks for by default. */
export const MAX_ZOOM = 18;
/** Where Mercator's square world ends: atan(sinh(π)). */
export const MAX_LATITUDE = 85.0511287798066;

export interface Tile {
  z: number;
  x: number;
  y: number;
}

const DIGITS = /^\d{1,7}$/;

/** The tile named by the three path segments; undefined when any is not a tile number. */
export function parseTile(z: string, x: string, y: string): Tile | undefined {
  if (!DIGITS.test(z) || !DIGITS.test(x) || !DIGITS.test(y)) return undefined;
  const tile = { z: Number(z), x: Number(x), y: Number(y) };
  if (tile.z > MAX_ZOOM) return undefined;
  const n = 2 ** tile.z;
  return tile.x < n && tile.y < n ? tile : undefined;
}

export const tileKey = ({ z, x, y }: Tile): string => `${z}/${x}/${y}`;

/** Longitude → world x in [0, 1] (0 at 180° W). */
export function worldX(longitude: number): number {
  return (longitude + 180) / 360;
}

/** Latitude → world y in [0, 1] (0 at the top); clamped to the square world. */
export function worldY(latitude: number): number {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));
  const phi = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2;
}

export function longitudeOf(wx: number): number {
  return wx * 360 - 180;
}

export function latitudeOf(wy: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * wy))) * 180) / Math.PI;
}

/** Pixel position of a point inside the tile (may lie outside 0…256 for nearby points). */
export function pixelIn(tile: Tile, latitude: number, longitude: number): [number, number] {
  const scale = TILE_SIZE * 2 ** tile.z;
  return [
    worldX(longitude) * scale - tile.x * TILE_SIZE,
    worldY(latitude) * scale - tile.y * TILE_SIZE,
  ];
}

export interface Bounds {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * The tile's area in degrees, grown by `margin` pixels on every side. West and east may
 * leave −180…180 near the antimeridian; latitudes stay inside the square world.
 */
export function tileBounds(tile: Tile, margin = 0): Bounds {
  const n = 2 ** tile.z;
  const grow = margin / TILE_SIZE;
  return {
    west: longitudeOf((tile.x - grow) / n),
    east: longitudeOf((tile.x + 1 + grow) / n),
    north: latitudeOf(Math.max(0, (tile.y - grow) / n)),
    south: latitudeOf(Math.min(1, (tile.y + 1 + grow) / n)),
  };
}

/**
 * The longitude ranges to look up for `bounds`, each inside −180…180, with the shift that
 * brings a point of the range back next to the tile (a point at 179° E lies just west of
 * a tile that starts at 180° W).
 */
export function longitudeRanges(bounds: Bounds): { west: number; east: number; shift: number }[] {
  const ranges = [
    { west: Math.max(-180, bounds.west), east: Math.min(180, bounds.east), shift: 0 },
  ];
  if (bounds.west < -180) ranges.push({ west: bounds.west + 360, east: 180, shift: -360 });
  if (bounds.east > 180) ranges.push({ west: -180, east: bounds.east - 360, shift: 360 });
  return ranges;
}

/**
 * Every tile, at every zoom, whose area grown by `margin` pixels holds the point: the
 * tiles whose drawing a new result there may change.
 */
export function tilesTouching(latitude: number, longitude: number, margin: number): Tile[] {
  const tiles: Tile[] = [];
  const wx = worldX(longitude);
  const wy = worldY(latitude);
  for (let z = 0; z <= MAX_ZOOM; z++) {
    const n = 2 ** z;
    const grow = margin / TILE_SIZE;
    const ys = range(Math.floor(wy * n - grow), Math.floor(wy * n + grow), 0, n - 1);
    for (const rawX of new Set([Math.floor(wx * n - grow), Math.floor(wx * n + grow)])) {
      const x = ((rawX % n) + n) % n;
      for (const y of ys) tiles.push({ z, x, y });
    }
  }
  return dedupe(tiles);
}

function range(from: number, to: number, min: number, max: number): number[] {
  const out: number[] = [];
  for (let i = Math.max(min, from); i <= Math.min(max, to); i++) out.push(i);
  return out;
}

function dedupe(tiles: Tile[]): Tile[] {
  const seen = new Map<string, Tile>();
  for (const t of tiles) seen.set(tileKey(t), t);
  return [...seen.values()];
}
