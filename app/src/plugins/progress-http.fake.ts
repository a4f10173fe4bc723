import { Injectable } from '@angular/core';
import { Observable, Subscriber } from 'rxjs';
import { TransferError, TransferRequest, TransferState } from './progress-http';

/** One request made through the fake; the test drives its progress and its answer. */
export class FakeTransfer {
  readonly state: TransferState = { loaded: 0, status: 0, done: false };
  /** True from the request until its answer, its failure or its teardown. */
  open = true;
  /** True when the caller tore the request down while it was open. */
  abandoned = false;

  constructor(
    readonly request: TransferRequest,
    private readonly subscriber: Subscriber<TransferState>,
  ) {}

  /** A progress report with this many bytes received or sent so far. */
  progress(loaded: number): void {
    this.assertOpen();
    this.state.loaded = loaded;
    this.subscriber.next(this.state);
  }

  /** The complete answer with this status. */
  respond(status = 200): void {
    this.assertOpen();
    this.open = false;
    this.state.status = status;
    this.state.done = true;
    this.subscriber.next(this.state);
    this.subscriber.complete();
  }

  /** A network failure. */
  fail(): void {
    this.assertOpen();
    this.open = false;
    this.subscriber.error(new TransferError(this.request.url));
  }

  /** Called by the teardown of the request's stream. */
  teardown(): void {
    if (this.open) {
      this.open = false;
      this.abandoned = true;
    }
  }

  private assertOpen(): void {
    if (!this.open) throw new Error(`fake transfer ${this.request.url} is no longer open`);
  }
}

/**
 * Stands in for `ProgressHttp` in unit tests: it sends nothing and records every request, so
 * that a test with fake timers decides when each report and answer comes.
 */
@Injectable()
export class FakeProgressHttp {
  readonly transfers: FakeTransfer[] = [];

  request(req: TransferRequest): Observable<TransferState> {
    return new Observable<TransferState>((subscriber) => {
      const transfer = new FakeTransfer(req, subscriber);
      this.transfers.push(transfer);
      return () => transfer.teardown();
    });
  }

  /** The requests still open, oldest first. */
  open(): FakeTransfer[] {
    return this.transfers.filter((t) => t.open);
  }

  /** The requests whose address contains the text, oldest first. */
  to(urlPart: string): FakeTransfer[] {
    return this.transfers.filter((t) => t.request.url.includes(urlPart));
  }
}
