import { describe, expect, it } from 'vitest';
import { Pacer, type Pace } from '../src/measurement/pacer.js';

/** Lets each pace take what it may every `step` ms from `from` to `to`; bytes per pace. */
function drive(paces: Pace[], from: number, to: number, step = 1): number[] {
  const taken = paces.map(() => 0);
  for (let t = from; t <= to; t += step) {
    paces.forEach((p, i) => (taken[i]! += p.take(t)));
  }
  return taken;
}

describe('pacer', () => {
  it('gives every transfer an even share of the rate', () => {
    const pacer = new Pacer(4_000_000);
    const paces = [1, 2, 3, 4].map(() => pacer.join(0));
    const taken = drive(paces, 0, 1000);
    for (const bytes of taken) {
      expect(bytes).toBeGreaterThan(1_000_000 * 0.98);
      expect(bytes).toBeLessThanOrEqual(1_000_000);
    }
  });

  it('moves about ten ms of the share per write, bounded', () => {
    const capped = new Pacer(2_500_000);
    const four = [1, 2, 3, 4].map(() => capped.join(0));
    expect(four[0]!.writeSize).toBe(6250); // 625 000 B/s each
    // A slow test writes no tiny pieces, a fast one no long bursts.
    expect(new Pacer(10_000).join(0).writeSize).toBe(1024);
    expect(new Pacer(1e9).join(0).writeSize).toBe(16 * 1024);
  });

  it('shares among those left when one leaves, and among more when one joins', () => {
    const pacer = new Pacer(3_000_000);
    const [a, b, c] = [pacer.join(0), pacer.join(0), pacer.join(0)];
    drive([a!, b!, c!], 0, 500);
    c!.leave(500);
    expect(pacer.share).toBe(1_500_000);
    const [ta, tb] = drive([a!, b!], 501, 1000);
    // 500 ms at half the rate each, give or take one write.
    for (const bytes of [ta!, tb!]) expect(Math.abs(bytes - 750_000)).toBeLessThan(30_000);
    c!.leave(1000); // twice is harmless
    expect(pacer.size).toBe(2);
    const d = pacer.join(1000);
    expect(pacer.share).toBe(1_000_000);
    expect(d.take(1000)).toBe(0); // a newcomer starts with no credit
  });

  it('keeps no more than a short burst of unused credit', () => {
    const pace = new Pacer(1_000_000).join(0);
    // A second idle (a blocked socket) is worth 20 ms of the rate at most, not a second's.
    expect(pace.take(1000)).toBe(20_000);
    expect(pace.take(1000)).toBe(0);
  });

  it('lets bytes already read run into debt and says how long to hold off', () => {
    const pace = new Pacer(400_000).join(0); // alone: 400 kB/s
    expect(pace.spend(0, 65_536)).toBe(164); // 65 536 B at 400 B/ms
    // Paying the debt back at the share: after 100 ms, 40 000 B of it are paid.
    expect(pace.spend(100, 0)).toBe(64);
    expect(pace.spend(164, 0)).toBe(0);
    expect(pace.waitFor(4000)).toBe(10);
  });
});
