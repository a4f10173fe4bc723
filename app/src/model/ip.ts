/** An IP address as the component records it; the app never reads it. */
export interface Ip {
  type?: Ip.TypeEnum;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace Ip {
  // Lower case, unlike every other value the component exchanges.
  export const TypeEnum = {
    Ipv4: 'ipv4',
    Ipv6: 'ipv6',
  } as const;
  export type TypeEnum = (typeof TypeEnum)[keyof typeof TypeEnum];
}
