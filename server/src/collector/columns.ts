import type {
  ExportCursor,
  ExportFilter,
  ExportRow,
  ResultColumns,
  ServerTestRecord,
} from './store.js';

/** Column names of the results table, in the order of ResultColumns' fields below. */
export const RESULT_COLUMNS = [
  ['id', 'id'],
  ['clientId', 'client_id'],
  ['mode', 'mode'],
  ['date', 'date'],
  ['receivedAt', 'received_at'],
  ['technology', 'technology'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['delay', 'delay'],
  ['webPageDuration', 'webpage_duration'],
  ['download', 'download'],
  ['upload', 'upload'],
  ['signalDbm', 'signal_dbm'],
  ['speedTestId', 'speed_test_id'],
  ['serverBytesSent', 'server_bytes_sent'],
  ['serverBytesReceived', 'server_bytes_received'],
  // Added later: a database keeps them last (see each engine's migration).
  ['loadedDelayDownload', 'loaded_delay_download'],
  ['loadedDelayUpload', 'loaded_delay_upload'],
] as const satisfies readonly (readonly [keyof ResultColumns, string])[];

/** What the export reads: every column but the client's identity and the server's ids. */
export const EXPORT_SELECT = RESULT_COLUMNS.filter(
  ([field]) => field !== 'clientId' && field !== 'receivedAt' && field !== 'speedTestId',
);

export function resultValues(columns: ResultColumns): unknown[] {
  return RESULT_COLUMNS.map(([field]) => columns[field] ?? null);
}

const toNumber = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/** A database row of EXPORT_SELECT (PostgreSQL gives BIGINT as text) as an ExportRow. */
export function exportRow(row: Record<string, unknown>): ExportRow {
  return {
    id: String(row['id']),
    mode: row['mode'] as ExportRow['mode'],
    date: Number(row['date']),
    technology: (row['technology'] as string | null) ?? null,
    latitude: toNumber(row['latitude']),
    longitude: toNumber(row['longitude']),
    delay: toNumber(row['delay']),
    webPageDuration: toNumber(row['webpage_duration']),
    download: toNumber(row['download']),
    upload: toNumber(row['upload']),
    signalDbm: toNumber(row['signal_dbm']),
    serverBytesSent: toNumber(row['server_bytes_sent']),
    serverBytesReceived: toNumber(row['server_bytes_received']),
    loadedDelayDownload: toNumber(row['loaded_delay_download']),
    loadedDelayUpload: toNumber(row['loaded_delay_upload']),
  };
}

export function serverTestFromRow(row: Record<string, unknown>): ServerTestRecord {
  return {
    testId: String(row['test_id']),
    clientId: String(row['client_id']),
    admittedAt: Number(row['admitted_at']),
    endedAt: Number(row['ended_at']),
    endReason: String(row['end_reason']),
    bytesSent: Number(row['bytes_sent']),
    bytesReceived: Number(row['bytes_received']),
    threads: JSON.parse(String(row['threads'])) as ServerTestRecord['threads'],
  };
}

/**
 * The export query for both engines; `placeholder(n)` writes the n-th parameter (1-based)
 * in the engine's syntax. Every value travels as a parameter.
 */
export function exportQuery(
  filter: ExportFilter,
  after: ExportCursor | null,
  limit: number,
  placeholder: (n: number) => string,
): { sql: string; params: unknown[] } {
  const where: string[] = [];
  const params: unknown[] = [];
  const p = (value: unknown) => {
    params.push(value);
    return placeholder(params.length);
  };
  if (filter.from !== undefined) where.push(`date >= ${p(filter.from)}`);
  if (filter.to !== undefined) where.push(`date < ${p(filter.to)}`);
  if (filter.technologies?.length) {
    where.push(`technology IN (${filter.technologies.map(p).join(', ')})`);
  }
  if (after) where.push(`(date, id) > (${p(after.date)}, ${p(after.id)})`);
  const sql =
    `SELECT ${EXPORT_SELECT.map(([, c]) => c).join(', ')} FROM results` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    ` ORDER BY date, id LIMIT ${p(limit)}`;
  return { sql, params };
}
