import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import {
  EXPORT_COLUMNS,
  type ExportFeature,
  type ExportedResult,
  type ExportFormat,
} from '@morvik/protocol';
import { badRequest } from '../errors.js';
import { queryText } from '../params.js';
import { TECHNOLOGY_PATTERN, parseIsoDate } from './extract.js';
import type { ExportCursor, ExportFilter, ExportRow, Store } from './store.js';

/** Loop time one page may take (its query on SQLite, and writing its rows), ms. */
const PAGE_TARGET_MS = 4;
/** Rows per page: memory stays flat however many results there are. */
const PAGE_START = 500;
const PAGE_MIN = 50;
const PAGE_MAX = 10_000;
/** Bytes made ahead of a reader; beyond that the export waits for it. */
const HIGH_WATER_MARK = 64 * 1024;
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

function exported(row: ExportRow): ExportedResult {
  return {
    ...row,
    date: new Date(row.date).toISOString(),
    loadedDelayDownload: row.loadedDelayDownload ?? null,
    loadedDelayUpload: row.loadedDelayUpload ?? null,
  };
}

/** RFC 4180 quoting; text that a spreadsheet would run as a formula is defused (OWASP). */
function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value);
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Pages of the export, in (date, id) order, sized so that the work each does on the event
 * loop stays near PAGE_TARGET_MS.
 */
class Pages {
  size = PAGE_START;
  private from: number | undefined;
  private cursor: ExportCursor | null = null;
  private done = false;

  constructor(
    private readonly store: Store,
    private readonly filter: ExportFilter,
  ) {
    this.from = filter.from;
  }

  /** The next page, or null after the last. */
  async next(): Promise<ExportRow[] | null> {
    if (this.done) return null;
    const size = this.size;
    const page = (f: ExportFilter, after: ExportCursor | null) =>
      this.store.exportPage(f, after, size);
    const period = (to: number | undefined): ExportFilter => ({
      ...this.filter,
      ...(this.from === undefined ? {} : { from: this.from }),
      ...(to === undefined ? {} : { to }),
    });
    if (!this.filter.technologies?.length) {
      const rows = await page(period(this.filter.to), this.cursor);
      if (rows.length < size) this.done = true;
      else this.cursor = cursorOf(rows);
      return rows;
    }
    // Rows of other technologies are skipped by the query, which can then read far more rows
    // than it returns: the next `size` stored rows bound the stretch it may search.
    const ahead = await page({ ...period(this.filter.to), technologies: [] }, this.cursor);
    if (ahead.length === 0) {
      this.done = true;
      return [];
    }
    const last = ahead.length === size ? ahead[ahead.length - 1]!.date : undefined;
    const to = last === undefined ? this.filter.to : Math.min(last + 1, this.filter.to ?? Infinity);
    const rows = await page(period(to), this.cursor);
    if (rows.length === size) this.cursor = cursorOf(rows);
    else if (last === undefined) this.done = true;
    else {
      this.from = last + 1;
      this.cursor = null;
    }
    return rows;
  }

  /** Halves or doubles the page after one that took far more or far less than the target. */
  adapt(ms: number): void {
    if (ms > 2 * PAGE_TARGET_MS) this.size = Math.max(PAGE_MIN, this.size >> 1);
    else if (ms < PAGE_TARGET_MS / 2) this.size = Math.min(PAGE_MAX, this.size * 2);
  }
}

const cursorOf = (rows: ExportRow[]): ExportCursor => {
  const last = rows[rows.length - 1]!;
  return { date: last.date, id: last.id };
};

/**
 * Exports take turns: one page at a time in the whole process, each after the loop turned,
 * so that many exports at once still hold it for one page at most.
 */
let turns: Promise<unknown> = Promise.resolve();
function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const run = turns.then(() => setImmediate()).then(work);
  turns = run.catch(() => {});
  return run;
}

/** A byte stream that makes its next chunk only when the reader has taken the last ones. */
class PagedReadable extends Readable {
  private busy = false;

  constructor(private readonly produce: (gone: () => boolean) => Promise<string | null>) {
    super({ highWaterMark: HIGH_WATER_MARK });
  }

  override _read(): void {
    if (this.busy || this.destroyed) return;
    this.busy = true;
    this.produce(() => this.destroyed).then(
      (chunk) => {
        this.busy = false;
        if (!this.destroyed) this.push(chunk);
      },
      (err: unknown) => this.destroy(err instanceof Error ? err : new Error(String(err))),
    );
  }
}

function csvRows(rows: ExportRow[]): string {
  let text = '';
  for (const row of rows) {
    const r = exported(row);
    text += EXPORT_COLUMNS.map((c) => csvCell(r[c])).join(',') + '\r\n';
  }
  return text;
}

function geoJsonRows(rows: ExportRow[], first: boolean): string {
  return rows
    .map((row, i) => {
      const { latitude, longitude, ...properties } = exported(row);
      const feature: ExportFeature = {
        type: 'Feature',
        geometry:
          latitude !== null && longitude !== null
            ? { type: 'Point', coordinates: [longitude, latitude] }
            : null,
        properties,
      };
      return (first && i === 0 ? '' : ',') + JSON.stringify(feature);
    })
    .join('');
}

export function exportStream(store: Store, format: ExportFormat, filter: ExportFilter): Readable {
  const pages = new Pages(store, filter);
  const [head, tail] =
    format === 'csv'
      ? [EXPORT_COLUMNS.join(',') + '\r\n', '']
      : ['{"type":"FeatureCollection","features":[', ']}\n'];
  let state: 'head' | 'rows' | 'end' = 'head';
  let first = true;
  return new PagedReadable(async (gone) => {
    if (state === 'head') {
      state = 'rows';
      return head;
    }
    if (state === 'end') return null;
    // A page of no rows (a stretch of other technologies) waits for the next turn too.
    for (;;) {
      const text = await inTurn(async () => {
        // A reader gone while this export waited for its turn costs no query.
        if (gone()) return null;
        // What the loop did meanwhile: the query on SQLite, reading the answer on PostgreSQL.
        const before = performance.eventLoopUtilization();
        const rows = await pages.next();
        if (rows === null) return null;
        const chunk = format === 'csv' ? csvRows(rows) : geoJsonRows(rows, first);
        if (rows.length > 0) first = false;
        pages.adapt(performance.eventLoopUtilization(before).active);
        return chunk;
      });
      if (text === null) {
        state = 'end';
        return tail === '' ? null : tail;
      }
      if (text !== '') return text;
    }
  });
}
