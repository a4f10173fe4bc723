/*
 * Drives ManualTestOrchestratorService through a whole manual test with fakes for the native
 * component, the client and the transfers, on a fake clock that starts at T0. `init` gives a
 * prepared run, on which the tests start the download, upload or delay step and end with finish or
 * interrupt. Queue and presenter replies come from `queueAnswers` and `presenterAnswer`, which are
 * read at request time, so a test can replace them after the setup. Native operations listed in
 * `native.immediate` answer by themselves; the others wait until the test calls ok or fail.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, map, of, throwError, timer } from 'rxjs';
import { Result } from '../../model';
import { AbortError } from '../../model/ui';
import { ProgressHttp } from '../../plugins/progress-http';
import { FakeProgressHttp } from '../../plugins/progress-http.fake';
import { AchievementsService } from '../achievements/achievements';
import { ClientService } from '../client/client';
import { COMPARISON_REQUEST_TIMEOUT } from '../presenter/presenter.service';
import { SettingsService } from '../settings/settings';
import { SpeedData } from '../speed-test/speed-test';
import { ManualTestOrchestratorService, ManualTestRun } from './manual-test-orchestrator';
import { QueueStatus } from '../../model/queueStatus';
import { FakeClient, FakeNative, result } from './testing';

const T0 = 1_700_000_000_000;
const WAIT = { status: 'WAIT', testId: 'Q1', positionInQueue: 2 };
const START = { status: 'START', testId: 'Q1', serverConfig: { bandwidth: 2_500_000 } };
const SIGNAL = { metrics: { dbm: { min: -80, max: -70, avg: -75, stdev: 2 } } };

/**
 * The same shape ClientService gives to an HTTP 503: the status sits in the `error` of the
 * AbortError, where the queue logic can tell it from other failures.
 */
function busy(): Observable<never> {
  return throwError(
    () => new AbortError('errors.client.authenticatedRequest', 'TECHNICAL_ERROR', { status: 503 }),
  );
}

describe('ManualTestOrchestratorService', () => {
  let native: FakeNative;
  let client: FakeClient;
  let http: FakeProgressHttp;
  let achievements: { checkForAchievementsToAnnounce: ReturnType<typeof vi.fn> };
  let service: ManualTestOrchestratorService;
  /** Answers of the successive queue requests; the last one repeats. */
  let queueAnswers: (() => Observable<unknown>)[];
  let presenterAnswer: () => Observable<unknown>;

  beforeEach(() => {
    // The fake clock is set before the service exists, so queue polling, time limits and the
    // `nocache` value all follow it.
    vi.useFakeTimers({ now: T0 });
    for (const channel of ['log', 'warn'] as const) {
      vi.spyOn(console, channel).mockImplementation(() => undefined);
    }
    native = new FakeNative([
      'initManualTest',
      'startSignalTest',
      'startDelayTest',
      'saveResult',
      'sendResult',
      'addResultToStatistics',
    ]);
    // Answering at once is what lets `init` return a run synchronously. The signal and delay tests
    // have no such entry, so their records come only when a test sends them.
    native.immediate['initManualTest'] = () =>
      JSON.stringify({
        remote: { address: 'http://srv/measurement', location: 'Brussels' },
        accessNetwork: { technology: 'WIFI' },
        result: result(),
      });
    // Echoes the result with an added storedId, so a test can tell the stored record from the one
    // that was in memory before the save.
    native.immediate['saveResult'] = ([json]) =>
      JSON.stringify({ ...JSON.parse(json as string), storedId: 'S1' });
    native.immediate['sendResult'] = ([json]) => json;
    native.immediate['addResultToStatistics'] = () => 'OK';
    native.install();
    client = new FakeClient();
    queueAnswers = [() => of(START)];
    // Given in the opposite order to the one finish returns, so that the sorting of the
    // comparisons can be seen.
    presenterAnswer = () =>
      of([
        { type: 'VIDEO_STREAMING', rating: 2 },
        { type: 'WEB_BROWSING', rating: 4 },
      ]);
    client.answers.push(
      {
        urlPart: '/queue',
        // Takes answers from the front while more than one is left and then keeps repeating the
        // last. With [busy, START] the first request gets the 503 and each later one the START.
        answer: () => (queueAnswers.length > 1 ? queueAnswers.shift()! : queueAnswers[0])(),
      },
      { urlPart: '/compare', answer: () => presenterAnswer() },
    );
    http = new FakeProgressHttp();
    achievements = { checkForAchievementsToAnnounce: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: ClientService, useValue: client },
        { provide: ProgressHttp, useValue: http },
        { provide: AchievementsService, useValue: achievements },
        { provide: SettingsService, useValue: { getLocale: () => of('en-US'), localesData: {} } },
      ],
    });
    service = TestBed.inject(ManualTestOrchestratorService);
  });
  afterEach(() => {
    FakeNative.uninstall();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Relies on initManualTest answering during the subscribe. If a test has removed that answer,
  // this throws instead of returning an undefined run.
  function init(): ManualTestRun {
    let test: ManualTestRun | undefined;
    service.initTest('GOOD', 'INDOOR').subscribe((t) => (test = t));
    if (!test) throw new Error('initTest gave no test');
    return test;
  }

  function queueRequests(): string[] {
    return client.requests.filter((r) => r.url.includes('/queue')).map((r) => r.url);
  }

  /** Collects what the run screen sees of the queue. */
  function watchQueue(test: ManualTestRun): string[] {
    // Notes each status with the milliseconds since T0, so "WAIT@1010" is a WAIT seen 1010 ms into
    // the test. This makes replayed records stand out by their later time.
    const seen: string[] = [];
    test.queueData$.subscribe((r: QueueStatus) => seen.push(`${r.status}@${Date.now() - T0}`));
    return seen;
  }

  function endDownload(): void {
    for (const t of http.open()) t.respond(200);
  }

  describe('initTest', () => {
    it('prepares the test through the component and starts only the signal test', () => {
      const test = init();
      expect(native.last('initManualTest').args).toEqual(['GOOD', 'INDOOR']);
      expect(test.remote?.location).toBe('Brussels');
      expect(native.calls.map((c) => c.op)).toEqual(['initManualTest', 'startSignalTest']);
      expect(JSON.parse(native.last('startSignalTest').args[0] as string)).toEqual(
        test.result.signal,
      );
      // Preparing a test doesn't join the queue; the first queue request is made only when the
      // download step starts.
      expect(queueRequests()).toEqual([]);
      native.last('startSignalTest').ok(JSON.stringify({ id: 'sig', accessNetwork: {} }));
      expect(test.result.signal.id).toBe('sig');
    });

    it.each([
      ['no remote', {}],
      ['a remote without address', { remote: { location: 'Nowhere' } }],
    ])('fails with "errors.client.nomeasurementserver" for %s', (_, answer) => {
      // Replaces the default answer for this test only, as the setup builds a new fake each time.
      native.immediate['initManualTest'] = () => JSON.stringify({ ...answer, result: result() });
      let error: unknown;
      service.initTest().subscribe({ error: (e: unknown) => (error = e) });
      expect(error).toBeInstanceOf(AbortError);
      expect(error).toMatchObject({
        message: 'errors.client.nomeasurementserver',
        reason: 'NETWORK_ERROR',
      });
    });

    it('fails with the native error text when the component cannot prepare the test', () => {
      // Without the immediate answer the call stays open, so the failure can be sent by hand after
      // the subscription.
      delete native.immediate['initManualTest'];
      let error: unknown;
      service.initTest().subscribe({ error: (e: unknown) => (error = e) });
      native.last('initManualTest').fail('no network');
      expect((error as Error).message).toBe('no network');
    });
  });

  describe('queue', () => {
    it('replays three WAITs and the START to the upload, which asks the server nothing', () => {
      queueAnswers = [() => of(WAIT), () => of(WAIT), () => of(WAIT), () => of(START)];
      // Moves the clock off T0 before the run is made, so that the `nocache` value below is seen
      // to come from the current time.
      vi.advanceTimersByTime(10);
      const test = init();
      const seen = watchQueue(test);
      let downloadDone = false;
      service.startDownloadTest(test).subscribe({ complete: () => (downloadDone = true) });
      // Ends at 3009 ms, one short of the fourth request: the polls go out at 10, 1010, 2010 and
      // 3010. Until the START no transfer may be opened.
      vi.advanceTimersByTime(2999);
      expect(seen).toEqual(['WAIT@10', 'WAIT@1010', 'WAIT@2010']);
      expect(http.transfers).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual(['WAIT@10', 'WAIT@1010', 'WAIT@2010', 'START@3010']);
      expect(http.transfers).toHaveLength(4);
      expect(test.result.speed.id).toBe('Q1');
      endDownload();
      expect(downloadDone).toBe(true);

      service.startUploadTest(test).subscribe();
      // The upload gets the whole queue history again, all of it at 3010 because the clock hasn't
      // moved. The run screen therefore sees the same statuses for both steps.
      expect(seen.slice(4)).toEqual(['WAIT@3010', 'WAIT@3010', 'WAIT@3010', 'START@3010']);
      expect(http.transfers.slice(4).map((t) => t.request.method)).toEqual([
        'POST',
        'POST',
        'POST',
        'POST',
      ]);
      const urls = queueRequests();
      expect(urls).toHaveLength(4);
      // A set of one shows that the `nocache` value is fixed once for the run and not renewed for
      // each poll.
      expect(new Set(urls)).toEqual(new Set([`http://srv/measurement/queue?nocache=${T0 + 10}`]));
      expect(client.tokenCalls).toBeGreaterThan(0);
    });

    it('shows QUEUE_FULL on 503 and asks again 5000 ms later', () => {
      queueAnswers = [busy, () => of(START)];
      const test = init();
      const records: QueueStatus[] = [];
      test.queueData$.subscribe((r) => records.push(r));
      service.startDownloadTest(test).subscribe();
      // The 503 carries no queue record, so the service makes one up with null fields and position
      // -1, which lets the screen show the state.
      expect(records).toEqual([
        { status: 'QUEUE_FULL', testId: null, serverConfig: null, positionInQueue: -1 },
      ]);
      // A full queue is asked again after 5000 ms, unlike a WAIT, which is polled after 1000 ms;
      // the two steps of 4999 and 1 pin that limit exactly.
      vi.advanceTimersByTime(4999);
      expect(queueRequests()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(queueRequests()).toHaveLength(2);
      expect(records.map((r) => r.status)).toEqual(['QUEUE_FULL', 'START']);
      expect(http.transfers).toHaveLength(4);
    });

    it.each([
      ['answers after 6000 ms', () => timer(6000).pipe(map(() => START))],
      [
        'answers 500',
        () => throwError(() => new AbortError('x', 'TECHNICAL_ERROR', { status: 500 })),
      ],
      ['answers without a status', () => of({ hello: 1 })],
    ])('fails with "errors.orchestrator.joinqueue" when the server %s', (_, answer) => {
      queueAnswers = [answer];
      const test = init();
      let error: unknown;
      service.startDownloadTest(test).subscribe({ error: (e: unknown) => (error = e) });
      // Only the first row needs the full 5000 ms, since its answer would come at 6000; the other
      // two fail at once.
      vi.advanceTimersByTime(5000);
      expect(error).toMatchObject({
        message: 'errors.orchestrator.joinqueue',
        reason: 'TECHNICAL_ERROR',
      });
      expect(http.transfers).toHaveLength(0);
      let uploadError: unknown;
      service.startUploadTest(test).subscribe({ error: (e: unknown) => (uploadError = e) });
      // The upload gets the very same error object, so a failed queue is replayed like a
      // successful one and isn't joined a second time.
      expect(uploadError).toBe(error);
    });

    it.each([
      ['with', START, 2_500_000],
      ['without', { status: 'START', testId: 'Q1' }, undefined],
    ])('a START %s serverConfig sets maxBandwidth to %s', (_, start, bandwidth) => {
      queueAnswers = [() => of(start)];
      const test = init();
      service.startDownloadTest(test).subscribe();
      expect(test.maxBandwidth).toBe(bandwidth);
      // Checks that the property is absent, not merely undefined; reading `maxBandwidth` alone
      // could not tell the two apart.
      expect('maxBandwidth' in test).toBe(bandwidth !== undefined);
    });

    it('gives each queue request 5000 ms before the test fails', () => {
      queueAnswers = [() => of(WAIT), () => timer(6000).pipe(map(() => START))];
      const test = init();
      let error: unknown;
      service.startDownloadTest(test).subscribe({ error: (e: unknown) => (error = e) });
      // The second request leaves at 1000 ms and has its own 5000 ms, so the failure is due at
      // 6000. At 5999 there must be no error yet, which shows that the limit is not counted from
      // the start of the queue.
      vi.advanceTimersByTime(1000 + 4999);
      expect(queueRequests()).toHaveLength(2);
      expect(error).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(error).toMatchObject({ message: 'errors.orchestrator.joinqueue' });
      expect(console.warn).toHaveBeenCalledWith(
        'manual-test-orchestrator',
        'queue',
        expect.objectContaining({ name: 'TimeoutError' }),
      );
    });

    it('cancelling the download step while queued stops the polling', () => {
      queueAnswers = [() => of(WAIT)];
      const test = init();
      const sub = service.startDownloadTest(test).subscribe();
      vi.advanceTimersByTime(2000);
      // Three requests, at 0, 1000 and 2000 ms. The count must stay there after the unsubscribe,
      // however far the clock moves.
      expect(queueRequests()).toHaveLength(3);
      sub.unsubscribe();
      vi.advanceTimersByTime(10000);
      expect(queueRequests()).toHaveLength(3);
    });
  });

  describe('delay', () => {
    it('keeps each delay record and links it to the speed measurement at the end', () => {
      const test = init();
      let done = false;
      service.startDelayTest(test).subscribe({ complete: () => (done = true) });
      const { ok } = native.last('startDelayTest');
      ok(JSON.stringify({ id: 'D7', accessNetwork: { data: {} }, data: { metrics: {} } }));
      expect(test.result.delay.id).toBe('D7');
      // The record is kept as soon as it arrives, but the link to the speed measurement is written
      // only when the delay test completes with "OK".
      expect((test.result.speed.data as SpeedData).delayMeasurementId).toBeUndefined();
      ok('OK');
      expect(done).toBe(true);
      expect((test.result.speed.data as SpeedData).delayMeasurementId).toBe('D7');
    });
  });

  describe('finish', () => {
    // Needs finish to emit synchronously, which holds when the presenter answers at once. A test
    // with a silent presenter has to subscribe by itself and move the clock.
    function finish(test: ManualTestRun): Result {
      let finished: Result | undefined;
      service.finish(test).subscribe((r) => (finished = r));
      if (!finished) throw new Error('finish gave nothing');
      return finished;
    }

    it('during the delay test: copies the signal, asks with nulls, saves and sends', () => {
      const test = init();
      native
        .last('startSignalTest')
        .ok(JSON.stringify({ id: 'sig', accessNetwork: { data: { signal: SIGNAL } } }));
      // Only the delay has a figure, so the other three entries of the comparison request are
      // null.
      test.result.delay.data.metrics = { delay: { avg: 21.5 } };
      const finished = finish(test);

      expect(native.stops).toBe(1);
      for (const m of [test.result.delay, test.result.webPageDownload, test.result.speed]) {
        expect(m.accessNetwork.data?.signal).toEqual(SIGNAL);
      }
      const compare = client.requests.find((r) => r.url.endsWith('/presenter/compare'));
      expect(compare?.method).toBe('POST');
      // Compared as text because JSON.stringify would drop undefined fields; the nulls have to be
      // present in the body that is sent.
      expect(JSON.stringify(compare?.body)).toBe(
        '{"DELAY":21.5,"WEBPAGE":null,"DOWNLOAD":null,"UPLOAD":null}',
      );
      // The presenter named VIDEO_STREAMING first, so this order comes from the service.
      expect(finished.comparisons?.map((c) => c.type)).toEqual(['WEB_BROWSING', 'VIDEO_STREAMING']);

      const saved = JSON.parse(native.last('saveResult').args[0] as string);
      expect(saved.comparisons).toHaveLength(2);
      expect(saved.signal.id).toBe('sig');
      // The stored record replaces the one in memory and is the one sent.
      expect(test.result['storedId']).toBe('S1');
      // Sending must use what saveResult gave back, because storedId exists only in that record.
      expect(JSON.parse(native.last('sendResult').args[0] as string).storedId).toBe('S1');
      expect(native.last('addResultToStatistics')).toBeDefined();
      expect(achievements.checkForAchievementsToAnnounce).toHaveBeenCalledTimes(1);
      expect(console.log).toHaveBeenCalledWith('ManualTestOrchestrator', 'Sent', expect.anything());
    });

    it('with the presenter down, saves and sends the result without comparisons', () => {
      presenterAnswer = busy;
      const test = init();
      const finished = finish(test);
      expect(finished.comparisons).toBeUndefined();
      // The key has to be missing altogether: a failed comparison is left out of the stored
      // result, not saved as null or an empty list.
      expect('comparisons' in JSON.parse(native.last('saveResult').args[0] as string)).toBe(false);
      expect(native.calls.filter((c) => c.op === 'sendResult')).toHaveLength(1);
    });

    it('gives up on a silent presenter after 10 s: saved and sent without comparisons', () => {
      const silent = new Subject<unknown>();
      // A Subject that never emits stands for a presenter that accepts the request and stays
      // silent.
      presenterAnswer = () => silent;
      const test = init();
      let finished: Result | undefined;
      service.finish(test).subscribe((r) => (finished = r));
      vi.advanceTimersByTime(COMPARISON_REQUEST_TIMEOUT - 1);
      expect(finished).toBeUndefined();
      // The save waits for the comparison step to settle, so nothing may be stored one millisecond
      // before the time limit.
      expect(native.calls.filter((c) => c.op === 'saveResult')).toHaveLength(0);

      vi.advanceTimersByTime(1);
      expect(silent.observed).toBe(false); // the request is abandoned
      expect(finished?.comparisons).toBeUndefined();
      expect('comparisons' in JSON.parse(native.last('saveResult').args[0] as string)).toBe(false);
      expect(native.calls.filter((c) => c.op === 'sendResult')).toHaveLength(1);
      expect(native.calls.filter((c) => c.op === 'addResultToStatistics')).toHaveLength(1);
    });

    it('sends nothing when the save fails, and a failed statistics call is only logged', () => {
      delete native.immediate['saveResult'];
      delete native.immediate['addResultToStatistics'];
      const test = init();
      // Finish hands over the result although neither the save nor the statistics call has
      // answered: both outcomes are only logged and don't reach the caller.
      finish(test);
      native.last('addResultToStatistics').fail('stats broken');
      native.last('saveResult').fail('disk full');
      // Sending and the achievements check both depend on a successful save, so after "disk full"
      // neither may happen.
      expect(native.calls.filter((c) => c.op === 'sendResult')).toHaveLength(0);
      expect(achievements.checkForAchievementsToAnnounce).not.toHaveBeenCalled();
      expect(console.warn).toHaveBeenCalledWith(
        'ManualTestOrchestrator',
        'Save error',
        expect.any(Error),
      );
      expect(console.warn).toHaveBeenCalledWith(
        'ManualTestOrchestrator',
        'addResultToStatistics',
        expect.any(Error),
      );
    });

    it('keeps the in-memory fields out of what is saved', () => {
      const test = init();
      finish(test);
      // Looks at the raw JSON, so a run-time field would be found at any depth of the saved
      // result.
      const saved = native.last('saveResult').args[0] as string;
      expect(saved).not.toContain('queue');
      expect(saved).not.toContain('signalSubscription');
    });
  });

  it('interrupt stops the signal test and copies its figures', () => {
    const test = init();
    // The signal record has to arrive before the interrupt, because the figures are copied from
    // the latest one at that moment.
    native
      .last('startSignalTest')
      .ok(JSON.stringify({ accessNetwork: { data: { signal: SIGNAL } } }));
    service.interrupt(test);
    // Stopping the signal test calls the native stop, unlike cancelling a delay test, which only
    // stops listening.
    expect(native.stops).toBe(1);
    expect(test.result.speed.accessNetwork.data?.signal).toEqual(SIGNAL);
  });
});
