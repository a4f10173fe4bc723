/*
 * Runs the speed test service against a fake transport, a fake client and a fake clock, so
 * samples, timeouts and figures can be checked to the millisecond. The byte estimates, body sizes
 * and reduction to figures are tested as plain calculations first. The direction tests then
 * subscribe to a stream, drive the fake transfers and the clock by hand, and read what the service
 * wrote into the measurement held in `m` and `data`. Subscribing is what starts a direction, so
 * config changes, token streams and the global plugin object must be in place before it. A later
 * group compares whole runs with and without a delay session to show that the session leaves the
 * speed result alone.
 */
import { NgZone } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NEVER, Subscription, of, throwError } from 'rxjs';
import { Measurement } from '../../model';
import { ProgressHttp } from '../../plugins/progress-http';
import { FakeProgressHttp } from '../../plugins/progress-http.fake';
import { ClientService } from '../client/client';
import { FakeClient, result } from '../manual-test-orchestrator/testing';
import {
  SpeedData,
  SpeedTestService,
  ThreadRecord,
  TransferRecord,
  UploadBodies,
  downloadLength,
  keptSteps,
  uploadEstimate,
} from './speed-test';
import { SPARSE_UPLOAD } from './sparse-upload.fixture';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December and the ISO form is
 * 2026-12-19T13:08:53.123Z, the date the download test expects.
 */
const T0 = Date.UTC(2026, 11, 19, 13, 8, 53, 123);
/**
 * Queue status handed to both directions. Only the download copies `testId` into the measurement;
 * the thread count stays at four whatever `serverConfig` holds.
 */
const START = { status: 'START', testId: 'T1', serverConfig: { bandwidth: 2_500_000 } };

/**
 * Builds a thread record from [elapsed ms, total bytes so far] pairs. Lengths are running totals,
 * not bytes per sample. The id is fixed because the figures do not depend on it.
 */
function thread(samples: [number, number][]): ThreadRecord {
  return { threadId: 1, samples: samples.map(([elapsed, length]) => ({ elapsed, length })) };
}

describe('SpeedTestService', () => {
  let service: SpeedTestService;
  let http: FakeProgressHttp;
  let client: FakeClient;
  let m: Measurement;
  let data: SpeedData;

  beforeEach(() => {
    // The service reads the clock and sets its timeouts when a direction starts, so the fake clock
    // must be installed before any test subscribes.
    vi.useFakeTimers({ now: T0 });
    // Silenced but still recorded: several tests count these calls or check their text.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    http = new FakeProgressHttp();
    client = new FakeClient();
    // The service injects its dependencies while it is being constructed, so the fakes must be
    // provided before the `inject` call below.
    TestBed.configureTestingModule({
      providers: [
        { provide: ProgressHttp, useValue: http },
        { provide: ClientService, useValue: client },
      ],
    });
    service = TestBed.inject(SpeedTestService);
    m = result().speed;
    // The same object as `m.data`, not a copy: what the service writes during a run is visible
    // here, and config set here reaches the service.
    data = m.data as SpeedData;
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Subscribes and records the volumes emitted and the completion. */
  function watch(stream: ReturnType<SpeedTestService['startDownload']>) {
    // Created before subscribing because a stream can emit and complete during the `subscribe`
    // call itself, as with a failing token. The callbacks then already need this object, while
    // `sub` still holds its empty placeholder.
    const seen = {
      volumes: [] as (number | undefined)[],
      completed: false,
      sub: new Subscription(),
    };
    seen.sub = stream.subscribe({
      // Keeps the number rather than the record, so later changes to the record cannot alter what
      // was seen.
      next: (t: TransferRecord) => seen.volumes.push(t.volume),
      complete: () => (seen.completed = true),
    });
    return seen;
  }

  // Picks the end-of-upload calls out of everything the client was asked for, in the order they
  // were made.
  function endOfUploadRequests(): string[] {
    return client.requests.filter((r) => r.url.includes('/tests/speed/done')).map((r) => r.url);
  }

  describe('length estimates', () => {
    // Even 0 loaded bytes count 655, a fixed share per transfer. The rest grows slightly faster
    // than the payload: 1,000,000 bytes add 1,030,006 to that share, about 3 % more.
    it.each([
      [0, 655],
      [9, 664],
      [10, 666],
      [1_000_000, 1_030_661],
    ])('a download with %d bytes loaded counts %d bytes', (loaded, expected) => {
      expect(downloadLength(loaded)).toBe(expected);
    });

    // An estimate for one single request: 2766 bytes on top of the 65536 sent. The service adds
    // such estimates up, one per answered body.
    it('an upload request with 65536 bytes sent counts 68302 bytes', () => {
      expect(uploadEstimate(65536)).toBe(68302);
    });
  });

  describe('upload body sizes', () => {
    // Sizes double from the first as long as they do not pass the maximum, which is itself
    // allowed: 98304 is kept under 100000 because 196608 would exceed it, and 16384 doubled ten
    // times lands exactly on 16777216. Without a maximum, or with one below the first size, only
    // the first remains.
    it.each([
      [1000, undefined, [1000]],
      [1000, 999, [1000]],
      [24576, 100000, [24576, 49152, 98304]],
      [16384, 16777216, Array.from({ length: 11 }, (_, k) => 16384 * 2 ** k)],
    ])('from %d up to %s: %j', (first, max, sizes) => {
      expect(new UploadBodies(first, max).sizes).toEqual(sizes);
    });

    // size of the last body, ms from sending it to its answer → size of the next
    it.each([
      [8192, 300, 8192], // 2 Mbit/s over four threads with 40 ms of delay: the smallest
      [8192, 25, 16384], // a first answer through a shaper's full bucket: only twice
      [32768, 60, 65536], // 10 Mbit/s: 109 kB would last 200 ms, but at most twice
      [65536, 160, 65536],
      [262144, 160, 262144], // 50 Mbit/s
      [8192, 1, 16384], // loopback: twice at each answer
      [16777216, 40, 16777216],
      [16777216, 2000, 1048576], // the link slowed down: back to 200 ms at once
      [8192, 0, 16384],
    ])('after %d bytes in %d ms: %d', (bytes, ms, next) => {
      // `next` takes and returns an index into `sizes`, not a byte count. It picks the largest
      // size the last rate would carry in 200 ms: 65536 bytes in 160 ms gives 81920, so 65536
      // stays. Growth is limited to one doubling, while a drop may skip several sizes, as from
      // 16777216 to 1048576.
      const bodies = new UploadBodies(8192, 16777216);
      expect(bodies.sizes[bodies.next(bodies.sizes.indexOf(bytes), ms)]).toBe(next);
    });
  });

  describe('resampling and figures', () => {
    it('computes the worked example: 250000 to 500000, avg 375000', () => {
      // 100000 bytes in the first 400 ms make two steps of 250000 bytes/s, and 200000 more by 800
      // ms make two of 500000. The step ending at 1000 gains nothing, which ends the series. Of
      // these five steps the lowest, the 0, is trimmed, leaving an average of 375000.
      const figures = service.computeMetrics([
        thread([
          [400, 100000],
          [800, 300000],
        ]),
      ]);
      expect(figures.min).toBe(250000);
      expect(figures.max).toBe(500000);
      expect(figures.avg).toBe(375000);
      // The sample deviation, dividing by n - 1: four deviations of 125000 give 6.25e10, divided
      // by 3, then the root.
      expect(figures.stdev).toBeCloseTo(144337.57, 1);
    });

    it('gives each step the bytes gained over it, and 0 after the last point', () => {
      const samples = thread([
        [400, 100000],
        [800, 300000],
      ]).samples;
      // The time names the end of a 200 ms step, so 200 covers 0 to 200, and the progress line
      // starts at 0 bytes at time 0. The step ending at 500 spends 100 ms on each slope: (250000 +
      // 500000) / 2.
      expect([200, 400, 600, 800, 1000].map((t) => service.getSampleValueAt(t, samples))).toEqual([
        250000, 250000, 500000, 500000, 0,
      ]);
      // A step across a point takes each segment's slope for its share of the step.
      expect(service.getSampleValueAt(500, samples)).toBe(375000);
    });

    it('keeps every byte of repeated times and skips reports without new bytes', () => {
      const samples = thread([
        [400, 100000],
        [400, 200000], // same time: raises the point
        [600, 100000], // no new bytes
        [800, 300000],
      ]).samples;
      // The points left are 200000 bytes at 400 ms and 300000 at 800. Had the report at 600 been
      // kept, its step would have come out negative; skipping it spreads the 100000 bytes gained
      // evenly over 400 to 800, which is 250000 bytes/s.
      expect([200, 400, 600, 800, 1000].map((t) => service.getSampleValueAt(t, samples))).toEqual([
        500000, 500000, 250000, 250000, 0,
      ]);
    });

    it('counts a thread without samples as 0 and each thread until its own last point', () => {
      const long = thread([
        [200, 20000],
        [400, 40000],
        [600, 60000],
      ]);
      const short = thread([[200, 10000]]);
      expect(service.getSampleValueAt(200, [])).toBe(0);
      // steps: 200 → 100000 + 50000, 400 → 100000, 600 → 100000, 800 → 0; the 0 is dropped
      const figures = service.computeMetrics([long, short, thread([])]);
      // Four steps lose one at the bottom and none at the top, so 100000, 100000 and 150000
      // remain. The short thread adds its 50000 only to the first step and is not stretched beyond
      // its last point.
      expect(figures.min).toBe(100000);
      expect(figures.max).toBe(150000);
      expect(figures.avg).toBeCloseTo(350000 / 3, 6);
    });

    it('a thread ending at 300 ms with one sample at 250 ms counts its last 50 ms at 400 ms', () => {
      const samples = thread([[250, 25000]]).samples;
      // The line rises at 100 bytes/ms. The first step takes 20000 bytes; the second gets the
      // remaining 5000, which over a full 200 ms is 25000 bytes/s.
      expect([200, 400, 600].map((t) => service.getSampleValueAt(t, samples))).toEqual([
        100000, 25000, 0,
      ]);
    });

    it('conserves the bytes of a sparse, uneven series from a real 2 Mbit/s upload', () => {
      // The helper sets every id to 1, so the fixture's own id is put back after the spread.
      const threads = SPARSE_UPLOAD.map(({ threadId, samples }) => ({
        ...thread(samples),
        threadId,
      }));
      // Samples hold running totals, so the last one is all a thread transferred. A thread without
      // samples holds 0.
      const held = threads.reduce((sum, t) => sum + (t.samples.at(-1)?.length ?? 0), 0);
      let credited = 0;
      for (const t of threads) {
        for (let time = 200; time <= 12000; time += 200) {
          // Turns the speed of a step back into bytes: bytes/s times 200 ms over 1000. Summed over
          // the grid, this should return what the samples hold.
          credited += (service.getSampleValueAt(time, t.samples) * 200) / 1000;
        }
      }
      expect(Math.abs(credited / held - 1)).toBeLessThan(0.02);
      // A line between the speeds of neighbouring points read 2.55 Mbit/s here.
      const mbit = ((service.computeMetrics(threads).avg ?? 0) * 8) / 1e6;
      // Figures are in bytes per second; times 8 and divided by a million gives Mbit/s. The band
      // is 3 % either side of the link's 2 Mbit/s.
      expect(mbit).toBeGreaterThan(1.94);
      expect(mbit).toBeLessThan(2.06);
    });

    it('gives one step of 0 without threads', () => {
      // The first step is stored before the loop checks for 0, so the figures are taken from one
      // value instead of an empty list.
      expect(service.computeMetrics([])).toEqual({ min: 0, max: 0, avg: 0, stdev: 0 });
    });

    // Both trims round down: 9 steps lose 2 at the bottom and none at the top, while 10 lose 3 and
    // 1. That is why 10 steps keep fewer than 9.
    it.each([
      [1, 1],
      [2, 2],
      [3, 3],
      [4, 3],
      [5, 4],
      [9, 7],
      [10, 6],
      [11, 7],
      [20, 12],
    ])('keeps, of %d steps, %d', (n, kept) => {
      const steps = Array.from({ length: n }, (_, i) => n - i);
      expect(keptSteps(steps)).toHaveLength(kept);
    });

    it('drops the lowest 30 % and the highest 10 % (10 steps: indexes 3 to 8)', () => {
      // The input is unsorted on purpose. Its values 0 to 9 equal their positions once sorted, so
      // the result shows directly which positions survive.
      expect(keptSteps([9, 0, 8, 1, 7, 2, 6, 3, 5, 4])).toEqual([3, 4, 5, 6, 7, 8]);
    });
  });

  describe('download', () => {
    it('starts four threads with the token, on the address with the queue test id', () => {
      watch(service.startDownload(m, START));
      // The id has to be taken over before the threads start, since each thread builds its address
      // from it.
      expect(m.id).toBe('T1');
      expect(m.date).toBe('2026-12-19T13:08:53.123Z');
      expect(http.transfers.map((t) => t.request.url)).toEqual(
        [1, 2, 3, 4].map(
          (n) => `http://srv/measurement/tests/speed?threadId=${n}&measurementId=T1&nocache=${T0}`,
        ),
      );
      expect(http.transfers.every((t) => t.request.token === 'the-token')).toBe(true);
      // A record is added with its start time as soon as its thread begins; `stop` stays undefined
      // while the transfer runs.
      expect(data.download?.threads.map((t) => [t.threadId, t.start, t.stop])).toEqual(
        [1, 2, 3, 4].map((n) => [n, T0, undefined]),
      );
    });

    it('takes the first token of each thread only', () => {
      // Both tokens arrive in one go. If a thread accepted the second, it would drop its running
      // transfer and start another, leaving eight thread records instead of four.
      client.token$ = of('first', 'second');
      watch(service.startDownload(m, START));
      expect(client.tokenCalls).toBe(4);
      expect(http.transfers.map((t) => t.request.token)).toEqual([
        'first',
        'first',
        'first',
        'first',
      ]);
      expect(data.download?.threads).toHaveLength(4);
    });

    // A beat is the time since the first thread's start, divided by 400 and rounded down. 100 and
    // 399 both fall in beat 0, while 390 and 410 fall in beats 0 and 1. Within one beat a thread
    // keeps only its first report.
    it.each([
      [100, 399, 1],
      [100, 400, 2],
      [390, 410, 2], // 20 ms apart, but on both sides of a beat
      [410, 790, 1],
    ])(
      'reports at %d and %d ms give %d samples: one per 400 ms beat of all threads',
      (first, second, count) => {
        watch(service.startDownload(m, START));
        const t1 = http.transfers[0];
        vi.advanceTimersByTime(first);
        t1.progress(1000);
        vi.advanceTimersByTime(second - first);
        t1.progress(5000);
        expect(data.download?.threads[0].samples).toHaveLength(count);
        // The sample carries the moment of the report, not the start of its beat; a report in beat
        // 0 is accepted too.
        expect(data.download?.threads[0].samples[0]).toEqual({
          elapsed: first,
          length: downloadLength(1000),
        });
      },
    );

    it('emits the volume of all threads and sets the figures when the answers end', () => {
      const seen = watch(service.startDownload(m, START));
      const [t1, t2, t3, t4] = http.transfers;
      vi.advanceTimersByTime(400);
      t1.progress(100000);
      t2.progress(100000);
      vi.advanceTimersByTime(400);
      t1.progress(300000);
      vi.advanceTimersByTime(100);
      for (const t of [t1, t2, t3, t4]) t.respond(200);
      // Each value adds up the latest sample of every thread, so the third has thread 1 at 300000
      // and thread 2 still at 100000. Threads 3 and 4 never reported and add nothing, and the
      // answers themselves emit no value.
      expect(seen.volumes).toEqual([
        downloadLength(100000),
        2 * downloadLength(100000),
        downloadLength(300000) + downloadLength(100000),
      ]);
      expect(seen.completed).toBe(true);
      expect(data.download?.threads.map((t) => t.stop)).toEqual([
        T0 + 900,
        T0 + 900,
        T0 + 900,
        T0 + 900,
      ]);
      expect(data.metrics?.downloadSpeed?.avg).toBeGreaterThan(0);
      expect(m.aborted).toBeUndefined();
    });

    it('gives up on an answer not ended after 1.5 × duration, without a failure', () => {
      const seen = watch(service.startDownload(m, START));
      // The configured duration is 2000 ms, so the limit is 3000: one millisecond earlier all four
      // requests must still be open.
      vi.advanceTimersByTime(2999);
      expect(http.open()).toHaveLength(4);
      vi.advanceTimersByTime(1);
      // Completing a thread runs its teardown, which drops the request that never ended.
      expect(http.transfers.every((t) => t.abandoned)).toBe(true);
      expect(data.download?.threads.every((t) => t.stop === T0 + 3000)).toBe(true);
      expect(console.log).toHaveBeenCalledWith("The server should have aborted, it didn't");
      expect(seen.completed).toBe(true);
      expect(m.aborted).toBeUndefined();
      // A timeout is a normal end, so figures are set even without samples: a single step of 0.
      expect(data.metrics?.downloadSpeed).toEqual({ min: 0, max: 0, avg: 0, stdev: 0 });
    });

    it('a network error ends the direction with "errors.download.interrupted"', () => {
      const seen = watch(service.startDownload(m, START));
      const [t1, t2] = http.transfers;
      vi.advanceTimersByTime(400);
      t2.progress(50000);
      vi.advanceTimersByTime(100);
      t1.fail();
      expect(m.aborted).toEqual({
        reason: 'NETWORK_ERROR',
        details: 'errors.download.interrupted',
        date: new Date(T0 + 500).toISOString(),
      });
      // One failing thread ends the merged stream, and that unsubscribes the other three.
      expect(http.transfers.slice(1).every((t) => t.abandoned)).toBe(true);
      expect(console.warn).toHaveBeenCalledWith('error while downloading', expect.any(Error));
      // Four, because the failed thread runs its teardown as well as the three that were cut off.
      expect(
        vi.mocked(console.log).mock.calls.filter(([text]) => text === 'Teardown (download)'),
      ).toHaveLength(4);
      // The last value comes after the failure, with the volume recorded so far.
      expect(seen.volumes).toEqual([downloadLength(50000), downloadLength(50000)]);
      expect(seen.completed).toBe(true);
      // Cut off: not measured, although its samples are kept.
      expect(data.download?.aborted).toBe(true);
      expect(data.download?.threads[1].samples).toHaveLength(1);
      // An empty object rather than undefined: the closing step creates `metrics` and then removes
      // the key of the aborted direction.
      expect(data.metrics).toEqual({});
    });

    it('records a token failure as a technical error', () => {
      client.token$ = throwError(() => new Error('no token'));
      const seen = watch(service.startDownload(m, START));
      // An error that is not an `AbortError` is recorded as technical, with its own message as
      // details.
      expect(m.aborted).toEqual({ reason: 'TECHNICAL_ERROR', details: 'no token' });
      expect(http.transfers).toHaveLength(0);
      // The failure comes before any thread record exists, so the one value emitted counts no
      // bytes.
      expect(seen.volumes).toEqual([0]);
      expect(seen.completed).toBe(true);
    });
  });

  describe('upload', () => {
    it('sends one chunk of chunkSize "a" as plain text, the same body for every request', async () => {
      watch(service.startUpload(m, START));
      const [t1] = http.transfers;
      t1.respond(200);
      const bodies = http.transfers.map((t) => t.request.body);
      // Four opening requests plus the one thread 1 sends after its answer.
      expect(bodies).toHaveLength(5);
      // A set compares objects by identity, so this proves one shared body and not five equal
      // copies.
      expect(new Set(bodies).size).toBe(1);
      expect(bodies[0]?.type).toBe('text/plain');
      expect(await bodies[0]?.text()).toBe('a'.repeat(1000));
      expect(http.to('threadId=1')[1].request.method).toBe('POST');
    });

    it('sizes each next body of a thread to its own rate, from bodies made once', async () => {
      // Set before subscribing, because the bodies are prepared once when the upload starts.
      data.config.chunkSizeMax = 8000; // sizes 1000, 2000, 4000 and 8000
      watch(service.startUpload(m, START));
      const sizes = () => http.to('threadId=1').map((t) => t.request.body?.size);
      // Answers the newest request of thread 1. That request went out at the previous answer, so
      // `ms` is exactly the time its body took.
      const answer = (ms: number) => {
        vi.advanceTimersByTime(ms);
        http.to('threadId=1').at(-1)?.respond(200);
      };
      answer(100); // 10 bytes/ms: 200 ms is 2000 bytes
      answer(25); // 80 bytes/ms: 16000, but at most twice the last
      answer(10);
      answer(1000); // 8 bytes/ms: 1600, below every size but the first
      expect(sizes()).toEqual([1000, 2000, 4000, 8000, 1000]);
      // 100 + 25 + 10 + 1000 ms have passed, still within the 2000 ms duration. 1000 bytes in 1135
      // ms would carry about 176 in 200 ms, below the smallest size, which is then used.
      http.to('threadId=2')[0].respond(200); // 1000 bytes in 1135 ms: the smallest again
      expect(http.to('threadId=2')[1].request.body).toBe(http.to('threadId=1')[0].request.body);
      expect(await http.to('threadId=1')[1].request.body?.text()).toBe('a'.repeat(2000));
    });

    it('posts every request of a thread to the address it built when it started', () => {
      watch(service.startUpload(m, START));
      vi.advanceTimersByTime(700);
      http.transfers[1].respond(200);
      vi.advanceTimersByTime(700);
      http.to('threadId=2')[1].respond(200);
      const urls = http.to('threadId=2').map((t) => t.request.url);
      // `nocache` still shows the start time after 1400 ms, so the address was not rebuilt. The id
      // is the measurement's own, since an upload does not take the queue's.
      expect(urls).toEqual(
        Array(3).fill(
          `http://srv/measurement/tests/speed?threadId=2&measurementId=native-id&nocache=${T0}`,
        ),
      );
      expect(http.to('threadId=2').map((t) => [t.request.method, t.request.token])).toEqual(
        Array(3).fill(['POST', 'the-token']),
      );
    });

    it('counts a body when the server has answered it, not when the socket took it', () => {
      watch(service.startUpload(m, START));
      const first = http.transfers[0];
      vi.advanceTimersByTime(50);
      first.progress(1000); // the whole body handed to the socket: nothing counted yet
      expect(data.upload?.threads[0].samples).toEqual([]);
      vi.advanceTimersByTime(100);
      first.respond(200);
      vi.advanceTimersByTime(210);
      // Index 4 is the second request of thread 1, after the four opening ones. Only 400 bytes
      // were reported, yet its answer counts the whole body of 1000.
      http.transfers[4].progress(400);
      http.transfers[4].respond(200);
      expect(data.upload?.threads[0].samples).toEqual([
        { elapsed: 150, length: uploadEstimate(1000) },
        { elapsed: 360, length: 2 * uploadEstimate(1000) },
      ]);
      // The open request at the end is not counted: the server may not have read it.
      http.transfers[5].progress(1000);
      vi.advanceTimersByTime(2000);
      expect(data.upload?.threads[0].samples).toHaveLength(2);
    });

    it('a link too slow for one body counts what was sent when the time is up', () => {
      watch(service.startUpload(m, START));
      vi.advanceTimersByTime(1000);
      http.transfers[1].progress(600);
      vi.advanceTimersByTime(1000);
      // The sample is dated at the timeout, not at the progress report of 1000 ms. Threads that
      // sent nothing get no sample.
      expect(data.upload?.threads.map((t) => t.samples)).toEqual([
        [],
        [{ elapsed: 2000, length: uploadEstimate(600) }],
        [],
        [],
      ]);
    });

    it('stops after the duration and tells the server once per thread', () => {
      const seen = watch(service.startUpload(m, START));
      vi.advanceTimersByTime(1999);
      expect(seen.completed).toBe(false);
      vi.advanceTimersByTime(1);
      expect(console.log).toHaveBeenCalledWith('Timing upload out');
      expect(http.open()).toHaveLength(0);
      // The notices come from the teardown of each thread, so they go out on timeout, failure and
      // cancellation alike.
      expect(endOfUploadRequests()).toEqual(
        [1, 2, 3, 4].map(
          (n) => `http://srv/measurement/tests/speed/done?measurementId=native-id&threadId=${n}`,
        ),
      );
      expect(client.requests[0].method).toBe('POST');
      expect(client.requests[0].options).toEqual({ responseType: 'text' });
      expect(seen.completed).toBe(true);
      expect(data.metrics?.uploadSpeed).toBeDefined();
    });

    it('an answer other than 200 ends the direction with "errors.upload.server"', () => {
      const seen = watch(service.startUpload(m, START));
      vi.advanceTimersByTime(300);
      http.transfers[0].respond(204);
      expect(m.aborted).toMatchObject({
        reason: 'ABORTED_BY_SERVER',
        details: 'errors.upload.server',
      });
      expect(http.open()).toHaveLength(0);
      expect(endOfUploadRequests()).toHaveLength(4);
      expect(seen.completed).toBe(true);
      expect(data.upload?.aborted).toBe(true);
      // The samples may remain, but a direction that was cut off gets no figure.
      expect(data.metrics?.uploadSpeed).toBeUndefined();
    });

    it('a network error ends the direction with "errors.upload.interrupted"', () => {
      const seen = watch(service.startUpload(m, START));
      http.transfers[2].fail();
      expect(m.aborted).toMatchObject({
        reason: 'NETWORK_ERROR',
        details: 'errors.upload.interrupted',
      });
      expect(console.warn).toHaveBeenCalledWith('error while uploading', expect.any(Error));
      expect(
        vi.mocked(console.log).mock.calls.filter(([text]) => text === 'Teardown (upload)'),
      ).toHaveLength(4);
      expect(http.open()).toHaveLength(0);
      expect(endOfUploadRequests()).toHaveLength(4);
      expect(seen.completed).toBe(true);
    });

    it('cancelling sends four end-of-upload requests and sets neither figures nor abort record', () => {
      const seen = watch(service.startUpload(m, START));
      vi.advanceTimersByTime(500);
      // Unsubscribing runs the teardowns but never reaches the closing step, so `metrics` is not
      // even created, unlike after a failure.
      seen.sub.unsubscribe();
      expect(http.transfers.every((t) => t.abandoned)).toBe(true);
      expect(endOfUploadRequests()).toHaveLength(4);
      expect(data.metrics).toBeUndefined();
      expect(m.aborted).toBeUndefined();
      expect(data.upload?.threads.every((t) => t.stop === T0 + 500)).toBe(true);
    });

    it('a thread cancelled while waiting for its token sends nothing and has no record', () => {
      client.token$ = NEVER;
      watch(service.startUpload(m, START)).sub.unsubscribe();
      // The record and the teardown that notifies the server come into being only once a token has
      // arrived.
      expect(endOfUploadRequests()).toHaveLength(0);
      expect(data.upload?.threads).toEqual([]);
    });

    it('a failed end-of-upload request is only logged', () => {
      client.answers.push({ urlPart: '/done', answer: () => throwError(() => new Error('down')) });
      const seen = watch(service.startUpload(m, START));
      vi.advanceTimersByTime(2000);
      // The notice has its own subscription inside the teardown, so its error cannot reach the
      // stream of the direction.
      expect(console.warn).toHaveBeenCalledWith(
        'speed-test',
        'notifyEndOfUpload',
        expect.any(Error),
      );
      expect(seen.completed).toBe(true);
    });
  });

  describe('a whole test', () => {
    it('keeps the start of the upload as date, the download id, and the download failure', () => {
      watch(service.startDownload(m, START));
      http.transfers[0].fail();
      vi.advanceTimersByTime(5000);
      const downloadAbort = m.aborted;
      watch(service.startUpload(m, { ...START, testId: 'other' }));
      expect(m.date).toBe(new Date(T0 + 5000).toISOString());
      expect(m.id).toBe('T1');
      // The download opened transfers 0 to 3, so index 4 is the first upload request.
      http.transfers[4].respond(500);
      // Compared by identity: the first abort record of the measurement stays, and the later
      // failure only marks its own direction.
      expect(m.aborted).toBe(downloadAbort);
      expect([data.download?.aborted, data.upload?.aborted]).toEqual([true, true]);
      expect(data.metrics).toEqual({});
    });
  });

  // The table holds functions because it is built before `beforeEach` assigns `service` and
  // `http`.
  it.each([
    ['download', () => service.startDownload(m, START), () => http.transfers[0].progress(1000)],
    ['upload', () => service.startUpload(m, START), () => http.transfers[0].respond(200)],
  ])(
    'the %s emits where the transfers report and completes inside the zone',
    (_, start, report) => {
      const zone = TestBed.inject(NgZone);
      const where: string[] = [];
      zone.run(() =>
        start().subscribe({
          next: () => where.push(`value in zone: ${NgZone.isInAngularZone()}`),
          complete: () => where.push(`complete in zone: ${NgZone.isInAngularZone()}`),
        }),
      );
      zone.runOutsideAngular(() => {
        report();
        http.transfers[1].fail();
      });
      // The first value comes from the report and the second from the handled failure, both where
      // the transfers ran. Only the completion is brought back into the zone.
      expect(where).toEqual([
        'value in zone: false',
        'value in zone: false',
        'complete in zone: true',
      ]);
    },
  );

  describe('delay under load', () => {
    type Callback = (text: string) => void;
    interface Session {
      address: unknown;
      ok: Callback;
      fail: Callback;
    }
    /** How the component's session behaves: when it is opened, and halfway through a direction. */
    interface Behaviour {
      onCall?: (s: Session) => void;
      midway?: (s: Session) => void;
    }
    const globals = globalThis as Record<string, unknown>;
    let sessions: Session[];
    let stops: number;

    function install(behaviour: Behaviour | 'no such operation'): void {
      sessions = [];
      stops = 0;
      const native: Record<string, unknown> = {};
      if (behaviour !== 'no such operation') {
        native['startLoadedDelay'] = (address: unknown, ok: Callback, fail: Callback) => {
          const session = { address, ok, fail };
          // Stored before the behaviour runs, so a call that throws is still counted as an opened
          // session.
          sessions.push(session);
          behaviour.onCall?.(session);
        };
        native['stopLoadedDelay'] = () => stops++;
      }
      globals['TavloPlugin'] = native;
    }
    afterEach(() => delete globals['TavloPlugin']);

    const trip = (t: number, rtt: number) => JSON.stringify({ t, rtt });

    /** Four download threads over 800 ms, then an upload of the configured 2 s. */
    function wholeTest(midway: () => void): void {
      watch(service.startDownload(m, START));
      vi.advanceTimersByTime(400);
      // Every thread reports a different amount, at 400 and again at 800 ms, so both reports fall
      // into beats of their own and are kept.
      http.transfers.forEach((t, i) => t.progress(100000 * (i + 1)));
      midway();
      vi.advanceTimersByTime(400);
      http.transfers.forEach((t, i) => t.progress(300000 * (i + 1)));
      for (const t of http.open()) t.respond(200);
      watch(service.startUpload(m, START));
      vi.advanceTimersByTime(900);
      for (const t of http.open()) t.respond(200);
      midway();
      // 900 + 1100 ms reaches the 2000 ms duration exactly, so the upload ends by its own timer.
      vi.advanceTimersByTime(1100);
    }

    function outcome() {
      const { loadedDelay, ...rest } = data;
      // The JSON round trip takes a snapshot that later runs cannot change and drops undefined
      // properties. The delay is kept apart because it is the one part allowed to differ.
      return { loadedDelay, rest: JSON.parse(JSON.stringify(rest)), aborted: m.aborted };
    }

    it("stores each direction's round trips and figures, and ends each session with it", () => {
      install({});
      const ends: number[] = [];
      // Notes how many sessions had been stopped at the moment of completion, which shows the
      // order of the two.
      service.startDownload(m, START).subscribe({ complete: () => ends.push(stops) });
      expect(sessions.map((s) => s.address)).toEqual(['http://srv/measurement']);
      const [down] = sessions;
      down.ok(trip(10, 20));
      down.ok(trip(160, 40));
      down.ok(trip(310, 30));
      for (const t of http.open()) t.respond(200);
      // Stopped before the direction completed; what comes after it is not kept.
      expect(ends).toEqual([1]);
      down.ok(trip(460, 90));
      // The 90th percentile is interpolated: position 0.9 × 2 = 1.8 in 20, 30, 40 gives 30 + 0.8 ×
      // 10 = 38.
      expect(data.loadedDelay).toEqual({
        download: {
          samples: [
            { t: 10, rtt: 20 },
            { t: 160, rtt: 40 },
            { t: 310, rtt: 30 },
          ],
          metrics: { min: 20, max: 40, avg: 30, stdev: 10, median: 30, p90: 38 },
        },
      });

      watch(service.startUpload(m, START));
      sessions[1].ok(trip(0, 250));
      vi.advanceTimersByTime(2000);
      // One native stop per direction, although the service asks for it twice on a normal end: in
      // the closing step and again when the stream is finalized.
      expect(stops).toBe(2);
      // Starting an upload clears only an earlier upload entry, so the download's round trips
      // stay.
      expect(data.loadedDelay?.download?.samples).toHaveLength(3);
      expect(data.loadedDelay?.upload).toEqual({
        samples: [{ t: 0, rtt: 250 }],
        metrics: { min: 250, max: 250, avg: 250, stdev: 0, median: 250, p90: 250 },
      });
    });

    it.each<[string, (sub: Subscription) => void]>([
      ['cancelled', (sub) => sub.unsubscribe()],
      ['cut off by a network error', () => http.transfers[0].fail()],
    ])('keeps no loaded figure of a direction %s, and ends its session', (_name, end) => {
      // A round trip arrives at once, so a missing figure is due to how the direction ended and
      // not to a lack of data.
      install({ onCall: (s) => s.ok(trip(0, 30)) });
      const seen = watch(service.startDownload(m, START));
      vi.advanceTimersByTime(500);
      end(seen.sub);
      expect(stops).toBe(1);
      expect(data.loadedDelay).toBeUndefined();
    });

    // The last column is the number of round trips expected in each direction, undefined where no
    // delay entry may be stored. A failure after usable round trips keeps those already received.
    it.each<[string, Behaviour | 'no such operation', number | undefined]>([
      ['refused at once', { onCall: (s) => s.fail('errors.delay.connectclosed') }, undefined],
      ['ended by the server before any round trip', { onCall: (s) => s.ok('OK') }, undefined],
      [
        'failing after two round trips',
        { midway: (s) => (s.ok(trip(0, 25)), s.ok(trip(150, 35)), s.fail('closed')) },
        2,
      ],
      [
        'answering what is no round trip',
        { midway: (s) => (s.ok('nonsense'), s.ok(trip(-1, 5)), s.ok('{"t":1}')) },
        undefined,
      ],
      [
        'throwing in the component',
        {
          onCall: () => {
            throw new Error('boom');
          },
        },
        undefined,
      ],
      ['never answering', {}, undefined],
    ])('a session %s leaves the speed test as without one', (_name, behaviour, trips) => {
      // The first run, without the operation, is the baseline for the second.
      install('no such operation');
      wholeTest(() => undefined);
      const without = outcome();
      expect(without.loadedDelay).toBeUndefined();
      expect(without.rest.metrics.downloadSpeed.avg).toBeGreaterThan(0);

      TestBed.resetTestingModule();
      // The baseline moved the clock. Start and stop times and the date are part of the
      // comparison, so the second run must begin at the same instant.
      vi.setSystemTime(T0);
      http = new FakeProgressHttp();
      TestBed.configureTestingModule({
        providers: [
          { provide: ProgressHttp, useValue: http },
          { provide: ClientService, useValue: new FakeClient() },
        ],
      });
      service = TestBed.inject(SpeedTestService);
      m = result().speed;
      data = m.data as SpeedData;
      install(behaviour);
      // `sessions.at(-1)` is looked up when the callback runs, so it is the download's session the
      // first time and the upload's the second.
      wholeTest(() => behaviour !== 'no such operation' && behaviour.midway?.(sessions.at(-1)!));

      const withSession = outcome();
      expect(withSession.rest).toEqual(without.rest);
      expect(withSession.aborted).toBeUndefined();
      expect(withSession.loadedDelay?.download?.samples.length).toBe(trips);
      expect(withSession.loadedDelay?.upload?.samples.length).toBe(trips);
      // One session per direction: a refusal or an exception during the download does not keep the
      // upload from trying again.
      expect(sessions).toHaveLength(2);
    });
  });

  it('copies the signal into the measurement and keeps the other network data', () => {
    const signal = { metrics: { dbm: { avg: -70 } } };
    service.setSignal(m, signal);
    // `keep` was in the network data beforehand; the signal is added next to it instead of
    // replacing the object's contents.
    expect(m.accessNetwork.data).toEqual({ keep: 1, signal });
  });
});
