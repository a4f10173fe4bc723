import { Injectable, NgZone, inject } from '@angular/core';
import { SPEED_DONE_PATH, SPEED_PATH } from '@morvik/protocol';
import {
  EMPTY,
  Observable,
  Observer,
  Subscription,
  catchError,
  concat,
  defer,
  finalize,
  map,
  merge,
  of,
  switchMap,
  take,
} from 'rxjs';
import { Aborted, Measurement } from '../../model';
import { AbortError } from '../../model/ui';
import { ProgressHttp, TransferState, completeInZone } from '../../plugins/progress-http';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { Stats, fill, stats } from '../../utils/arrays';
import { errorLoggerObserver } from '../../utils/debug';
import { isoNow, now } from '../../utils/time';
import { ClientService } from '../client/client';
import { QueueStatus, ServerConfig } from '../../model/queueStatus';
import { abortRecordOf, setSignalOn } from '../../model/records';
import {
  DOWNLOAD_SAMPLE_INTERVAL,
  DOWNLOAD_TIMEOUT_FACTOR,
  MAX_METRICS_STEPS,
  METRICS_STEP,
  SPEED_THREADS_COUNT,
  Sample,
  SpeedData,
  ThreadRecord,
  TransferRecord,
  downloadLength,
  UploadBodies,
  keptSteps,
  lengthAt,
  progressPoints,
  uploadEstimate,
  volumeOf,
} from './transfer';
import { watchLoadedDelay } from './loaded-delay';

export * from './transfer';

type Direction = 'download' | 'upload';

/**
 * Download and upload bandwidth: four parallel HTTP transfers per direction, sampled into a
 * series of byte estimates per thread, reduced to speed figures in bytes per second.
 *
 * The streams emit outside Angular's zone (see ProgressHttp) and complete inside it.
 */
@Injectable({ providedIn: 'root' })
export class SpeedTestService {
  private readonly client = inject(ClientService);
  private readonly http = inject(ProgressHttp);
  private readonly zone = inject(NgZone);
  private readonly plugin = inject(TavloPlugin);

  startDownload(measurement: Measurement, queueData: QueueStatus): Observable<TransferRecord> {
    return this.run(measurement, queueData, 'download');
  }

  startUpload(measurement: Measurement, queueData: QueueStatus): Observable<TransferRecord> {
    return this.run(measurement, queueData, 'upload');
  }

  computeDownloadThreadsCount(_serverConfig: ServerConfig | null | undefined): Observable<number> {
    return of(SPEED_THREADS_COUNT);
  }

  computeUploadThreadsCount(_serverConfig: ServerConfig | null | undefined): Observable<number> {
    return of(SPEED_THREADS_COUNT);
  }

  /**
   * Sum of the threads on a 200 ms grid, trimmed of its slowest 30 % and fastest 10 %. Each step
   * is the bytes the threads' progress lines gained over it, so the steps add up to the bytes
   * the samples hold however sparse and uneven the samples are.
   */
  computeMetrics(threads: readonly ThreadRecord[]): Stats {
    const lines = threads.map((thread) => ({
      points: progressPoints(thread.samples),
      cursor: { i: 0 },
      before: 0,
    }));
    const steps: number[] = [];
    for (let time = METRICS_STEP; steps.length < MAX_METRICS_STEPS; time += METRICS_STEP) {
      let bytes = 0;
      for (const line of lines) {
        const length = lengthAt(line.points, time, line.cursor);
        bytes += length - line.before;
        line.before = length;
      }
      const speed = (bytes * 1000) / METRICS_STEP;
      steps.push(speed);
      if (speed === 0) break;
    }
    return stats(keptSteps(steps));
  }

  /** The thread's mean speed in bytes per second over the grid step that ends `time` ms after its start. */
  getSampleValueAt(time: number, samples: readonly Sample[]): number {
    const points = progressPoints(samples);
    if (time <= 0) return 0;
    const from = Math.max(0, time - METRICS_STEP);
    return ((lengthAt(points, time) - lengthAt(points, from)) * 1000) / (time - from);
  }

  notifyEndOfUpload(measurement: Measurement, threadId: number): Observable<string> {
    const data = measurement.data as SpeedData;
    const url =
      `${data.config.remote?.address}${SPEED_DONE_PATH}` +
      `?measurementId=${encodeURIComponent(String(measurement.id))}&threadId=${threadId}`;
    return this.client.authenticatedRequest<string>('POST', url, undefined, {
      responseType: 'text',
    });
  }

  setSignal(measurement: Measurement, signal: unknown): void {
    setSignalOn(measurement, signal);
  }

  private run(
    measurement: Measurement,
    queueData: QueueStatus,
    direction: Direction,
  ): Observable<TransferRecord> {
    return defer(() => {
      const data = measurement.data as SpeedData;
      // Made once per upload and sent unchanged by every request of every thread.
      const bodies =
        direction === 'upload'
          ? new UploadBodies(data.config.chunkSize, data.config.chunkSizeMax)
          : undefined;
      measurement.date = isoNow();
      const transfer: TransferRecord = { threads: [] };
      let count$: Observable<number>;
      if (direction === 'download') {
        data.download = transfer;
        measurement.id = queueData.testId;
        count$ = this.computeDownloadThreadsCount(queueData.serverConfig);
      } else {
        data.upload = transfer;
        count$ = this.computeUploadThreadsCount(queueData.serverConfig);
      }
      // The download threads take their samples on one shared 400 ms beat: a grid step then
      // sums the threads over the same stretch of time, and the flows' shifting shares of the
      // link cancel out instead of showing as noise.
      const clock = { epoch: NaN };
      // The delay under this direction's load, measured beside it by the component.
      if (data.loadedDelay) {
        delete data.loadedDelay[direction];
        if (Object.keys(data.loadedDelay).length === 0) delete data.loadedDelay;
      }
      const loaded = watchLoadedDelay(this.plugin, data.config.remote?.address);
      const threads$ = count$.pipe(
        switchMap((count) =>
          merge(
            ...fill(count).map((i) =>
              bodies === undefined
                ? this.downloadThread(measurement, transfer, i + 1, clock)
                : this.uploadThread(measurement, transfer, i + 1, bodies),
            ),
          ),
        ),
      );
      return concat(
        threads$.pipe(
          map(() => volumeOf(transfer)),
          catchError((err: unknown) => {
            // A failed download keeps its record when the upload fails too.
            measurement.aborted ??= abortRecordOf(err);
            transfer.aborted = true;
            return of(volumeOf(transfer));
          }),
        ),
        // Reached after normal ends and after failures, never after cancellation.
        defer(() => {
          const metrics = (data.metrics ??= {});
          const key = direction === 'download' ? 'downloadSpeed' : 'uploadSpeed';
          const delay = loaded.stop();
          // A cut-off direction is not measured: what its samples hold is no figure of the link.
          if (transfer.aborted) delete metrics[key];
          else {
            metrics[key] = this.computeMetrics(transfer.threads);
            if (delay) (data.loadedDelay ??= {})[direction] = delay;
          }
          return EMPTY;
        }),
      ).pipe(
        // The session ends with the direction, also when the direction is cancelled.
        finalize(() => loaded.stop()),
        completeInZone(this.zone),
      );
    });
  }

  private speedUrl(measurement: Measurement, threadId: number): string {
    const data = measurement.data as SpeedData;
    return (
      `${data.config.remote?.address}${SPEED_PATH}?threadId=${threadId}` +
      `&measurementId=${encodeURIComponent(String(measurement.id))}&nocache=${now()}`
    );
  }

  private downloadThread(
    measurement: Measurement,
    transfer: TransferRecord,
    threadId: number,
    clock: { epoch: number },
  ): Observable<ThreadRecord> {
    const duration = (measurement.data as SpeedData).config.duration;
    return this.client.getToken().pipe(
      take(1),
      switchMap(
        (token) =>
          new Observable<ThreadRecord>((subscriber) => {
            const thread: ThreadRecord = { threadId, samples: [] };
            transfer.threads.push(thread);
            const url = this.speedUrl(measurement, threadId);
            const timer = setTimeout(() => {
              console.log("The server should have aborted, it didn't");
              thread.stop = now();
              subscriber.complete();
            }, DOWNLOAD_TIMEOUT_FACTOR * duration);
            const start = now();
            thread.start = start;
            if (Number.isNaN(clock.epoch)) clock.epoch = start;
            let lastBeat = -1;
            const request = this.http
              .request({ method: 'GET', url, token, watch: 'download' })
              .subscribe({
                next: (state) => {
                  if (state.done) {
                    thread.stop = now();
                    clearTimeout(timer);
                    subscriber.complete();
                    return;
                  }
                  const time = now();
                  const beat = Math.floor((time - clock.epoch) / DOWNLOAD_SAMPLE_INTERVAL);
                  if (beat <= lastBeat) return;
                  lastBeat = beat;
                  thread.samples.push({
                    elapsed: time - start,
                    length: downloadLength(state.loaded),
                  });
                  subscriber.next(thread);
                },
                error: (err: unknown) => {
                  thread.stop = now();
                  console.warn('error while downloading', err);
                  clearTimeout(timer);
                  subscriber.error(
                    new AbortError(
                      'errors.download.interrupted',
                      Aborted.ReasonEnum.NetworkError,
                      err,
                    ),
                  );
                },
              });
            return () => {
              console.log('Teardown (download)');
              request.unsubscribe();
              clearTimeout(timer);
            };
          }),
      ),
    );
  }

  private uploadThread(
    measurement: Measurement,
    transfer: TransferRecord,
    threadId: number,
    bodies: UploadBodies,
  ): Observable<ThreadRecord> {
    const duration = (measurement.data as SpeedData).config.duration;
    return this.client.getToken().pipe(
      take(1),
      switchMap(
        (token) =>
          new Observable<ThreadRecord>((subscriber) => {
            const thread: ThreadRecord = { threadId, samples: [] };
            transfer.threads.push(thread);
            const url = this.speedUrl(measurement, threadId);
            let start = 0;
            let request: Subscription | undefined;
            // A body counts once the server has answered it, i.e. read all of it. Progress only
            // tells what the socket took: a body smaller than the socket's buffer is "sent" at
            // once, long before it crosses a slow link.
            let confirmed = 0;
            let loaded = 0;

            const timer = setTimeout(() => {
              console.log('Timing upload out');
              thread.stop = now();
              // A link too slow for a single body still gets a figure, from what was sent.
              if (thread.samples.length === 0 && loaded > 0) record(uploadEstimate(loaded));
              subscriber.complete();
            }, duration);

            const record = (length: number): void => {
              thread.samples.push({ elapsed: now() - start, length });
              subscriber.next(thread);
            };

            // The requests and their handlers are made once per thread and body size: each
            // subscription sends its body again, so a request allocates nothing beyond the
            // transfer itself.
            const requests: Observable<TransferState>[] = [];
            let size = 0;
            let sentAt = 0;
            const send = (): void => {
              loaded = 0;
              sentAt = now();
              request = (requests[size] ??= this.http.request({
                method: 'POST',
                url,
                token,
                body: bodies.body(size),
                watch: 'upload',
              })).subscribe(observer);
            };
            const observer: Partial<Observer<TransferState>> = {
              next: (state) => {
                if (!state.done) {
                  loaded = state.loaded;
                  return;
                }
                if (state.status === 200 && thread.stop === undefined) {
                  const bytes = bodies.sizes[size];
                  confirmed += uploadEstimate(bytes);
                  record(confirmed);
                  size = bodies.next(size, now() - sentAt);
                  send();
                } else {
                  thread.stop = now();
                  subscriber.error(
                    new AbortError('errors.upload.server', Aborted.ReasonEnum.AbortedByServer),
                  );
                }
              },
              error: (err: unknown) => {
                clearTimeout(timer);
                thread.stop = now();
                console.warn('error while uploading', err);
                subscriber.error(
                  new AbortError('errors.upload.interrupted', Aborted.ReasonEnum.NetworkError, err),
                );
              },
            };

            send();
            start = now();
            thread.start = start;

            return () => {
              console.log('Teardown (upload)');
              clearTimeout(timer);
              thread.stop = now();
              request?.unsubscribe();
              this.notifyEndOfUpload(measurement, threadId).subscribe(
                errorLoggerObserver('speed-test', 'notifyEndOfUpload'),
              );
            };
          }),
      ),
    );
  }
}
