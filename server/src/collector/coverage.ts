// The coverage map's cells: stored results grouped on one grid per zoom level, counted as
// they are written so that a tile reads at most a few rows per cell, however many results
// there are.

/**
 * Cells are 4 pixels of a 256-pixel tile: 2^(z + 6) of them across the world at zoom z.
 * Every grid nests in the next (a cell of zoom z is four of zoom z + 1), so a result's cell
 * at any zoom is its zoom-18 cell shifted right.
 */
export const CELL_BITS = 6;
/** Zoom of the finest grid a cell number is taken from (the map's deepest zoom). */
const FINEST_ZOOM = 18;
const FINEST_SIDE = 2 ** (FINEST_ZOOM + CELL_BITS);
/** Cells are kept in blocks of 8 × 8, the unit a tile's area is looked up by. */
const BLOCK_BITS = 3;
/**
 * Zooms up to this one are counted as results are written. Deeper tiles cover so little
 * ground that grouping their results when drawn costs less than keeping another grid.
 */
export const COUNTED_MAX_ZOOM = 12;
/**
 * A cell's results are counted per UTC day and per 16-day span (days since the epoch,
 * aligned on multiples of 16): a period reads its whole spans and, at each end, the days
 * before the first span and after the last.
 */
export const DAY_MS = 86_400_000;
export const SPAN_DAYS = 16;
const SPANS = [1, SPAN_DAYS] as const;
/** Where Mercator's square world ends: atan(sinh(π)). */
const MAX_LATITUDE = 85.0511287798066;

/** Cells of one zoom, in a rectangle of cell numbers (inclusive), over whole UTC days. */
export interface CoverageQuery {
  zoom: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  /** UTC days since the epoch: from inclusive, to exclusive */
  fromDay: number;
  toDay: number;
  technologies: string[];
}

/** The results of one cell that have a known quality: where they are on average, how good. */
export interface CoverageCell {
  cx: number;
  cy: number;
  latitude: number;
  longitude: number;
  count: number;
  /** mean quality, 1 (weak) … 4 (very good) */
  quality: number;
}

/** Cells across the world at this zoom. */
export const cellsAcross = (zoom: number): number => 2 ** (zoom + CELL_BITS);

/**
 * A result's quality, 0 (unknown) … 4, as the app's automatic map rates it: from the
 * signal strength when there is one (4G has its own classes), else from the delay.
 */
export const QUALITY_SQL = `CASE
  WHEN signal_dbm IS NOT NULL AND signal_dbm <> 0 THEN
    CASE WHEN technology = '_4G' THEN
      CASE WHEN signal_dbm >= -95 THEN 4 WHEN signal_dbm >= -105 THEN 3
           WHEN signal_dbm >= -115 THEN 2 ELSE 1 END
    ELSE
      CASE WHEN signal_dbm >= -85 THEN 4 WHEN signal_dbm >= -95 THEN 3
           WHEN signal_dbm >= -105 THEN 2 ELSE 1 END
    END
  WHEN delay IS NOT NULL AND delay >= 0 THEN
    CASE WHEN delay <= 100 THEN 4 WHEN delay <= 200 THEN 3 WHEN delay <= 300 THEN 2 ELSE 1 END
  ELSE 0
END`;

/**
 * Results that can be drawn, with their zoom-18 cell (gx, gy) and UTC day, computed by the
 * database itself so that writing and rebuilding agree to the last bit. `source` is a table
 * or a row set with the result columns; `where` narrows it further.
 */
function placedResults(source: string, where: string[] = [], area?: string[]): string {
  const wx = `(longitude + 180) / 360`;
  const wy = `(1 - ln(tan(pi() / 4 + radians(latitude) / 2)) / pi()) / 2`;
  const clamp = (v: string) =>
    `CASE WHEN ${v} < 0 THEN 0 WHEN ${v} >= ${FINEST_SIDE} THEN ${FINEST_SIDE - 1} ELSE ${v} END`;
  // An area inside the world replaces the world's bounds: given both, SQLite searches the
  // position index by the world's and reads every row.
  const conditions = [
    'technology IS NOT NULL',
    ...(area ?? [
      `latitude BETWEEN ${-MAX_LATITUDE} AND ${MAX_LATITUDE}`,
      'longitude BETWEEN -180 AND 180',
    ]),
    'date >= 0',
    ...where,
  ];
  return `SELECT technology, latitude, longitude, quality, day,
      CAST(${clamp('fx')} AS BIGINT) AS gx, CAST(${clamp('fy')} AS BIGINT) AS gy
    FROM (SELECT technology, latitude, longitude, ${QUALITY_SQL} AS quality,
        CAST(floor(date / ${DAY_MS}) AS BIGINT) AS day,
        floor(${wx} * ${FINEST_SIDE}) AS fx, floor(${wy} * ${FINEST_SIDE}) AS fy
      FROM ${source} WHERE ${conditions.join(' AND ')}) AS placed
    WHERE quality > 0`;
}

/** Every (zoom, span) that is counted, as a row set. */
export const COUNTED_LEVELS: readonly { z: number; span: number }[] = Array.from(
  { length: COUNTED_MAX_ZOOM + 1 },
  (_, z) => SPANS.map((span) => ({ z, span })),
).flat();
const levelsSql = (levels: readonly { z: number; span: number }[]) =>
  levels.map(({ z, span }) => `SELECT ${z} AS z, ${span} AS span`).join(' UNION ALL ');

export const COVERAGE_TABLE_COLUMNS =
  'z, span, tech, bucket, blk, cx, cy, n, lat_sum, lon_sum, q_sum';
export const COVERAGE_KEY = 'z, span, tech, bucket, blk, cx, cy';

/**
 * The counts that the results of `source` (narrowed by `where`) add to the coverage table,
 * one row per level and cell, for an INSERT … SELECT. `blk` numbers a cell's block along rows,
 * so a tile's blocks of one block row are one range. Rows come in key order: writers that
 * add to the same cells then lock them in the same order and never deadlock (PostgreSQL).
 */
export function countsOf(
  source: string,
  where: string[] = [],
  levels: readonly { z: number; span: number }[] = COUNTED_LEVELS,
): string {
  const shift = `(${FINEST_ZOOM} - lv.z)`;
  const cx = `(r.gx >> ${shift})`;
  const cy = `(r.gy >> ${shift})`;
  return `SELECT lv.z, lv.span, r.technology, r.day / lv.span,
      (${cy} >> ${BLOCK_BITS}) * (1 << (lv.z + ${CELL_BITS - BLOCK_BITS})) + (${cx} >> ${BLOCK_BITS}),
      ${cx}, ${cy}, COUNT(*), SUM(r.latitude), SUM(r.longitude), SUM(r.quality)
    FROM (${placedResults(source, where)}) AS r CROSS JOIN (${levelsSql(levels)}) AS lv
    WHERE lv.z >= 0
    GROUP BY lv.z, lv.span, r.technology, r.day / lv.span, ${cx}, ${cy},
      (${cy} >> ${BLOCK_BITS}) * (1 << (lv.z + ${CELL_BITS - BLOCK_BITS})) + (${cx} >> ${BLOCK_BITS})
    ORDER BY 1, 2, 3, 4, 5, 6, 7`;
}

/**
 * The counts of level `to` summed from those of level `from` in `table`: a zoom from the
 * next deeper one (four cells make one), or 16-day spans from days of the same zoom. Sums
 * are exact, so this equals counting the results again, at a fraction of the rows.
 */
export function derivedCounts(
  table: string,
  from: { z: number; span: number },
  to: { z: number; span: number },
): string {
  const shift = from.z - to.z;
  const cx = `(cx >> ${shift})`;
  const cy = `(cy >> ${shift})`;
  const blk = `(${cy} >> ${BLOCK_BITS}) * ${2 ** (to.z + CELL_BITS - BLOCK_BITS)} + (${cx} >> ${BLOCK_BITS})`;
  const bucket = `(bucket * ${from.span} / ${to.span})`;
  return `SELECT ${to.z}, ${to.span}, tech, ${bucket}, ${blk}, ${cx}, ${cy},
      SUM(n), SUM(lat_sum), SUM(lon_sum), SUM(q_sum)
    FROM ${table} WHERE z = ${from.z} AND span = ${from.span}
    GROUP BY tech, ${bucket}, ${cx}, ${cy}, ${blk}`;
}

/**
 * How the levels are built from scratch: the deepest from the results, every other from one
 * built before it (see derivedCounts), in this order.
 */
export const BUILD_ORDER: readonly {
  level: { z: number; span: number };
  from?: { z: number; span: number };
}[] = Array.from({ length: COUNTED_MAX_ZOOM + 1 }, (_, i) => {
  const z = COUNTED_MAX_ZOOM - i;
  return [
    { level: { z, span: 1 }, from: z === COUNTED_MAX_ZOOM ? undefined : { z: z + 1, span: 1 } },
    { level: { z, span: SPAN_DAYS }, from: { z, span: 1 } },
  ];
}).flat();

/** Adds counted rows to the table's existing ones. */
export const ADD_COUNTS = `ON CONFLICT (${COVERAGE_KEY}) DO UPDATE SET
  n = coverage_cells.n + excluded.n, lat_sum = coverage_cells.lat_sum + excluded.lat_sum,
  lon_sum = coverage_cells.lon_sum + excluded.lon_sum, q_sum = coverage_cells.q_sum + excluded.q_sum`;

/** How a query's days are read: whole spans in the middle, single days at the ends. */
export function periodBuckets(fromDay: number, toDay: number): { days: number[]; spans: number[] } {
  const days: number[] = [];
  const spans: number[] = [];
  const from = Math.max(0, fromDay);
  const firstSpan = Math.ceil(from / SPAN_DAYS);
  const lastSpan = Math.floor(toDay / SPAN_DAYS);
  if (firstSpan >= lastSpan) {
    for (let d = from; d < toDay; d++) days.push(d);
    return { days, spans };
  }
  for (let d = from; d < firstSpan * SPAN_DAYS; d++) days.push(d);
  for (let s = firstSpan; s < lastSpan; s++) spans.push(s);
  for (let d = lastSpan * SPAN_DAYS; d < toDay; d++) days.push(d);
  return { days, spans };
}

/** One look-up of counted cells: one row of blocks, over the period's days and spans. */
export interface CountedPart {
  days: number[];
  spans: number[];
  blkFrom: number;
  blkTo: number;
}

/**
 * The parts a counted query reads, one per row of blocks: each is small, so the reader may
 * pause between them, and no cell is in two parts.
 */
export function countedParts(q: CoverageQuery): CountedPart[] {
  const { days, spans } = periodBuckets(q.fromDay, q.toDay);
  if (days.length + spans.length === 0) return [];
  const rowLength = 2 ** (q.zoom + CELL_BITS - BLOCK_BITS);
  const parts: CountedPart[] = [];
  for (let by = q.y0 >> BLOCK_BITS; by <= q.y1 >> BLOCK_BITS; by++) {
    parts.push({
      days,
      spans,
      blkFrom: by * rowLength + (q.x0 >> BLOCK_BITS),
      blkTo: by * rowLength + (q.x1 >> BLOCK_BITS),
    });
  }
  return parts;
}

/**
 * The counted cells of one part, summed over technologies, days and spans;
 * `placeholder(n)` writes the n-th parameter (1-based). Every value travels as a parameter.
 */
export function countedQuery(
  q: CoverageQuery,
  part: CountedPart,
  placeholder: (n: number) => string,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return placeholder(params.length);
  };
  const bySpan = (span: number, buckets: number[]) =>
    `SELECT cx, cy, n, lat_sum, lon_sum, q_sum FROM coverage_cells
      WHERE z = ${p(q.zoom)} AND span = ${p(span)}
        AND tech IN (${q.technologies.map(p).join(', ')})
        AND bucket IN (${buckets.map(p).join(', ')})
        AND blk BETWEEN ${p(part.blkFrom)} AND ${p(part.blkTo)}
        AND cx BETWEEN ${p(q.x0)} AND ${p(q.x1)} AND cy BETWEEN ${p(q.y0)} AND ${p(q.y1)}`;
  const selects: string[] = [];
  if (part.days.length) selects.push(bySpan(1, part.days));
  if (part.spans.length) selects.push(bySpan(SPAN_DAYS, part.spans));
  const sql = `SELECT cx, cy, SUM(n) AS n, SUM(lat_sum) AS lat_sum, SUM(lon_sum) AS lon_sum,
      SUM(q_sum) AS q_sum
    FROM (${selects.join(' UNION ALL ')}) AS counted GROUP BY cx, cy`;
  return { sql, params };
}

/** Longitude and latitude of a cell corner: the top left of cell (cx, cy). */
function cellCorner(zoom: number, cx: number, cy: number): { latitude: number; longitude: number } {
  const side = cellsAcross(zoom);
  return {
    longitude: (cx / side) * 360 - 180,
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * cy) / side))) * 180) / Math.PI,
  };
}

/**
 * The same cells grouped straight from the results: for zooms that are not counted, and to
 * check the counts against. Degrees narrow the search (by the position index); the cell
 * numbers then decide exactly.
 */
export function resultsQuery(
  q: CoverageQuery,
  placeholder: (n: number) => string,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return placeholder(params.length);
  };
  const nw = cellCorner(q.zoom, q.x0, q.y0);
  const se = cellCorner(q.zoom, q.x1 + 1, q.y1 + 1);
  // A little more than the rectangle, so that rounding at its edges loses no result.
  const pad = 1e-9;
  const shift = FINEST_ZOOM - q.zoom;
  const area = [
    `latitude >= ${p(se.latitude - pad)}`,
    `latitude <= ${p(nw.latitude + pad)}`,
    `longitude >= ${p(nw.longitude - pad)}`,
    `longitude <= ${p(se.longitude + pad)}`,
  ];
  const where = [
    `date >= ${p(Math.max(0, q.fromDay) * DAY_MS)}`,
    `date < ${p(q.toDay * DAY_MS)}`,
    q.technologies.length ? `technology IN (${q.technologies.map(p).join(', ')})` : 'FALSE',
  ];
  const sql = `SELECT cx, cy, COUNT(*) AS n, SUM(latitude) AS lat_sum,
      SUM(longitude) AS lon_sum, SUM(quality) AS q_sum
    FROM (SELECT gx >> ${shift} AS cx, gy >> ${shift} AS cy, latitude, longitude, quality
      FROM (${placedResults('results', where, area)}) AS r) AS cells
    WHERE cx BETWEEN ${p(q.x0)} AND ${p(q.x1)} AND cy BETWEEN ${p(q.y0)} AND ${p(q.y1)}
    GROUP BY cx, cy`;
  return { sql, params };
}

/** A row of either query, its values in the order selected, as a cell. */
export function cellOfValues([cx, cy, n, latSum, lonSum, qSum]: unknown[]): CoverageCell {
  const count = Number(n);
  return {
    cx: Number(cx),
    cy: Number(cy),
    latitude: Number(latSum) / count,
    longitude: Number(lonSum) / count,
    count,
    quality: Number(qSum) / count,
  };
}

/** A row of either query (PostgreSQL gives sums of BIGINT as text) as a cell. */
export function coverageCell(row: Record<string, unknown>): CoverageCell {
  const n = Number(row['n']);
  return {
    cx: Number(row['cx']),
    cy: Number(row['cy']),
    latitude: Number(row['lat_sum']) / n,
    longitude: Number(row['lon_sum']) / n,
    count: n,
    quality: Number(row['q_sum']) / n,
  };
}

/** Time one piece of work may hold the event loop before it lets others run. */
const SLICE_MS = 8;

/**
 * Long jobs (tiles being read and drawn) take turns: one job runs per turn of the event
 * loop, for at most SLICE_MS, and requests and timers are served between turns. Jobs that
 * all resumed in one turn would otherwise run one after the other, and hold the loop for
 * their sum.
 */
const waiting: (() => void)[] = [];
let turnScheduled = false;
let sliceStart = performance.now();

function nextTurn(): void {
  turnScheduled = false;
  const resume = waiting.shift();
  if (waiting.length > 0) scheduleTurn();
  sliceStart = performance.now();
  resume?.();
}

function scheduleTurn(): void {
  if (turnScheduled) return;
  turnScheduled = true;
  // An immediate queued while immediates run waits for the next turn of the loop.
  setImmediate(nextTurn);
}

/**
 * A function to await between pieces of a long job: it returns at once while the current
 * slice lasts, and otherwise waits for the job's next turn. A job that starts when the slice
 * is used up runs one piece first.
 */
export function pacer(): () => Promise<void> {
  return async () => {
    if (performance.now() - sliceStart < SLICE_MS) return;
    await new Promise<void>((resolve) => {
      waiting.push(resolve);
      scheduleTurn();
    });
  };
}
