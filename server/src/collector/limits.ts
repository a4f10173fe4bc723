// What the collector accepts from one client (its rates are settings, in config.ts).
// server/README.md lists every rule and limit with its reason; keep them in step.

import type { Config } from '../config.js';

const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/** What a client told that its day is full waits before it tries again, s. */
export const DAILY_RETRY_AFTER = 3600;
/**
 * Result posts of one client being received at once. The native component sends one after
 * the other (a test's own send may meet the outbox's); each body costs the event loop a few
 * milliseconds to parse and store, so four at once from one client queued everyone's delay
 * pings behind them.
 */
export const RESULT_POSTS_IN_FLIGHT = 2;

/** Bounds of the figures a result may hold; beyond them it is not a measurement. */
export interface Plausible {
  /** bytes per second: 100 Gbit/s, beyond any phone's link */
  maxSpeed: number;
  /** ms: a delay session ends after 30 s by default; 60 s leaves room for a changed setting */
  maxDelay: number;
  /** ms: see webPageDurationMax */
  maxWebPageDuration: number;
  /** dBm: signal strengths that phones report lie between these */
  minDbm: number;
  maxDbm: number;
  /** ms a measurement's date may lie ahead of the server's clock */
  maxClockSkew: number;
  /** ms a measurement may be older than its arrival */
  maxAge: number;
}

export function plausibleBounds(
  config: Pick<Config, 'webPageTimeout' | 'webPageDeadline'>,
): Plausible {
  return {
    maxSpeed: 100e9 / 8,
    maxDelay: 60_000,
    // A web page test stops at its time-out and its files are not served after the deadline;
    // twice the longer leaves room for a test against a server configured otherwise.
    maxWebPageDuration: 2 * Math.max(config.webPageTimeout, config.webPageDeadline),
    minDbm: -200,
    maxDbm: 0,
    // A phone clock set by hand in the wrong time zone is up to 14 h off.
    maxClockSkew: DAY,
    // The outbox sends results measured offline when it can; a year covers long absences.
    maxAge: 365 * DAY,
  };
}
