// What the collector accepts from one client, and how fast. server/README.md lists every rule
// with its reason; keep the two in step.

import type { Config } from '../config.js';

const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

/**
 * Result posts per client (token) and minute. The native component sends one result after
 * each test (a manual test takes over half a minute, automatic ones come every 15 minutes)
 * and then empties its outbox back to back: 120 clears more than a day of automatic results
 * in one go, and a longer backlog goes on after the component's own back-off.
 */
// TODO(config) RESULT_RATE_LIMIT
export const RESULT_RATE_LIMIT = 120;
/**
 * Result posts per address and minute, tokens or not: many phones can share one address
 * (carrier-grade NAT, an office); 600 is thousands of phones' automatic results.
 */
// TODO(config) RESULT_ADDRESS_RATE_LIMIT
export const RESULT_ADDRESS_RATE_LIMIT = 600;
/**
 * Results stored per client in any 24 hours (by arrival): 96 automatic results a day at the
 * component's default interval, the rest for manual tests and a few days of backlog.
 */
// TODO(config) RESULT_DAILY_LIMIT
export const RESULT_DAILY_LIMIT = 500;
/** What a client told that its day is full waits before it tries again, s. */
export const DAILY_RETRY_AFTER = 3600;

/**
 * Exports per client and minute. Nothing in the app exports; open-data users fetch a period
 * at a time, and one export of a large period streams for a while.
 */
// TODO(config) EXPORT_RATE_LIMIT
export const EXPORT_RATE_LIMIT = 10;
/** Exports per address and minute, tokens or not (tokens cost nothing to get). */
// TODO(config) EXPORT_ADDRESS_RATE_LIMIT
export const EXPORT_ADDRESS_RATE_LIMIT = 30;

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
