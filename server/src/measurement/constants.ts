// Fixed figures of the measurement server, with their reasons. Tunables live in config.ts.

/**
 * Download payload, written again and again. 1 MiB writes keep the syscalls per second
 * low at 10 Gbit/s (about 1 200), and random bytes cannot be compressed on the way.
 */
export const PAYLOAD_SIZE = 1024 * 1024;

/** Writes per turn of the event loop before a download yields to other work. */
export const PUMP_BUDGET = 16;

/** When paced, writes stay small so that one write is never a long burst on a slow link. */
export const PACED_WRITE_MAX = 64 * 1024;
/**
 * A paced transfer moves about this many ms of its share at a time: the app samples each
 * thread every few hundred ms, and dozens of steps per sample keep its view smooth.
 */
export const PACE_INTERVAL = 10;
/** Bounds of that step: below 1 KiB the framing of each write weighs, above 16 KiB it is a burst. */
export const PACED_STEP_MIN = 1024;
export const PACED_STEP_MAX = 16 * 1024;
/** Unused credit is kept for at most this share of a second, so an idle pause is no burst. */
export const PACE_BURST_SECONDS = 0.02;

/** Thread numbers are 1..SPEED_THREADS (the app runs four per direction). */
export const MAX_THREAD_ID = 4;
/** measurementId and nocache values are short; longer ones are not ours. */
export const MAX_ID_LENGTH = 64;

/** Expired tests are looked for at least this often, also when nobody polls. */
export const SWEEP_INTERVAL = 1000;
/** Ended tests stay known this long, so that late end-of-upload requests still get "OK". */
export const ENDED_TEST_MEMORY = 60_000;

/** The first delay message must be the token within this time. */
export const DELAY_AUTH_TIMEOUT = 5000;
/** Delay messages are a few dozen bytes. */
export const DELAY_MAX_MESSAGE = 1024;

/** Bandwidth reported to the app when tests are not paced: 100 Gbit/s, out of any test's reach. */
export const UNPACED_BANDWIDTH = 12_500_000_000;
