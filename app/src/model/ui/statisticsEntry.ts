/** One period's figures, as the native component sums them. */
export class StatisticsEntry {
  period?: StatisticsEntry.PeriodEnum | string;
  numberOfTests = 0;
  numberOfManualTests?: number;
  numberOfAutomaticTests?: number;
  /** Bytes moved by tests in the period, on any network. */
  transferred = 0;
  /** The part of `transferred` moved on a cellular network; WiFi is the difference. */
  transferredOnCellular = 0;
  /** Bytes counted against the tests quota. */
  quotaUsage = 0;
  /**
   * Mean of the loaded delay medians (ms) of the period's manual tests that have one;
   * absent when none has, and from components that predate them.
   */
  averageLoadedDelayDownload?: number;
  averageLoadedDelayUpload?: number;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace StatisticsEntry {
  export const PeriodEnum = {
    Day: 'DAY',
    Week: 'WEEK',
    Month: 'MONTH',
    Total: 'TOTAL',
  } as const;
  export type PeriodEnum = (typeof PeriodEnum)[keyof typeof PeriodEnum];
}
