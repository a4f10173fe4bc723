import path from 'node:path';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { COVERAGE_TILE_TYPES, type CoverageTileType } from '@morvik/protocol';
import type { CoverageCell } from '../collector/coverage.js';
import { ErrorCode, badRequest, sendError } from '../errors.js';
import { queryText } from '../params.js';
import type { Service, ServiceContext } from '../service.js';
import { BackgroundTiles } from './background-tiles.js';
import { CoverageCache } from './coverage-cache.js';
import { MAX_FILTER_LENGTH, filterKey, parseFilter, type CoverageFilter } from './filter.js';
import { EMPTY_TILE, RADIUS, renderHeatmap } from './heatmap.js';
import {
  TILE_SIZE,
  longitudeRanges,
  parseTile,
  tileBounds,
  tileKey,
  type Tile,
} from './tile-math.js';

/** Folder under the data folder that keeps drawn background tiles. */
export const BACKGROUND_CACHE_DIR = 'tiles';
/** Results are grouped into cells of this many pixels before they are drawn. */
const CELL_PIXELS = 4;
/** Cells of one tile, its margin included, are far fewer than this. */
const MAX_CELLS = 20_000;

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
  const tiles = new BackgroundTiles(path.join(ctx.config.dataDir, BACKGROUND_CACHE_DIR), log);
  const upstream = ctx.config.tileServer;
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
  app.addHook('onClose', async () => {
    ctx.events.off('result-stored', onResult);
  });
  await limitRate(app, ctx);

  const draw = async (tile: Tile, filter: CoverageFilter): Promise<Buffer> => {
    const cells = await cellsOf(tile, filter);
    return cells.length ? renderHeatmap(tile, cells) : EMPTY_TILE;
  };

  const cellsOf = async (tile: Tile, filter: CoverageFilter) => {
    const bounds = tileBounds(tile, RADIUS);
    const n = 2 ** tile.z;
    const cellLongitude = (360 / (n * TILE_SIZE)) * CELL_PIXELS;
    const cellLatitude = ((bounds.north - bounds.south) / (TILE_SIZE + 2 * RADIUS)) * CELL_PIXELS;
    const found: (CoverageCell & { shift: number })[] = [];
    for (const { west, east, shift } of longitudeRanges(bounds)) {
      const cells = await store.coverageCells({
        ...bounds,
        west,
        east,
        ...filter,
        cellLatitude,
        cellLongitude,
        limit: MAX_CELLS,
      });
      for (const cell of cells) found.push({ ...cell, shift });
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
      const png = await cache.get(tile, `${type as CoverageTileType}|${filterKey(filter)}`, () =>
        draw(tile, filter),
      );
      log.debug('tile', tileKey(tile), `${Math.round(performance.now() - started)} ms`);
      return reply.type('image/png').header('cache-control', COVERAGE_CACHE_CONTROL).send(png);
    },
  );
};
