/*
 * Checks the arithmetic of map tiles, the colours of the heat map and the coverage cache in
 * memory, without a server or a database. The arithmetic cases lead from tile numbers in text to
 * pixels, bounds, longitude ranges and the tiles that a spot of 16 pixels reaches. The cache is
 * given the same reach, as a result must drop the cached tiles its spot could touch. Its tests use
 * a clock moved by hand and one-byte drawings, whose value tells which drawing was returned.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../src/clock.js';
import { CoverageCache } from '../src/tiles/coverage-cache.js';
import { qualityColor, QUALITY_COLORS } from '../src/tiles/heatmap.js';
import {
  MAX_LATITUDE,
  latitudeOf,
  longitudeRanges,
  parseTile,
  pixelIn,
  tileBounds,
  tileKey,
  tilesTouching,
  worldY,
} from '../src/tiles/tile-math.js';

describe('tile numbers', () => {
  // The last column at zoom 18 is 2^18 − 1 = 262143. Number() would read '0x1' as 1 and '' as 0,
  // both in range here, so the text itself has to be checked.
  it.each([
    ['0', '0', '0', { z: 0, x: 0, y: 0 }],
    ['1', '1', '1', { z: 1, x: 1, y: 1 }],
    ['18', '262143', '0', { z: 18, x: 262143, y: 0 }],
    ['1', '2', '0', undefined], // x beyond 2^z − 1
    ['1', '0', '2', undefined],
    ['19', '0', '0', undefined], // deeper than the map asks for
    ['-1', '0', '0', undefined],
    ['1.5', '0', '0', undefined],
    ['1', '0x1', '0', undefined],
    ['', '0', '0', undefined],
    ['99999999', '0', '0', undefined],
  ])('parseTile(%s, %s, %s)', (z, x, y, expected) => {
    expect(parseTile(z, x, y)).toEqual(expected);
  });

  it('puts Brussels on the usual tile at zoom 15, and back', () => {
    // The app's default centre; its zoom-15 tile is 16781/10992 in every slippy map.
    const [px, py] = pixelIn({ z: 15, x: 16781, y: 10992 }, 50.845653, 4.36421);
    expect(px).toBeGreaterThanOrEqual(0);
    expect(px).toBeLessThan(256);
    expect(py).toBeGreaterThanOrEqual(0);
    expect(py).toBeLessThan(256);
    expect(latitudeOf(worldY(50.845653))).toBeCloseTo(50.845653, 9);
  });

  it('gives the bounds of the four zoom-1 tiles, the square world ending at 85.05°', () => {
    expect(tileBounds({ z: 1, x: 0, y: 0 })).toEqual({
      west: -180,
      east: 0,
      north: expect.closeTo(MAX_LATITUDE, 9),
      south: expect.closeTo(0, 9),
    });
    expect(tileBounds({ z: 1, x: 1, y: 1 })).toMatchObject({ west: 0, east: 180 });
    // A margin never leaves the square world vertically, but may cross the antimeridian.
    const grown = tileBounds({ z: 1, x: 0, y: 0 }, 16);
    expect(grown.north).toBeCloseTo(MAX_LATITUDE, 9);
    expect(grown.west).toBeCloseTo(-180 - 11.25, 9);
  });

  it('looks up both sides of the antimeridian for a tile at the edge of the world', () => {
    // At zoom 2 the margin is 5.625 degrees, so the tile grows west to −185.625. That part is
    // looked up as 174.375 to 180, and its shift of −360 brings the places found back beside the
    // tile.
    const ranges = longitudeRanges(tileBounds({ z: 2, x: 0, y: 1 }, 16));
    expect(ranges).toEqual([
      { west: -180, east: expect.closeTo(-90 + 5.625, 9), shift: 0 },
      { west: expect.closeTo(180 - 5.625, 9), east: 180, shift: -360 },
    ]);
    expect(longitudeRanges(tileBounds({ z: 2, x: 1, y: 1 }, 16))).toHaveLength(1);
  });

  it('finds the tiles a spot reaches at every zoom, wrapping x at the antimeridian', () => {
    // Just north of the equator and just west of the antimeridian: even at zoom 18 the point is
    // about two pixels from both edges, so its spot reaches four tiles.
    const keys = tilesTouching(0.00001, 179.99999, 16).map(tileKey);
    expect(keys).toContain('0/0/0');
    // At zoom 3 the point lies in the last column, its spot reaches the first one.
    expect(keys).toEqual(expect.arrayContaining(['3/7/3', '3/7/4', '3/0/3', '3/0/4']));
    // Columns at zoom 3 run from 0 to 7; the neighbour of column 7 is column 0, not 8.
    expect(keys).not.toContain('3/8/3');
    expect(keys.filter((k) => k.startsWith('18/'))).toHaveLength(4);
    // Well inside a tile, one tile per zoom.
    const inside = tilesTouching(50.845653, 4.36421, 16).filter((t) => t.z === 15);
    expect(inside.map(tileKey)).toEqual(['15/16781/10992']);
  });
});

describe('heat map colours', () => {
  // The mean is rounded to a whole quality, and 4 takes the first colour: 3.49 becomes 3 and so
  // the second, 1.4 becomes 1 and so the fourth.
  it.each([
    [4, QUALITY_COLORS[0]],
    [3.5, QUALITY_COLORS[0]], // halves go up, as the app rounds its groups' means
    [3.49, QUALITY_COLORS[1]],
    [2, QUALITY_COLORS[2]],
    [1.5, QUALITY_COLORS[2]],
    [1.4, QUALITY_COLORS[3]],
  ])('mean quality %d takes its class colour', (quality, hex) => {
    const rgb = qualityColor(quality);
    expect('#' + rgb.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')).toBe(hex);
  });
});

describe('coverage cache', () => {
  const brussels = { z: 15, x: 16781, y: 10992 };
  // Three entries are just enough for the first test, and its clock stands still, so neither the
  // size nor the age limit can drop a tile there.
  const make = () =>
    new CoverageCache({ maxEntries: 3, maxAgeMs: 1000, reach: 16, clock: new ManualClock() });
  const png = (n: number) => Buffer.from([n]);

  it('keeps a tile per filter until a result near it arrives, at any zoom', async () => {
    const cache = make();
    let draws = 0;
    const draw = async () => png(++draws);
    await cache.get(brussels, 'a', draw);
    await cache.get(brussels, 'b', draw);
    await cache.get({ z: 3, x: 4, y: 2 }, 'a', draw);
    expect(draws).toBe(3);
    // Byte 1 is the first drawing, so this answer came from the cache.
    expect((await cache.get(brussels, 'a', draw))[0]).toBe(1);
    // Far away (Paris): nothing of these changes.
    expect(cache.invalidate(48.8566, 2.3522)).toBe(1); // the zoom-3 tile covers Paris too
    // The two filters' Brussels tiles go together; the zoom-3 tile was already dropped by the call
    // before.
    expect(cache.invalidate(50.846, 4.3645)).toBe(2);
    expect(cache.size).toBe(0);
    expect((await cache.get(brussels, 'a', draw))[0]).toBe(4);
  });

  it('does not keep a drawing that a new result made outdated while it was drawn', async () => {
    const cache = make();
    // Set when the cache calls the draw function. get() has to do that before it returns, since
    // release is used below without any await.
    let release!: (b: Buffer) => void;
    const first = cache.get(brussels, 'a', () => new Promise((r) => (release = r)));
    cache.invalidate(50.846, 4.3645);
    release(png(1));
    // Whoever was already waiting still gets the outdated drawing; it is merely not kept for the
    // next request.
    expect((await first)[0]).toBe(1);
    expect((await cache.get(brussels, 'a', async () => png(2)))[0]).toBe(2);
  });

  it('forgets the least recently used tile and any tile older than its age limit', async () => {
    const clock = new ManualClock();
    const cache = new CoverageCache({ maxEntries: 2, maxAgeMs: 1000, reach: 16, clock });
    let draws = 0;
    const draw = async () => png(++draws);
    await cache.get(brussels, 'a', draw);
    await cache.get(brussels, 'b', draw);
    await cache.get(brussels, 'a', draw); // a is now the most recent
    await cache.get(brussels, 'c', draw); // b goes
    expect(draws).toBe(3);
    await cache.get(brussels, 'a', draw);
    expect(draws).toBe(3);
    await cache.get(brussels, 'b', draw);
    expect(draws).toBe(4);
    // Drawing b again pushed c out, so b is in the cache and its age alone, 1001 ms against a
    // limit of 1000, forces the fifth drawing.
    clock.advance(1001);
    await cache.get(brussels, 'b', draw);
    expect(draws).toBe(5);
  });
});
