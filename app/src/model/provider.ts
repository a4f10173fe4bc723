/** The network provider as the component records it; the app never reads it. */
export interface Provider {
  type?: Provider.TypeEnum;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace Provider {
  export const TypeEnum = {
    Mobile: 'MOBILE',
    Lan: 'LAN',
    Wlan: 'WLAN',
  } as const;
  export type TypeEnum = (typeof TypeEnum)[keyof typeof TypeEnum];
}
