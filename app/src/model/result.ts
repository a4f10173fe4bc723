import { Comparison } from './ui/comparison';
import { Measurement } from './measurement';

/** One manual or automatic test result. */
export interface Result {
  signal: Measurement;
  delay: Measurement;
  webPageDownload: Measurement;
  speed: Measurement;
  /** Absent until the presenter service rated the result. */
  comparisons?: Comparison[];
  /** True once the result went to the collection service. */
  sent?: boolean;
  [key: string]: unknown;
}
