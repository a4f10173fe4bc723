// Requests the collector answers, under <origin> + COLLECTOR_PATH.

import type { TestMode } from './controller.js';

export const COLLECTOR_PATH = '/collector';
/**
 * POST with "Authorization" and a result as the native component sends it → StoreAnswer. The
 * whole record is kept as it came; it needs a unique "id" (sent again, nothing new is stored)
 * and a TestMode "mode".
 */
export const RESULTS_PATH = '/results';
/**
 * GET ?format=csv|geojson&from=&to=&technology= → the stored results as open data: "from"
 * (inclusive) and "to" (exclusive) are ISO 8601 dates or date-times, "technology" lists one or
 * more technologies, comma-separated (e.g. "_4G,WIFI").
 */
export const EXPORT_PATH = '/results/export';

export interface StoreAnswer {
  id: string;
  /** false when the collector already had this result. */
  stored: boolean;
}

export type ExportFormat = 'csv' | 'geojson';

/** One exported result: no client id. Speeds in bytes per second, times in ms. */
export interface ExportedResult {
  id: string;
  mode: TestMode;
  /** ISO 8601, UTC. */
  date: string | null;
  technology: string | null;
  latitude: number | null;
  longitude: number | null;
  delay: number | null;
  webPageDuration: number | null;
  download: number | null;
  upload: number | null;
  signalDbm: number | null;
  /** Bytes the measurement server itself sent and received in the result's speed test. */
  serverBytesSent: number | null;
  serverBytesReceived: number | null;
  /** Median round trip while each speed direction ran, ms. */
  loadedDelayDownload: number | null;
  loadedDelayUpload: number | null;
}

/** Column order of the CSV export (its header line); callers may read by position, so columns added later go last. */
export const EXPORT_COLUMNS: readonly (keyof ExportedResult)[] = [
  'id',
  'mode',
  'date',
  'technology',
  'latitude',
  'longitude',
  'delay',
  'webPageDuration',
  'download',
  'upload',
  'signalDbm',
  'serverBytesSent',
  'serverBytesReceived',
  'loadedDelayDownload',
  'loadedDelayUpload',
];

export interface ExportFeature {
  type: 'Feature';
  /** null when the result has no location. */
  geometry: { type: 'Point'; coordinates: [number, number] } | null;
  properties: Omit<ExportedResult, 'latitude' | 'longitude'>;
}

export interface ExportFeatureCollection {
  type: 'FeatureCollection';
  features: ExportFeature[];
}
