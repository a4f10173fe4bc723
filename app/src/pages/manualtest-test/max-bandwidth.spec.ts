/*
 * Pins the rule behind the bandwidth warning by giving results with chosen average speeds to the
 * check and comparing its verdict.
 */
import { Result } from '../../model';
import { result } from '../../services/manual-test-orchestrator/testing';
import { reachedMaxBandwidth } from './max-bandwidth';

/**
 * An omitted speed leaves its key out altogether, which is how the rows with a missing direction
 * reach the early false.
 */
function withSpeeds(download?: number, upload?: number): Result {
  const r = result();
  const metrics: Record<string, unknown> = {};
  if (download !== undefined) metrics['downloadSpeed'] = { avg: download };
  if (upload !== undefined) metrics['uploadSpeed'] = { avg: upload };
  r.speed.data.metrics = metrics;
  return r;
}

describe('reachedMaxBandwidth', () => {
  // With an allotment of 1,000,000 the limit is 900,000, and the comparison is strict: 900,001
  // exceeds it, 900,000 does not.
  it.each([
    ['download just above 90 % of the allotment', 900_001, 500_000, 1_000_000, true],
    ['download at exactly 90 %', 900_000, 500_000, 1_000_000, false],
    ['upload above 90 %', 100_000, 950_000, 1_000_000, true],
    ['no upload figures', 990_000, undefined, 1_000_000, false],
    ['no download figures', undefined, 990_000, 1_000_000, false],
    ['no allotment (admission without serverConfig)', 990_000, 990_000, undefined, false],
  ])('%s → %s', (_, download, upload, max, expected) => {
    expect(reachedMaxBandwidth(withSpeeds(download, upload), max)).toBe(expected);
  });

  it('is false for a result whose speed test never ran', () => {
    expect(reachedMaxBandwidth(result(), 1_000_000)).toBe(false);
    // Optional chaining turns an undefined result into missing metrics, so the answer is false
    // rather than a throw.
    expect(reachedMaxBandwidth(undefined, 1_000_000)).toBe(false);
  });
});
