import { Result } from '../../model';
import { SpeedMetrics } from '../../services/speed-test/speed-test';

/** Share of the server's allotted bandwidth above which the speed may be the cap, not the link. */
export const MAX_BANDWIDTH_SHARE = 0.9;

/**
 * True when a complete speed test came close to the bandwidth the server allotted
 * (`maxBandwidth`, bytes per second) in either direction. Without the allotment, or without
 * both figures, there is nothing to warn about.
 */
export function reachedMaxBandwidth(result: Result | undefined, maxBandwidth?: number): boolean {
  const metrics = result?.speed?.data?.metrics as SpeedMetrics | undefined;
  const download = metrics?.downloadSpeed;
  const upload = metrics?.uploadSpeed;
  if (!download || !upload || typeof maxBandwidth !== 'number') return false;
  const limit = MAX_BANDWIDTH_SHARE * maxBandwidth;
  return (download.avg ?? 0) > limit || (upload.avg ?? 0) > limit;
}
