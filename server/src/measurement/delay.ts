import type { FastifyInstance, FastifyRequest } from 'fastify';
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
import type { Clock } from '../clock.js';
import { addressKey, plainAddress } from '../connections.js';
import { ErrorCode, HttpError } from '../errors.js';
import type { Logger } from '../log.js';
import { DELAY_CLOSE_GRACE } from './constants.js';
import { RefusalLog } from './refusals.js';

export interface DelayOptions {
  concurrency: number;
  maxPings: number;
  maxTime: number;
  authTimeout: number;
  pendingPerAddress: number;
  sessionsPerClient: number;
}

/** Adds `by` to a count in a map, and forgets the key at zero so the map stays small. */
function bump(counts: Map<string, number>, key: string, by: number): void {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}

/**
 * Round trips over one WebSocket: the token comes first (browsers cannot set headers on a
 * WebSocket), then every ping is answered at once with a pong of the same seq. Sessions are
 * bounded in count, in pings and in time. Until its token is verified a session counts against
 * its address only (an IPv6 /64, as the connection caps count it; `pendingPerAddress`, for at
 * most `authTimeout`); verified ones count against `concurrency` and against their client
 * (`sessionsPerClient`). So sockets that never say anything crowd out nobody but their own
 * address.
 */
export function delayRoutes(
  app: FastifyInstance,
  tokens: TokenService,
  opts: DelayOptions,
  clock: Clock,
  log: Logger,
  /** Marks the client as present while its verified session is open; returns the release. */
  hold: (clientId: string) => () => void = () => () => {},
): void {
  /** Verified sessions, in all and per client. */
  let sessions = 0;
  const sessionsOf = new Map<string, number>();
  /** Sessions not (or not yet) verified, per address; a refused one counts until it is gone. */
  const pendingOf = new Map<string, number>();
  // One log per limit, each with its own count.
  const addressRefusals = new RefusalLog(log, 'delay busy address', clock);
  const clientRefusals = new RefusalLog(log, 'delay busy client', clock);
  const refusals = new RefusalLog(log, 'delay busy', clock);

  app.route({
    method: 'GET',
    url: DELAY_PATH,
    // A plain request gets a JSON answer like every other endpoint.
    handler: async () => {
      throw new HttpError(426, ErrorCode.BadRequest, 'This endpoint is a WebSocket');
    },
    wsHandler: (socket: WebSocket, request: FastifyRequest) =>
      session(socket, addressKey(plainAddress(request.ip))),
  });

  /** Our close, and a cut if the client does not answer it: a silent peer holds nothing long. */
  function closeSocket(socket: WebSocket, code: number, reason: string): void {
    socket.close(code, reason);
    const cut = setTimeout(() => socket.terminate(), DELAY_CLOSE_GRACE);
    cut.unref();
    socket.once('close', () => clearTimeout(cut));
  }

  function session(socket: WebSocket, address: string): void {
    socket.on('error', (err) => log.warn('delay', 'socket error', err.message));
    if ((pendingOf.get(address) ?? 0) >= opts.pendingPerAddress) {
      addressRefusals.refused(`unverified sessions of one address=${opts.pendingPerAddress}`);
      closeSocket(socket, DELAY_CLOSE_BUSY, 'busy');
      return;
    }
    bump(pendingOf, address, 1);
    /** What this session holds: a pending place of its address, then a session of its client. */
    let holds: { pending: true } | { clientId: string; present: () => void } | null = {
      pending: true,
    };
    let state: 'auth' | 'verifying' | 'ready' | 'closed' = 'auth';
    let pongs = 0;
    /** Pings sent before the token is verified are answered right after. */
    const early: unknown[] = [];

    const release = () => {
      if (holds === null) return;
      if ('pending' in holds) bump(pendingOf, address, -1);
      else {
        sessions--;
        bump(sessionsOf, holds.clientId, -1);
        holds.present();
      }
      holds = null;
    };
    const close = (code: number, reason: string) => {
      if (state === 'closed') return;
      state = 'closed';
      clearTimeout(authTimer);
      clearTimeout(lifeTimer);
      closeSocket(socket, code, reason);
    };
    const send = (message: DelayServerMessage) => socket.send(JSON.stringify(message));
    const authTimer = setTimeout(
      () => close(DELAY_CLOSE_UNAUTHORIZED, 'no token in time'),
      opts.authTimeout,
    );
    const lifeTimer = setTimeout(() => close(DELAY_CLOSE_DONE, 'time is up'), opts.maxTime);

    /** Verified: the session moves from its address's places to its client's, if there is room. */
    const admit = (clientId: string): boolean => {
      const ofClient = sessionsOf.get(clientId) ?? 0;
      if (sessions >= opts.concurrency || ofClient >= opts.sessionsPerClient) {
        if (sessions >= opts.concurrency) refusals.refused(`sessions=${sessions}`);
        else clientRefusals.refused(`sessions of one client=${ofClient}`);
        close(DELAY_CLOSE_BUSY, 'busy');
        return false;
      }
      release();
      sessions++;
      bump(sessionsOf, clientId, 1);
      holds = { clientId, present: hold(clientId) };
      return true;
    };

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
        (clientId) => {
          if (state !== 'verifying' || !admit(clientId)) return;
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
      release();
      log.debug('delay', 'session ended', `pongs=${pongs}`);
    });
  }
}
