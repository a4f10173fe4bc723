/*
 * Compares tiles drawn by worker threads, and rows read by them, with the same work done directly
 * on the event loop. The heat map tests feed fixed pseudo-random spots both to a DrawPool and to
 * renderHeatmap and expect identical PNG bytes, also when threads load slowly, fail to start or
 * die during a job. The reader tests do the same with SQL statements and the order of their rows.
 * The last test asks a whole server for tiles and measures how long its event loop was held up
 * meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../src/log.js';
import { CoverageReader } from '../src/collector/coverage-reader.js';
import { BackgroundRenderer } from '../src/tiles/background.js';
import { packCells } from '../src/tiles/draw-jobs.js';
import { DrawPool } from '../src/tiles/draw-pool.js';
import { renderHeatmap, type HeatmapCell } from '../src/tiles/heatmap.js';
import type { Tile } from '../src/tiles/tile-math.js';
import { startServer, type TestServer } from './helper.js';

/** A logger that keeps its warnings. */
function keeping(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  // Errors land in the same list as warnings, and child() returns this same object, so a line
  // logged through a child logger is counted too.
  const log = {
    warnings,
    debug: () => {},
    info: () => {},
    warn: (op: string, ...v: unknown[]) => warnings.push([op, ...v].join(' ')),
    error: (op: string, ...v: unknown[]) => warnings.push([op, ...v].join(' ')),
    child: () => log,
  };
  return log;
}

/**
 * A generator with a fixed seed: the same spots come out on each run, so a failing comparison can
 * be repeated. Results lie from 0 up to but not including 1.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

/** Spots around Brussels at zoom 7, one across the antimeridian shift, of every quality. */
const TILE: Tile = { z: 7, x: 65, y: 43 };
/**
 * The order of the fields decides which random number each one gets, so moving a field changes the
 * whole set. Spot 0 is stored 360 degrees too far west and its shift of 360 brings it back among
 * the others.
 */
const CELLS: HeatmapCell[] = (() => {
  const rnd = random(3);
  return Array.from({ length: 600 }, (_, i) => ({
    latitude: 49.6 + rnd() * 2.2,
    longitude: 2.2 + rnd() * 3.4 + (i === 0 ? -360 : 0),
    shift: i === 0 ? 360 : 0,
    count: 1 + Math.floor(rnd() * 20),
    quality: 1 + rnd() * 3,
  }));
})();

/**
 * A dense tile: 3000 spots crowded into a few towns, so that the threads' bands of rows get
 * unequal work and many spots cross from one band into the next.
 */
const DENSE: HeatmapCell[] = (() => {
  const rnd = random(11);
  const towns = [
    [50.3, 4.35],
    [49.6, 3.4],
    [50.0, 5.0],
  ] as const;
  return Array.from({ length: 3000 }, (_, i) => {
    // Spots take the towns in turn, which gives each of the three 1000 spots.
    const [lat, lon] = towns[i % towns.length]!;
    // The product of two centred random numbers is mostly close to zero, so spots crowd around the
    // town's centre, at most 0.375 degrees of latitude and 0.5 of longitude away. Qualities go
    // from 1 to 4 in steps of a half, so many lie on a class boundary.
    return {
      latitude: lat + (rnd() - 0.5) * (rnd() - 0.5) * 1.5,
      longitude: lon + (rnd() - 0.5) * (rnd() - 0.5) * 2,
      count: 1 + Math.floor(rnd() * 40),
      quality: 1 + Math.floor(rnd() * 7) / 2,
    };
  });
})();

/** Scripts that break a drawing thread: at its start, or at its first job. */
function brokenScript(body: string): string {
  // The .mjs ending makes Node load the script as an ES module, which its import statements and
  // top-level await need.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-draw-'));
  const file = path.join(dir, 'broken.mjs');
  fs.writeFileSync(file, body);
  return file;
}

describe('tile drawing threads', () => {
  const pools: DrawPool[] = [];
  afterEach(async () => {
    // Closed here rather than in the tests, so that threads also end when an expectation fails.
    await Promise.all(pools.splice(0).map((p) => p.close()));
  });

  it('draw the same coverage and background tiles as the event loop', async () => {
    const pool = new DrawPool(2, keeping());
    pools.push(pool);
    // Waiting first makes sure that the threads are up; otherwise the comparison could pass with
    // tiles drawn on the event loop.
    await pool.ready();
    expect(pool.threaded).toBe(true);
    const renderer = new BackgroundRenderer();
    // A coastal tile of each map scale, and open sea (one flat colour).
    const backgrounds: Tile[] = [
      { z: 2, x: 2, y: 1 },
      { z: 5, x: 16, y: 10 },
      { z: 8, x: 131, y: 85 },
      { z: 9, x: 206, y: 202 },
    ];
    // Six drawings are asked of two threads at once, and the answers have to come back to the
    // right callers. The spots go in both as objects and in packed form, which must make no
    // difference.
    const [coverage, packed, ...drawn] = await Promise.all([
      pool.coverage(TILE, CELLS),
      pool.coverage(TILE, packCells(CELLS)),
      ...backgrounds.map((t) => pool.background(t)),
    ]);
    // The encoded files are compared, not just their pixels, so both ways must also encode alike.
    expect(coverage!.equals(renderHeatmap(TILE, CELLS))).toBe(true);
    expect(packed!.equals(coverage!)).toBe(true);
    backgrounds.forEach((t, i) => {
      const onLoop = renderer.render(t);
      expect(drawn[i]!.png.equals(onLoop.png)).toBe(true);
      expect(drawn[i]!.uniform).toBe(onLoop.uniform);
    });
    expect(drawn.map((d) => d.uniform)).toEqual([false, false, false, true]);
  });

  it('share a dense tile between them, and draw it as one thread does', async () => {
    const pool = new DrawPool(3, keeping());
    pools.push(pool);
    // Two tiles at once, without waiting for the threads to load: the bands of the dense one
    // compete with the sparse one for the three threads.
    const [dense, sparse] = await Promise.all([
      pool.coverage(TILE, packCells(DENSE)),
      pool.coverage(TILE, CELLS),
    ]);
    expect(pool.threads).toBe(3);
    expect(dense!.equals(renderHeatmap(TILE, DENSE))).toBe(true);
    expect(sparse!.equals(renderHeatmap(TILE, CELLS))).toBe(true);
    // Dense enough to be drawn in bands, but no band may be lost: one thread could do it all.
    expect((await pool.coverage(TILE, DENSE)).equals(dense!)).toBe(true);
  });

  it("leave a dense tile's bands to a warm thread rather than wait for one still loading", async () => {
    // The real drawing thread, bundled where the pool puts it; all but the first load slowly.
    const first = new DrawPool(1, keeping());
    await first.ready();
    await first.close();
    // Repeats the place where the pool writes its bundle; if the pool moves it, the import in the
    // script below fails.
    const real = path.resolve(import.meta.dirname, '../node_modules/.cache/morvik/draw-worker.mjs');
    const mark = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-draw-')), 'first');
    // The flag 'wx' fails if the file exists, so exactly one thread creates the mark and loads at
    // once. A later one lands in the catch and sleeps 10 seconds before it imports the real
    // worker.
    const pool = new DrawPool(
      2,
      keeping(),
      brokenScript(`import fs from 'node:fs';
try { fs.writeFileSync(${JSON.stringify(mark)}, '', { flag: 'wx' }); }
catch { await new Promise((r) => setTimeout(r, 10_000)); }
await import(${JSON.stringify(real)});`),
    );
    pools.push(pool);
    // Awaited so that one thread has loaded and drawn before the time is taken.
    await pool.coverage(TILE, CELLS);
    const started = performance.now();
    const dense = await pool.coverage(TILE, DENSE);
    // Half of the 10 seconds that the slow thread sleeps: had the tile waited for that thread, it
    // could not be done by now.
    expect(performance.now() - started).toBeLessThan(5000);
    expect(pool.threads).toBe(2);
    expect(dense.equals(renderHeatmap(TILE, DENSE))).toBe(true);
  });

  it('finish a dense tile on the event loop when its threads die in the middle', async () => {
    // Inside a worker, process.exit() ends that thread and not the test process. Each thread
    // therefore accepts a message and dies without an answer.
    const pool = new DrawPool(
      3,
      keeping(),
      brokenScript(
        "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => process.exit(3));",
      ),
    );
    pools.push(pool);
    const [dense, again] = await Promise.all([
      pool.coverage(TILE, DENSE),
      pool.coverage(TILE, packCells(DENSE)),
    ]);
    // With its threads dead the pool must give up on them, and both tiles still have to come out
    // complete.
    expect(pool.threaded).toBe(false);
    const expected = renderHeatmap(TILE, DENSE);
    expect(dense!.equals(expected)).toBe(true);
    expect(again!.equals(expected)).toBe(true);
  });

  it.each([
    ['fails to start', "throw new Error('no canvas here');"],
    [
      'dies at its first job',
      "import { parentPort } from 'node:worker_threads';\nparentPort.on('message', () => process.exit(3));",
    ],
  ])('fall back to the event loop when the thread %s, and say so once', async (_, body) => {
    const log = keeping();
    const pool = new DrawPool(1, log, brokenScript(body));
    pools.push(pool);
    // Three drawings for one thread, so the pool must rescue those still waiting as well as the
    // one the thread held.
    const tiles = await Promise.all([
      pool.coverage(TILE, CELLS),
      pool.coverage(TILE, packCells(CELLS.slice(0, 10))),
      pool.background({ z: 2, x: 2, y: 1 }),
    ]);
    expect(pool.threaded).toBe(false);
    expect(tiles[0]!.equals(renderHeatmap(TILE, CELLS))).toBe(true);
    expect(tiles[1]!.equals(renderHeatmap(TILE, CELLS.slice(0, 10)))).toBe(true);
    expect(tiles[2]!.png.equals(new BackgroundRenderer().render({ z: 2, x: 2, y: 1 }).png)).toBe(
      true,
    );
    // Later tiles are drawn on the loop without another line.
    await pool.coverage(TILE, CELLS);
    expect(log.warnings).toHaveLength(1);
    expect(log.warnings[0]).toMatch(/event loop/);
  });
});

describe('coverage reading threads', () => {
  it("share a tile's statements and give their rows back in the order asked", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvik-read-'));
    const file = path.join(dir, 'cells.sqlite');
    const db = new Database(file);
    // WAL mode is recorded in the file itself, so the reader opens the database in that mode too.
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE c (part INTEGER, cx INTEGER, cy INTEGER, n INTEGER)');
    const insert = db.prepare('INSERT INTO c VALUES (?, ?, ?, ?)');
    // Parts of unequal sizes, one empty, so that a thread's rows misplaced would show.
    const sizes = [3, 0, 7, 1, 5, 2, 9, 4, 6];
    sizes.forEach((size, part) => {
      // cx is unique over the whole table, as part × 100 + i: rows of part 2 start at 200. A row
      // in the wrong place thus changes the result.
      for (let i = 0; i < size; i++) insert.run(part, part * 100 + i, i, i + 1);
    });
    // Six numbers per row, some of them fractions. ORDER BY fixes the order within a part, so the
    // order of the statements is what the threads could get wrong.
    const statements = sizes.map((_, part) => ({
      sql: 'SELECT cx, cy, n, n * 1.5, n * 2.5, part FROM c WHERE part = ? ORDER BY cx',
      params: [part],
    }));
    // The same statements run one after the other on this connection, flattened into one list: 37
    // rows of 6 numbers, 222 in all.
    const expected = statements.flatMap(({ sql, params }) =>
      (
        db
          .prepare(sql)
          .raw()
          .all(...params) as number[][]
      ).flat(),
    );
    db.close();
    const reader = new CoverageReader(file, keeping());
    try {
      const [all, one, asked] = await Promise.all([
        reader.read(statements),
        reader.read(statements.slice(2, 3)),
        reader.read(statements.slice(0, 3)),
      ]);
      expect(Array.from(all!)).toEqual(expected);
      // Part 2 comes after the 3 rows of part 0 and the empty part 1, and has 7 rows: rows 3 to 9,
      // which are numbers 18 to 59.
      expect(Array.from(one!)).toEqual(expected.slice(3 * 6, 10 * 6));
      expect(Array.from(asked!)).toEqual(expected.slice(0, 10 * 6));
    } finally {
      await reader.close();
      // Removed after the reader has closed, as its threads hold the file open until then.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives up on a file it cannot open, once, and leaves reading to the event loop', async () => {
    const log = keeping();
    const reader = new CoverageReader(path.join(os.tmpdir(), 'morvik-no-such.sqlite'), log);
    try {
      // The first read finds out about the file through a rejected promise. From then on read()
      // returns undefined straight away, not a promise, which tells the caller to read for itself.
      await expect(reader.read([{ sql: 'SELECT 1, 2, 3, 4, 5, 6', params: [] }])).rejects.toThrow();
      expect(reader.read([{ sql: 'SELECT 1, 2, 3, 4, 5, 6', params: [] }])).toBeUndefined();
      expect(log.warnings).toHaveLength(1);
    } finally {
      await reader.close();
    }
  });
});

describe('background tile service', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('lets the event loop turn while uncached tiles of every map scale are drawn', async () => {
    server = await startServer({ TILE_WORKERS: '2' });
    let longest = 0;
    let last = performance.now();
    // A timer cannot fire while the loop is busy, so the longest gap between two beats shows the
    // longest time the loop was held.
    const beat = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 2);
    // Europe's coasts from zoom 1 to 9: the first tiles of each scale load its map data.
    const tiles = [1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((z) => {
      const x = Math.floor(0.52 * 2 ** z);
      const y = Math.floor(0.33 * 2 ** z);
      return [`${z}/${x}/${y}`, `${z}/${x - 1}/${y}`];
    });
    const started = performance.now();
    const answers = await Promise.all(
      tiles.map(async (t) => {
        const res = await fetch(`${server!.url}/tiles/${t}.png`);
        // The body is read to its end, so the time taken covers the whole answer and not just its
        // headers.
        return { status: res.status, bytes: (await res.arrayBuffer()).byteLength };
      }),
    );
    const took = performance.now() - started;
    clearInterval(beat);
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.bytes).toBeGreaterThan(100);
    }
    // The drawing itself takes far longer than any pause of the loop: drawn on the loop, the
    // first of the finest scale alone holds it 300 ms; the margin is for a busy test machine.
    expect(took).toBeGreaterThan(100);
    expect(longest).toBeLessThan(100);
  }, 60_000);
});
