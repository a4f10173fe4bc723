import { Component, DestroyRef, Input, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  EMPTY,
  Observable,
  Subscription,
  concat,
  defer,
  finalize,
  ignoreElements,
  merge,
  of,
  switchMap,
  tap,
  timer,
  take,
} from 'rxjs';
import { ChartPoint, loadLineChartLib } from '../../components/line-chart/line-chart.component';
import { environment } from '../../env/environment';
import { Aborted, Measurement } from '../../model';
import { AbortError } from '../../model/ui';
import { KeepAwake } from '../../plugins/keep-awake';
import { AppPlatform } from '../../plugins/platform';
import { DataUseQuestionService } from '../../services/data-use/data-use';
import {
  ManualTestOrchestratorService,
  ManualTestRun,
} from '../../services/manual-test-orchestrator/manual-test-orchestrator';
import { QUEUE_STATUS_FULL, QUEUE_STATUS_START, QueueStatus } from '../../model/queueStatus';
import {
  LoadedDelayPresentation,
  MeasurementPresentation,
  MeasurementsPresentationService,
} from '../../services/presenter/measurements-presentation.service';
import { SettingsService } from '../../services/settings/settings';
import { ShareService } from '../../services/share/share';
import { TransferRecord } from '../../services/speed-test/speed-test';
import { now } from '../../utils/time';
import { BasePage } from '../abstract/base-page';
import { CurrentSpeed } from './current-speed';
import { addRunScreenIcons } from './icons';
import { reachedMaxBandwidth } from './max-bandwidth';

/** Values of the first transfer records that never update the current speed. */
export const DOWNLOAD_SKIPPED_VALUES = 3;
export const UPLOAD_SKIPPED_VALUES = 10;

/** What the screen is doing, named above the progress area. */
export type RunPhase =
  'PREPARING' | 'DELAY' | 'WEBPAGE' | 'QUEUE' | 'DOWNLOAD' | 'UPLOAD' | 'FINISHING';

/**
 * The screen on which a manual test runs and ends: it drives the orchestrator's steps in
 * order, shows each figure as it is measured, the queue and the current speed, then the
 * summary. Going to the background aborts the test, which is still saved.
 */
@Component({
  selector: 'page-manualtest-test',
  standalone: false,
  templateUrl: './manualtest-test.html',
  styleUrl: './manualtest-test.scss',
})
export class ManualtestTestPage extends BasePage implements OnInit, OnDestroy {
  @Input() rating?: string;
  @Input() location?: string;

  measurements: MeasurementPresentation[];
  /** The delay under load per direction, once the test has ended; none for older engines. */
  loadedDelays: LoadedDelayPresentation[] = [];
  loaderShown = true;
  done = false;
  hasError = false;
  showSpeedCharts = false;
  showServerMaxBandwidthWarning = false;
  readonly chartUpdateInterval = environment.tavlo.ui.charts.line.updateInterval;
  /** Bytes per second, during the download and the upload. */
  currentAverageSpeed: number | null = null;
  queueData?: QueueStatus;
  test?: ManualTestRun;
  locale?: string;
  /** None once the test has ended. */
  phase: RunPhase | null = 'PREPARING';
  /** The current direction's speed line: x in seconds since its first record, y in Mbps. */
  chartPoints: ChartPoint[] = [];
  /** The direction's configured duration in seconds, the chart's initial width. */
  chartMaxX: number | null = null;
  /** Share of the direction's configured duration gone by, 0 to 1; null when unknown. */
  stepProgress: number | null = null;
  /** Steps that have begun: the others are shown as waiting, not as missing. */
  private readonly begun = new Set<Measurement.TypeEnum>();

  private readonly orchestrator = inject(ManualTestOrchestratorService);
  private readonly presentation = inject(MeasurementsPresentationService);
  private readonly shareService = inject(ShareService);
  private readonly settings = inject(SettingsService);
  private readonly platform = inject(AppPlatform);
  private readonly keepAwake = inject(KeepAwake);
  private readonly dataUse = inject(DataUseQuestionService);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  private chain?: Subscription;
  private chainStarted = false;
  private backgroundWatch?: Subscription;
  private queueWatch?: Subscription;

  constructor() {
    super();
    addRunScreenIcons();
    this.measurements = this.presentation.getTemplates();
  }

  get chainRunning(): boolean {
    return this.chain !== undefined && !this.chain.closed;
  }

  ngOnInit(): void {
    this.settings
      .getLocale()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((locale) => (this.locale = locale));
    this.backgroundWatch = this.platform.pause().subscribe(() => this.onBackground());
    // Fetched ahead of the speed step so that its chart draws at once; a failure retries there.
    loadLineChartLib().catch(() => undefined);
  }

  ionViewDidEnter(): void {
    this.keepAwake
      .keepAwake()
      .catch((err: unknown) => console.warn('ManualtestTestPage', 'keepAwake', err));
    if (!this.chainRunning) this.startChain();
  }

  ionViewWillLeave(): void {
    this.keepAwake
      .allowSleep()
      .catch((err: unknown) => console.warn('ManualtestTestPage', 'allowSleep', err));
    this.clean();
  }

  ngOnDestroy(): void {
    // No allowSleep here: a run screen that replaced this one may hold the screen awake.
    this.clean();
  }

  init(): Observable<ManualTestRun> {
    return this.orchestrator
      .initTest(this.rating, this.location)
      .pipe(tap((test) => (this.test = test)));
  }

  /** True to go on; false when the user declined to test over (maybe) metered data. */
  checkCellular(test: ManualTestRun): Observable<boolean> {
    const technology = test.accessNetwork?.technology;
    const question = this.dataUse.questionFor(technology);
    if (question === undefined) return of(true);
    return this.confirm(question).pipe(
      tap((proceed) => {
        this.dataUse.answered(technology, proceed);
        if (proceed) return;
        test.signalSubscription?.unsubscribe();
        this.nav.pop().catch((err: unknown) => console.error('ManualtestTestPage', 'pop', err));
      }),
    );
  }

  /** The measuring steps in order, then `finish`; the summary is shown however they end. */
  start(test: ManualTestRun): Observable<never> {
    return concat(
      this.timedStep('DELAY', 'startDelayTest', () => this.orchestrator.startDelayTest(test)),
      this.timedStep('WEBPAGE', 'startWebPageDownloadTest', () =>
        this.orchestrator.startWebPageDownloadTest(test),
      ),
      defer(() => {
        // Beside the speed steps, until the chain's end stops it (finalize below).
        // eslint-disable-next-line rxjs-x/no-subscribe-in-pipe
        this.queueWatch = test.queueData$.subscribe((record) => {
          this.loaderShown = record.status !== QUEUE_STATUS_START;
          this.queueData = record;
        });
        return EMPTY;
      }),
      this.speedStep(
        () => this.orchestrator.startDownloadTest(test),
        'DOWNLOAD',
        DOWNLOAD_SKIPPED_VALUES,
      ),
      this.speedStep(
        () => this.orchestrator.startUploadTest(test),
        'UPLOAD',
        UPLOAD_SKIPPED_VALUES,
      ),
      defer(() => {
        this.showSpeedCharts = false;
        this.loaderShown = true;
        this.phase = 'FINISHING';
        return this.orchestrator.finish(test).pipe(ignoreElements());
      }),
    ).pipe(
      finalize(() => {
        this.queueWatch?.unsubscribe();
        if (reachedMaxBandwidth(test.result, test.maxBandwidth)) {
          this.showServerMaxBandwidthWarning = true;
        }
        this.loadedDelays = this.presentation.getLoadedDelays(test.result);
        this.loaderShown = false;
        this.done = true;
        this.phase = null;
      }),
    );
  }

  /** Ends the test on the error box; a test that was initialised is still finished and saved. */
  abort(error: unknown): void {
    console.warn('ManualtestTestPage', 'abort', error);
    if (this.test) {
      this.orchestrator
        .finish(this.test)
        .pipe(take(1))
        .subscribe({
          error: (err: unknown) => console.warn('ManualtestTestPage', 'abort finish', err),
        });
    }
    this.hasError = true;
    this.done = true;
    this.phase = null;
    this.clean();
  }

  /** Stops watching, the signal test and the running steps; nothing is finished here. */
  clean(): void {
    this.backgroundWatch?.unsubscribe();
    this.test?.signalSubscription?.unsubscribe();
    this.chain?.unsubscribe();
  }

  serverOverloaded(): boolean {
    if (this.queueData) return this.queueData.status === QUEUE_STATUS_FULL;
    const result = this.test?.result;
    return (
      result?.delay?.serverHadTooManyTests === true ||
      result?.webPageDownload?.serverHadTooManyTests === true
    );
  }

  /** A new run screen with the same answers, in place of this one. */
  restart(): void {
    const params: Record<string, unknown> = {};
    if (this.rating !== undefined) params['rating'] = this.rating;
    if (this.location !== undefined) params['location'] = this.location;
    this.navReplace(ManualtestTestPage, params)
      .pipe(take(1))
      .subscribe({
        error: (err: unknown) => console.error('ManualtestTestPage', 'restart', err),
      });
  }

  share(): void {
    const result = this.test?.result;
    if (!result) return;
    this.shareService
      .share(result)
      .pipe(take(1))
      .subscribe({
        next: (answer) => console.log('ManualtestTestPage', 'share', answer),
        error: (err: unknown) => console.warn('ManualtestTestPage', 'share', err),
      });
  }

  /** A step that has not begun yet while the test still runs. */
  isPending(m: MeasurementPresentation): boolean {
    return !this.done && !this.begun.has(m.type);
  }

  get stepPercent(): number {
    return Math.round((this.stepProgress ?? 0) * 100);
  }

  get speedType(): Measurement.TypeEnum | null {
    return this.phase === 'DOWNLOAD' || this.phase === 'UPLOAD' ? this.phase : null;
  }

  tile(type: Measurement.TypeEnum): MeasurementPresentation {
    const found = this.measurements.find((m) => m.type === type);
    if (!found) throw new Error(`No tile for ${type}`);
    return found;
  }

  private startChain(): void {
    if (this.chainStarted) this.resetScreen();
    this.chainStarted = true;
    this.chain = this.init()
      .pipe(
        switchMap((test) => this.checkCellular(test)),
        switchMap((proceed) => (proceed && this.test ? this.start(this.test) : EMPTY)),
      )
      .subscribe({ error: (err: unknown) => this.abort(err) });
  }

  /** A chain started again (back from a page opened over this one) begins from a clean screen. */
  private resetScreen(): void {
    this.measurements = this.presentation.getTemplates();
    this.loadedDelays = [];
    this.loaderShown = true;
    this.done = false;
    this.hasError = false;
    this.showSpeedCharts = false;
    this.showServerMaxBandwidthWarning = false;
    this.currentAverageSpeed = null;
    this.queueData = undefined;
    this.test = undefined;
    this.phase = 'PREPARING';
    this.begun.clear();
    this.clearChart();
  }

  private clearChart(): void {
    this.chartPoints = [];
    this.chartMaxX = null;
    this.stepProgress = null;
  }

  private onBackground(): void {
    if (!this.chainRunning) return;
    const error = new AbortError('errors.applostfocus', Aborted.ReasonEnum.AbortedByUser);
    const result = this.test?.result;
    if (result) {
      for (const measurement of [
        result.delay,
        result.signal,
        result.webPageDownload,
        result.speed,
      ]) {
        if (!measurement) continue;
        measurement.aborted = {
          reason: Aborted.ReasonEnum.AbortedByUser,
          date: error.date.toISOString(),
          details: error.message,
        };
      }
    }
    this.abort(error);
  }

  /** A step shown for at least the default animation time, its tile pulsing meanwhile. */
  private timedStep(
    type: Measurement.TypeEnum,
    name: string,
    work: () => Observable<unknown>,
  ): Observable<never> {
    return defer(() => {
      const tile = this.tile(type);
      tile.pulse = true;
      this.begun.add(type);
      this.phase = type === 'DELAY' ? 'DELAY' : 'WEBPAGE';
      return merge(work(), timer(environment.tavlo.ui.animations.defaultDelay)).pipe(
        ignoreElements(),
        tap({
          complete: () => {
            if (!this.test) return;
            tile.value = this.presentation.computeValue(this.test.result, type);
            if (tile.value === null) console.log('manualtest-test', name, "value wasn't ok");
          },
        }),
        finalize(() => (tile.pulse = false)),
      );
    });
  }

  /**
   * A transfer step. Its records arrive outside Angular's zone (four transfers report many
   * times a second); the screen is updated in the zone only when something shown changes.
   */
  private speedStep(
    transfer: () => Observable<TransferRecord>,
    type: Measurement.TypeEnum,
    skip: number,
  ): Observable<never> {
    return defer(() => {
      const tile = this.tile(type);
      tile.pulse = true;
      this.begun.add(type);
      // The download waits for the queue's admission before its first record.
      this.phase = type === 'DOWNLOAD' ? 'QUEUE' : type;
      this.showSpeedCharts = true;
      this.currentAverageSpeed = null;
      this.clearChart();
      const duration = this.test ? speedDuration(this.test) : null;
      const meter = new CurrentSpeed(skip, this.chartUpdateInterval);
      let first = true;
      return transfer().pipe(
        tap({
          next: (record) => {
            const speed = meter.next(record.volume, now());
            if (!first && speed === null && !this.loaderShown) return;
            this.zone.run(() => {
              this.loaderShown = false;
              if (first) {
                first = false;
                this.phase = type;
                this.chartMaxX = duration === null ? null : duration / 1000;
                this.stepProgress = duration === null ? null : 0;
              }
              if (speed === null) return;
              // The text and the line show the same figure, updated together.
              this.currentAverageSpeed = speed;
              const elapsed = meter.updatedAt;
              this.chartPoints = [
                ...this.chartPoints,
                { x: elapsed / 1000, y: (speed * 8) / 1_000_000 },
              ];
              if (duration !== null) this.stepProgress = Math.min(1, elapsed / duration);
            });
          },
          complete: () => {
            if (this.test) tile.value = this.presentation.computeValue(this.test.result, type);
          },
        }),
        ignoreElements(),
        finalize(() => (tile.pulse = false)),
      );
    });
  }
}

/** The configured duration of a speed direction in milliseconds, when the test has one. */
function speedDuration(test: ManualTestRun): number | null {
  const config = (test.result.speed?.data as { config?: { duration?: unknown } } | undefined)
    ?.config;
  const duration = config?.duration;
  return typeof duration === 'number' && duration > 0 ? duration : null;
}
