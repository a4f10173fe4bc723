// The coverage map's query: the stored results of an area, grouped into small cells.

export interface CoverageQuery {
  /** The area in degrees; west ≤ east, both within −180…180. */
  south: number;
  north: number;
  west: number;
  east: number;
  /** ms since the epoch: from inclusive, to exclusive */
  from: number;
  to: number;
  technologies: string[];
  /** Size of a cell in degrees: results of one cell come back as one row. */
  cellLatitude: number;
  cellLongitude: number;
  limit: number;
}

/** The results of one cell that have a known quality: where they are on average, how good. */
export interface CoverageCell {
  latitude: number;
  longitude: number;
  count: number;
  /** mean quality, 1 (weak) … 4 (very good) */
  quality: number;
}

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
 * The query for both engines; `placeholder(n)` writes the n-th parameter (1-based). Every
 * value travels as a parameter. Results whose quality is unknown say nothing about
 * coverage and are left out.
 */
export function coverageQuery(
  q: CoverageQuery,
  placeholder: (n: number) => string,
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return placeholder(params.length);
  };
  // Cells are counted from the area's corner; the grid only has to group near results.
  const cellX = `ROUND((longitude - ${p(q.west)}) / ${p(q.cellLongitude)})`;
  const cellY = `ROUND((latitude - ${p(q.south)}) / ${p(q.cellLatitude)})`;
  const where = [
    `latitude >= ${p(q.south)}`,
    `latitude <= ${p(q.north)}`,
    `longitude >= ${p(q.west)}`,
    `longitude <= ${p(q.east)}`,
    `date >= ${p(q.from)}`,
    `date < ${p(q.to)}`,
    q.technologies.length ? `technology IN (${q.technologies.map(p).join(', ')})` : 'FALSE',
  ];
  const sql =
    `SELECT ${cellX} AS cx, ${cellY} AS cy, AVG(latitude) AS latitude, ` +
    `AVG(longitude) AS longitude, COUNT(*) AS n, AVG(quality) AS quality ` +
    `FROM (SELECT latitude, longitude, ${QUALITY_SQL} AS quality ` +
    `FROM results WHERE ${where.join(' AND ')}) AS area ` +
    `WHERE quality > 0 GROUP BY 1, 2 LIMIT ${p(q.limit)}`;
  return { sql, params };
}

export function coverageCell(row: Record<string, unknown>): CoverageCell {
  return {
    latitude: Number(row['latitude']),
    longitude: Number(row['longitude']),
    count: Number(row['n']),
    quality: Number(row['quality']),
  };
}
