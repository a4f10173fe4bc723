import { Readable } from 'node:stream';
import {
  EXPORT_COLUMNS,
  type ExportFeature,
  type ExportedResult,
  type ExportFormat,
} from '@morvik/protocol';
import { badRequest } from '../errors.js';
import { queryText } from '../params.js';
import { TECHNOLOGY_PATTERN, parseIsoDate } from './extract.js';
import type { ExportFilter, ExportRow, Store } from './store.js';

/** Rows read per query: memory stays flat however many results there are. */
const PAGE_SIZE = 500;
const MAX_TECHNOLOGIES = 16;

export function parseExportQuery(query: unknown): { format: ExportFormat; filter: ExportFilter } {
  const format = queryText(query, 'format', 16);
  if (format !== 'csv' && format !== 'geojson') {
    throw badRequest('Query parameter "format" must be "csv" or "geojson"');
  }
  const filter: ExportFilter = {};
  for (const key of ['from', 'to'] as const) {
    const text = queryText(query, key, 40);
    if (text === undefined || text === '') continue;
    const ms = parseIsoDate(text);
    if (ms === null) throw badRequest(`Query parameter "${key}" must be an ISO 8601 date`);
    filter[key] = ms;
  }
  const technology = queryText(query, 'technology', 400);
  if (technology) {
    const list = technology.split(',').map((t) => t.trim());
    if (list.length > MAX_TECHNOLOGIES || !list.every((t) => TECHNOLOGY_PATTERN.test(t))) {
      throw badRequest('Query parameter "technology" must list technologies such as "_4G,WIFI"');
    }
    filter.technologies = list;
  }
  return { format, filter };
}

async function* rows(store: Store, filter: ExportFilter): AsyncGenerator<ExportRow> {
  let after = null;
  for (;;) {
    const page = await store.exportPage(filter, after, PAGE_SIZE);
    yield* page;
    if (page.length < PAGE_SIZE) return;
    const last = page[page.length - 1]!;
    after = { date: last.date, id: last.id };
  }
}

function exported(row: ExportRow): ExportedResult {
  return { ...row, date: new Date(row.date).toISOString() };
}

/** RFC 4180 quoting; text that a spreadsheet would run as a formula is defused (OWASP). */
function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function exportStream(store: Store, format: ExportFormat, filter: ExportFilter): Readable {
  if (format === 'csv') {
    return Readable.from(
      (async function* () {
        yield EXPORT_COLUMNS.join(',') + '\r\n';
        for await (const row of rows(store, filter)) {
          const r = exported(row);
          yield EXPORT_COLUMNS.map((c) => csvCell(r[c])).join(',') + '\r\n';
        }
      })(),
    );
  }
  return Readable.from(
    (async function* () {
      yield '{"type":"FeatureCollection","features":[';
      let first = true;
      for await (const row of rows(store, filter)) {
        const { latitude, longitude, ...properties } = exported(row);
        const feature: ExportFeature = {
          type: 'Feature',
          geometry:
            latitude !== null && longitude !== null
              ? { type: 'Point', coordinates: [longitude, latitude] }
              : null,
          properties,
        };
        yield (first ? '' : ',') + JSON.stringify(feature);
        first = false;
      }
      yield ']}\n';
    })(),
  );
}
