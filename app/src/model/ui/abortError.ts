import { Aborted } from '../aborted';

/** A failure that ends a test or a request; `message` is a translation key. */
export class AbortError extends Error {
  override readonly name = 'AbortError';
  // `declare` keeps absent fields absent rather than present and undefined.
  declare reason?: Aborted.ReasonEnum;
  /** The underlying failure; `error` is the same under a second name (its `status` is read). */
  declare previousError?: unknown;
  declare error?: unknown;
  readonly date: Date;

  constructor(message: string, reason?: Aborted.ReasonEnum, previousError?: unknown) {
    super(message, previousError === undefined ? undefined : { cause: previousError });
    this.date = new Date();
    if (reason !== undefined) this.reason = reason;
    if (previousError !== undefined) {
      this.previousError = previousError;
      this.error = previousError;
    }
  }
}
