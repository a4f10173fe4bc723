// Round trips while a speed direction loads the link: how much its queue delays a small packet.
import {
  DelayError,
  SEQUENCE_TIMEOUT,
  openSession,
  parse,
  socketUrl,
  type DelayDeps,
  type SocketReader,
} from './delay';
import { log } from './log';

/** Between two pings, from the session's start: steady whatever the round trips take. */
export const LOADED_PING_INTERVAL = 150;
/** A direction lasts about 10 s; the server answers 100 pings per session by default. */
export const MAX_LOADED_ROUND_TRIPS = 100;
/** The server's default lifetime of a session; a direction ends long before. */
export const MAX_LOADED_TIME = 30_000;

export interface LoadedRoundTrip {
  /** ms from the start of the session to the ping's sending */
  t: number;
  /** ms */
  rtt: number;
}

export interface LoadedLimits {
  interval: number;
  maxRoundTrips: number;
  maxTime: number;
}

const LIMITS: LoadedLimits = {
  interval: LOADED_PING_INTERVAL,
  maxRoundTrips: MAX_LOADED_ROUND_TRIPS,
  maxTime: MAX_LOADED_TIME,
};

export type LoadedEnd = 'stopped' | 'bounds' | 'closed' | 'refused' | 'stalled' | 'bad message';

export interface LoadedSession {
  /** Ends the session at once; no round trip is reported after this. */
  stop(): void;
  /** Never rejects: the session's end is the caller's business only as a log line. */
  done: Promise<{ roundTrips: number; end: LoadedEnd }>;
}

/**
 * Pings the measurement server at `address` every `interval` ms, without waiting for
 * the answers: under load a round trip takes longer than the interval, and waiting would
 * stretch the beat into the thing measured. Ends when stopped, at its bounds, or quietly
 * when the server refuses or closes the session.
 */
export function startLoadedDelay(
  deps: DelayDeps,
  address: string,
  onRoundTrip: (rt: LoadedRoundTrip) => void,
  limits: LoadedLimits = LIMITS,
): LoadedSession {
  const { interval, maxRoundTrips, maxTime } = limits;
  const monotonic = deps.monotonic ?? (() => performance.now());
  const start = monotonic();
  let stopped = false;
  let close: () => void = () => undefined;
  let roundTrips = 0;

  const run = async (): Promise<LoadedEnd> => {
    let reader: SocketReader;
    try {
      reader = await openSession(deps, socketUrl(address));
    } catch (err) {
      log.warn('loaded delay', 'no session:', err instanceof DelayError ? err.message : err);
      return stopped ? 'stopped' : 'refused';
    }
    close = () => reader.close();
    if (stopped) {
      reader.close();
      return 'stopped';
    }
    /** send time by seq, oldest first */
    const pending = new Map<number, number>();
    let seq = 0;
    let nextPing = monotonic();
    const end = start + maxTime;
    try {
      for (;;) {
        if (stopped) return 'stopped';
        const now = monotonic();
        if (now >= end) return 'bounds';
        const oldest = pending.values().next();
        if (!oldest.done && now - oldest.value >= SEQUENCE_TIMEOUT) return 'stalled';
        if (seq < maxRoundTrips && now >= nextPing) {
          seq++;
          pending.set(seq, now);
          reader.send({ type: 'ping', seq });
          // Late by more than a beat (a busy page): skip beats rather than send a burst.
          nextPing = Math.max(nextPing + interval, now);
        }
        if (seq >= maxRoundTrips && pending.size === 0) return 'bounds';
        const wake = Math.min(
          seq < maxRoundTrips ? nextPing : Infinity,
          oldest.done ? Infinity : oldest.value + SEQUENCE_TIMEOUT,
          end,
        );
        const e = await reader.next(Math.max(0, wake - monotonic()));
        if (e.kind === 'close') return stopped ? 'stopped' : 'closed';
        if (e.kind !== 'message' || stopped) continue;
        const m = parse(e.data);
        if (m?.['type'] !== 'pong') return 'bad message';
        const sent = pending.get(m['seq'] as number);
        if (sent === undefined) continue;
        pending.delete(m['seq'] as number);
        roundTrips++;
        onRoundTrip({ t: sent - start, rtt: monotonic() - sent });
      }
    } catch (err) {
      // A send on a socket that is going away.
      log.warn('loaded delay', String(err));
      return 'closed';
    } finally {
      reader.close();
    }
  };

  const done = run().then((end) => {
    log.info('loaded delay', `${roundTrips} round trips, ended: ${end}`);
    return { roundTrips, end };
  });
  return {
    stop() {
      stopped = true;
      close();
    },
    done,
  };
}
