/*
 * Runs WebPageDownloadTestService on a fake clock against two fakes: the client answers the list
 * request, and the HTTP fake holds open one transfer per file until a test reports progress,
 * answers or fails it. Each test first adjusts the list answers, the configuration or the token,
 * then subscribes, then moves transfers and clock by hand. What is checked is mostly what the
 * service writes into the shared measurement (id, date, files, metrics, aborted), beside the
 * values it emits. Time passes only through the fake clock, so waits and time-outs can be tested
 * to the millisecond.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NEVER, Observable, map, of, throwError, timer } from 'rxjs';
import { Measurement } from '../../model';
import { AbortError } from '../../model/ui';
import { ProgressHttp } from '../../plugins/progress-http';
import { FakeProgressHttp } from '../../plugins/progress-http.fake';
import { ClientService } from '../client/client';
import { FakeClient, result } from '../manual-test-orchestrator/testing';
import {
  WEBPAGE_DEFAULT_TIMEOUT,
  WebPageData,
  WebPageDownloadTestService,
  WebPageFileRecord,
} from './web-page-download-test';

const T0 = 10000;
/**
 * The sizes add up to 4000 bytes, the divisor of the completion percentages below.
 */
const LIST = {
  version: 'v3',
  testId: 'W1',
  path: '/webpage/',
  files: [
    { name: 'A.html', size: 1000 },
    { name: 'B.png', size: 3000 },
  ],
};

/**
 * The status has to be 503 where httpStatusOf looks for it, since getFilesList waits and asks
 * again for that status only.
 */
function busy(): Observable<never> {
  return throwError(
    () => new AbortError('errors.client.authenticatedRequest', 'TECHNICAL_ERROR', { status: 503 }),
  );
}

describe('WebPageDownloadTestService', () => {
  let service: WebPageDownloadTestService;
  let http: FakeProgressHttp;
  let client: FakeClient;
  let m: Measurement;
  let data: WebPageData;
  /** Answers of the successive list requests; the last one repeats. */
  let listAnswers: (() => Observable<unknown>)[];

  // The clock is faked first, so that every start and stop the service records counts from T0. The
  // list is cloned for each answer, which keeps LIST unchanged between tests, and data is the very
  // object the service fills through m.
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    http = new FakeProgressHttp();
    client = new FakeClient();
    listAnswers = [() => of(structuredClone(LIST))];
    client.answers.push({
      urlPart: '/tests/webpage',
      // Answers are used up until one is left: [busy, busy, list] gives busy, busy, list, list and
      // so on.
      answer: () => (listAnswers.length > 1 ? listAnswers.shift()! : listAnswers[0])(),
    });
    TestBed.configureTestingModule({
      providers: [
        { provide: ProgressHttp, useValue: http },
        { provide: ClientService, useValue: client },
      ],
    });
    service = TestBed.inject(WebPageDownloadTestService);
    m = result().webPageDownload;
    data = m.data as WebPageData;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // With a list that answers synchronously, the transfers already exist when this returns, so
  // anything a test changes in the setup must be changed before the call.
  function run() {
    const seen = { values: [] as (WebPageFileRecord | null)[], completed: false };
    service.start(m).subscribe({
      // The service emits the same record object each time and keeps changing it, so a copy
      // preserves its state at that moment; null, the sign of a failure, passes through.
      next: (v) => seen.values.push(v && { ...v }),
      complete: () => (seen.completed = true),
    });
    return seen;
  }

  // B has no stop, so only A sets the end: 10500 − 10000 = 500 ms. Its size still counts, which
  // gives 1000 / (1000 + 3000) = 25 %.
  it('computes the example of files A and B: duration 500, completion 25', () => {
    expect(
      service.computeMetrics([
        { name: 'A', size: 1000, start: 10000, stop: 10500, sizeDownloaded: 1000 },
        { name: 'B', size: 3000, start: 10002, sizeDownloaded: 0 },
      ]),
    ).toEqual({ duration: 500, completion: 25 });
  });

  it('fetches every file at once and measures A arriving while B is answered 404', () => {
    const seen = run();
    expect(client.requests[0]).toMatchObject({
      method: 'GET',
      url: 'http://srv/measurement/tests/webpage',
    });
    expect(http.transfers.map((t) => t.request.url)).toEqual([
      `http://srv/measurement/webpage/A.html?measurementId=W1&nocache=${T0}`,
      `http://srv/measurement/webpage/B.png?measurementId=W1&nocache=${T0}`,
    ]);
    expect(http.transfers.every((t) => t.request.token === 'the-token')).toBe(true);
    const [a, b] = http.transfers;
    vi.advanceTimersByTime(500);
    a.progress(1000);
    a.respond(200);
    b.respond(404);
    expect(data.metrics).toEqual({ duration: 500, completion: 25 });
    expect(data.files).toEqual([
      { name: 'A.html', size: 1000, start: T0, stop: T0 + 500, sizeDownloaded: 1000 },
      { name: 'B.png', size: 3000, start: T0, sizeDownloaded: 0 },
    ]);
    expect(m.id).toBe('W1');
    expect(data.config.pageVersion).toBe('v3');
    expect(m.date).toBe(new Date(T0).toISOString());
    // A emits twice, for its progress and its end; B, answered without any progress, emits only
    // its end.
    expect(seen.values.map((v) => v?.name)).toEqual(['A.html', 'A.html', 'B.png']);
    expect(seen.completed).toBe(true);
    expect(m.aborted).toBeUndefined();
  });

  it('with every file failed, has no duration and counts the bytes last reported', () => {
    run();
    const [a, b] = http.transfers;
    a.progress(400);
    a.progress(600);
    a.fail();
    b.progress(300);
    vi.advanceTimersByTime(3000); // the files' time-out
    expect(b.abandoned).toBe(true);
    expect(data.metrics?.duration).toBeNaN();
    // Reports are running totals, so A's 600 replaces its 400: (600 + 300) / 4000 = 22.5 %. JSON
    // has no NaN, so the missing duration is stored as null.
    expect(JSON.parse(JSON.stringify(data.metrics))).toEqual({ duration: null, completion: 22.5 });
    expect(m.aborted).toBeUndefined();
  });

  it('counts only the bytes reported before the end of a file', () => {
    run();
    const [a, b] = http.transfers;
    a.progress(500);
    a.respond(200);
    b.respond(200);
    // A status of 200 sets stop but does not raise sizeDownloaded to the listed size: 500 / 4000 =
    // 12.5 %.
    expect(data.metrics?.completion).toBe(12.5);
  });

  it('a list without files makes no request: no duration, completion 0', () => {
    listAnswers = [() => of({ ...LIST, files: [] })];
    const seen = run();
    expect(http.transfers).toHaveLength(0);
    expect(data.metrics?.duration).toBeNaN();
    // Without any bytes to divide by, computeMetrics returns 0 instead of 0 / 0.
    expect(data.metrics?.completion).toBe(0);
    expect(seen.completed).toBe(true);
  });

  // A random value of 0.5 makes each wait 0.5 × 5000 = 2500 ms. The time-out applies to each
  // attempt and not to the waits, so 5000 ms in all does not abort the test.
  it('asks again after a random wait below 5000 ms while the server answers 503', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    listAnswers = [busy, busy, () => of(structuredClone(LIST))];
    run();
    expect(client.requests).toHaveLength(1);
    expect(m.serverHadTooManyTests).toBe(true);
    vi.advanceTimersByTime(2499);
    expect(client.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(client.requests).toHaveLength(2);
    vi.advanceTimersByTime(2500);
    expect(client.requests).toHaveLength(3);
    expect(http.transfers).toHaveLength(2);
    // The flag stays set after a later attempt succeeds, as a record that the server was busy at
    // some point.
    expect(m.serverHadTooManyTests).toBe(true);
    expect(
      vi
        .mocked(console.warn)
        .mock.calls.filter(
          ([tag, op]) => tag === 'WebPageDownloadTestService' && op === 'getFilesList',
        ),
    ).toHaveLength(2);
  });

  // The list would come at 3001 ms, but the request is given up at 3000. A time-out carries no 503
  // status, so it is not retried.
  it('gives each list request data.config.timeout ms, and a late list is no list', () => {
    listAnswers = [() => timer(3001).pipe(map(() => structuredClone(LIST)))];
    const seen = run();
    vi.advanceTimersByTime(2999);
    expect(m.aborted).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(m.aborted).toMatchObject({ reason: 'NETWORK_ERROR', details: 'errors.webpage.nolist' });
    expect(console.warn).toHaveBeenCalledWith('webpage abort', expect.any(AbortError));
    expect(seen.values).toEqual([null]);
    expect(http.transfers).toHaveLength(0);
  });

  it('keeps the failure behind "errors.webpage.nolist" as its previous error', () => {
    const failure = new AbortError('errors.client.authenticatedRequest', 'TECHNICAL_ERROR', {
      status: 404,
    });
    listAnswers = [() => throwError(() => failure)];
    let error: unknown;
    service.getFilesList(m).subscribe({ error: (e: unknown) => (error = e) });
    expect(error).toBeInstanceOf(AbortError);
    expect(error).toMatchObject({ message: 'errors.webpage.nolist', reason: 'NETWORK_ERROR' });
    const causes: unknown[] = [];
    // The failure is wrapped once where the retry is refused and again in the final catchError, so
    // the whole chain has to be walked to find it.
    for (let e: unknown = error; e instanceof AbortError; e = e.previousError) {
      causes.push(e.previousError);
    }
    expect(causes).toContain(failure);
  });

  // Reports arrive outside the zone and their values stay there; only completion is brought back
  // in.
  it('emits where the files report and completes inside the zone', () => {
    const zone = TestBed.inject(NgZone);
    const where: string[] = [];
    zone.run(() =>
      service.start(m).subscribe({
        next: () => where.push(`value in zone: ${NgZone.isInAngularZone()}`),
        complete: () => where.push(`complete in zone: ${NgZone.isInAngularZone()}`),
      }),
    );
    zone.runOutsideAngular(() => {
      const [a, b] = http.transfers;
      a.progress(10);
      a.respond(200);
      b.respond(200);
    });
    expect(where).toEqual([
      'value in zone: false',
      'value in zone: false',
      'value in zone: false',
      'complete in zone: true',
    ]);
  });

  // The three rows fail in different places: the request itself, the check of the list's shape,
  // which comes after the retry, and the time-out. Only the last needs the 3000 ms to pass.
  it.each([
    [
      'answers 500',
      () => throwError(() => new AbortError('x', 'TECHNICAL_ERROR', { status: 500 })),
    ],
    ['answers no list', () => of({ version: 1 })],
    ['does not answer within the time-out', () => NEVER],
  ])(
    'when the list request %s, records "errors.webpage.nolist" and fetches nothing',
    (_, answer) => {
      listAnswers = [answer];
      const seen = run();
      vi.advanceTimersByTime(3000);
      expect(m.aborted).toMatchObject({
        reason: 'NETWORK_ERROR',
        details: 'errors.webpage.nolist',
      });
      expect(client.requests).toHaveLength(1);
      expect(http.transfers).toHaveLength(0);
      expect(seen.values).toEqual([null]);
      expect(seen.completed).toBe(true);
      // Metrics are computed even after a failure, because that step is concatenated behind the
      // error handling.
      expect(data.metrics?.duration).toBeNaN();
      expect(data.metrics?.completion).toBe(0);
    },
  );

  it('a file over the time-out fails alone', () => {
    run();
    const [a, b] = http.transfers;
    a.respond(200);
    vi.advanceTimersByTime(2999);
    expect(b.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b.abandoned).toBe(true);
    // A arrived with no time passed, so its duration is a real 0, unlike the NaN of a page where
    // no file arrived.
    expect(data.metrics?.duration).toBe(0);
  });

  // 2 ** 31 is one more than the longest delay a timer accepts, so it counts as unusable like the
  // other bad values.
  it.each([
    ['absent', undefined, WEBPAGE_DEFAULT_TIMEOUT],
    ['0', 0, WEBPAGE_DEFAULT_TIMEOUT],
    ['negative', -5, WEBPAGE_DEFAULT_TIMEOUT],
    ['NaN', NaN, WEBPAGE_DEFAULT_TIMEOUT],
    ['a string', '3000', WEBPAGE_DEFAULT_TIMEOUT],
    ['beyond what a timer can wait', 2 ** 31, WEBPAGE_DEFAULT_TIMEOUT],
    ['valid', 1500, 1500],
  ])('with a time-out %s (%s), the list and each file get %s ms', (_, timeout, limit) => {
    if (timeout === undefined) delete data.config.timeout;
    else data.config.timeout = timeout as number;
    // The list arrives just in time; then the files never answer.
    listAnswers = [() => timer(limit - 1).pipe(map(() => structuredClone(LIST)))];
    const seen = run();
    vi.advanceTimersByTime(limit - 1);
    expect(http.open()).toHaveLength(2);
    // Each file's time-out starts with its own request and not with the test: at 1500 ms, the list
    // comes at 1499 and the files end at 2999.
    vi.advanceTimersByTime(limit - 1);
    expect(seen.completed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(seen.completed).toBe(true);
    expect(http.transfers.every((t) => t.abandoned)).toBe(true);
    expect(m.aborted).toBeUndefined();
    expect(data.metrics?.duration).toBeNaN();
  });

  it('a missing token fails the test as a technical error and cancels the other files', () => {
    let calls = 0;
    // Every file asks for the token separately, so the first gets one and starts its transfer
    // before the second fails.
    client.token$ = new Observable<string>((s) => {
      if (++calls === 1) s.next('the-token');
      else s.error(new Error('no token'));
    });
    run();
    // The second file's error ends the merged stream, which unsubscribes from the first and so
    // drops its open request.
    expect(http.transfers[0].abandoned).toBe(true);
    expect(m.aborted).toEqual({ reason: 'TECHNICAL_ERROR', details: 'no token' });
    expect(console.warn).toHaveBeenCalledWith('webpage abort', expect.any(Error));
  });
});
