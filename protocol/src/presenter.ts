// Requests the presenter answers, under <origin> + PRESENTER_PATH.

export const PRESENTER_PATH = '/presenter';
/** POST with "Authorization" and a ComparisonRequest → ComparisonAnswer */
export const COMPARE_PATH = '/compare';

/** Exactly these four keys; each figure or null when it was not measured. */
export interface ComparisonRequest {
  /** Average delay, ms. */
  DELAY: number | null;
  /** Web page load time, ms. */
  WEBPAGE: number | null;
  /** Average download speed, bytes per second. */
  DOWNLOAD: number | null;
  /** Average upload speed, bytes per second. */
  UPLOAD: number | null;
}

export const COMPARISON_REQUEST_KEYS = ['DELAY', 'WEBPAGE', 'DOWNLOAD', 'UPLOAD'] as const;

type ComparisonType = 'WEB_BROWSING' | 'AUDIO_STREAMING' | 'VIDEO_STREAMING';

interface ComparisonRecord {
  type: ComparisonType;
  /** Stars from 0 to 5, possibly fractional; null when its inputs were not measured. */
  rating: number | null;
}

export type ComparisonAnswer = ComparisonRecord[];
