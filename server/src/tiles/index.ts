import fs from 'node:fs';
import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COVERAGE_TILE_TYPES, type CoverageTileType } from '@morvik/protocol';
import { CELL_BITS, cellsAcross } from '../collector/coverage.js';
import { ErrorCode, HttpError, badRequest, busy, sendError } from '../errors.js';
import { queryText } from '../params.js';
import type { Service, ServiceContext } from '../service.js';
import { BackgroundTiles } from './background-tiles.js';
import { CoverageCache } from './coverage-cache.js';
import { MAX_FILTER_LENGTH, filterKey, parseFilter, type CoverageFilter } from './filter.js';
import { FIELDS, packRows } from './draw-jobs.js';
import { sharedDrawPool } from './draw-pool.js';
import { EMPTY_TILE, RADIUS, type HeatmapCell } from './heatmap.js';
import { TILE_SIZE, parseTile, tileKey, type Tile } from './tile-math.js';

/**
 * Folder under the data folder that keeps drawn background tiles; named after the drawing's
 * version, so tiles drawn by an older server are not served again after an upgrade.
 */
export const BACKGROUND_CACHE_DIR = 'tiles-2';
/** Folders of older drawings, removed in the background at start. */
const OLD_BACKGROUND_CACHE_DIRS = ['tiles'];
/** Cells beyond a tile's edge whose spots may reach into it. */
const MARGIN_CELLS = Math.ceil(RADIUS / (TILE_SIZE >> CELL_BITS));
const TILE_RETRY_AFTER = 1;
/** While an older database's results are being counted, once the server is upgraded. */
const COUNTING_RETRY_AFTER = 30;

// Browsers keep background tiles a day; coverage changes with every result, so a minute.
const BACKGROUND_CACHE_CONTROL = 'public, max-age=86400';
const COVERAGE_CACHE_CONTROL = 'public, max-age=60';

async function limitRate(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  // Tiles need no token, so the address is what a heavy user is told apart by.
  await app.register(rateLimit, {
    max: ctx.config.tileRateLimit,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: ErrorCode.RateLimited,
      message: `Too many tile requests from this address; retry in ${context.after}`,
    }),
  });
}

function notFound(reply: FastifyReply, what: string) {
  return sendError(reply, 404, ErrorCode.NotFound, `No such tile: ${what}`);
}

/** GET /tiles/{z}/{x}/{y}.png: drawn here from Natural Earth, or sent to a tile server. */
export const backgroundTilesService: Service = async (app, ctx) => {
  const log = ctx.log.child('tiles');
  const upstream = ctx.config.tileServer;
  // With a tile server nothing is drawn here, and no thread is started.
  const drawing = upstream ? undefined : sharedDrawPool(ctx.config.tileWorkers, log);
  if (drawing) app.addHook('onClose', drawing.release);
  for (const old of OLD_BACKGROUND_CACHE_DIRS) {
    fs.rm(path.join(ctx.config.dataDir, old), { recursive: true, force: true }, (err) => {
      if (err) log.warn(`could not remove the old tile cache ${old}:`, err.message);
    });
  }
  const tiles = new BackgroundTiles(
    path.join(ctx.config.dataDir, BACKGROUND_CACHE_DIR),
    log,
    (tile) => drawing!.pool.background(tile),
  );
  await limitRate(app, ctx);

  app.get<{ Params: { z: string; x: string; file: string } }>(
    '/:z/:x/:file',
    async (request, reply) => {
      const { z, x, file } = request.params;
      const y = /^(\d+)\.png$/.exec(file)?.[1];
      const tile = y === undefined ? undefined : parseTile(z, x, y);
      if (!tile) return notFound(reply, `${z}/${x}/${file}`);
      if (upstream) {
        const address = upstream
          .replace('{z}', String(tile.z))
          .replace('{x}', String(tile.x))
          .replace('{y}', String(tile.y));
        return reply.header('cache-control', BACKGROUND_CACHE_CONTROL).redirect(address, 302);
      }
      const png = await tiles.get(tile);
      return reply.type('image/png').header('cache-control', BACKGROUND_CACHE_CONTROL).send(png);
    },
  );
};

/** GET /tilemaker/tiles/{type}/{z}/{x}/{y}?filter=…: the coverage drawn from stored results. */
export const coverageTilesService: Service = async (app, ctx) => {
  const log = ctx.log.child('tilemaker');
  const store = await ctx.store();
  const cache = new CoverageCache({
    maxEntries: 4096,
    maxAgeMs: 5 * 60_000,
    reach: RADIUS,
    clock: ctx.clock,
  });
  const onResult = ({
    latitude,
    longitude,
  }: {
    latitude: number | null;
    longitude: number | null;
  }) => {
    if (latitude === null || longitude === null) return;
    const dropped = cache.invalidate(latitude, longitude);
    if (dropped) log.debug('invalidate', dropped, 'tiles near', latitude, longitude);
  };
  ctx.events.on('result-stored', onResult);
  const pool = sharedDrawPool(ctx.config.tileWorkers, log);
  app.addHook('onClose', async () => {
    ctx.events.off('result-stored', onResult);
    await pool.release();
  });
  const { tileDraws, tileWaiting } = ctx.config;
  await limitRate(app, ctx);

  let drawing = 0;
  const turns: (() => void)[] = [];
  const draw = async (tile: Tile, filter: CoverageFilter): Promise<Buffer> => {
    if (drawing >= tileDraws) {
      if (turns.length >= tileWaiting) throw busy('Too many coverage tiles are being drawn');
      await new Promise<void>((resolve) => turns.push(resolve));
    } else drawing++;
    try {
      const started = performance.now();
      const cells = await cellsOf(tile, filter);
      const read = performance.now();
      const png = cells.length ? await pool.pool.coverage(tile, cells) : EMPTY_TILE;
      log.debug(
        'drawn',
        tileKey(tile),
        `cells=${cells instanceof Float64Array ? cells.length / FIELDS : cells.length}`,
        `read ${Math.round(read - started)} ms`,
        `draw ${Math.round(performance.now() - read)} ms`,
      );
      return png;
    } finally {
      // The turn passes to the next tile waiting, or the place is freed.
      const next = turns.shift();
      if (next) next();
      else drawing--;
    }
  };

  /** The cells of the tile and of its margin; across the antimeridian, those of the other side. */
  const cellsOf = async (
    tile: Tile,
    filter: CoverageFilter,
  ): Promise<HeatmapCell[] | Float64Array> => {
    const side = cellsAcross(tile.z);
    const perTile = side / 2 ** tile.z;
    const x0 = tile.x * perTile - MARGIN_CELLS;
    const x1 = (tile.x + 1) * perTile - 1 + MARGIN_CELLS;
    const y0 = Math.max(0, tile.y * perTile - MARGIN_CELLS);
    const y1 = Math.min(side - 1, (tile.y + 1) * perTile - 1 + MARGIN_CELLS);
    const ranges = [{ x0: Math.max(0, x0), x1: Math.min(side - 1, x1), shift: 0 }];
    if (x0 < 0) ranges.push({ x0: x0 + side, x1: side - 1, shift: -360 });
    if (x1 >= side) ranges.push({ x0: 0, x1: x1 - side, shift: 360 });
    const queries = ranges.map(({ shift, ...range }) => ({
      shift,
      query: {
        zoom: tile.z,
        ...range,
        y0,
        y1,
        fromDay: filter.fromDay,
        toDay: filter.toDay,
        technologies: filter.technologies,
      },
    }));
    // Read off the loop, the cells stay arrays of numbers: a dense tile makes no objects here.
    if (store.coverageRows) {
      const rows: Float64Array[] = [];
      for (const { query } of queries) {
        const r = await store.coverageRows(query);
        if (!r) break;
        rows.push(r);
      }
      if (rows.length === queries.length) {
        const packed = new Float64Array(rows.reduce((n, r) => n + (r.length / 6) * FIELDS, 0));
        let at = 0;
        rows.forEach((r, i) => (at = packRows(r, queries[i]!.shift, packed, at)));
        return packed;
      }
    }
    const found: HeatmapCell[] = [];
    for (const { shift, query } of queries) {
      for (const cell of await store.coverageCells(query)) found.push({ ...cell, shift });
    }
    return found;
  };

  app.get<{ Params: { type: string; z: string; x: string; y: string } }>(
    '/tiles/:type/:z/:x/:y',
    async (request, reply) => {
      const { type, z, x, y } = request.params;
      if (!(COVERAGE_TILE_TYPES as readonly string[]).includes(type)) {
        throw badRequest(
          `Unknown tile type "${type.slice(0, 40)}"; known: ${COVERAGE_TILE_TYPES.join(', ')}`,
        );
      }
      const tile = parseTile(z, x, y);
      if (!tile) return notFound(reply, `${z}/${x}/${y}`);
      const filter = parseFilter(queryText(request.query, 'filter', MAX_FILTER_LENGTH));
      const started = performance.now();
      if (!(await store.isCoverageCounted())) {
        reply.header('retry-after', String(COUNTING_RETRY_AFTER));
        throw busy('The coverage of the stored results is being counted; retry later');
      }
      let png: Buffer;
      try {
        png = await cache.get(tile, `${type as CoverageTileType}|${filterKey(filter)}`, () =>
          draw(tile, filter),
        );
      } catch (err) {
        if (err instanceof HttpError && err.code === ErrorCode.Busy) {
          reply.header('retry-after', String(TILE_RETRY_AFTER));
        }
        throw err;
      }
      log.debug('tile', tileKey(tile), `${Math.round(performance.now() - started)} ms`);
      return reply.type('image/png').header('cache-control', COVERAGE_CACHE_CONTROL).send(png);
    },
  );
};
