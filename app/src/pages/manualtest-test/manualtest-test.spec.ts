/*
 * Drives the run screen with a fake orchestrator whose steps are subjects, so each test decides
 * when a step emits, completes or fails. A run starts by entering the page and answering the
 * preparation; the delay and web page steps then need both completion and their minimum time,
 * while the transfers follow their subjects directly. Queue records are played through the test
 * object itself. The checks read the rendered texts as well as the page's state, so a render has
 * to come between a change and a look at the elements.
 */
import { registerLocaleData } from '@angular/common';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Observable, Subject, Subscription, of, take, throwError } from 'rxjs';
import { LOCALES_DATA } from '../../app/locales';
import { AccessNetwork, Result } from '../../model';
import { AbortError } from '../../model/ui';
import { KeepAwake } from '../../plugins/keep-awake';
import { AppPlatform } from '../../plugins/platform';
import {
  ManualTestOrchestratorService,
  ManualTestRun,
} from '../../services/manual-test-orchestrator/manual-test-orchestrator';
import { QueueStatus } from '../../model/queueStatus';
import { loadLineChartLib } from '../../components/line-chart/line-chart.component';
import { result } from '../../services/manual-test-orchestrator/testing';
import { SettingsService } from '../../services/settings/settings';
import { ShareService } from '../../services/share/share';
import { TransferRecord } from '../../services/speed-test/speed-test';
import { ManualtestPagesModule } from './manualtest-pages.module';
import { ManualtestTestPage } from './manualtest-test';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

/**
 * A fixed starting time makes the date of an abort exactly predictable.
 */
const T0 = Date.UTC(2026, 11, 19, 13, 8, 53, 123);
/**
 * The minimum time in milliseconds for which the delay and web page steps stay on screen.
 */
const STEP_MIN = 2500;

/** Each step is a subject, so that a test ends it when it wants and sees who still listens. */
class FakeOrchestrator {
  init$ = new Subject<ManualTestRun>();
  delay$ = new Subject<unknown>();
  webPage$ = new Subject<unknown>();
  download$ = new Subject<TransferRecord>();
  upload$ = new Subject<TransferRecord>();
  finished: ManualTestRun[] = [];

  /**
   * One answer completes the preparation, while the subject itself stays open for a second run on
   * the same page.
   */
  initTest = vi.fn((): Observable<ManualTestRun> => this.init$.pipe(take(1)));
  startDelayTest = vi.fn(() => this.delay$);
  startWebPageDownloadTest = vi.fn(() => this.webPage$);
  startDownloadTest = vi.fn(() => this.download$);
  startUploadTest = vi.fn(() => this.upload$);
  /**
   * Answers synchronously, so the summary is reached in the same call that completes the upload,
   * unless a test replaces this with a pending answer.
   */
  finish = vi.fn((test: ManualTestRun): Observable<Result> => {
    this.finished.push(test);
    // Ends the signal measurement as part of finishing; the abort test relies on this when it
    // expects a closed subscription.
    test.signalSubscription?.unsubscribe();
    // Three entries, which the summary is expected to draw as three comparison elements.
    test.result.comparisons = [
      { type: 'WEB_BROWSING', rating: 4 },
      { type: 'AUDIO_STREAMING', rating: 3.5 },
      { type: 'VIDEO_STREAMING', rating: 2 },
    ];
    return of(test.result);
  });
}

/**
 * Builds a prepared test with a fresh result. Without an argument the technology is undefined,
 * which stands for a device that did not report one. The queue records come from a subject, so a
 * test can play the server's part.
 */
function makeTest(technology?: string): ManualTestRun {
  return {
    remote: { address: 'http://srv/measurement', location: 'Brussels' },
    accessNetwork: { technology: technology as AccessNetwork.TechnologyEnum },
    result: result(),
    queue$: of(),
    queueData$: new Subject<QueueStatus>(),
    signalSubscription: new Subscription(),
  };
}

describe('ManualtestTestPage', () => {
  let orchestrator: FakeOrchestrator;
  let pause$: Subject<void>;
  let keepAwake: { keepAwake: ReturnType<typeof vi.fn>; allowSleep: ReturnType<typeof vi.fn> };
  let nav: { pop: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<ManualtestTestPage>;
  let page: ManualtestTestPage;

  const el = () => fixture.nativeElement as HTMLElement;
  // Collapses the whitespace of the template, and gives undefined when no element matches, which
  // lets a test assert absence.
  const text = (selector: string) =>
    el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  /** The tiles' visible texts ("–" for a step still waiting). */
  const tiles = () =>
    [...el().querySelectorAll('.tile-value')].map((t) => {
      // Works on a copy, because removing the screen reader texts from the live tile would change
      // the page under test.
      const shown = t.cloneNode(true) as HTMLElement;
      shown.querySelectorAll('.sr-only').forEach((n) => n.remove());
      return shown.textContent?.replace(/\s+/g, ' ').trim();
    });
  const render = () => fixture.detectChanges();

  beforeAll(async () => {
    // The number format has to be registered before a figure is rendered; it is why 23.5 appears
    // as 23,5.
    registerLocaleData(LOCALES_DATA['en-BE'], 'en-BE');
    // The chart's d3 loads on demand; loaded up front it draws synchronously under fake timers.
    await loadLineChartLib();
  });

  beforeEach(() => {
    // The clock is faked before the page exists, so that its timers and dates both start from the
    // fixed time.
    vi.useFakeTimers({ now: T0 });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    orchestrator = new FakeOrchestrator();
    pause$ = new Subject<void>();
    keepAwake = {
      keepAwake: vi.fn(async () => undefined),
      allowSleep: vi.fn(async () => undefined),
    };
    TestBed.configureTestingModule({
      imports: [ManualtestPagesModule],
      providers: [
        ...pageTestProviders(),
        { provide: ManualTestOrchestratorService, useValue: orchestrator },
        {
          provide: SettingsService,
          useValue: { getLocale: () => of('en-BE'), localesData: LOCALES_DATA },
        },
        { provide: AppPlatform, useValue: { pause: () => pause$ } },
        { provide: KeepAwake, useValue: keepAwake },
        { provide: ShareService, useValue: { share: vi.fn(() => of(undefined)) } },
      ],
    });
    // The interface texts are compared in English, while the figures follow the en-BE locale.
    useEnglish();

    fixture = TestBed.createComponent(ManualtestTestPage);
    page = fixture.componentInstance;
    // Both are set before the first render; they come back in the preparation call and in the
    // parameters for another run.
    page.rating = 'GOOD';
    page.location = 'TRAIN';
    // The page finds its navigation stack around its element, as inside the app.
    nav = { pop: vi.fn(async () => true) };
    // A plain element with a pop function copied onto it is enough for the page to go back.
    const host = Object.assign(document.createElement('ion-nav'), nav);
    host.appendChild(el());
    document.body.appendChild(host);
    render();
  });

  afterEach(() => {
    fixture.destroy();
    document.body.innerHTML = '';
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Enters the page and answers the preparation with `test`. */
  function enter(test = makeTest('WIFI')): ManualTestRun {
    // The order matters: a subject does not replay, so the preparation must be subscribed to
    // before it is answered.
    page.ionViewDidEnter();
    orchestrator.init$.next(test);
    return test;
  }

  /** Ends the delay and web page steps; the download step has begun. */
  function pastWebPage(test: ManualTestRun): void {
    // The figures are written before each step completes, so they are there when the page looks at
    // the outcome. Afterwards the clock stands 5000 ms past the start, and the tiles read 23,5 ms
    // and 1,25 s.
    test.result.delay.data.metrics = { delay: { avg: 23.5 } };
    orchestrator.delay$.complete();
    vi.advanceTimersByTime(STEP_MIN);
    test.result.webPageDownload.data.metrics = { duration: 1250 };
    orchestrator.webPage$.complete();
    vi.advanceTimersByTime(STEP_MIN);
    render();
  }

  function admit(test: ManualTestRun): void {
    // Also a subject without replay: the page has to be listening to the queue already when this
    // is called.
    test.queueData$.next({ status: 'START', testId: 'T1', serverConfig: { bandwidth: 1e6 } });
  }

  // Each row pairs a technology with the question expected for it; null means that the test starts
  // unasked.
  it.each([
    ['WIFI', null],
    ['ETHERNET', null],
    ['_2G', 'manualtest.confirmCellular'],
    ['_3G', 'manualtest.confirmCellular'],
    ['_4G', 'manualtest.confirmCellular'],
    ['CELLULAR', 'manualtest.confirmCellular'],
    // The device did not say: no claim of a metered network.
    ['UNKNOWN', 'manualtest.confirmUnknownNetwork'],
    ['NONE', 'manualtest.confirmUnknownNetwork'],
    [undefined, 'manualtest.confirmUnknownNetwork'],
  ])('on %s asks to confirm the data use: %s', (technology, question) => {
    // Agreeing in every row lets the run go on, so the start of the delay step can be checked
    // whether or not there was a question.
    const confirm = vi.spyOn(page, 'confirm').mockReturnValue(of(true));
    enter(makeTest(technology));
    expect(confirm).toHaveBeenCalledTimes(question ? 1 : 0);
    if (question) expect(confirm).toHaveBeenCalledWith(question);
    expect(orchestrator.startDelayTest).toHaveBeenCalledTimes(1);
    expect(orchestrator.initTest).toHaveBeenCalledWith('GOOD', 'TRAIN');
    expect(keepAwake.keepAwake).toHaveBeenCalled();
  });

  // An agreement is remembered, a refusal is not: three checks lead to two questions, and the
  // third answer is given without asking.
  it('asks about an unknown network again after a refusal, and not after an agreement', () => {
    const confirm = vi.spyOn(page, 'confirm').mockReturnValueOnce(of(false));
    confirm.mockReturnValue(of(true));
    const answers: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      page.checkCellular(makeTest('UNKNOWN')).subscribe((go) => answers.push(go));
    }
    expect(answers).toEqual([false, true, true]);
    expect(confirm).toHaveBeenCalledTimes(2);
    // The agreement about an unknown network does not extend to a cellular one, which still brings
    // its own question.
    page.checkCellular(makeTest('_4G')).subscribe();
    expect(confirm).toHaveBeenLastCalledWith('manualtest.confirmCellular');
  });

  it('goes back on a declined confirmation, stops the signal test, measures and saves nothing', () => {
    vi.spyOn(page, 'confirm').mockReturnValue(of(false));
    const test = enter(makeTest('_4G'));
    expect(nav.pop).toHaveBeenCalledTimes(1);
    // The signal measurement arrives with the prepared test, so it is already open when the
    // question is put and has to be ended on refusal.
    expect(test.signalSubscription?.closed).toBe(true);
    expect(orchestrator.startDelayTest).not.toHaveBeenCalled();
    expect(orchestrator.finish).not.toHaveBeenCalled();
    expect(page.chainRunning).toBe(false);
    expect(page.done).toBe(false);
  });

  it('runs the steps in order, each shown at least 2500 ms, and ends on the summary', () => {
    const test = enter();
    render();
    expect(tiles()).toEqual(['...', '–', '–', '–']);

    test.result.delay.data.metrics = { delay: { avg: 23.5 } };
    orchestrator.delay$.complete();
    // One millisecond short of the minimum, the completed delay step must still hold back the next
    // one.
    vi.advanceTimersByTime(STEP_MIN - 1);
    expect(orchestrator.startWebPageDownloadTest).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    render();
    expect(tiles()).toEqual(['23,5 ms', '...', '–', '–']);

    // A web page test that never completes keeps the step going past the minimum.
    vi.advanceTimersByTime(STEP_MIN * 2);
    // Both conditions are needed: the minimum is long over, but the step has not completed. Once
    // it does, the download starts without any further waiting.
    expect(orchestrator.startDownloadTest).not.toHaveBeenCalled();
    test.result.webPageDownload.data.metrics = { duration: 1250 };
    orchestrator.webPage$.complete();
    render();
    expect(orchestrator.startDownloadTest).toHaveBeenCalledTimes(1);
    // Before the server admits the test there is no speed to show, so the loader stands in for it.
    expect(page.loaderShown).toBe(true);

    admit(test);
    // Bytes per second shown as megabits: 1,030,118.57 times 8 is about 8.24 million bits, hence
    // 8,2 Mbps, and 250,000 gives 2,0 Mbps.
    test.result.speed.data.metrics = { downloadSpeed: { avg: 1_030_118.57 } };
    orchestrator.download$.complete();
    // The transfers have no minimum display time, so the upload begins within the completion of
    // the download.
    expect(orchestrator.startUploadTest).toHaveBeenCalledTimes(1);
    (test.result.speed.data.metrics as Record<string, unknown>)['uploadSpeed'] = { avg: 250_000 };
    orchestrator.upload$.complete();
    render();

    expect(orchestrator.finish).toHaveBeenCalledTimes(1);
    expect(page.done).toBe(true);
    expect(page.hasError).toBe(false);
    expect(page.chainRunning).toBe(false);
    expect(tiles()).toEqual(['23,5 ms', '1,25 s', '8,2 Mbps', '2,0 Mbps']);
    expect(el().querySelectorAll('app-comparison')).toHaveLength(3);
    expect(text('.error-box')).toBeUndefined();
    expect(text('.another-test')).toBe('Start another test');
    expect(text('.technology')).toBe('Connection : WiFi');
    expect(text('.server')).toBe('Server location : Brussels');
    expect(page.showServerMaxBandwidthWarning).toBe(false);
  });

  it.each([
    ['with', { download: { samples: [{ t: 200, rtt: 48 }], metrics: { median: 48 } } }],
    ['without', undefined],
  ])('ends on a summary %s the delay under load of the test', (_label, loadedDelay) => {
    const test = enter();
    pastWebPage(test);
    admit(test);
    test.result.speed.data.metrics = { downloadSpeed: { avg: 1e6 }, uploadSpeed: { avg: 2e5 } };
    // Added before the transfers complete, because the summary appears as soon as the upload ends.
    if (loadedDelay) test.result.speed.data['loadedDelay'] = loadedDelay;
    orchestrator.download$.complete();
    orchestrator.upload$.complete();
    render();

    expect(tiles()).toEqual(['23,5 ms', '1,25 s', '8,0 Mbps', '1,6 Mbps']);
    const announced = text('.result-announcement');
    if (!loadedDelay) {
      // A result as engines before the loaded session store it: the summary of old.
      expect(el().querySelector('.loaded-delay')).toBeNull();
      expect(el().querySelector('.detail[data-type="LOADED_DELAY"]')).toBeNull();
      expect(announced).not.toContain('During');
      return;
    }
    // The increase is the loaded delay less the idle one: 48 minus 23.5 is 24.5 ms, which lies
    // under the 30 ms named for grade A.
    expect(text('.run-header .loaded-delay-row')).toMatch(
      /^During download 48 ms idle 23,5 ms 24,5 ms more A/,
    );
    expect(text('.run-header .grade .sr-only')).toBe('Grade A: the delay hardly grows');
    expect(text('.detail[data-type="LOADED_DELAY"] h4')).toBe('Delay under load');
    expect(text('.detail[data-type="LOADED_DELAY"] p')).toContain('A under 30 ms more');
    expect(announced).toContain('During download: 48 ms. Grade A: the delay hardly grows.');
  });

  it.each([
    ['delay', 0, 'startWebPageDownloadTest'],
    ['web page', 1, 'startDownloadTest'],
  ] as const)(
    'keeps the %s step on screen 2500 ms when its test ends at once without a figure',
    (_step, index, next) => {
      const test = enter();
      // The web page row first has to get through the delay step, including its minimum time.
      if (index === 1) {
        orchestrator.delay$.complete();
        vi.advanceTimersByTime(STEP_MIN);
      }
      // e.g. a web page test whose file list is empty
      (index === 0 ? orchestrator.delay$ : orchestrator.webPage$).complete();
      vi.advanceTimersByTime(STEP_MIN - 1);
      render();
      expect(orchestrator[next]).not.toHaveBeenCalled();
      expect(tiles()[index]).toBe('...');
      vi.advanceTimersByTime(1);
      render();
      expect(orchestrator[next]).toHaveBeenCalledTimes(1);
      // A step without a figure turns from the running dots to n/a once its time is up, and the
      // run goes on to the next step.
      expect(tiles()[index]).toBe('n/a');
      expect(test.result.speed.aborted).toBeUndefined();
      // The same message fits both rows, because in the web page row the delay step has ended
      // without a figure too.
      expect(console.log).toHaveBeenCalledWith(
        'manualtest-test',
        'startDelayTest',
        "value wasn't ok",
      );
    },
  );

  it('shows the loader instead of the current speed while finishing, the summary once finished', () => {
    const finished$ = new Subject<Result>();
    // Replaces one call to finish with an answer that stays pending, which makes the state between
    // the last step and the summary observable.
    orchestrator.finish.mockImplementationOnce(() => finished$);
    const test = enter();
    pastWebPage(test);
    admit(test);
    orchestrator.download$.next({ volume: 0, threads: [] });
    orchestrator.download$.complete();
    orchestrator.upload$.next({ volume: 0, threads: [] });
    // The first record of a transfer is what swaps the loader for the charts.
    expect([page.loaderShown, page.showSpeedCharts]).toEqual([false, true]);

    orchestrator.upload$.complete();
    expect(orchestrator.finish).toHaveBeenCalledWith(test);
    // The charts go as soon as the upload is over, although the run is not done until the
    // finishing has answered.
    expect([page.loaderShown, page.showSpeedCharts, page.done]).toEqual([true, false, false]);
    render();
    expect(el().querySelector('app-loader')?.classList).toContain('shown');
    expect(el().querySelector('.summary')).toBeNull();

    finished$.next(test.result);
    finished$.complete();
    render();
    expect([page.loaderShown, page.done, page.hasError]).toEqual([false, true, false]);
    expect(el().querySelector('app-loader')?.classList).not.toContain('shown');
    expect(el().querySelector('.summary')).not.toBeNull();
  });

  // A rating or place that was not given is left out of the parameters for the new run.
  it.each([
    ['GOOD', 'TRAIN', { rating: 'GOOD', location: 'TRAIN' }],
    [undefined, 'CAR', { location: 'CAR' }],
    [undefined, undefined, {}],
  ])(
    '"Start another test" replaces the screen with a new run for rating %s and place %s',
    (rating, location, params) => {
      page.rating = rating;
      page.location = location;
      const navReplace = vi.spyOn(page, 'navReplace').mockReturnValue(of(undefined));
      page.ionViewDidEnter();
      // A failed preparation is the shortest way to a screen that offers another test.
      orchestrator.init$.error(new Error('no component'));
      render();
      el().querySelector<HTMLButtonElement>('.another-test button')?.click();
      expect(navReplace).toHaveBeenCalledTimes(1);
      expect(navReplace).toHaveBeenCalledWith(ManualtestTestPage, params);
    },
  );

  it('pulses the running tile, and holds it still during a transfer', () => {
    // Lists the pulsing tiles by type, with a suffix for those held still, so one comparison
    // covers both classes.
    const moving = () =>
      [...el().querySelectorAll('.tile.pulse')].map(
        (t) => `${t.getAttribute('data-type')}${t.classList.contains('still') ? ' still' : ''}`,
      );
    const test = enter();
    render();
    expect(moving()).toEqual(['DELAY']);
    pastWebPage(test);
    admit(test);
    render();
    // Admission alone is enough to hold the tile still; no transfer record has arrived at this
    // point.
    expect(moving()).toEqual(['DOWNLOAD still']);
    orchestrator.download$.complete();
    render();
    expect(moving()).toEqual(['UPLOAD still']);
    orchestrator.upload$.complete();
    render();
    expect(moving()).toEqual([]);
  });

  it('updates the current speed from the transfer records after the skipped ones', () => {
    const test = enter();
    pastWebPage(test);
    admit(test);
    const record = (volume: number): TransferRecord => ({ volume, threads: [] });

    orchestrator.download$.next(record(0)); // start time
    expect(page.loaderShown).toBe(false);
    // The download skips three records after the first, so these leave the speed empty even though
    // 300 ms go by.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(100);
      orchestrator.download$.next(record(1));
    }
    expect(page.currentAverageSpeed).toBeNull();
    vi.advanceTimersByTime(100); // 400 ms since the first record
    orchestrator.download$.next(record(400_000));
    // 400,000 bytes in 0.4 s are 1,000,000 bytes per second, shown as 8,0 Mbps.
    expect(page.currentAverageSpeed).toBe(1_000_000);
    render();
    expect(text('.current-speed')).toBe('8,0 Mbps');

    orchestrator.download$.complete();
    // The upload starts from a cleared speed and skips 10 records.
    expect(page.currentAverageSpeed).toBeNull();
    orchestrator.upload$.next(record(0));
    // Ten records 20 ms apart cover 200 ms, well past the update interval, so it is the skipping
    // that keeps the speed empty.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(20);
      orchestrator.upload$.next(record(1));
    }
    expect(page.currentAverageSpeed).toBeNull();
    vi.advanceTimersByTime(20);
    orchestrator.upload$.next(record(110_000));
    // 110,000 bytes in 0.22 s give 500,000 bytes per second; the comparison is approximate because
    // of the floating point division.
    expect(page.currentAverageSpeed).toBeCloseTo(500_000, 6);
  });

  it('names the step under way and highlights its tile, the steps to come shown as waiting', () => {
    // Reads the phase text and the highlighted tiles together, since the two have to change in
    // step.
    const seen = () => ({
      phase: text('.phase'),
      active: [...el().querySelectorAll('.tile.active')].map((t) => t.getAttribute('data-type')),
    });
    page.ionViewDidEnter();
    render();
    expect(seen()).toEqual({ phase: 'Preparing the test…', active: [] });
    // While the test is being prepared no step is active, so all four tiles announce that they are
    // waiting.
    expect(
      [...el().querySelectorAll('.tile.pending .sr-only')].map((n) => n.textContent?.trim()),
    ).toEqual(['Waiting', 'Waiting', 'Waiting', 'Waiting']);

    const test = makeTest('WIFI');
    orchestrator.init$.next(test);
    render();
    expect(seen()).toEqual({ phase: 'Measuring delay…', active: ['DELAY'] });
    test.result.delay.data.metrics = { delay: { avg: 23.5 } };
    orchestrator.delay$.complete();
    vi.advanceTimersByTime(STEP_MIN);
    render();
    expect(seen()).toEqual({ phase: 'Loading a web page…', active: ['WEBPAGE'] });
    orchestrator.webPage$.complete();
    vi.advanceTimersByTime(STEP_MIN);
    render();
    // Until the server admits the test, the download only waits.
    expect(seen()).toEqual({ phase: 'Waiting for the server…', active: ['DOWNLOAD'] });
    admit(test);
    orchestrator.download$.next({ volume: 0, threads: [] });
    render();
    expect(seen()).toEqual({ phase: 'Measuring download…', active: ['DOWNLOAD'] });
    orchestrator.download$.complete();
    render();
    expect(seen()).toEqual({ phase: 'Measuring upload…', active: ['UPLOAD'] });
    // The web page and download steps ended without a figure and read n/a, while the upload is
    // still running.
    expect(tiles()).toEqual(['23,5 ms', 'n/a', 'n/a', '...']);

    const finished$ = new Subject<Result>();
    orchestrator.finish.mockImplementationOnce(() => finished$);
    orchestrator.upload$.complete();
    render();
    expect(seen()).toEqual({ phase: 'Computing the results…', active: [] });
    // Completion without a value is enough to end the finishing phase; the phase text then
    // disappears altogether.
    finished$.complete();
    render();
    expect(seen()).toEqual({ phase: undefined, active: [] });
  });

  it('draws the current speed as a growing line of the same figures, with the step progress', () => {
    const test = enter();
    pastWebPage(test);
    admit(test);
    const duration = 2000; // the fixture's configured duration
    expect((test.result.speed.data as { config: { duration: number } }).config.duration).toBe(
      duration,
    );
    const record = (volume: number): TransferRecord => ({ volume, threads: [] });
    const progress = () => el().querySelector('.step-progress');
    const path = () => el().querySelector('.speed-chart path')?.getAttribute('d') ?? '';

    orchestrator.download$.next(record(0));
    // Uses up the three skipped records without moving the clock, so the next record can already
    // draw a point.
    for (let i = 0; i < 3; i++) orchestrator.download$.next(record(1));
    render();
    expect(page.chartPoints).toEqual([]);
    expect(progress()?.getAttribute('aria-valuenow')).toBe('0');
    expect(progress()?.getAttribute('aria-label')).toBe('Measuring download…');

    // 500 ms in: 1 Mbit moved is 2 Mbps; then 1000 ms in, 4 Mbit is 4 Mbps.
    vi.advanceTimersByTime(500);
    orchestrator.download$.next(record(125_000));
    render();
    const firstPath = path();
    vi.advanceTimersByTime(50); // within the update interval: nothing changes
    // The large volume would show up clearly in the speed if this record were not ignored.
    orchestrator.download$.next(record(999_999));
    vi.advanceTimersByTime(450);
    orchestrator.download$.next(record(500_000));
    render();
    expect(page.chartPoints).toEqual([
      { x: 0.5, y: 2 },
      { x: 1, y: 4 },
    ]);
    expect(text('.current-speed')).toBe('4,0 Mbps');
    // 1000 of the configured 2000 ms have passed since the first record, which makes 50 percent.
    expect(progress()?.getAttribute('aria-valuenow')).toBe('50');
    expect(el().querySelector('.speed-chart')?.getAttribute('data-type')).toBe('DOWNLOAD');
    expect(path().length).toBeGreaterThan(firstPath.length);

    // The upload starts a line of its own.
    orchestrator.download$.complete();
    render();
    expect(page.chartPoints).toEqual([]);
    // An empty text rather than undefined: the element stays in place, only its figure is cleared.
    expect(text('.current-speed')).toBe('');
    expect(progress()).toBeNull(); // no record yet, nothing to measure the time from
    orchestrator.upload$.next(record(0));
    render();
    expect(el().querySelector('.speed-chart')?.getAttribute('data-type')).toBe('UPLOAD');
    // The first upload record only starts the clock, so the chart is there but has no line yet.
    expect(path()).toBe('');
    expect(progress()?.getAttribute('aria-label')).toBe('Measuring upload…');
  });

  it('shows no step progress when the test carries no duration', () => {
    const test = enter();
    // Taken out before the transfers begin; the progress bar depends on it, the speed chart does
    // not.
    (test.result.speed.data as { config: Record<string, unknown> }).config['duration'] = undefined;
    pastWebPage(test);
    admit(test);
    orchestrator.download$.next({ volume: 0, threads: [] });
    render();
    expect(el().querySelector('.step-progress')).toBeNull();
    expect(el().querySelector('.speed-chart')).not.toBeNull();
  });

  it('warns when a complete speed test came close to the allotted bandwidth', () => {
    const test = enter();
    pastWebPage(test);
    admit(test);
    // Set before the transfers complete, so that the limit is known when the summary is worked
    // out.
    test.maxBandwidth = 1_000_000;
    // The download reaches just over 90 percent of the limit and the upload half of it; one
    // direction close to the limit is enough for the warning.
    test.result.speed.data.metrics = {
      downloadSpeed: { avg: 900_001 },
      uploadSpeed: { avg: 500_000 },
    };
    orchestrator.download$.complete();
    orchestrator.upload$.complete();
    render();
    expect(page.showServerMaxBandwidthWarning).toBe(true);
    expect(text('.bandwidth-warning')).toContain('reached the maximum bandwidth');
  });

  it('shows the queue position, then the overload message from the queue records alone', () => {
    const test = enter();
    // With no queue record received yet, the flag from the web page step brings up the overload
    // message.
    test.result.webPageDownload.serverHadTooManyTests = true;
    render();
    expect(text('.queue-message.overloaded')).toContain('large number of requests');

    pastWebPage(test);
    // Positions count from zero, so 0 is shown as 1. The waiting message also replaces the
    // overload one, although the flag set above is still there.
    test.queueData$.next({ status: 'WAIT', testId: 'T1', positionInQueue: 0 });
    render();
    expect(text('.queue-message.waiting')).toBe(
      'Due to an unexpected amount of traffic, your test is queued. Your position is: 1',
    );
    expect(text('.queue-message.overloaded')).toBeUndefined();
    expect(page.loaderShown).toBe(true);

    // A full queue brings the overload message back, this time from the queue record.
    test.queueData$.next({ status: 'QUEUE_FULL', testId: null, positionInQueue: -1 });
    render();
    expect(text('.queue-message.overloaded')).toContain('large number of requests');
    expect(text('.queue-message.waiting')).toBeUndefined();
  });

  it('aborts on going to the background during the download and still saves the result', () => {
    const test = enter();
    pastWebPage(test);
    admit(test);
    orchestrator.download$.next({ volume: 1000, threads: [] });
    expect(orchestrator.download$.observed).toBe(true);

    pause$.next();
    render();

    const { delay, signal, webPageDownload, speed } = test.result;
    // Measurements that had already finished are marked as well, with the same reason, date and
    // details.
    for (const m of [delay, signal, webPageDownload, speed]) {
      // The date is the moment of the abort: the start plus the two steps of 2500 ms passed on the
      // fake clock.
      expect(m.aborted).toEqual({
        reason: 'ABORTED_BY_USER',
        date: new Date(T0 + 2 * STEP_MIN).toISOString(),
        details: 'errors.applostfocus',
      });
    }
    expect(orchestrator.finished).toEqual([test]);
    // The running download is cancelled, and its end must not be taken for a completion that would
    // start the upload.
    expect(orchestrator.download$.observed).toBe(false);
    expect(orchestrator.startUploadTest).not.toHaveBeenCalled();
    expect(test.signalSubscription?.closed).toBe(true);
    expect(page.hasError).toBe(true);
    expect(page.done).toBe(true);
    expect(text('.error-box h2')).toBe('Whoops');
    // An aborted run ends on a summary with the error box and another test on offer, but with
    // nothing to share.
    expect(el().querySelector('.share')).toBeNull();
    expect(text('.another-test')).toBe('Start another test');

    // The watch ended with the test: a second trip to the background changes nothing.
    pause$.next();
    expect(orchestrator.finish).toHaveBeenCalledTimes(1);
  });

  it('aborts without saving when it goes to the background before the test is prepared', () => {
    page.ionViewDidEnter();
    expect(orchestrator.init$.observed).toBe(true);
    pause$.next();
    render();
    // The preparation is cancelled, and as no test object exists yet there is nothing to finish or
    // save.
    expect(orchestrator.init$.observed).toBe(false);
    expect(orchestrator.finish).not.toHaveBeenCalled();
    expect(page.hasError).toBe(true);
    expect(text('.error-box h2')).toBe('Whoops');
  });

  it('finishes with what was measured when the queue cannot be joined', () => {
    const test = enter();
    pastWebPage(test);
    // A failing download stream skips the upload and goes straight to finishing, so the figures of
    // the first two steps are kept.
    orchestrator.download$.error(
      new AbortError('errors.orchestrator.joinqueue', 'TECHNICAL_ERROR'),
    );
    render();
    expect(orchestrator.finished).toEqual([test]);
    // The page shows the error but does not write an abort into the result by itself.
    expect(test.result.speed.aborted).toBeUndefined();
    expect(page.hasError).toBe(true);
    expect(tiles()).toEqual(['23,5 ms', '1,25 s', 'n/a', 'n/a']);
  });

  it('shows the error box when the test cannot be prepared, with nothing to finish', () => {
    page.ionViewDidEnter();
    // Fails before a test has been handed over, so the chain ends without calling finish.
    orchestrator.init$.error(new AbortError('errors.client.nomeasurementserver', 'NETWORK_ERROR'));
    render();
    expect(orchestrator.finish).not.toHaveBeenCalled();
    expect(page.hasError).toBe(true);
    expect(page.chainRunning).toBe(false);
  });

  it('cancels the running steps when left, and runs a new test from a clean screen on return', () => {
    const test = enter();
    pastWebPage(test);
    page.ionViewWillLeave();
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);
    expect(orchestrator.download$.observed).toBe(false);
    expect(test.signalSubscription?.closed).toBe(true);
    // Leaving in the middle of a measurement drops the run: its subscriptions are closed and
    // nothing is saved.
    expect(orchestrator.finish).not.toHaveBeenCalled();

    page.ionViewDidEnter();
    render();
    expect(orchestrator.initTest).toHaveBeenCalledTimes(2);
    expect(page.done).toBe(false);
    // The second preparation is still unanswered, so neither the previous test nor its figures may
    // remain on the screen.
    expect(page.test).toBeUndefined();
    expect(tiles()).toEqual(['–', '–', '–', '–']);
  });

  it('shares the current result and logs a failed share', () => {
    const test = enter();
    const share = TestBed.inject(ShareService).share as ReturnType<typeof vi.fn>;
    const failure = new Error('Cannot share the result: metrics is missing');
    // The failure arrives through the stream; the page has to handle it there, and it ends as a
    // warning in the console.
    share.mockReturnValue(throwError(() => failure));
    page.share();
    expect(share).toHaveBeenCalledWith(test.result);
    expect(console.warn).toHaveBeenCalledWith('ManualtestTestPage', 'share', failure);
  });
});
