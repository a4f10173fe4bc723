/*
 * Renders real background tiles and decodes the PNGs to judge them by their pixels: dark ones
 * count as the ink of names, and the first one gives the colour of open sea. The tile tests share
 * one renderer, and where timing matters the zoom is rendered once before the clock starts. Label
 * positions and font faces are checked against a separate PlaceNames and separately registered
 * probe fonts. The last block starts a server for each case and reads the map credit from its page
 * configuration.
 */
import { createRequire } from 'node:module';
import { GlobalFonts, createCanvas, loadImage } from '@napi-rs/canvas';
import { afterEach, describe, expect, it } from 'vitest';
import { BackgroundRenderer, COLORS } from '../src/tiles/background.js';
import { FONT, PlaceNames } from '../src/tiles/background-places.js';
import { TILE_SIZE, type Tile } from '../src/tiles/tile-math.js';
import { startServer, type TestServer } from './helper.js';

const BRUSSELS = { latitude: 50.845653, longitude: 4.36421 };

/**
 * Web Mercator: longitude maps linearly to x, while latitude goes through ln(tan(π/4 + φ/2));
 * dividing by 360 rather than 180 gives that half angle in radians. Brussels at zoom 9 (n = 512)
 * has x = 0.51212 × 512 = 262.2 and y = 171.8, so tile 262/171.
 */
function tileAt(z: number, { latitude, longitude }: typeof BRUSSELS): Tile {
  const n = 2 ** z;
  const s = Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
  return {
    z,
    x: Math.floor(((longitude + 180) / 360) * n),
    y: Math.floor(((1 - s / Math.PI) / 2) * n),
  };
}

/**
 * Returns four bytes per pixel (RGBA), row by row from the top left, which is the layout that
 * inkIn indexes into.
 */
async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const image = await loadImage(png);
  const ctx = createCanvas(TILE_SIZE, TILE_SIZE).getContext('2d');
  ctx.drawImage(image, 0, 0);
  return ctx.getImageData(0, 0, TILE_SIZE, TILE_SIZE).data;
}

/** Pixels of a name's letters: darker than land, sea, coasts and borders. */
function inkIn(data: Uint8ClampedArray, x0: number, x1: number, y0: number, y1: number): number {
  // The ranges are half-open and clamped to the tile, so a label box that sticks out of it can be
  // passed as it is.
  let ink = 0;
  for (let y = Math.max(0, y0); y < Math.min(TILE_SIZE, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(TILE_SIZE, x1); x++) {
      const i = (y * TILE_SIZE + x) * 4;
      // The three channels must sum to less than 435: a grey of 140 (420) is ink, a grey of 150
      // (450) is not. Alpha is not looked at.
      if (data[i]! + data[i + 1]! + data[i + 2]! < 3 * 145) ink++;
    }
  }
  return ink;
}

describe('background tiles at city zooms', () => {
  const renderer = new BackgroundRenderer();

  it.each([9, 12, 15])(
    'name the places around the default centre at zoom %i, where land alone is one colour',
    async (z) => {
      const tile = tileAt(z, BRUSSELS);
      // Whichever tile of the 3×3 block holds the names, the block is not blank.
      let ink = 0;
      for (const dx of [-1, 0, 1]) {
        for (const dy of [-1, 0, 1]) {
          const { png } = renderer.render({ z, x: tile.x + dx, y: tile.y + dy });
          ink += inkIn(await pixels(png), 0, TILE_SIZE, 0, TILE_SIZE);
        }
      }
      expect(ink).toBeGreaterThan(50);
    },
  );

  it('draws a name cut by a tile edge on both sides of it, at the same height', async () => {
    const names = new PlaceNames();
    const z = 9;
    const world = TILE_SIZE * 2 ** z;
    const home = tileAt(z, BRUSSELS);
    // A name near the default centre whose box spans a vertical tile edge.
    const around = (home.x - 4) * TILE_SIZE;
    // All positions are world pixels at this zoom, and place.x and place.y are fractions of the
    // world's width. The label must start and end in different tile columns but stay in one row,
    // so that two neighbouring tiles are enough to see all of it.
    const cut = names
      .labelsAround(
        z,
        around,
        around + 8 * TILE_SIZE,
        (home.y - 4) * TILE_SIZE,
        (home.y + 4) * TILE_SIZE,
      )
      .find(
        (l) =>
          Math.floor(l.left / TILE_SIZE) !== Math.floor(l.right / TILE_SIZE) &&
          Math.abs(l.place.x * world - (home.x + 0.5) * TILE_SIZE) < 4 * TILE_SIZE &&
          Math.abs(l.place.y * world - (home.y + 0.5) * TILE_SIZE) < 4 * TILE_SIZE &&
          Math.floor(l.top / TILE_SIZE) === Math.floor(l.bottom / TILE_SIZE),
      );
    expect(cut).toBeDefined();
    // The edge is the left side of the column where the name ends: a right end at 262.1 tiles
    // gives edge 262, so tiles 261 and 262 are compared.
    const edge = Math.floor(cut!.right / TILE_SIZE) * TILE_SIZE;
    const y = Math.floor(cut!.top / TILE_SIZE);
    const top = Math.floor(cut!.top - y * TILE_SIZE);
    const bottom = Math.ceil(cut!.bottom - y * TILE_SIZE);
    const left = await pixels(renderer.render({ z, x: edge / TILE_SIZE - 1, y }).png);
    const right = await pixels(renderer.render({ z, x: edge / TILE_SIZE, y }).png);
    // The last columns of the left tile and the first of the right one both carry letters.
    expect(inkIn(left, TILE_SIZE - 6, TILE_SIZE, top, bottom)).toBeGreaterThan(0);
    // The strip stops where the name does if that is under six pixels in, so that ink further
    // right isn't taken for this name's.
    expect(
      inkIn(right, 0, Math.min(6, Math.floor(cut!.right - edge)), top, bottom),
    ).toBeGreaterThan(0);
  });

  it('draws each weight of names in its own face of the font', () => {
    renderer.render(tileAt(5, BRUSSELS));
    // The fonts are the process's: a face registered here is what a thread would see too.
    const require = createRequire(import.meta.url);
    for (const weight of [400, 700]) {
      const file = require.resolve(
        `@fontsource/dejavu-sans/files/dejavu-sans-latin-${weight}-normal.woff2`,
      );
      // Each file gets a family of its own at normal weight, so the 700 face is reached without
      // asking for bold.
      GlobalFonts.registerFromPath(file, `Probe${weight}`, { weight: 'normal', style: 'normal' });
    }
    const ctx = createCanvas(1, 1).getContext('2d');
    const width = (font: string) => {
      ctx.font = font;
      return ctx.measureText('Brussels Amsterdam').width;
    };
    expect(width(`11px ${FONT}`)).toBe(width('11px Probe400'));
    expect(width(`bold 14px ${FONT}`)).toBe(width('14px Probe700'));
    // Without this difference in width, the bold check above would also pass with the regular
    // face.
    expect(width('14px Probe700')).not.toBe(width('14px Probe400'));
  });

  it('keeps the open sea one flat colour, so that it is not kept on disk', async () => {
    const { png, uniform } = renderer.render({ z: 9, x: 200, y: 200 });
    expect(uniform).toBe(true);
    const data = await pixels(png);
    // padStart keeps the leading zero of small values: 10, 200, 255 becomes #0ac8ff. One pixel is
    // enough, as uniform speaks for the others.
    const hex = `#${[0, 1, 2].map((i) => data[i]!.toString(16).padStart(2, '0')).join('')}`;
    expect(hex).toBe(COLORS.water);
  });

  it('draws an uncached tile in a few tens of milliseconds once its zoom is placed', () => {
    const tile = tileAt(12, BRUSSELS);
    renderer.render(tile);
    const times: number[] = [];
    for (let i = 1; i <= 9; i++) {
      const started = performance.now();
      renderer.render({ ...tile, x: tile.x + i });
      times.push(performance.now() - started);
    }
    // The comparator is needed because the default sort compares numbers as text, putting 10
    // before 9. Index 4 of nine is then the median, so up to four slow renders don't fail the
    // test.
    times.sort((a, b) => a - b);
    // About 10 ms each on an idle machine; the margin is for a busy one.
    expect(times[4]).toBeLessThan(60);
  });
});

describe('the map credit in the page configuration', () => {
  let server: TestServer | undefined;
  // Clearing the variable keeps a server from being closed twice when the next start throws before
  // assigning a new one.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    ['drawn here', {}, 'drawn'],
    [
      'from a tile server',
      { TILE_SERVER: 'https://tiles.example.org/{z}/{x}/{y}.png' },
      'openstreetmap',
    ],
  ])('names what the background tiles are when they are %s', async (_name, env, credit) => {
    server = await startServer(env);
    const body = (await (await fetch(`${server.url}/morvik-config.json`)).json()) as {
      tileCredit: string;
    };
    expect(body.tileCredit).toBe(credit);
  });
});
