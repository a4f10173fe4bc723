import { AccessNetwork } from './accessNetwork';
import { Aborted } from './aborted';
import { Location } from './location';

/** A measurement server as the component assigns it. */
export interface Remote {
  address?: string;
  location?: string;
  [key: string]: unknown;
}

/** The test's configuration as the component prepared it. */
export interface MeasurementConfig {
  remote?: Remote;
  [key: string]: unknown;
}

/** Each test's own payload; the tests type `metrics` and their other fields themselves. */
export interface MeasurementData {
  config?: MeasurementConfig;
  metrics?: unknown;
  [key: string]: unknown;
}

/** The fields that the four measurements of a result share. */
export interface Measurement {
  /** The component's or the server's id, kept as received. */
  id: unknown;
  /** Start of the measurement: ISO 8601 text in UTC with milliseconds. */
  date: string;
  accessNetwork: AccessNetwork;
  location?: Location;
  aborted?: Aborted;
  serverHadTooManyTests?: boolean;
  data: MeasurementData;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace Measurement {
  export const ModeEnum = {
    Manual: 'MANUAL',
    Automatic: 'AUTOMATIC',
  } as const;
  export type ModeEnum = (typeof ModeEnum)[keyof typeof ModeEnum];

  /** The four figures shown to the user, in the order of the summary tiles. */
  export const TypeEnum = {
    DELAY: 'DELAY',
    WEBPAGE: 'WEBPAGE',
    DOWNLOAD: 'DOWNLOAD',
    UPLOAD: 'UPLOAD',
  } as const;
  export type TypeEnum = (typeof TypeEnum)[keyof typeof TypeEnum];
}
