import { Injectable, NgZone, inject } from '@angular/core';
import { WEBPAGE_LIST_PATH, type WebPageFileList } from '@morvik/protocol';
import {
  EMPTY,
  Observable,
  Subscription,
  catchError,
  concat,
  defer,
  map,
  merge,
  of,
  retry,
  switchMap,
  take,
  throwError,
  timeout,
  timer,
} from 'rxjs';
import { Aborted, Measurement, MeasurementData, Remote } from '../../model';
import { AbortError } from '../../model/ui';
import { ProgressHttp, completeInZone } from '../../plugins/progress-http';
import { isoNow, now } from '../../utils/time';
import { ClientService } from '../client/client';
import { abortRecordOf, setSignalOn } from '../../model/records';

/** Longest random wait before asking a busy server for the file list again. */
export const WEBPAGE_BUSY_RETRY_MAX_WAIT = 5000;
const HTTP_BUSY = 503;
/**
 * Time-out of the list request and of each file when the test's configuration holds no usable
 * one: the measurement server hands out 30 000 ms unless configured otherwise, so a test
 * without a value behaves like one from a server left at its default.
 */
export const WEBPAGE_DEFAULT_TIMEOUT = 30_000;
/** Timers take at most a signed 32-bit delay; a longer one would fire at once. */
const LONGEST_TIMER = 2 ** 31 - 1;

/** The configured time-out when it is a usable delay, else the default. */
export function webPageTimeout(config: { timeout?: unknown } | undefined): number {
  const timeout = config?.timeout;
  return typeof timeout === 'number' && timeout > 0 && timeout <= LONGEST_TIMER
    ? timeout
    : WEBPAGE_DEFAULT_TIMEOUT;
}

/** One file of the reference page and how it loaded. */
export interface WebPageFileRecord {
  name: string;
  /** Bytes, from the list. */
  size: number;
  /** Milliseconds since the epoch. */
  start?: number;
  /** Set only when the file arrived completely with status 200. */
  stop?: number;
  /** Bytes received, as last reported. */
  sizeDownloaded: number;
}

export interface WebPageMetrics {
  /** Milliseconds from the first request to the last file that arrived; NaN when none did. */
  duration: number;
  /** Percent of the page's bytes that arrived. */
  completion: number;
}

export interface WebPageData extends MeasurementData {
  /** `timeout` in milliseconds, from the component; see `webPageTimeout` when it is unusable. */
  config: { remote?: Remote; timeout?: number; pageVersion?: unknown; [key: string]: unknown };
  files?: WebPageFileRecord[];
  metrics?: WebPageMetrics;
}

function isFileList(value: unknown): value is WebPageFileList {
  const list = value as Partial<WebPageFileList> | null;
  return (
    typeof list === 'object' &&
    list !== null &&
    typeof list.path === 'string' &&
    Array.isArray(list.files) &&
    list.files.every(
      (f: unknown) =>
        typeof (f as { name?: unknown })?.name === 'string' &&
        typeof (f as { size?: unknown }).size === 'number',
    )
  );
}

/** The HTTP status behind an authenticated request's failure. */
export function httpStatusOf(err: unknown): number | undefined {
  const cause = err instanceof AbortError ? err.error : err;
  const status = (cause as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Load time of the reference page served by the measurement server: all its files at once,
 * from the first request to the last file that arrived, and the share of its bytes that did.
 */
@Injectable({ providedIn: 'root' })
export class WebPageDownloadTestService {
  private readonly client = inject(ClientService);
  private readonly http = inject(ProgressHttp);
  private readonly zone = inject(NgZone);

  /** File records as they load, then `null` once after a failure; never fails. */
  start(measurement: Measurement): Observable<WebPageFileRecord | null> {
    return defer(() => {
      measurement.date = isoNow();
      const data = measurement.data as WebPageData;
      const address = data.config.remote?.address;
      return concat(
        this.getFilesList(measurement).pipe(
          switchMap((list) => {
            const files = data.files ?? (data.files = []);
            return merge(
              ...list.files.map(({ name, size }) => {
                const file: WebPageFileRecord = { name, size, sizeDownloaded: 0 };
                files.push(file);
                return this.downloadFile(
                  measurement,
                  address + list.path + name,
                  list.testId,
                  file,
                );
              }),
            );
          }),
          catchError((err: unknown) => {
            console.warn('webpage abort', err);
            measurement.aborted = abortRecordOf(err);
            return of(null);
          }),
        ),
        defer(() => {
          data.metrics = this.computeMetrics(data.files ?? []);
          return EMPTY;
        }),
      ).pipe(completeInZone(this.zone));
    });
  }

  getFilesList(measurement: Measurement): Observable<WebPageFileList> {
    const data = measurement.data as WebPageData;
    const url = `${data.config.remote?.address}${WEBPAGE_LIST_PATH}`;
    const limit = webPageTimeout(data.config);
    if (limit !== data.config.timeout) {
      console.warn('WebPageDownloadTestService', 'timeout', data.config.timeout, '→', limit);
    }
    return defer(() => this.client.authenticatedRequest<unknown>('GET', url)).pipe(
      timeout(limit),
      retry({
        delay: (err: unknown) => {
          console.warn('WebPageDownloadTestService', 'getFilesList', err);
          if (httpStatusOf(err) === HTTP_BUSY) {
            measurement.serverHadTooManyTests = true;
            return timer(Math.random() * WEBPAGE_BUSY_RETRY_MAX_WAIT);
          }
          return throwError(
            () => new AbortError('errors.webpage.nolist', Aborted.ReasonEnum.NetworkError, err),
          );
        },
      }),
      map((list) => {
        if (!isFileList(list)) throw new Error('the file list has no path or no files');
        data.config.pageVersion = list.version;
        data.files = [];
        measurement.id = list.testId;
        return list;
      }),
      catchError((err: unknown) => {
        console.warn('WebPageDownloadTestService', 'getFilesList', err);
        return throwError(
          () => new AbortError('errors.webpage.nolist', Aborted.ReasonEnum.NetworkError, err),
        );
      }),
    );
  }

  /** Ends normally whether the file arrived or failed; fails only without a token. */
  downloadFile(
    measurement: Measurement,
    url: string,
    testId: unknown,
    file: WebPageFileRecord,
  ): Observable<WebPageFileRecord> {
    const limit = webPageTimeout((measurement.data as WebPageData).config);
    return this.client.getToken().pipe(
      take(1),
      switchMap(
        (token) =>
          new Observable<WebPageFileRecord>((subscriber) => {
            const address = `${url}?measurementId=${encodeURIComponent(String(testId))}&nocache=${now()}`;
            file.start = now();
            let ended = false;
            const request = new Subscription();
            let timeoutTimer: ReturnType<typeof setTimeout> | undefined;
            const teardown = (): void => {
              ended = true;
              clearTimeout(timeoutTimer);
              request.unsubscribe();
            };
            const end = (arrived: boolean): void => {
              if (ended) return;
              teardown();
              if (arrived) file.stop = now();
              subscriber.next(file);
              subscriber.complete();
            };
            request.add(
              this.http
                .request({ method: 'GET', url: address, token, watch: 'download' })
                .subscribe({
                  next: (state) => {
                    if (ended) return;
                    if (!state.done) {
                      file.sizeDownloaded = state.loaded;
                      subscriber.next(file);
                    } else {
                      end(state.status === 200);
                    }
                  },
                  error: () => end(false),
                }),
            );
            if (!ended) timeoutTimer = setTimeout(() => end(false), limit);
            return teardown;
          }),
      ),
    );
  }

  computeMetrics(files: readonly WebPageFileRecord[]): WebPageMetrics {
    let earliestStart = Infinity;
    let latestStop = -Infinity;
    let size = 0;
    let downloaded = 0;
    for (const file of files) {
      if (file.start !== undefined && file.start < earliestStart) earliestStart = file.start;
      if (file.stop !== undefined && file.stop > latestStop) latestStop = file.stop;
      size += file.size;
      downloaded += file.sizeDownloaded;
    }
    return {
      duration: latestStop === -Infinity ? NaN : latestStop - earliestStart,
      completion: size === 0 ? 0 : (downloaded / size) * 100,
    };
  }

  setSignal(measurement: Measurement, signal: unknown): void {
    setSignalOn(measurement, signal);
  }
}
