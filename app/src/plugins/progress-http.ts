import { Injectable, NgZone } from '@angular/core';
import { MonoTypeOperatorFunction, Observable } from 'rxjs';

/**
 * On a slow stream, a download part smaller than this is followed by a pause before the next
 * read: reading each packet as it lands costs the renderer as much again as the network service
 * that received it. During the pause the parts gather in the browser's buffer.
 */
export const DOWNLOAD_READ_BATCH = 64 * 1024;
/** Milliseconds; well below the 400 ms between a thread's samples. */
export const DOWNLOAD_READ_PAUSE = 20;
/**
 * No pause for a stream that would bring more than this in one: the browser's buffer for an
 * answer holds little more, and a full buffer stops the flow.
 */
export const DOWNLOAD_PAUSE_BYTES = 256 * 1024;

/** One transfer whose progress is watched. */
export interface TransferRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent as the "Authorization" header exactly as given, with no scheme word. */
  token: string;
  /** The request body; a Blob is sent as it is, with its own type as the content type. */
  body?: Blob;
  /** Which side's bytes are reported: those received or those of the body sent. */
  watch: 'download' | 'upload';
}

/**
 * The state of one transfer. There is one such record per request; it is updated in place and
 * emitted again at every report, so a report costs no allocation. Read it when it is emitted.
 */
export interface TransferState {
  /** Bytes received (download) or sent (upload) so far on this request. */
  loaded: number;
  /** HTTP status of the answer once it has arrived; 0 before. */
  status: number;
  /** True on the last value, emitted when the answer has arrived. */
  done: boolean;
}

/** The request did not get an answer: network failure, refused connection, reset. */
export class TransferError extends Error {
  constructor(readonly url: string) {
    super(`network error on ${url}`);
    this.name = 'TransferError';
  }
}

/**
 * HTTP requests that report the bytes received or sent so far and can be abandoned at any time:
 * a value stream per request whose teardown aborts the request if it is still open.
 *
 * Downloads are read as a stream and each part is dropped once counted. An XMLHttpRequest would
 * have to keep the whole answer (as a blob in the browser's blob store, or in the script heap):
 * at Gbit/s that is gigabytes per test, and it halves the rate the browser can take. Uploads stay on XMLHttpRequest, the one request that reports the bytes of its body sent.
 *
 * The listeners run outside Angular's zone: four parallel transfers report progress hundreds of
 * times a second, and a change detection on each report takes the CPU the measurement needs.
 * Values therefore arrive outside the zone; callers re-enter it where a screen needs an update
 * (see `completeInZone`).
 */
@Injectable({ providedIn: 'root' })
export class ProgressHttp {
  constructor(private readonly zone: NgZone) {}

  request(req: TransferRequest): Observable<TransferState> {
    return req.watch === 'download' ? this.download(req) : this.upload(req);
  }

  private download(req: TransferRequest): Observable<TransferState> {
    return new Observable<TransferState>((subscriber) => {
      const state: TransferState = { loaded: 0, status: 0, done: false };
      const abort = new AbortController();
      let open = true;

      const fail = () => {
        if (!open) return;
        open = false;
        subscriber.error(new TransferError(req.url));
      };

      this.zone.runOutsideAngular(() => {
        fetch(req.url, {
          method: req.method,
          headers: { Authorization: req.token },
          body: req.body ?? null,
          cache: 'no-store',
          signal: abort.signal,
        }).then((res) => {
          if (!open) return;
          const reader = res.body?.getReader();
          const finish = () => {
            if (!open) return;
            open = false;
            state.status = res.status;
            state.done = true;
            subscriber.next(state);
            subscriber.complete();
          };
          if (!reader) return finish();
          // Each read asks for the next one itself rather than returning it, so a long answer
          // does not build a chain of pending promises.
          const next = (): void => {
            if (open) reader.read().then(onRead, fail);
          };
          const begun = performance.now();
          const onRead = (part: ReadableStreamReadResult<Uint8Array>): void => {
            if (!open) return;
            if (part.done) return finish();
            state.loaded += part.value.byteLength;
            subscriber.next(state);
            const elapsed = performance.now() - begun;
            const slow = state.loaded * DOWNLOAD_READ_PAUSE < DOWNLOAD_PAUSE_BYTES * elapsed;
            if (part.value.byteLength < DOWNLOAD_READ_BATCH && slow) {
              setTimeout(next, DOWNLOAD_READ_PAUSE);
            } else {
              next();
            }
          };
          next();
        }, fail);
      });

      return () => {
        if (open) {
          open = false;
          abort.abort();
        }
      };
    });
  }

  private upload(req: TransferRequest): Observable<TransferState> {
    return new Observable<TransferState>((subscriber) => {
      const state: TransferState = { loaded: 0, status: 0, done: false };
      const xhr = new XMLHttpRequest();
      let open = true;

      const onProgress = (e: ProgressEvent) => {
        state.loaded = e.loaded;
        subscriber.next(state);
      };
      const onLoad = () => {
        open = false;
        state.status = xhr.status;
        state.done = true;
        subscriber.next(state);
        subscriber.complete();
      };
      const onError = () => {
        open = false;
        subscriber.error(new TransferError(req.url));
      };

      this.zone.runOutsideAngular(() => {
        xhr.open(req.method, req.url, true);
        // The content is never read. A blob keeps it out of the page's memory (the browser may
        // page it to disk): "arraybuffer" reached ~1.1 GB/s on loopback against ~0.6 GB/s for a
        // blob, but holds every byte of a 10 s test in the heap; text also decodes every chunk.
        xhr.responseType = 'blob';
        xhr.setRequestHeader('Authorization', req.token);
        if (req.watch === 'upload') xhr.upload.addEventListener('progress', onProgress);
        else xhr.addEventListener('progress', onProgress);
        xhr.addEventListener('load', onLoad);
        xhr.addEventListener('error', onError);
        xhr.send(req.body ?? null);
      });

      return () => {
        xhr.upload.removeEventListener('progress', onProgress);
        xhr.removeEventListener('load', onLoad);
        xhr.removeEventListener('error', onError);
        if (open) {
          open = false;
          xhr.abort();
        }
      };
    });
  }
}

/**
 * Passes values on where they come (outside the zone for transfers) but delivers the end of the
 * stream inside Angular's zone, so that what follows a test (the next step, a screen update)
 * runs with change detection.
 */
export function completeInZone<T>(zone: NgZone): MonoTypeOperatorFunction<T> {
  return (source) =>
    new Observable<T>((subscriber) =>
      source.subscribe({
        next: (value) => subscriber.next(value),
        error: (err: unknown) => zone.run(() => subscriber.error(err)),
        complete: () => zone.run(() => subscriber.complete()),
      }),
    );
}
