// Tile services under <origin>; no token.

/** GET TILES_PATH + "/{z}/{x}/{y}.png": a 256×256 background map tile. */
export const TILES_PATH = '/tiles';
/** GET TILEMAKER_PATH + "/tiles/{type}/{z}/{x}/{y}?filter=…": a 256×256 coverage data tile. */
export const TILEMAKER_PATH = '/tilemaker';

/** The kinds of coverage data tiles. */
export const COVERAGE_TILE_TYPES = ['signal_heatmapish'] as const;
export type CoverageTileType = (typeof COVERAGE_TILE_TYPES)[number];

/**
 * The "filter" query of a coverage tile, as JSON percent-encoded as a URI component:
 * results measured from `period.from` (inclusive) to `period.to` (exclusive) on one of the
 * access technologies listed (such as "_4G").
 */
export interface CoverageTileFilter {
  period: { from: string; to: string };
  technology: string[];
}
