/** One real-world rating of the connection, from the presenter service. */
export interface Comparison {
  type: Comparison.TypeEnum;
  /** Stars, possibly fractional. */
  rating: number;
  [key: string]: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-namespace -- each enumeration lives in its record's namespace
export namespace Comparison {
  /** The rated uses, in the order the comparisons of a result keep. */
  export const TypeEnum = {
    WebBrowsing: 'WEB_BROWSING',
    AudioStreaming: 'AUDIO_STREAMING',
    VideoStreaming: 'VIDEO_STREAMING',
  } as const;
  export type TypeEnum = (typeof TypeEnum)[keyof typeof TypeEnum];
}
