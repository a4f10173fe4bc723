import {
  DELAY_CLOSE_BUSY,
  DELAY_CLOSE_UNAUTHORIZED,
  DELAY_PATH,
  stats,
  type DelayClientMessage,
} from '@morvik/protocol';
import { log } from './log';
import { currentTechnology, locationIfAllowed } from './network';
import type { Platform } from './platform';
import { isObject, pick, type Json } from './records';
import { newId } from './ids';

export const DEFAULT_ROUND_TRIPS = 10;
const MAX_ROUND_TRIPS = 100;
/** from opening the socket to the server's "ready" */
export const CONNECT_TIMEOUT = 5_000;
/** for each pong; a loopback or mobile round trip takes far less */
export const SEQUENCE_TIMEOUT = 3_000;

export class DelayError extends Error {
  constructor(
    message: string,
    readonly busy = false,
  ) {
    super(message);
  }
}

export interface DelayDeps {
  platform: Platform;
  getToken(): Promise<string>;
  invalidateToken(token: string): Promise<void>;
  /** a monotonic clock in ms for round-trip times */
  monotonic?: () => number;
}

type SocketEvent =
  | { kind: 'open' }
  | { kind: 'message'; data: unknown }
  | { kind: 'close'; code: number }
  | { kind: 'error' }
  | { kind: 'timeout' };

/** Turns a socket's callbacks into events read one by one, each with a deadline. */
export class SocketReader {
  private readonly queue: SocketEvent[] = [];
  private waiter: ((e: SocketEvent) => void) | undefined;
  private closed = false;

  constructor(readonly socket: WebSocket) {
    socket.addEventListener('open', () => this.push({ kind: 'open' }));
    socket.addEventListener('message', (e) => this.push({ kind: 'message', data: e.data }));
    socket.addEventListener('error', () => this.push({ kind: 'error' }));
    socket.addEventListener('close', (e) => {
      this.closed = true;
      this.push({ kind: 'close', code: e.code });
    });
  }

  private push(e: SocketEvent): void {
    const w = this.waiter;
    if (w) {
      this.waiter = undefined;
      w(e);
    } else this.queue.push(e);
  }

  next(timeoutMs: number): Promise<SocketEvent> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        resolve({ kind: 'timeout' });
      }, timeoutMs);
      this.waiter = (e) => {
        clearTimeout(timer);
        resolve(e);
      };
    });
  }

  send(message: DelayClientMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  close(): void {
    if (!this.closed) this.socket.close(1000);
  }
}

export function parse(data: unknown): Json | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value = JSON.parse(data) as unknown;
    return isObject(value) ? value : undefined;
  } catch {
    // Reported by the caller as an unexpected message.
    return undefined;
  }
}

export function socketUrl(address: string): string {
  const url = new URL(address.replace(/\/+$/, '') + DELAY_PATH);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  else throw new Error(`not an http(s) address: ${address}`);
  return url.href;
}

/** Until the server is ready; a refused token is signalled so that the caller can retry. */
async function connect(deps: DelayDeps, url: string, token: string): Promise<SocketReader> {
  let socket: WebSocket;
  try {
    socket = new deps.platform.WebSocket(url);
  } catch (err) {
    log.warn('delay', 'cannot open the socket', String(err));
    throw new DelayError('errors.delay.connectother');
  }
  const reader = new SocketReader(socket);
  const deadline = deps.platform.now() + CONNECT_TIMEOUT;
  let opened = false;
  for (;;) {
    const e = await reader.next(Math.max(0, deadline - deps.platform.now()));
    switch (e.kind) {
      case 'timeout':
        reader.close();
        throw new DelayError('errors.delay.connecttimeout');
      case 'error':
        // The close event follows with its code.
        continue;
      case 'open':
        opened = true;
        reader.send({ type: 'auth', token });
        continue;
      case 'close':
        if (!opened) throw new DelayError('errors.delay.noserver');
        if (e.code === DELAY_CLOSE_UNAUTHORIZED) throw new TokenRefused();
        throw new DelayError('errors.delay.connectclosed', e.code === DELAY_CLOSE_BUSY);
      case 'message': {
        const m = parse(e.data);
        if (m?.['type'] === 'ready') return reader;
        reader.close();
        throw new DelayError('errors.delay.connectother');
      }
    }
  }
}

class TokenRefused extends Error {}

/**
 * Opens a session that the server has declared ready, renewing a refused token once.
 * Rejects with a DelayError whose message is the key.
 */
export async function openSession(deps: DelayDeps, url: string): Promise<SocketReader> {
  for (let attempt = 0; attempt < 2; attempt++) {
    let token: string;
    try {
      token = await deps.getToken();
    } catch {
      // Without a token no measurement server will talk to us.
      throw new DelayError('errors.delay.noserver');
    }
    try {
      return await connect(deps, url, token);
    } catch (err) {
      if (!(err instanceof TokenRefused)) throw err;
      if (attempt === 0) await deps.invalidateToken(token);
    }
  }
  throw new DelayError('errors.delay.connectclosed');
}

/**
 * Runs the round trips of a delay measurement and hands each updated record to `update`.
 * Resolves with the final record; rejects with a DelayError whose message is the key.
 */
export async function runDelayTest(
  deps: DelayDeps,
  input: Json,
  update: (m: Json) => void,
): Promise<Json> {
  const monotonic = deps.monotonic ?? (() => performance.now());
  const config = pick(input, 'data', 'config');
  const address = pick(config, 'remote', 'address');
  const wanted = Number(pick(config, 'delayRoundTrips'));
  const roundTrips =
    Number.isInteger(wanted) && wanted > 0
      ? Math.min(wanted, MAX_ROUND_TRIPS)
      : DEFAULT_ROUND_TRIPS;

  const accessNetwork = isObject(input['accessNetwork']) ? input['accessNetwork'] : {};
  const data = isObject(input['data']) ? input['data'] : {};
  const samples: number[] = [];
  const measurement: Json = {
    ...input,
    id: typeof input['id'] === 'string' && input['id'] !== '' ? input['id'] : newId(),
    date: new Date(deps.platform.now()).toISOString(),
    accessNetwork: {
      ...accessNetwork,
      technology: currentTechnology(deps.platform),
      data: isObject(accessNetwork['data']) ? accessNetwork['data'] : {},
    },
    data: { ...data, samples },
  };
  const emit = () => {
    const metrics = isObject(data['metrics']) ? data['metrics'] : {};
    measurement['data'] = {
      ...data,
      samples: [...samples],
      metrics: { ...metrics, delay: stats(samples) },
    };
    update(structuredClone(measurement));
  };
  // The position is looked up alongside; it joins the record when it comes.
  void locationIfAllowed(deps.platform).then((loc) => {
    if (loc) measurement['location'] = loc;
  });

  if (typeof address !== 'string' || address === '') throw new DelayError('errors.delay.noserver');
  let url: string;
  try {
    url = socketUrl(address);
  } catch {
    // An address we cannot turn into a socket is a server we cannot reach.
    throw new DelayError('errors.delay.noserver');
  }

  const fail = (err: DelayError): never => {
    if (err.busy) {
      measurement['serverHadTooManyTests'] = true;
      emit();
    }
    throw err;
  };

  let reader: SocketReader;
  try {
    reader = await openSession(deps, url);
  } catch (err) {
    return fail(err as DelayError);
  }

  try {
    for (let seq = 1; seq <= roundTrips; seq++) {
      const sent = monotonic();
      try {
        reader.send({ type: 'ping', seq });
      } catch {
        // A send on a socket that is going away.
        throw new DelayError('errors.delay.sequenceother');
      }
      for (;;) {
        const left = SEQUENCE_TIMEOUT - (monotonic() - sent);
        const e = await reader.next(Math.max(0, left));
        if (e.kind === 'timeout') throw new DelayError('errors.delay.sequencetimeout');
        if (e.kind === 'error') continue;
        if (e.kind === 'close') {
          throw new DelayError('errors.delay.sequenceclosed', e.code === DELAY_CLOSE_BUSY);
        }
        if (e.kind !== 'message') continue;
        const m = parse(e.data);
        if (m?.['type'] !== 'pong') throw new DelayError('errors.delay.sequenceother');
        if (m['seq'] !== seq) continue; // a late answer to an earlier ping
        samples.push(monotonic() - sent);
        emit();
        break;
      }
    }
  } catch (err) {
    reader.close();
    return fail(err as DelayError);
  }
  reader.close();
  if (samples.length === 0) emit();
  log.info('delay', `${samples.length} round trips`, stats(samples));
  return structuredClone(measurement);
}
