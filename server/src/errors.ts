import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorAnswer } from '@morvik/protocol';
import type { Logger } from './log.js';
import { OUTAGE_RETRY_AFTER, type DatabaseHealth } from './outage.js';

/** Stable error codes of every answer that is not a success. */
export const ErrorCode = {
  BadRequest: 'BAD_REQUEST',
  Unauthorized: 'UNAUTHORIZED',
  Forbidden: 'FORBIDDEN',
  NotFound: 'NOT_FOUND',
  MethodNotAllowed: 'METHOD_NOT_ALLOWED',
  PayloadTooLarge: 'PAYLOAD_TOO_LARGE',
  UnsupportedMediaType: 'UNSUPPORTED_MEDIA_TYPE',
  RateLimited: 'RATE_LIMITED',
  Timeout: 'TIMEOUT',
  HeadersTooLarge: 'HEADERS_TOO_LARGE',
  Busy: 'BUSY',
  Internal: 'INTERNAL',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, ErrorCode.BadRequest, message);
export const unauthorized = (message: string) =>
  new HttpError(401, ErrorCode.Unauthorized, message);
export const forbidden = (message: string) => new HttpError(403, ErrorCode.Forbidden, message);
export const busy = (message: string) => new HttpError(503, ErrorCode.Busy, message);
export const tooLarge = (message: string) => new HttpError(413, ErrorCode.PayloadTooLarge, message);

function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return ErrorCode.Unauthorized;
    case 403:
      return ErrorCode.Forbidden;
    case 404:
      return ErrorCode.NotFound;
    case 405:
      return ErrorCode.MethodNotAllowed;
    case 413:
      return ErrorCode.PayloadTooLarge;
    case 415:
      return ErrorCode.UnsupportedMediaType;
    case 429:
      return ErrorCode.RateLimited;
    case 503:
      return ErrorCode.Busy;
    default:
      return status >= 500 ? ErrorCode.Internal : ErrorCode.BadRequest;
  }
}

export function sendError(reply: FastifyReply, status: number, code: ErrorCode, message: string) {
  const body: ErrorAnswer = { error: code, message };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Every failure becomes a JSON error. Fastify's own 4xx errors (bad JSON, body too large,
 * unknown content type) keep their status and message; a database outage is a 503 to retry,
 * told once in the log (see DatabaseHealth); other 5xx detail stays in the log.
 */
export function installErrorHandlers(
  app: FastifyInstance,
  log: Logger,
  database: DatabaseHealth,
): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // The rest of a refused body is not worth reading: close instead of keeping the connection.
    if (status === 413) reply.header('connection', 'close');
    if (err instanceof HttpError) return sendError(reply, err.statusCode, err.code, err.message);
    if (status >= 400 && status < 500) {
      return sendError(reply, status, codeForStatus(status), err.message);
    }
    if (database.noteDatabaseError(err)) {
      reply.header('retry-after', String(OUTAGE_RETRY_AFTER));
      return sendError(reply, 503, ErrorCode.Busy, 'The database is unavailable; retry later');
    }
    log.error('request', request.method, request.url.split('?')[0], err);
    return sendError(reply, 500, ErrorCode.Internal, 'Internal error');
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(
      reply,
      404,
      ErrorCode.NotFound,
      `No such resource: ${request.method} ${pathOf(request.url)}`,
    ),
  );
}

/**
 * Fastify's router answers a path it cannot decode by itself, in another shape: this gives
 * it ours (the Fastify option frameworkErrors).
 */
export function frameworkError(err: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  return sendError(reply, 400, ErrorCode.BadRequest, err.message);
}

/**
 * A request that is not HTTP (bad header, conflicting lengths, headers too large, too slow)
 * never reaches a route; it gets the same JSON error on the raw socket, which then closes
 * (the Fastify option clientErrorHandler).
 */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, ErrorCode.Timeout, 'The request took too long']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, ErrorCode.HeadersTooLarge, 'Headers too large']
        : [400, ErrorCode.BadRequest, 'Malformed HTTP request'];
  answerOnSocket(socket, status, code, message);
}

/** A JSON error written on the raw socket, which then closes: for what never reaches a route. */
export function answerOnSocket(
  socket: Socket,
  status: number,
  code: ErrorCode,
  message: string,
  headers: Record<string, string> = {},
): void {
  const body: ErrorAnswer = { error: code, message };
  const text = JSON.stringify(body);
  if (socket.writable) {
    const extra = Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\n${extra}` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
    );
  }
  socket.destroySoon();
}

/** The same on a response Node made itself, before any route (an unmet "Expect"). */
export function answerRaw(res: ServerResponse, status: number, code: ErrorCode, message: string) {
  const body: ErrorAnswer = { error: code, message };
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    connection: 'close',
  });
  res.end(text);
}

/** The path without its query, which may carry ids that have no place in logs or answers. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
