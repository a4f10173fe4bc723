// Fixed figures of the measurement server, with their reasons. Tunables live in config.ts.

import { SPEED_THREADS } from '@morvik/protocol';

/**
 * Download payload, written again and again, and the largest write. 1 MiB writes keep the
 * syscalls per second low at 10 Gbit/s (about 1 200), and random bytes cannot be compressed
 * on the way.
 */
export const PAYLOAD_SIZE = 1024 * 1024;
/**
 * Unpaced writes are sized to take about this long for the kernel, so that the end of an
 * answer is decided on fresh figures and overshoots by little: at 2 Mbit/s a 1 MiB write sat
 * in Node's buffer for seconds, and each answer ended up to a whole write late.
 */
export const DOWNLOAD_WRITE_MS = 20;
/** …but no write is smaller than this: below, the syscalls cost more than the bytes. */
export const DOWNLOAD_WRITE_MIN = 16 * 1024;
/** The rate that sizes writes counts at least this many ms (see download.ts). */
export const DOWNLOAD_SIZING_FLOOR = 200;

/**
 * The link's rate is read from the bytes the kernel took only after this long: first the
 * buffers fill at whatever speed the sockets take.
 */
export const LINK_SETTLE = 500;
/**
 * The rate is a least-squares fit of the bytes taken over this window. At 2 Mbit/s the kernel
 * takes a socket's bytes in lumps of a third of its buffer, a second or more apart: fits over
 * 2 s read the rate up to 40 % low, over 6 s within 5 % (shaped links, 0–40 ms).
 */
export const LINK_WINDOW = 6000;
/**
 * No rate is trusted before it spans this long; downloads shorter than settle + span simply
 * end at their duration.
 */
export const LINK_MIN_SPAN = 2000;
/** Points of the fit are at least this far apart, which bounds its work at any rate. */
export const LINK_BUCKET = 10;

/**
 * Bytes an upload reads before it lets the event loop turn: with 16 MiB bodies at 10 Gbit/s
 * on loopback, other requests waited 10–18 ms (median) without it and 1.4–3 ms with it, and
 * the uploads went no slower.
 */
export const UPLOAD_READ_SLICE = 256 * 1024;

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

/** Thread numbers are 1..SPEED_THREADS, the app's transfers per direction. */
export const MAX_THREAD_ID = SPEED_THREADS;
/** measurementId and nocache values are short; longer ones are not ours. */
export const MAX_ID_LENGTH = 64;

/** Expired tests are looked for at least this often, also when nobody polls. */
export const SWEEP_INTERVAL = 1000;
/** Ended tests stay known this long, so that late end-of-upload requests still get "OK". */
export const ENDED_TEST_MEMORY = 60_000;

/**
 * A poll with another nocache while the client's test runs is the same place for this long
 * after admission (a burst of polls); later, or once the test's transfers began and all closed,
 * it is the client's next test, which ends the one it gave up. The app's next test comes later than this: its delay and web page steps alone are
 * shown for 2 × 2500 ms.
 */
export const QUEUE_REPLACE_AFTER = 5000;
/**
 * An admitted test with no transfer open, no delay session, no web page request and no poll
 * for this long has lost its client and frees its slot (swept every SWEEP_INTERVAL, so within
 * 5 s). Through a real browser on loopback the app's quiet gaps were at most 98 ms (the
 * download's end to the upload's first body); this leaves room for a slow link's connect (a
 * lost SYN is retried after 1 s, then 2 s more).
 */
export const ABANDONED_AFTER = 3500;
/** Seconds in the Retry-After of a full queue: the app asks again after 5000 ms anyway. */
export const QUEUE_FULL_RETRY_AFTER = 5;
/** Seconds in the Retry-After of a busy web page list: the app waits up to 5000 ms. */
export const WEBPAGE_BUSY_RETRY_AFTER = 5;
/** Seconds in the Retry-After of a transfer refused because its thread already has one open. */
export const TRANSFER_BUSY_RETRY_AFTER = 1;

/**
 * A socket we closed is cut this long after our close frame if the client does not answer it
 * (ws waits 30 s), so that what it holds is freed.
 */
export const DELAY_CLOSE_GRACE = 2000;
/** Delay messages are a few dozen bytes. */
export const DELAY_MAX_MESSAGE = 1024;

/** Bandwidth reported to the app when tests are not paced: 100 Gbit/s, out of any test's reach. */
export const UNPACED_BANDWIDTH = 12_500_000_000;
