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
  /**
   * Bytes per second allotted to the test. A server that does not pace its tests reports a
   * figure out of any test's reach, so that the app never warns that the cap was reached.
   */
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

/** Parallel transfers per direction of a speed test; their threadId runs from 1 to this. */
export const SPEED_THREADS = 4;

/** WebSocket at base + DELAY_PATH for the round-trip (delay) measurement. */
export const DELAY_PATH = '/delay';

/**
 * A browser WebSocket cannot set headers, so the token travels in the first message.
 * Then the client sends pings, each echoed at once as a pong with the same seq.
 */
interface DelayAuthMessage {
  type: 'auth';
  token: string;
}

interface DelayPingMessage {
  type: 'ping';
  seq: number;
}

export type DelayClientMessage = DelayAuthMessage | DelayPingMessage;

interface DelayReadyMessage {
  type: 'ready';
}

interface DelayPongMessage {
  type: 'pong';
  seq: number;
}

export type DelayServerMessage = DelayReadyMessage | DelayPongMessage;

/** Close codes of the delay WebSocket (4000–4999 are free for applications, RFC 6455 7.4.2). */
export const DELAY_CLOSE_UNAUTHORIZED = 4401;
export const DELAY_CLOSE_BUSY = 4503;
/** A message that is not the expected JSON. */
export const DELAY_CLOSE_BAD_MESSAGE = 4400;
/** The round trips or the time allowed for them are used up. */
export const DELAY_CLOSE_DONE = 1000;
