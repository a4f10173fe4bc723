/** The phone's access network; `data.signal` holds the signal figures of the signal test. */
export interface AccessNetwork {
  technology?: AccessNetwork.TechnologyEnum;
  data?: AccessNetworkData;
  [key: string]: unknown;
}

export interface AccessNetworkData {
  signal?: unknown;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace AccessNetwork {
  export const TechnologyEnum = {
    _2g: '_2G',
    _3g: '_3G',
    _4g: '_4G',
    Wifi: 'WIFI',
    Ethernet: 'ETHERNET',
    Cellular: 'CELLULAR',
    None: 'NONE',
    Unknown: 'UNKNOWN',
  } as const;
  export type TechnologyEnum = (typeof TechnologyEnum)[keyof typeof TechnologyEnum];
}
