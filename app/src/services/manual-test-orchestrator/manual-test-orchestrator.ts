import { Injectable, inject } from '@angular/core';
import { QUEUE_PATH } from '@morvik/protocol';
import {
  AsyncSubject,
  Observable,
  ReplaySubject,
  Subject,
  Subscription,
  catchError,
  defaultIfEmpty,
  defer,
  filter,
  map,
  of,
  retry,
  switchMap,
  tap,
  throwError,
  timeout,
  timer,
} from 'rxjs';
import { Aborted, ManualTest, Measurement, Remote, Result } from '../../model';
import { AbortError, Comparison, InQueueError } from '../../model/ui';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { errorLoggerObserver } from '../../utils/debug';
import { now } from '../../utils/time';
import { AchievementsService } from '../achievements/achievements';
import { ClientService } from '../client/client';
import { DelayTestService } from '../delay-test/delay-test';
import { MeasurementsPresentationService } from '../presenter/measurements-presentation.service';
import { ComparisonRequest, PresenterService } from '../presenter/presenter.service';
import { ResultsStorageService } from '../results-storage/results-storage';
import { SignalTestService } from '../signal-test/signal-test';
import { SpeedData, SpeedTestService, TransferRecord } from '../speed-test/speed-test';
import { StatisticsService } from '../statistics/statistics';
import {
  WebPageDownloadTestService,
  WebPageFileRecord,
  httpStatusOf,
} from '../web-page-download-test/web-page-download-test';
import { QUEUE_STATUS_FULL, QUEUE_STATUS_START, QueueStatus } from '../../model/queueStatus';

/** An attempt to join the queue must be answered within this many milliseconds. */
export const QUEUE_REQUEST_TIMEOUT = 5000;
/** A queued test asks again after this many milliseconds. */
export const QUEUE_RETRY_INTERVAL = 1000;
/** After an HTTP 503 (queue full) the test asks again after this many milliseconds. */
export const QUEUE_FULL_RETRY_INTERVAL = 5000;
const HTTP_BUSY = 503;

/** The manual test as the component prepared it, with what the orchestrator adds in memory. */
export interface ManualTestRun extends ManualTest {
  /** The queue of the test's server: polled from the first subscriber on, replayed to all. */
  queue$: Observable<QueueStatus>;
  /** Every queue record the download and upload steps receive, for the run screen. */
  queueData$: Subject<QueueStatus>;
  /** The running signal test; cancelling it stops the signal test. */
  signalSubscription?: Subscription;
  /** Bytes per second allotted by the server; absent when it sent no configuration. */
  maxBandwidth?: number;
}

function queueFullRecord(): QueueStatus {
  return { status: QUEUE_STATUS_FULL, testId: null, serverConfig: null, positionInQueue: -1 };
}

function isQueueStatus(value: unknown): value is QueueStatus {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { status?: unknown }).status === 'string'
  );
}

/**
 * The steps of a manual test and the glue between them. The run screen calls them one after
 * the other: initTest, startDelayTest, startWebPageDownloadTest, startDownloadTest,
 * startUploadTest, then finish (also after an abort).
 */
@Injectable({ providedIn: 'root' })
export class ManualTestOrchestratorService {
  /** The finishing of each test, so that an abort during it does not save the test twice. */
  private readonly finishing = new WeakMap<ManualTestRun, Observable<Result>>();

  private readonly plugin = inject(TavloPlugin);
  private readonly client = inject(ClientService);
  private readonly signalTest = inject(SignalTestService);
  private readonly delayTest = inject(DelayTestService);
  private readonly webPageTest = inject(WebPageDownloadTestService);
  private readonly speedTest = inject(SpeedTestService);
  private readonly presenter = inject(PresenterService);
  private readonly presentation = inject(MeasurementsPresentationService);
  private readonly statistics = inject(StatisticsService);
  private readonly achievements = inject(AchievementsService);
  private readonly storage = inject(ResultsStorageService);

  initTest(rating?: string, location?: string): Observable<ManualTestRun> {
    return defer(() => {
      console.log('Initiating manual test');
      return this.plugin.initManualTest(rating, location);
    }).pipe(
      map((json) => {
        const test = JSON.parse(json) as ManualTestRun;
        if (!test?.remote?.address) {
          throw new AbortError(
            'errors.client.nomeasurementserver',
            Aborted.ReasonEnum.NetworkError,
          );
        }
        test.queue$ = this.queue(test.remote);
        test.queueData$ = new Subject<QueueStatus>();
        // Runs beside the steps until finish (or the run screen) ends it through this handle.
        // eslint-disable-next-line rxjs-x/no-subscribe-in-pipe
        test.signalSubscription = this.startSignalTest(test).subscribe(
          errorLoggerObserver('manual-test-orchestrator', 'startSignalTest'),
        );
        return test;
      }),
    );
  }

  /**
   * Polls the server's queue from the first subscription on until it admits the test, into a
   * holder that replays every record and the end to each subscriber. Cancelling any
   * subscription stops the polling.
   */
  queue(remote: Remote): Observable<QueueStatus> {
    // One address for every repetition: the time at which the test was initialised.
    const url = `${remote.address}${QUEUE_PATH}?nocache=${now()}`;
    const holder = new ReplaySubject<QueueStatus>(Infinity);
    const attempt$ = defer(() => this.client.authenticatedRequest<unknown>('GET', url)).pipe(
      timeout(QUEUE_REQUEST_TIMEOUT),
      map((answer) => {
        if (!isQueueStatus(answer)) throw new Error('the queue answer has no status');
        holder.next(answer);
        if (answer.status !== QUEUE_STATUS_START) throw new InQueueError();
        return answer;
      }),
    );
    const polling$ = attempt$.pipe(
      retry({
        delay: (err: unknown) => {
          if (err instanceof InQueueError) return timer(QUEUE_RETRY_INTERVAL);
          if (httpStatusOf(err) === HTTP_BUSY) {
            holder.next(queueFullRecord());
            return timer(QUEUE_FULL_RETRY_INTERVAL);
          }
          console.warn('manual-test-orchestrator', 'queue', err);
          return throwError(
            () =>
              new AbortError(
                'errors.orchestrator.joinqueue',
                Aborted.ReasonEnum.TechnicalError,
                err,
              ),
          );
        },
      }),
    );
    let polling: Subscription | undefined;
    return new Observable<QueueStatus>((subscriber) => {
      const listening = holder.subscribe(subscriber);
      polling ??= polling$.subscribe({
        next: () => holder.complete(),
        error: (err: unknown) => holder.error(err),
      });
      return () => {
        listening.unsubscribe();
        polling?.unsubscribe();
      };
    });
  }

  startSignalTest(test: ManualTestRun): Observable<Measurement> {
    const copySignal = (): void => {
      const signal = test.result.signal?.accessNetwork?.data?.signal;
      this.delayTest.setSignal(test.result.delay, signal);
      this.webPageTest.setSignal(test.result.webPageDownload, signal);
      this.speedTest.setSignal(test.result.speed, signal);
    };
    return this.signalTest.start(test.result.signal).pipe(
      // The copy runs at the end itself, cancellation included, before the canceller goes on.
      tap({
        next: (signal) => (test.result.signal = signal),
        complete: copySignal,
        error: copySignal,
        unsubscribe: copySignal,
      }),
    );
  }

  startDelayTest(test: ManualTestRun): Observable<Measurement> {
    const linkDelay = (): void => {
      (test.result.speed.data as SpeedData).delayMeasurementId = test.result.delay.id;
    };
    return this.delayTest.start(test.result.delay).pipe(
      tap({
        next: (delay) => (test.result.delay = delay),
        complete: linkDelay,
        error: linkDelay,
        unsubscribe: linkDelay,
      }),
    );
  }

  startWebPageDownloadTest(test: ManualTestRun): Observable<WebPageFileRecord | null> {
    return this.webPageTest.start(test.result.webPageDownload);
  }

  /** Joins the queue; the download begins when the server admits the test. */
  startDownloadTest(test: ManualTestRun): Observable<TransferRecord> {
    return test.queue$.pipe(
      filter(this.filterQueuedData(test)),
      switchMap((admission) => {
        if (admission.serverConfig) test.maxBandwidth = admission.serverConfig.bandwidth;
        return this.speedTest.startDownload(test.result.speed, admission);
      }),
    );
  }

  /** Reuses the admission of the download: the queue replays its records without a request. */
  startUploadTest(test: ManualTestRun): Observable<TransferRecord> {
    return test.queue$.pipe(
      filter(this.filterQueuedData(test)),
      switchMap((admission) => this.speedTest.startUpload(test.result.speed, admission)),
    );
  }

  /** Shows every queue record to the run screen and lets only the admission through. */
  filterQueuedData(test: ManualTestRun): (record: QueueStatus) => boolean {
    return (record) => {
      test.queueData$.next(record);
      return record.status === QUEUE_STATUS_START;
    };
  }

  /**
   * Stops the signal test, adds the comparisons when the presenter answers (or gives up on
   * it), then hands the result to the statistics and to storage. Emits the result without
   * waiting for them. A test is finished once: later calls share the first one's result.
   */
  finish(test: ManualTestRun): Observable<Result> {
    return defer(() => {
      let finishing = this.finishing.get(test);
      if (!finishing) {
        finishing = this.startFinishing(test);
        this.finishing.set(test, finishing);
      }
      return finishing;
    });
  }

  /**
   * Runs to the end whoever listens: the run screen may be left while the presenter is asked,
   * and the measured test must still be saved and sent. A listener that leaves only stops
   * listening.
   */
  private startFinishing(test: ManualTestRun): Observable<Result> {
    const finished = new AsyncSubject<Result>();
    test.signalSubscription?.unsubscribe();
    this.addComparisons(test.result)
      .pipe(
        catchError((err: unknown) => {
          console.warn('ManualTestOrchestrator', 'addComparisons', err);
          return of(test.result);
        }),
        defaultIfEmpty(test.result),
      )
      .subscribe((result) => {
        this.addToStatistics(result);
        console.log('ManualTestOrchestrator', result);
        this.saveAndSend(test, result);
        finished.next(result);
        finished.complete();
      });
    return finished.asObservable();
  }

  addComparisons(result: Result): Observable<Result> {
    return defer(() =>
      this.presenter.getComparisons(this.buildComparisonRequestFromTest(result)),
    ).pipe(
      map((comparisons: Comparison[]) => {
        result.comparisons = comparisons;
        return result;
      }),
    );
  }

  buildComparisonRequestFromTest(result: Result): ComparisonRequest {
    const request = {} as ComparisonRequest;
    for (const type of Object.values(Measurement.TypeEnum)) {
      request[type] = this.presentation.getRawValue(result, type);
    }
    return request;
  }

  addToStatistics(result: Result): void {
    this.statistics.addResult(result).subscribe({
      next: () => {
        console.log('ManualTestOrchestrator', 'addResultToStatistics');
        // The component grants achievements while it adds a result to its statistics.
        this.achievements.checkForAchievementsToAnnounce();
      },
      error: (err: unknown) => console.warn('ManualTestOrchestrator', 'addResultToStatistics', err),
    });
  }

  /** Stores the result; the stored record, with its id, is the one sent and kept on the test. */
  private saveAndSend(test: ManualTestRun, result: Result): void {
    this.storage.save(result).subscribe({
      next: (saved) => {
        console.log('ManualTestOrchestrator', 'Saved');
        test.result = saved;
        this.send(saved);
      },
      error: (err: unknown) => console.warn('ManualTestOrchestrator', 'Save error', err),
    });
  }

  send(result: Result): void {
    this.storage.send(result).subscribe({
      next: (answer) => console.log('ManualTestOrchestrator', 'Sent', answer),
      error: (err: unknown) => console.warn('ManualTestOrchestrator', 'Send error', err),
    });
  }

  /** Stops the signal test. */
  interrupt(test: ManualTestRun): void {
    test.signalSubscription?.unsubscribe();
  }
}
