/** The abort record of a measurement: present only when the measurement was aborted. */
export interface Aborted {
  reason?: Aborted.ReasonEnum;
  /** When the failure was raised; a `Date` is written as ISO 8601 text in UTC. */
  date?: string | Date;
  /** The failure's message, as a rule a translation key. */
  details: string;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace Aborted {
  export const ReasonEnum = {
    AbortedByUser: 'ABORTED_BY_USER',
    AbortedByServer: 'ABORTED_BY_SERVER',
    NetworkError: 'NETWORK_ERROR',
    TechnicalError: 'TECHNICAL_ERROR',
  } as const;
  export type ReasonEnum = (typeof ReasonEnum)[keyof typeof ReasonEnum];
}
