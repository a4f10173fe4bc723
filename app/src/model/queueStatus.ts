import type {
  QueueStatus as WireQueueStatus,
  QueueStatusRecord,
  ServerConfig,
} from '@morvik/protocol';

export type { ServerConfig } from '@morvik/protocol';

/**
 * The answer of the queue request, other fields kept as they came, or the QUEUE_FULL record
 * the app makes on HTTP 503, which carries nulls.
 */
export interface QueueStatus extends Omit<QueueStatusRecord, 'testId' | 'serverConfig'> {
  /** "START" admits the test; anything else means queued. */
  status: string;
  testId?: string | null;
  serverConfig?: ServerConfig | null;
  /** 0 for the first in the queue; −1 in the QUEUE_FULL record. */
  positionInQueue?: number;
  [key: string]: unknown;
}

export const QUEUE_STATUS_START = 'START' satisfies WireQueueStatus;
export const QUEUE_STATUS_FULL = 'QUEUE_FULL';
