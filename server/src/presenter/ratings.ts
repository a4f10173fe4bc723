import type { ComparisonAnswer, ComparisonRequest } from '@morvik/protocol';

/**
 * A rating scale: points (value, stars) sorted by value; between two points the stars are
 * interpolated linearly, beyond the ends they stay at the end's stars.
 */
export type Scale = [number, number][];

export interface Thresholds {
  /** Web page load time, ms → stars (lower is better). */
  webPageLoad: Scale;
  /** Delay, ms → stars cap for web browsing (lower is better). */
  browsingDelay: Scale;
  /** Download, kbit/s → stars for audio streaming. */
  audioBitrate: Scale;
  /** Delay, ms → stars cap for audio streaming. */
  audioDelay: Scale;
  /** Download, kbit/s → stars for video streaming. */
  videoBitrate: Scale;
}

/** The sources of these figures are given in presenter/README.md. */
export const DEFAULT_THRESHOLDS: Thresholds = {
  webPageLoad: [
    [1000, 5],
    [2500, 4],
    [4000, 3],
    [6000, 2],
    [10000, 1],
    [20000, 0],
  ],
  browsingDelay: [
    [100, 5],
    [200, 4],
    [400, 3],
    [700, 2],
    [1000, 1],
    [2000, 0],
  ],
  audioBitrate: [
    [0, 0],
    [32, 1],
    [96, 2],
    [128, 3],
    [160, 4],
    [320, 5],
  ],
  audioDelay: [
    [500, 5],
    [1000, 4],
    [2000, 2],
    [5000, 0],
  ],
  videoBitrate: [
    [0, 0],
    [700, 1],
    [1500, 2],
    [3000, 3],
    [5000, 4],
    [15000, 5],
  ],
};

export function rate(value: number, scale: Scale): number {
  const first = scale[0]!;
  const last = scale[scale.length - 1]!;
  if (value <= first[0]) return first[1];
  if (value >= last[0]) return last[1];
  for (let i = 1; i < scale.length; i++) {
    const [x1, y1] = scale[i]!;
    if (value <= x1) {
      const [x0, y0] = scale[i - 1]!;
      return y0 + ((y1 - y0) * (value - x0)) / (x1 - x0);
    }
  }
  return last[1];
}

const round = (stars: number) => Math.round(stars * 100) / 100;
/** bytes per second → kbit/s */
const kbps = (bytesPerSecond: number) => (bytesPerSecond * 8) / 1000;

/**
 * Each use has a main figure, without which it is not rated (null), and may have a delay
 * figure that caps it: a fast page behind a long delay still feels slow.
 */
export function compare(request: ComparisonRequest, t: Thresholds): ComparisonAnswer {
  const capped = (stars: number, delay: number | null, scale: Scale) =>
    round(delay === null ? stars : Math.min(stars, rate(delay, scale)));
  const { DELAY: delay, WEBPAGE: page, DOWNLOAD: down } = request;
  return [
    {
      type: 'WEB_BROWSING',
      rating: page === null ? null : capped(rate(page, t.webPageLoad), delay, t.browsingDelay),
    },
    {
      type: 'AUDIO_STREAMING',
      rating: down === null ? null : capped(rate(kbps(down), t.audioBitrate), delay, t.audioDelay),
    },
    {
      type: 'VIDEO_STREAMING',
      rating: down === null ? null : round(rate(kbps(down), t.videoBitrate)),
    },
  ];
}

/** Overrides from the setting: any subset of the scales, each validated. */
export function parseThresholds(json: string | undefined): Thresholds {
  if (!json) return DEFAULT_THRESHOLDS;
  const fail = (why: string) => new Error(`Setting PRESENTER_THRESHOLDS: ${why}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (err) {
    throw fail((err as Error).message);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw fail('must be a JSON object of scales');
  }
  const result: Thresholds = { ...DEFAULT_THRESHOLDS };
  for (const [name, scale] of Object.entries(parsed)) {
    // Own keys only: "constructor" or "__proto__" are not scales.
    if (!Object.hasOwn(DEFAULT_THRESHOLDS, name)) throw fail(`unknown scale "${name}"`);
    const ok =
      Array.isArray(scale) &&
      scale.length >= 2 &&
      scale.every(
        (p: unknown, i) =>
          Array.isArray(p) &&
          p.length === 2 &&
          p.every((n) => typeof n === 'number' && Number.isFinite(n)) &&
          p[1] >= 0 &&
          p[1] <= 5 &&
          (i === 0 || p[0] > (scale[i - 1] as number[])[0]!),
      );
    if (!ok) throw fail(`"${name}" must be a list of at least two [value, stars 0..5] by value`);
    result[name as keyof Thresholds] = scale as Scale;
  }
  return result;
}
