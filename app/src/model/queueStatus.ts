/** The measurement server's configuration for an admitted test. */
export interface ServerConfig {
  /** Bytes per second allotted to the test. */
  bandwidth?: number;
  [key: string]: unknown;
}

/** The answer of the queue request, or the QUEUE_FULL record the app makes on HTTP 503. */
export interface QueueStatus {
  /** "START" admits the test; anything else means queued. */
  status: string;
  testId: unknown;
  serverConfig?: ServerConfig | null;
  /** 0 for the first in the queue; −1 in the QUEUE_FULL record. */
  positionInQueue?: number;
  [key: string]: unknown;
}

export const QUEUE_STATUS_START = 'START';
export const QUEUE_STATUS_FULL = 'QUEUE_FULL';
