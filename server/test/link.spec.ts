import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DownloadLink, type LinkStream } from '../src/measurement/link.js';

/**
 * A download of four threads on a shaped link, recorded with the server ending nothing early:
 * when the kernel took the bytes (ms since the first request, bytes, summed per 10 ms) and what
 * the client had received every 100 ms.
 */
interface Recording {
  link: string;
  duration: number;
  /** What the client received per second over 2–8 s. */
  rate: number;
  accepted: [number, number][];
  received: number[];
}

const recording = (name: string): Recording =>
  JSON.parse(
    fs.readFileSync(
      path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name),
      'utf8',
    ),
  ) as Recording;

/** A link of `rate` bytes per ms whose buffers took `burst` bytes at once at the start. */
function feed(stream: LinkStream, rate: number, burst: number, from: number, to: number): void {
  if (burst) stream.accepted(burst, from + 1);
  for (let t = from + 10; t <= to; t += 10) stream.accepted(rate * 10, t);
}

describe('download link estimate, replaying recorded links', () => {
  it.each(['link-2mbit-20ms.json', 'link-10mbit-40ms.json'])(
    '%s: stops writing when the bytes taken cover the duration, so the last one arrives on time',
    (name) => {
      const rec = recording(name);
      const stream = new DownloadLink().open(0);
      const target = (rec.rate * rec.duration) / 1000;
      let stop: { at: number; bytes: number } | null = null;
      for (const [t, n] of rec.accepted) {
        stream.accepted(n, t);
        if (!stop && stream.full(rec.duration)) stop = { at: t, bytes: stream.bytes };
      }
      // Writing to the end, as before, sent this much more than the link carries in the duration.
      expect(stream.bytes / target).toBeGreaterThan(1.09);
      expect(stop).not.toBeNull();
      expect(stop!.bytes / target).toBeGreaterThan(0.9);
      expect(stop!.bytes / target).toBeLessThan(1.1);
      const arrived = rec.received.findIndex((b) => b >= stop!.bytes) * 100;
      expect(arrived / rec.duration).toBeGreaterThan(0.95);
      expect(arrived / rec.duration).toBeLessThan(1.1);
    },
  );
});

describe('download link estimate', () => {
  it('trusts no rate, and so ends nothing early, before the buffers settled and the fit spans 2 s', () => {
    const stream = new DownloadLink().open(0);
    // Buffers that took far more than the whole duration carries.
    feed(stream, 100, 5_000_000, 0, 2400);
    expect(stream.full(10_000)).toBe(false);
    expect(stream.undelivered(2400)).toBe(0);
    expect(stream.drainTime(2400)).toBe(0);
    feed(stream, 100, 0, 2400, 2600);
    expect(stream.full(10_000)).toBe(true);
  });

  it('reads the burst that filled the buffers as queued, ends when it covers the time left, and drains it at the rate', () => {
    const stream = new DownloadLink().open(0);
    const rate = 1000; // 1 MB/s
    const burst = 500_000; // half a second of it
    feed(stream, rate, burst, 0, 3000);
    expect(stream.undelivered(3000) / burst).toBeCloseTo(1, 1);
    expect(stream.drainTime(3000)).toBeCloseTo(500, -1);
    let t = 3000;
    while (!stream.full(10_000)) stream.accepted(rate * 10, (t += 10));
    expect(t).toBeGreaterThanOrEqual(9480);
    expect(t).toBeLessThanOrEqual(9520);
    // No more writes: the queue drains at the rate, and is through by the duration.
    expect(stream.undelivered(t + 250) / (burst / 2)).toBeCloseTo(1, 1);
    expect(stream.undelivered(10_050)).toBe(0);
  });

  it('splits what is queued by the bytes each download was given, and ends each at its own deadline', () => {
    const link = new DownloadLink();
    const [big, small] = [link.open(0), link.open(0)];
    big.accepted(300_000, 1);
    small.accepted(100_000, 1);
    for (let t = 10; t <= 3000; t += 10) {
      big.accepted(7500, t);
      small.accepted(2500, t);
    }
    // 1 MB/s with 400 kB queued: 3/4 of it is the big one's.
    expect(big.undelivered(3000) / 300_000).toBeCloseTo(1, 1);
    expect(small.undelivered(3000) / 100_000).toBeCloseTo(1, 1);
    // What was taken covers the link until 3.4 s, not until 3.5 s.
    expect(big.full(3300)).toBe(true);
    expect(small.full(3500)).toBe(false);
  });

  it('holds the rate once one download stopped writing, while the link drains its buffers', () => {
    const link = new DownloadLink();
    const [early, late] = [link.open(0), link.open(0)];
    // 1 MB/s shared evenly, 1 MB queued from the start.
    early.accepted(500_000, 1);
    late.accepted(500_000, 1);
    for (let t = 10; t <= 5000; t += 10) {
      early.accepted(5000, t);
      late.accepted(5000, t);
    }
    early.close();
    // The link still carries the early one's queue, so the other's socket takes a quarter of it.
    for (let t = 5010; t <= 6000; t += 10) late.accepted(2500, t);
    // 6.25 MB taken, 6 MB carried: a quarter of a second left, not a rate read low from the
    // slower second and applied to all six.
    expect(late.drainTime(6000)).toBeGreaterThan(200);
    expect(late.drainTime(6000)).toBeLessThan(300);
    expect((late.undelivered(6000) + early.undelivered(6000)) / 250_000).toBeCloseTo(1, 1);
  });

  it('measures downloads apart once every download of the earlier ones ended', () => {
    const link = new DownloadLink();
    const first = link.open(0);
    feed(first, 1000, 0, 0, 3000);
    // One that joins while another runs is part of its estimate at once.
    const joined = link.open(3000);
    expect(joined.full(2900)).toBe(true);
    first.close();
    joined.close();
    // Timed from the first start of the old group, a later burst would read as long delivered.
    const later = link.open(60_000);
    feed(later, 1000, 500_000, 60_000, 63_000);
    expect(later.undelivered(63_000) / 500_000).toBeCloseTo(1, 1);
  });

  it('tells a watcher each time the estimate moves, until it stops watching', () => {
    const stream = new DownloadLink().open(0);
    let calls = 0;
    const unwatch = stream.watch(() => calls++);
    feed(stream, 1000, 0, 0, 3000);
    const seen = calls;
    // One call per point of the fit after the buffers settled: every 10 ms from 0.5 s.
    expect(seen).toBeGreaterThan(240);
    unwatch();
    feed(stream, 1000, 0, 3000, 3100);
    expect(calls).toBe(seen);
  });
});
