/** Where a measurement was made, in degrees, as the component sets it. */
export interface Location {
  latitude?: number;
  longitude?: number;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace Location {
  export const SourceEnum = {
    Gnss: 'GNSS',
    Network: 'NETWORK',
    Ip: 'IP',
  } as const;
  export type SourceEnum = (typeof SourceEnum)[keyof typeof SourceEnum];

  /** The place the user gives at the start of a manual test. */
  export const UserInputEnum = {
    Indoor: 'INDOOR',
    Car: 'CAR',
    Train: 'TRAIN',
    Outdoor: 'OUTDOOR',
  } as const;
  export type UserInputEnum = (typeof UserInputEnum)[keyof typeof UserInputEnum];
}
