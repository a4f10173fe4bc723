/*
 * Runs the page with the real orchestrator up to the comparison request and holds that request
 * open. From there each test interrupts the run in its own way, answers the request late and reads
 * the JSON that reached the native component. The measuring steps are stubbed to end at once, so
 * the minimum display times are what moves the clock.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EMPTY, Subject, of } from 'rxjs';
import { KeepAwake } from '../../plugins/keep-awake';
import { AppPlatform } from '../../plugins/platform';
import { ProgressHttp } from '../../plugins/progress-http';
import { FakeProgressHttp } from '../../plugins/progress-http.fake';
import { AchievementsService } from '../../services/achievements/achievements';
import { ClientService } from '../../services/client/client';
import { ManualTestOrchestratorService } from '../../services/manual-test-orchestrator/manual-test-orchestrator';
import { FakeClient, FakeNative, result } from '../../services/manual-test-orchestrator/testing';
import { SettingsService } from '../../services/settings/settings';
import { ShareService } from '../../services/share/share';
import { ManualtestPagesModule } from './manualtest-pages.module';
import { ManualtestTestPage } from './manualtest-test';
import { pageTestProviders } from '../../utils/pages.testing';

/**
 * Milliseconds the page keeps the delay and web page steps on screen at the least; the helper
 * below advances the fake clock by it.
 */
const STEP_MIN = 2500;
const RATINGS = [{ type: 'WEB_BROWSING', rating: 4 }];

/**
 * The run screen over the real orchestrator, presenter, statistics and storage, with the
 * native component and the presenter's HTTP faked: what happens to a measured test whose
 * comparisons are still pending when the screen is left or the app goes to the background.
 */
describe('ManualtestTestPage while the comparisons are pending', () => {
  let native: FakeNative;
  let presenter: Subject<unknown>;
  let client: FakeClient;
  let pause$: Subject<void>;
  let fixture: ComponentFixture<ManualtestTestPage>;
  let page: ManualtestTestPage;

  const calls = (op: string) => native.calls.filter((c) => c.op === op);
  // Parses the first argument of each save, which is the result as it was handed over for storage.
  const saved = () => calls('saveResult').map((c) => JSON.parse(c.args[0] as string));

  beforeEach(() => {
    // Installed before the page is created, so that the timers of the run land on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    native = new FakeNative([
      'initManualTest',
      'startSignalTest',
      'saveResult',
      'sendResult',
      'addResultToStatistics',
    ]);
    // WIFI lets the run start without a question about data use, which would otherwise hold it up.
    native.immediate['initManualTest'] = () =>
      JSON.stringify({
        remote: { address: 'http://srv/measurement' },
        accessNetwork: { technology: 'WIFI' },
        result: result(),
      });
    // The stored copy gains the id S1, so a sent result carrying S1 is known to be the stored one
    // and not the one first measured.
    native.immediate['saveResult'] = ([json]) =>
      JSON.stringify({ ...JSON.parse(json as string), storedId: 'S1' });
    native.immediate['sendResult'] = ([json]) => json;
    native.immediate['addResultToStatistics'] = () => 'OK';
    native.install();
    // A subject leaves the request pending until a test emits the ratings and completes it.
    presenter = new Subject<unknown>();
    client = new FakeClient();
    client.answers.push({ urlPart: '/compare', answer: () => presenter });
    pause$ = new Subject<void>();
    TestBed.configureTestingModule({
      imports: [ManualtestPagesModule],
      providers: [
        ...pageTestProviders(),
        { provide: ClientService, useValue: client },
        { provide: ProgressHttp, useClass: FakeProgressHttp },
        { provide: AchievementsService, useValue: { checkForAchievementsToAnnounce: vi.fn() } },
        { provide: SettingsService, useValue: { getLocale: () => of('en-BE'), localesData: {} } },
        { provide: AppPlatform, useValue: { pause: () => pause$ } },
        {
          provide: KeepAwake,
          useValue: { keepAwake: async () => undefined, allowSleep: async () => undefined },
        },
        { provide: ShareService, useValue: {} },
      ],
    });
    // The measuring steps end at once: only the finishing is under test.
    const orchestrator = TestBed.inject(ManualTestOrchestratorService);
    // EMPTY completes without a value: the page still shows the delay and web page steps for their
    // minimum time, while download and upload pass straight through.
    for (const step of [
      'startDelayTest',
      'startWebPageDownloadTest',
      'startDownloadTest',
      'startUploadTest',
    ] as const) {
      vi.spyOn(orchestrator, step).mockReturnValue(EMPTY);
    }
    fixture = TestBed.createComponent(ManualtestTestPage);
    page = fixture.componentInstance;
    // The page looks for its navigation stack around its own element, so the element is placed
    // inside an ion-nav.
    document.body.appendChild(document.createElement('ion-nav')).appendChild(fixture.nativeElement);
    fixture.detectChanges();
  });

  afterEach(() => {
    // The page is destroyed while the fake native component and the fake clock are still in place,
    // so its teardown does not meet the real ones.
    fixture.destroy();
    document.body.innerHTML = '';
    FakeNative.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Runs a test up to the comparison request, which stays unanswered. */
  function untilComparisons(): void {
    page.ionViewDidEnter();
    // Twice 2500 ms, for the delay and the web page step; the two transfers add no waiting of
    // their own.
    vi.advanceTimersByTime(2 * STEP_MIN);
    expect(presenter.observed).toBe(true);
    expect(page.chainRunning).toBe(true);
    expect(calls('saveResult')).toHaveLength(0);
  }

  it('leaving the screen still saves the test with its late comparisons, then sends it', () => {
    untilComparisons();
    // Leaving comes before destruction, and the finishing has to outlive both, because the ratings
    // arrive only afterwards.
    page.ionViewWillLeave();
    fixture.destroy();
    expect(page.chainRunning).toBe(false);

    // Time passes with the page already gone, so the answer below is a late one.
    vi.advanceTimersByTime(3000);
    presenter.next(RATINGS);
    presenter.complete();
    expect(saved()).toHaveLength(1);
    expect(saved()[0].comparisons).toEqual(RATINGS);
    expect(calls('addResultToStatistics')).toHaveLength(1);
    expect(calls('sendResult').map((c) => JSON.parse(c.args[0] as string).storedId)).toEqual([
      'S1',
    ]);
  });

  it('going to the background then saves the test once, marked as aborted by the user', () => {
    untilComparisons();
    // The measurements are over by now, yet going to the background still turns the run into an
    // error.
    pause$.next();
    expect(page.hasError).toBe(true);
    presenter.next(RATINGS);
    presenter.complete();
    // The abort finishes the test a second time in effect, but it must not lead to another
    // comparison request or another save.
    expect(client.requests.filter((r) => r.url.endsWith('/compare'))).toHaveLength(1);
    expect(saved()).toHaveLength(1);
    const { delay, signal, webPageDownload, speed } = saved()[0];
    // The mark is set on all four measurements, although their steps had already ended.
    for (const m of [delay, signal, webPageDownload, speed]) {
      expect(m.aborted?.reason).toBe('ABORTED_BY_USER');
    }
    expect(calls('sendResult')).toHaveLength(1);
  });
});
