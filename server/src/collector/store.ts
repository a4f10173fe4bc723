import type { TestMode } from '@morvik/protocol';
import type { CoverageCell, CoverageQuery } from './coverage.js';

/** The columns extracted from a result for queries; the whole JSON is kept beside them. */
export interface ResultColumns {
  id: string;
  clientId: string;
  mode: TestMode;
  /** When the result was measured, ms since the epoch; the time it arrived when it names none. */
  date: number;
  receivedAt: number;
  technology: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Average delay, ms. */
  delay: number | null;
  /** Web page load time, ms. */
  webPageDuration: number | null;
  /** Average speeds, bytes per second. */
  download: number | null;
  upload: number | null;
  signalDbm: number | null;
  /** The measurement server's test id of the result's speed test. */
  speedTestId: string | null;
  /** What the measurement server itself counted for that test, when known. */
  serverBytesSent: number | null;
  serverBytesReceived: number | null;
  /** Median round trip while each speed direction ran, ms; absent means null. */
  loadedDelayDownload?: number | null;
  loadedDelayUpload?: number | null;
}

export interface ThreadTransfer {
  bytes: number;
  /** ms since the epoch of the first and last byte moved; null when none moved. */
  start: number | null;
  stop: number | null;
}

export interface ThreadRecord {
  threadId: number;
  download: ThreadTransfer;
  upload: ThreadTransfer & { requests: number };
}

/** A speed test as the measurement server saw it. */
export interface ServerTestRecord {
  testId: string;
  clientId: string;
  admittedAt: number;
  endedAt: number;
  /** "done" (last end-of-upload), "deadline" or "shutdown". */
  endReason: string;
  bytesSent: number;
  bytesReceived: number;
  threads: ThreadRecord[];
}

export interface ExportFilter {
  /** ms since the epoch, inclusive */
  from?: number;
  /** ms since the epoch, exclusive */
  to?: number;
  technologies?: string[];
}

/** Export pages are ordered by (date, id); the cursor is the last row's pair. */
export interface ExportCursor {
  date: number;
  id: string;
}

export type ExportRow = Omit<ResultColumns, 'clientId' | 'receivedAt' | 'speedTestId'>;

/** What the collector and the measurement server need from a database engine. */
export interface Store {
  readonly engine: 'sqlite' | 'postgres';
  /** false when a result with this id was already stored (nothing is changed then). */
  insertResult(columns: ResultColumns, json: string): Promise<boolean>;
  /**
   * The same from the request's text, which the caller has parsed and checked: the store
   * keeps JSON.stringify of its parse, as insertResult would be given, made off the loop.
   */
  insertResultText?(columns: ResultColumns, text: string): Promise<boolean>;
  /** The stored JSON of a result, for tests and tools. */
  getResultJson(id: string): Promise<string | undefined>;
  countResults(): Promise<number>;
  /** Results of this client that arrived at or after `since` (ms since the epoch). */
  countResultsSince(clientId: string, since: number): Promise<number>;
  /** Saves the test and copies its byte counts onto a result already stored for it. */
  saveServerTest(test: ServerTestRecord): Promise<void>;
  getServerTest(testId: string): Promise<ServerTestRecord | undefined>;
  /** Results matching the filter after the cursor, at most limit, by (date, id); no client ids. */
  exportPage(filter: ExportFilter, after: ExportCursor | null, limit: number): Promise<ExportRow[]>;
  /** The coverage map's cells of an area (see coverage.ts), from the counted cells. */
  coverageCells(query: CoverageQuery): Promise<CoverageCell[]>;
  /**
   * The same cells as values, six a cell (cx, cy, n, lat_sum, lon_sum, q_sum), when the store
   * reads them off the event loop; undefined when it cannot (then coverageCells is asked).
   * Tiles drawn from these make no objects on the loop.
   */
  coverageRows?(query: CoverageQuery): Promise<Float64Array | undefined>;
  /**
   * false while the results an older server stored are being counted into coverage cells
   * (the cells are incomplete until then); coverageReady resolves when that is done.
   */
  isCoverageCounted(): Promise<boolean>;
  coverageReady(): Promise<void>;
  /** The same cells grouped from the stored results themselves. */
  coverageCellsFromResults(query: CoverageQuery): Promise<CoverageCell[]>;
  close(): Promise<void>;
}
