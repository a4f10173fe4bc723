import type { Logger } from './log.js';

/** What a request refused during a database outage tells its client to wait, s. */
export const OUTAGE_RETRY_AFTER = 5;

/** Node's socket errors: the database's host or its connection went away. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/**
 * SQLite's result codes of a file that cannot be used now (extended codes such as
 * SQLITE_IOERR_WRITE or SQLITE_READONLY_DBMOVED start with them); constraint and
 * misuse errors are faults of ours, not outages.
 */
const SQLITE_CODES = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_PROTOCOL',
];

/**
 * PostgreSQL's SQLSTATEs of a server that is not there for us: class 08 (connection
 * exception), class 53 (insufficient resources: disk full, too many connections) and
 * 57P01-57P03 (shut down, crashed, starting).
 */
const PG_STATE = /^(?:08...|53...|57P0[123])$/;

/** Errors of pg without a code: its pool's connect time-out and a connection lost mid-query. */
const PG_MESSAGE =
  /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error|Client was closed/i;

/** True when the error says the database cannot be reached or used now, not that we erred. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') {
      if (SOCKET_CODES.has(code) || PG_STATE.test(code)) return true;
      if (SQLITE_CODES.some((c) => code === c || code.startsWith(`${c}_`))) return true;
    }
    if (PG_MESSAGE.test(e.message)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * One line when the database becomes unavailable and one when it is back, however many
 * requests fail in between: an outage answers each of them 503, which is no news per request.
 */
export class DatabaseHealth {
  private downSince: number | undefined;
  private failures = 0;

  constructor(
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
  ) {}

  get unavailable(): boolean {
    return this.downSince !== undefined;
  }

  /** Notes a failed database call; true when it is an outage (answer 503, not 500). */
  noteDatabaseError(err: unknown): boolean {
    if (!isDatabaseUnavailable(err)) return false;
    this.failures++;
    if (this.downSince === undefined) {
      this.downSince = this.now();
      this.log.error('database unavailable', describe(err));
    }
    return true;
  }

  /** Notes a database call that succeeded. */
  noteDatabaseOk(): void {
    if (this.downSince === undefined) return;
    const seconds = ((this.now() - this.downSince) / 1000).toFixed(1);
    this.log.info('database back', `after ${seconds} s and ${this.failures} failed calls`);
    this.downSince = undefined;
    this.failures = 0;
  }
}

function describe(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? `${code}: ${err.message}` : err.message;
}
