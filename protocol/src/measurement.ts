// Requests a measurement server answers, relative to its base address.

/** GET base + QUEUE_PATH + "?nocache=" + ms */
export const QUEUE_PATH = '/queue';
/** GET base + WEBPAGE_LIST_PATH */
export const WEBPAGE_LIST_PATH = '/tests/webpage';
/** GET (download) and POST (upload) base + SPEED_PATH + "?threadId=&measurementId=&nocache=" */
export const SPEED_PATH = '/tests/speed';
/** POST base + SPEED_DONE_PATH + "?measurementId=&threadId=" */
export const SPEED_DONE_PATH = '/tests/speed/done';

export type QueueStatus = 'START' | 'WAIT';

export interface ServerConfig {
  /** Bytes per second allotted to the test; 0 or absent means not capped. */
  bandwidth: number;
}

/** Answer of the queue poll. */
export interface QueueStatusRecord {
  status: QueueStatus | string;
  testId?: string;
  serverConfig?: ServerConfig;
  positionInQueue?: number;
}

export interface WebPageFile {
  name: string;
  size: number;
}

/** Answer of the web page file list. */
export interface WebPageFileList {
  version: string;
  testId: string;
  /** Path under the server's base address, ending with "/"; file names are appended. */
  path: string;
  files: WebPageFile[];
}

export const SPEED_THREADS = 4;
