/** Body of every 4xx/5xx answer of the back end. */
export interface ErrorAnswer {
  /** Stable code, e.g. "UNAUTHORIZED", "BAD_REQUEST". */
  error: string;
  /** Human-readable reason. */
  message: string;
}
