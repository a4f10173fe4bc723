// Tile services under <origin>; no token.

/** GET TILES_PATH + "/{z}/{x}/{y}.png": a 256×256 background map tile. */
export const TILES_PATH = '/tiles';
/**
 * GET TILEMAKER_PATH + "/tiles/{type}/{z}/{x}/{y}?filter=…": a 256×256 coverage data tile. The
 * filter is JSON, percent-encoded as a URI component: {"period": {"from", "to"}, "technology":
 * [...]} for the results measured from `from` (inclusive) to `to` (exclusive) on one of the
 * access technologies listed (such as "_4G").
 */
export const TILEMAKER_PATH = '/tilemaker';

/** The kinds of coverage data tiles. */
export const COVERAGE_TILE_TYPES = ['signal_heatmapish'] as const;
export type CoverageTileType = (typeof COVERAGE_TILE_TYPES)[number];
