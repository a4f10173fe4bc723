/*
 * Asks a running server for background and coverage tiles over HTTP and decodes the PNGs to look
 * at single pixels. Most coverage tests choose a pixel, turn it into a place with placeAt, post a
 * result there and expect colour at that same pixel. The tests per engine run on SQLite and on a
 * Postgres cluster started once for the file; without a cluster the Postgres ones return early
 * with a warning. The server variable is shared, so a test that starts one leaves the closing to
 * afterEach.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { COLORS } from '../src/tiles/background.js';
import { QUALITY_COLORS, renderHeatmap } from '../src/tiles/heatmap.js';
import { BACKGROUND_CACHE_DIR } from '../src/tiles/index.js';
import { latitudeOf, longitudeOf, type Tile } from '../src/tiles/tile-math.js';
import { getJson, postJson, startServer, type TestServer } from './helper.js';
import { startCluster, type Cluster } from './postgres.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The app's default centre falls on this tile. */
const BRUSSELS: Tile = { z: 15, x: 16781, y: 10992 };

/**
 * A tile's pixels in memory. The methods read one shared array of four bytes per pixel, row by row
 * from the top left.
 */
interface Decoded {
  width: number;
  height: number;
  /** r, g, b, a of a pixel */
  at(x: number, y: number): [number, number, number, number];
  /** pixels whose alpha is above 0 */
  opaque(): number;
  /** every pixel whose alpha is above 0 */
  coloured(): [number, number, number, number][];
}

async function decode(png: Buffer): Promise<Decoded> {
  // Checked before decoding, because the image loader also accepts other formats and would hide a
  // wrong one.
  expect(png.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  const { data } = ctx.getImageData(0, 0, image.width, image.height);
  return {
    width: image.width,
    height: image.height,
    at: (x, y) => {
      // Rows come one after the other, four bytes a pixel: in a tile 256 wide, pixel (20, 120)
      // starts at (120 × 256 + 20) × 4 = 122960.
      const i = (y * image.width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
    // Keeps the alpha bytes, which are every fourth byte, and drops those that are 0; what remains
    // is one byte per visible pixel.
    opaque: () => data.filter((_, i) => i % 4 === 3 && data[i] > 0).length,
    coloured: () => {
      const out: [number, number, number, number][] = [];
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3] > 0) out.push([data[i], data[i + 1], data[i + 2], data[i + 3]]);
      }
      return out;
    },
  };
}

/**
 * Gives lower-case digits, so a colour constant compared with it directly has to be lower case as
 * well. Alpha is ignored.
 */
const hex = ([r, g, b]: number[]) =>
  '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');

/** Largest difference of a channel; a few units come from premultiplied alpha when decoding. */
function distance(pixel: number[], color: string): number {
  // Splits the colour into its three bytes: '#102030' gives 16, 32 and 48. The pixel's alpha takes
  // no part, so tests check it separately.
  const v = parseInt(color.slice(1), 16);
  return Math.max(
    ...[(v >> 16) & 255, (v >> 8) & 255, v & 255].map((c, i) => Math.abs(c - pixel[i])),
  );
}

async function png(url: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** The place at pixel (px, py) of a tile. */
function placeAt(tile: Tile, px: number, py: number) {
  // The world's width in pixels at this zoom, 2^15 × 256 = 8388608 for the Brussels tile. Dividing
  // a pixel's position in the world by it gives the fraction that latitudeOf and longitudeOf take.
  const n = 2 ** tile.z * 256;
  return {
    latitude: latitudeOf((tile.y * 256 + py) / n),
    longitude: longitudeOf((tile.x * 256 + px) / n),
  };
}

/** An automatic 4G result as the native component sends it. */
function result(id: string, at: { latitude: number; longitude: number }, dbm: number) {
  // The signal's average equals its minimum and maximum, so dbm alone decides the quality. The
  // fixed dates lie inside the period of the default filter below; moving one without the other
  // would empty the tiles.
  return {
    id,
    mode: 'AUTOMATIC',
    signal: {
      date: '2026-12-19T13:08:53.123Z',
      location: at,
      accessNetwork: {
        technology: '_4G',
        data: { signal: { metrics: { dbm: { min: dbm, max: dbm, avg: dbm, stdev: 0 } } } },
      },
    },
    delay: {
      date: '2026-12-19T13:08:54.000Z',
      location: at,
      accessNetwork: { technology: '_4G' },
      data: { metrics: { delay: { min: 20, max: 40, avg: 30, stdev: 5 } } },
    },
  };
}

/**
 * The spread replaces whole keys: a test that passes a period must give both its ends. The text
 * comes back already encoded, ready for coverageUrl.
 */
const filter = (over: Record<string, unknown> = {}) =>
  encodeURIComponent(
    JSON.stringify({
      period: { from: '2026-09-18T22:00:00.000Z', to: '2026-12-19T23:00:00.000Z' },
      technology: ['_2G', '_3G', '_4G'],
      ...over,
    }),
  );

const coverageUrl = (server: TestServer, tile: Tile, f = filter()) =>
  `${server.url}/tilemaker/tiles/signal_heatmapish/${tile.z}/${tile.x}/${tile.y}?filter=${f}`;

let cluster: Cluster | undefined;
/**
 * The reason why no cluster could be started, printed when a Postgres test is skipped.
 */
let pgSkip = '';
beforeAll(async () => {
  const started = await startCluster();
  // startCluster reports a missing Postgres as a value and not as an error, so the other tests in
  // the file still run.
  if ('skip' in started) pgSkip = started.skip;
  else cluster = started;
}, 90_000);
afterAll(() => cluster?.stop());

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('background tiles', () => {
  it('draws a 256×256 PNG map of water and land, kept on disk for the next request', async () => {
    server = await startServer();
    const first = await png(`${server.url}/tiles/3/4/2.png`);
    expect(first.status).toBe(200);
    expect(first.type).toBe('image/png');
    const image = await decode(first.body);
    expect([image.width, image.height]).toEqual([256, 256]);
    // North-west Europe at zoom 3: the North Sea at its left, Poland's plains in the middle.
    expect(hex(image.at(20, 120))).toBe(COLORS.water);
    expect(hex(image.at(150, 150))).toBe(COLORS.land);
    const onDisk = path.join(server.dataDir, BACKGROUND_CACHE_DIR, '3', '4', '2.png');
    // The file on disk must hold exactly the bytes that were sent.
    expect(fs.readFileSync(onDisk).equals(first.body)).toBe(true);
    const again = await png(`${server.url}/tiles/3/4/2.png`);
    expect(again.body.equals(first.body)).toBe(true);
  });

  it('does not serve tiles an older drawing left on disk, and removes them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-old-tiles-'));
    // The old file is planted before the server starts, at the numbers requested below, so serving
    // whatever lies there would be noticed.
    const old = path.join(dataDir, 'tiles', '3', '4');
    fs.mkdirSync(old, { recursive: true });
    fs.writeFileSync(path.join(old, '2.png'), 'drawn by an older server');
    server = await startServer({ DATA_DIR: dataDir });
    const tile = await png(`${server.url}/tiles/3/4/2.png`);
    expect(tile.status).toBe(200);
    // Bytes 1 to 3 of a PNG spell its name; the planted text would give "raw" here.
    expect(tile.body.subarray(1, 4).toString()).toBe('PNG');
    // The answer may come before the old directory is gone, so this looks up to 50 times, 40 ms
    // apart, for about two seconds.
    for (let i = 0; i < 50 && fs.existsSync(path.join(dataDir, 'tiles')); i++) await sleep(40);
    expect(fs.existsSync(path.join(dataDir, 'tiles'))).toBe(false);
  });

  it.each(['1/2/0.png', '19/0/0.png', 'a/0/0.png', '0/0/0.jpg', '0/0/-1.png', '0/0.png'])(
    'answers 404 for /tiles/%s',
    async (tile) => {
      server ??= await startServer();
      const { status, body } = await getJson(`${server.url}/tiles/${tile}`);
      expect(status).toBe(404);
      expect(body).toMatchObject({ error: 'NOT_FOUND' });
    },
  );

  it('sends tiles to the configured tile server, which the page may then load images from', async () => {
    server = await startServer({ TILE_SERVER: 'https://tiles.example.org/osm/{z}/{x}/{y}.png' });
    // Without 'manual', fetch would follow the redirect to the other host, and the 302 itself
    // could not be seen.
    const res = await fetch(`${server.url}/tiles/15/16781/10992.png`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('https://tiles.example.org/osm/15/16781/10992.png');
    expect(server.config.cspImageSources).toContain('https://tiles.example.org');
    // Column 99999 lies beyond 2^15 − 1 = 32767, so the numbers are checked before any redirect is
    // sent.
    expect((await fetch(`${server.url}/tiles/15/99999/0.png`, { redirect: 'manual' })).status).toBe(
      404,
    );
  });
});

/**
 * env is a function because this table is built while tests are collected, before beforeAll has
 * set the cluster. Each Postgres test gets a database of its own; undefined means skip.
 */
const engines = [
  { engine: 'sqlite', env: async () => ({}) },
  {
    engine: 'postgres',
    env: async () => (cluster ? { DATABASE_URL: await cluster.newDatabase() } : undefined),
  },
];

describe.each(engines)('coverage tiles on $engine', ({ engine, env }) => {
  async function start(): Promise<TestServer | undefined> {
    const e = await env();
    if (!e) {
      console.warn(`[tile tests] ${engine}: skipped (${pgSkip})`);
      return undefined;
    }
    server = await startServer(e);
    // Makes sure that the intended engine is in use; otherwise the Postgres round could pass on
    // SQLite.
    expect((await server.ctx.store()).engine).toBe(engine);
    return server;
  }

  it('draws stored results in their quality colour where they are, transparent elsewhere; a new result redraws', async () => {
    const s = await start();
    if (!s) return;
    const token = await s.token();
    // Before any result: the tile is empty, and it is cached.
    const before = await decode((await png(coverageUrl(s, BRUSSELS))).body);
    expect(before.opaque()).toBe(0);

    const good = placeAt(BRUSSELS, 60, 60);
    const weak = placeAt(BRUSSELS, 190, 190);
    for (const [id, at, dbm] of [
      ['good-1', good, -90],
      ['good-2', good, -92],
      ['weak-1', weak, -120],
    ] as const) {
      expect(
        (await postJson(`${s.url}/collector/results`, token, result(id, at, dbm))).status,
      ).toBe(200);
    }
    const tile = await png(coverageUrl(s, BRUSSELS));
    expect(tile).toMatchObject({ status: 200, type: 'image/png' });
    const image = await decode(tile.body);
    expect([image.width, image.height]).toEqual([256, 256]);
    // 4G at −90 dBm is very good, at −120 dBm weak.
    expect(distance(image.at(60, 60), QUALITY_COLORS[0])).toBeLessThanOrEqual(2);
    expect(image.at(60, 60)[3]).toBeGreaterThan(150);
    expect(distance(image.at(190, 190), QUALITY_COLORS[3])).toBeLessThanOrEqual(2);
    expect(image.at(190, 190)[3]).toBeGreaterThan(100);
    // Halfway between the two places, about 90 pixels from either centre, no spot may reach.
    expect(image.at(125, 125)[3]).toBe(0);
    expect(image.at(5, 250)[3]).toBe(0);

    // The tile beside it gets the edge of the spot of a result at its border.
    const edge = placeAt(BRUSSELS, 254, 30);
    // Pixel 254 is two pixels from the tile's right border, so seen from the next tile the centre
    // lies at −2, and pixel 1 is well within the spot.
    await postJson(`${s.url}/collector/results`, token, result('edge-1', edge, -90));
    const east = await decode((await png(coverageUrl(s, { ...BRUSSELS, x: BRUSSELS.x + 1 }))).body);
    expect(east.at(1, 30)[3]).toBeGreaterThan(0);
    expect(east.at(128, 128)[3]).toBe(0);

    // Zoomed far out, the three spots are one.
    const world = await decode((await png(coverageUrl(s, { z: 2, x: 2, y: 1 }))).body);
    expect(world.opaque()).toBeGreaterThan(0);
  });

  it.each([
    [
      'a period that ended before them',
      { period: { from: '2025-01-01T00:00:00.000Z', to: '2025-06-01T00:00:00.000Z' } },
    ],
    ['other technologies', { technology: ['_2G', 'WIFI'] }],
    ['no technology', { technology: [] }],
  ])('gives an empty tile for %s', async (_, over) => {
    const s = await start();
    if (!s) return;
    const token = await s.token();
    await postJson(
      `${s.url}/collector/results`,
      token,
      result('r', placeAt(BRUSSELS, 128, 128), -90),
    );
    // Shows first that the result is drawn under the default filter, so that the empty tile below
    // is due to the other filter. This tile is now cached as well and must not be given out for
    // that filter.
    expect((await decode((await png(coverageUrl(s, BRUSSELS))).body)).opaque()).toBeGreaterThan(0);
    const tile = await png(coverageUrl(s, BRUSSELS, filter(over)));
    expect(tile.status).toBe(200);
    expect((await decode(tile.body)).opaque()).toBe(0);
  });
});

describe('heat map drawing', () => {
  it('gives a whole spot one class colour when its mean quality lies on a boundary', async () => {
    // Four results of qualities 4, 3, 2 and 1 in one cell: mean 2.5, which rounds up to 3.
    const cell = { ...placeAt(BRUSSELS, 128, 128), count: 4, quality: 2.5 };
    const image = await decode(renderHeatmap(BRUSSELS, [cell]));
    const pixels = image.coloured();
    // Without this, a tile with no pixels at all would pass the check on colours below.
    expect(pixels.length).toBeGreaterThan(1000);
    // Faint edges lose a little colour to premultiplied alpha when decoded.
    const off = pixels.filter((p) => p[3] > 40 && distance(p, QUALITY_COLORS[1]) > 3);
    expect(off).toEqual([]);
  });
});

describe('coverage tiles across the antimeridian', () => {
  it('draws a result just east of 180° W at the right edge of the last column', async () => {
    server = await startServer();
    const token = await server.token();
    const tile = { z: 4, x: 15, y: 7 };
    // 0.01 degrees east of the antimeridian is about a tenth of a pixel into column 0 at zoom 4.
    // Column 15 is the last one, so its right edge must show the spot's western half.
    const at = { latitude: placeAt(tile, 0, 100).latitude, longitude: -179.99 };
    await postJson(`${server.url}/collector/results`, token, result('r', at, -90));
    const image = await decode((await png(coverageUrl(server, tile))).body);
    expect(image.at(255, 100)[3]).toBeGreaterThan(0);
    expect(image.at(128, 100)[3]).toBe(0);
  });
});

describe('coverage tile requests', () => {
  // The cases below are made by replacing pieces of this text, so they depend on the key order and
  // the lack of spaces that JSON.stringify gives. A string pattern replaces its first match alone:
  // removing '.000Z' spoils the start date and leaves the end intact.
  const valid = JSON.stringify({
    period: { from: '2026-09-18T22:00:00.000Z', to: '2026-12-18T23:00:00.000Z' },
    technology: ['_2G', '_3G', '_4G'],
  });
  it.each([
    ['no filter', 'signal_heatmapish', '', /"filter" is required/],
    ['a filter that is not JSON', 'signal_heatmapish', '{period', /must be JSON/],
    ['a list', 'signal_heatmapish', '[]', /JSON object/],
    ['no period', 'signal_heatmapish', '{"technology":["_4G"]}', /"period"/],
    ['a date without zone', 'signal_heatmapish', valid.replace('.000Z', ''), /period.from/],
    [
      'a date that is no date',
      'signal_heatmapish',
      valid.replace('2026-09-18', '2026-13-45'),
      /period.from/,
    ],
    ['from after to', 'signal_heatmapish', valid.replace('2026-09-18', '2027-01-01'), /after/],
    [
      'technology as text',
      'signal_heatmapish',
      valid.replace('["_2G","_3G","_4G"]', '"_4G"'),
      /technology/,
    ],
    [
      'a technology with SQL in it',
      'signal_heatmapish',
      valid.replace('"_2G"', `"x' OR 1=1 --"`),
      /technology/,
    ],
    [
      'an unknown key',
      'signal_heatmapish',
      valid.replace('{"period"', '{"extra":1,"period"'),
      /unknown key "extra"/,
    ],
    [
      'an unknown period key',
      'signal_heatmapish',
      valid.replace('"to"', '"until"'),
      /unknown key "until"/,
    ],
    ['a filter far too long', 'signal_heatmapish', 'x'.repeat(2000), /too long/],
    ['an unknown type', 'signal_strength', valid, /Unknown tile type "signal_strength"/],
  ])('answers 400 for %s', async (_, type, text, message) => {
    server ??= await startServer();
    // Empty text stands for leaving the parameter out altogether, not for sending it empty.
    const query = text === '' ? '' : `?filter=${encodeURIComponent(text)}`;
    const { status, body } = await getJson(
      `${server.url}/tilemaker/tiles/${type}/15/16781/10992${query}`,
    );
    expect(status).toBe(400);
    expect(body).toMatchObject({ error: 'BAD_REQUEST', message: expect.stringMatching(message) });
  });

  it('answers 400 for a filter given twice, 404 for tile numbers out of range', async () => {
    server = await startServer();
    const f = encodeURIComponent(valid);
    const base = `${server.url}/tilemaker/tiles/signal_heatmapish`;
    expect((await getJson(`${base}/15/16781/10992?filter=${f}&filter=${f}`)).status).toBe(400);
    // Columns at zoom 15 end at 32767, so 32768 is the first one outside. The filter is valid
    // here, which leaves the tile numbers as the reason for the 404.
    for (const tile of ['15/32768/0', '19/0/0', '2/1/x', '2/-1/0']) {
      expect((await getJson(`${base}/${tile}?filter=${f}`)).status).toBe(404);
    }
    // The server keeps serving after all of that.
    expect((await png(`${base}/15/16781/10992?filter=${f}`)).status).toBe(200);
  });

  it('needs no token, and limits requests per address', async () => {
    server = await startServer({ TILE_RATE_LIMIT: '3' });
    const url = coverageUrl(server, BRUSSELS);
    // Exactly the limit: three requests pass, and the fourth, right after, is refused. They carry
    // no authorization header, which shows that no token is needed.
    for (let i = 0; i < 3; i++) expect((await png(url)).status).toBe(200);
    const limited = await getJson(url);
    expect(limited).toMatchObject({ status: 429, body: { error: 'RATE_LIMITED' } });
    // Each tile service counts on its own.
    expect((await png(`${server.url}/tiles/0/0/0.png`)).status).toBe(200);
  });
});
