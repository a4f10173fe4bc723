import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  DELAY_CLOSE_BAD_MESSAGE,
  DELAY_CLOSE_BUSY,
  DELAY_CLOSE_DONE,
  DELAY_CLOSE_UNAUTHORIZED,
  DELAY_PATH,
  type DelayServerMessage,
} from '@morvik/protocol';
import type { TokenService } from '../auth/tokens.js';
import { ErrorCode, HttpError } from '../errors.js';
import type { Logger } from '../log.js';
import { DELAY_AUTH_TIMEOUT } from './constants.js';

export interface DelayOptions {
  concurrency: number;
  maxPings: number;
  maxTime: number;
}

/**
 * Round trips over one WebSocket: the token comes first (browsers cannot set headers on a
 * WebSocket), then every ping is answered at once with a pong of the same seq. Sessions are
 * bounded in count, in pings and in time.
 */
export function delayRoutes(
  app: FastifyInstance,
  tokens: TokenService,
  opts: DelayOptions,
  log: Logger,
): void {
  let sessions = 0;

  app.route({
    method: 'GET',
    url: DELAY_PATH,
    // A plain request gets a JSON answer like every other endpoint.
    handler: async () => {
      throw new HttpError(426, ErrorCode.BadRequest, 'This endpoint is a WebSocket');
    },
    wsHandler: (socket: WebSocket) => session(socket),
  });

  function session(socket: WebSocket): void {
    if (sessions >= opts.concurrency) {
      log.warn('delay', 'busy', `sessions=${sessions}`);
      socket.close(DELAY_CLOSE_BUSY, 'busy');
      return;
    }
    sessions++;
    let state: 'auth' | 'verifying' | 'ready' | 'closed' = 'auth';
    let pongs = 0;
    /** Pings sent before the token is verified are answered right after. */
    const early: unknown[] = [];

    const close = (code: number, reason: string) => {
      if (state === 'closed') return;
      state = 'closed';
      clearTimeout(authTimer);
      clearTimeout(lifeTimer);
      socket.close(code, reason);
    };
    const send = (message: DelayServerMessage) => socket.send(JSON.stringify(message));
    const authTimer = setTimeout(
      () => close(DELAY_CLOSE_UNAUTHORIZED, 'no token'),
      DELAY_AUTH_TIMEOUT,
    );
    const lifeTimer = setTimeout(() => close(DELAY_CLOSE_DONE, 'time is up'), opts.maxTime);

    const onPing = (message: unknown) => {
      const m = message as { type?: unknown; seq?: unknown } | null;
      if (m?.type !== 'ping' || typeof m.seq !== 'number' || !Number.isFinite(m.seq)) {
        close(DELAY_CLOSE_BAD_MESSAGE, 'expected {"type":"ping","seq":n}');
        return;
      }
      send({ type: 'pong', seq: m.seq });
      if (++pongs >= opts.maxPings) close(DELAY_CLOSE_DONE, 'done');
    };

    socket.on('message', (data, isBinary) => {
      if (state === 'closed') return;
      let message: unknown;
      try {
        // Only text frames of JSON are ours; anything else is a bad message.
        message = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        message = undefined;
      }
      if (state === 'ready') return onPing(message);
      if (state === 'verifying') {
        if (early.length >= opts.maxPings) close(DELAY_CLOSE_BAD_MESSAGE, 'too many early pings');
        else early.push(message);
        return;
      }
      const m = message as { type?: unknown; token?: unknown } | null;
      if (m?.type !== 'auth' || typeof m.token !== 'string') {
        close(DELAY_CLOSE_UNAUTHORIZED, 'expected {"type":"auth","token":"…"}');
        return;
      }
      state = 'verifying';
      tokens.verify(m.token).then(
        () => {
          if (state !== 'verifying') return;
          state = 'ready';
          clearTimeout(authTimer);
          send({ type: 'ready' });
          for (const e of early.splice(0)) if (state === 'ready') onPing(e);
        },
        () => close(DELAY_CLOSE_UNAUTHORIZED, 'invalid token'),
      );
    });
    socket.on('close', () => {
      if (state !== 'closed') {
        state = 'closed';
        clearTimeout(authTimer);
        clearTimeout(lifeTimer);
      }
      sessions--;
      log.debug('delay', 'session ended', `pongs=${pongs}`);
    });
    socket.on('error', (err) => log.warn('delay', 'socket error', err.message));
  }
}
