/*
 * Drives ProgressHttp and completeInZone without a network by replacing the global fetch and
 * XMLHttpRequest with stubs that the test answers by hand. A test subscribes, takes the stub
 * created by that subscription from the static `made` list, plays the server through it and
 * compares the states that came out. StubZone keeps a flag that both transport stubs sample when a
 * request starts, which shows on which side of the zone it was sent. The `made` lists and the zone
 * are static and so shared by all tests; beforeEach must renew them before each one, or index 0
 * would point at an earlier test's request.
 */
import { NgZone } from '@angular/core';
import { Subject } from 'rxjs';
import {
  DOWNLOAD_READ_BATCH,
  DOWNLOAD_READ_PAUSE,
  ProgressHttp,
  TransferError,
  TransferState,
  completeInZone,
} from './progress-http';

/** Tracks whether code runs inside or outside the zone, as NgZone would with zone.js loaded. */
class StubZone {
  /**
   * Starts as inside, so a false recorded by a transport stub can come only from a
   * runOutsideAngular call.
   */
  inside = true;
  run<T>(fn: () => T): T {
    return this.within(true, fn);
  }
  runOutsideAngular<T>(fn: () => T): T {
    return this.within(false, fn);
  }
  /**
   * Sets the flag for the length of the synchronous call and then puts back the former value, even
   * after a throw. Nested calls therefore unwind properly: run around runOutsideAngular gives
   * true, false, true. Promise callbacks and timers started by fn run later and see whatever the
   * flag is then.
   */
  private within<T>(inside: boolean, fn: () => T): T {
    const before = this.inside;
    this.inside = inside;
    try {
      return fn();
    } finally {
      this.inside = before;
    }
  }
}

type Listener = (e: { loaded: number }) => void;

/** A stand-in for the browser's XMLHttpRequest that records what the layer does with it. */
class StubXhr {
  /**
   * Filled by the constructor in order of creation, so a test finds its n-th request at index n -
   * 1.
   */
  static made: StubXhr[] = [];
  static zone: StubZone | undefined;
  listeners: Record<string, Listener[]> = {};
  uploadListeners: Record<string, Listener[]> = {};
  headers: Record<string, string> = {};
  method = '';
  url = '';
  body: unknown;
  responseType = '';
  status = 0;
  aborted = 0;
  sentInZone: boolean | undefined;
  /**
   * Kept apart from the request's own listeners, because the same event name, 'progress', means
   * bytes sent here and bytes received there.
   */
  upload = {
    addEventListener: (type: string, fn: Listener) => (this.uploadListeners[type] ??= []).push(fn),
    removeEventListener: (type: string, fn: Listener) =>
      (this.uploadListeners[type] = (this.uploadListeners[type] ?? []).filter((f) => f !== fn)),
  };
  constructor() {
    StubXhr.made.push(this);
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  addEventListener(type: string, fn: Listener) {
    (this.listeners[type] ??= []).push(fn);
  }
  removeEventListener(type: string, fn: Listener) {
    // Builds a new array instead of changing the old one. A 'load' listener completes the stream,
    // whose teardown removes listeners while fire is still looping; the loop goes on over the old
    // array undisturbed.
    this.listeners[type] = (this.listeners[type] ?? []).filter((f) => f !== fn);
  }
  send(body: unknown) {
    this.body = body;
    // Sampled at the moment of sending, since the flag has changed back by the time the test
    // looks.
    this.sentInZone = StubXhr.zone?.inside;
  }
  abort() {
    // Counts calls and fires no event, so a test can tell one abort from none or from two.
    this.aborted++;
  }
  /**
   * Carries the byte count alone. A test that cares about the status sets it before firing 'load',
   * because the layer reads it in that listener.
   */
  fire(type: string, loaded = 0) {
    for (const fn of this.listeners[type] ?? []) fn({ loaded });
  }
  fireUpload(type: string, loaded: number) {
    for (const fn of this.uploadListeners[type] ?? []) fn({ loaded });
  }
}

/** A stand-in for fetch whose answer and body parts the test hands over one by one. */
class StubFetch {
  static made: StubFetch[] = [];
  static zone: StubZone | undefined;
  readonly calledInZone: boolean | undefined;
  private answer!: { resolve: (r: unknown) => void; reject: (e: unknown) => void };
  /**
   * Reads waiting for a part, while `parts` holds parts waiting for a read. At most one of the two
   * queues has entries, because each side first serves the other's queue and joins its own only
   * when that one is empty.
   */
  private reads: { resolve: (r: unknown) => void; reject: (e: unknown) => void }[] = [];
  private parts: ({ done: boolean; value?: Uint8Array } | Error)[] = [];
  readonly promise: Promise<unknown>;

  constructor(
    readonly url: string,
    readonly init: RequestInit,
  ) {
    StubFetch.made.push(this);
    this.calledInZone = StubFetch.zone?.inside;
    // A promise executor runs synchronously, so `answer` is set before the constructor returns and
    // respond can be called right after the subscription.
    this.promise = new Promise((resolve, reject) => (this.answer = { resolve, reject }));
  }
  /**
   * Names the class rather than using `this`, and returns the bare promise as fetch does; the test
   * reaches the instance through `made`.
   */
  static fetch = (url: string, init: RequestInit) => new StubFetch(url, init).promise;

  get aborted(): boolean {
    // Reads the signal that the layer itself passed in, so it turns true only through the layer's
    // own AbortController.
    return this.init.signal?.aborted ?? false;
  }
  /** The answer's head has arrived with this status. */
  respond(status = 200) {
    // Offers just what the layer uses of a response: the status and a reader with a read method.
    this.answer.resolve({
      status,
      body: { getReader: () => ({ read: () => this.read() }) },
    });
  }
  failBeforeAnswer() {
    // Rejects the fetch promise itself, before there is a reader; breakOff instead rejects a read
    // of an answer already begun.
    this.answer.reject(new TypeError('Failed to fetch'));
  }
  push(bytes: number) {
    this.deliver({ done: false, value: new Uint8Array(bytes) });
  }
  end() {
    this.deliver({ done: true });
  }
  breakOff() {
    this.deliver(new TypeError('network error'));
  }
  private read(): Promise<unknown> {
    const next = this.parts.shift();
    if (next === undefined)
      return new Promise((resolve, reject) => this.reads.push({ resolve, reject }));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  }
  /**
   * Hands the part to the oldest waiting read or stores it, so a test may push parts before the
   * layer has asked for them.
   */
  private deliver(part: { done: boolean; value?: Uint8Array } | Error) {
    const waiting = this.reads.shift();
    if (!waiting) this.parts.push(part);
    else if (part instanceof Error) waiting.reject(part);
    else waiting.resolve(part);
  }
}

/** Lets the promise callbacks of the layer run, and the pause after a small part end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, DOWNLOAD_READ_PAUSE + 5));

describe('ProgressHttp', () => {
  let http: ProgressHttp;
  let zone: StubZone;

  beforeEach(() => {
    StubXhr.made = [];
    StubFetch.made = [];
    zone = StubXhr.zone = StubFetch.zone = new StubZone();
    vi.stubGlobal('XMLHttpRequest', StubXhr);
    vi.stubGlobal('fetch', StubFetch.fetch);
    http = new ProgressHttp(zone as unknown as NgZone);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Only builds the observable; no request exists until a test subscribes.
  const get = (url = '/x') => http.request({ method: 'GET', url, token: 't', watch: 'download' });

  describe('a download', () => {
    it('sends the token as it is, counts the bytes of each part, then gives the status', async () => {
      const seen: string[] = [];
      let completed = false;
      http
        .request({
          method: 'GET',
          url: '/tests/speed?threadId=1',
          token: 'abc.def.ghi',
          watch: 'download',
        })
        .subscribe({
          // Turned into text at once, because the layer emits the same record each time. Stored
          // records would all show the final state in the end.
          next: (s: TransferState) => seen.push(`${s.loaded}/${s.status}/${s.done}`),
          complete: () => (completed = true),
        });
      const req = StubFetch.made[0];
      expect(req.url).toBe('/tests/speed?threadId=1');
      expect(req.init.method).toBe('GET');
      expect(req.init.headers).toEqual({ Authorization: 'abc.def.ghi' });
      // Nothing of a long answer may be kept by the browser's cache.
      expect(req.init.cache).toBe('no-store');
      expect(StubXhr.made).toHaveLength(0);
      req.respond(200);
      req.push(1000);
      req.push(4000);
      await settle();
      // The status is still 0 although the head came with 200: the layer fills it in only with the
      // last value.
      expect(seen).toEqual(['1000/0/false', '5000/0/false']);
      req.end();
      await settle();
      expect(seen).toEqual(['1000/0/false', '5000/0/false', '5000/200/true']);
      expect(completed).toBe(true);
    });

    it('reads a large part back to back, and pauses after a small one', async () => {
      const seen: number[] = [];
      get().subscribe((s) => seen.push(s.loaded));
      const req = StubFetch.made[0];
      req.respond(200);
      // Puts at least 5 ms between the layer's start time and the parts. With 65,636 bytes loaded
      // the stream counts as slow once 65,636 * 20 is less than 262,144 * elapsed, which is just
      // over 5 ms; sooner than that, the small part would bring no pause.
      await settle();
      req.push(DOWNLOAD_READ_BATCH);
      req.push(100);
      req.push(100);
      // Long enough for all pending promise callbacks but shorter than the pause, so the third
      // part is still unread.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(seen).toEqual([DOWNLOAD_READ_BATCH, DOWNLOAD_READ_BATCH + 100]);
      await settle();
      expect(seen).toEqual([
        DOWNLOAD_READ_BATCH,
        DOWNLOAD_READ_BATCH + 100,
        DOWNLOAD_READ_BATCH + 200,
      ]);
    });

    it('reads a stream that would fill the buffer in one pause back to back', async () => {
      let clock = 1000;
      vi.spyOn(performance, 'now').mockImplementation(() => clock);
      const seen: number[] = [];
      get().subscribe((s) => seen.push(s.loaded));
      const req = StubFetch.made[0];
      req.respond(200);
      // The layer must take its start time at 1000 before the clock moves on, or the elapsed time
      // would come out as 0.
      await settle();
      clock += 100; // 1.6 MB in 100 ms: 320 kB per pause, more than the buffer's share
      req.push(1_600_000);
      // These small parts alone would call for a pause; the rate prevents it, as 1,600,100 * 20 =
      // 32,002,000 is not below 262,144 * 100 = 26,214,400.
      req.push(100);
      req.push(100);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(seen).toEqual([1_600_000, 1_600_100, 1_600_200]);
      vi.restoreAllMocks();
    });

    it('reads an answer with an error status to its end like any other', async () => {
      const seen: string[] = [];
      get().subscribe((s) => seen.push(`${s.loaded}/${s.status}/${s.done}`));
      const req = StubFetch.made[0];
      req.respond(403);
      req.push(10);
      // The 403 brings no error: a TransferError stands for a missing or broken answer, and
      // judging the status is left to the subscriber.
      req.end();
      await settle();
      expect(seen).toEqual(['10/0/false', '10/403/true']);
    });

    // The two rows reach the layer's fail handler by different ways, a rejected fetch and a
    // rejected read.
    it.each([
      ['before the answer', (req: StubFetch) => req.failBeforeAnswer()],
      [
        'in the middle of the answer',
        (req: StubFetch) => {
          req.respond(200);
          req.push(100);
          req.breakOff();
        },
      ],
    ])('fails with a TransferError on a network error %s', async (_when, breakIt) => {
      let error: unknown;
      get('/y').subscribe({ error: (e: unknown) => (error = e) });
      breakIt(StubFetch.made[0]);
      await settle();
      expect(error).toBeInstanceOf(TransferError);
      expect((error as TransferError).url).toBe('/y');
    });

    it('aborts an open request on teardown and ignores its later parts', async () => {
      const loaded: number[] = [];
      let ended = false;
      const sub = get().subscribe({
        next: (s) => loaded.push(s.loaded),
        error: () => (ended = true),
        complete: () => (ended = true),
      });
      const req = StubFetch.made[0];
      req.respond(200);
      req.push(10);
      // Outlasts the pause after the 10-byte part, so a read is pending when the subscription
      // ends.
      await settle();
      sub.unsubscribe();
      expect(req.aborted).toBe(true);
      // The browser then fails the pending read.
      req.push(20);
      req.breakOff();
      await settle();
      expect(loaded).toEqual([10]);
      // Unsubscribing is silent: neither an error nor a completion may follow it.
      expect(ended).toBe(false);
    });

    it('does not abort a request whose answer has ended', async () => {
      const sub = get().subscribe();
      const req = StubFetch.made[0];
      req.respond(200);
      req.end();
      await settle();
      // The teardown has already run at completion, with `open` false by then, so it had nothing
      // to abort.
      sub.unsubscribe();
      expect(req.aborted).toBe(false);
    });

    it('does the work again for each subscription and nothing before', () => {
      const req = get();
      expect(StubFetch.made).toHaveLength(0);
      req.subscribe();
      req.subscribe();
      expect(StubFetch.made).toHaveLength(2);
    });

    it('is sent outside the zone even when subscribed inside it', () => {
      zone.run(() => get().subscribe());
      expect(StubFetch.made[0].calledInZone).toBe(false);
    });
  });

  describe('an upload', () => {
    const body = new Blob(['aaaa'], { type: 'text/plain' });
    const post = () =>
      http.request({ method: 'POST', url: '/up', token: 't', body, watch: 'upload' });

    it('sends the body with the token and reports the bytes sent, not those received', () => {
      const seen: string[] = [];
      let completed = false;
      post().subscribe({
        next: (s) => seen.push(`${s.loaded}/${s.status}/${s.done}`),
        complete: () => (completed = true),
      });
      const xhr = StubXhr.made[0];
      expect(StubFetch.made).toHaveLength(0);
      expect(xhr.method).toBe('POST');
      expect(xhr.headers).toEqual({ Authorization: 't' });
      // Compares by identity: the Blob must go out as it was given, not wrapped or copied.
      expect(xhr.body).toBe(body);
      // A count on the receiving side, which must not show up in the states; 99 could not be
      // mistaken for the 4 bytes sent.
      xhr.fire('progress', 99);
      xhr.fireUpload('progress', 4);
      xhr.status = 200;
      xhr.fire('load');
      expect(seen).toEqual(['4/0/false', '4/200/true']);
      expect(completed).toBe(true);
    });

    it('fails with a TransferError on a network error', () => {
      let error: unknown;
      post().subscribe({ error: (e: unknown) => (error = e) });
      StubXhr.made[0].fire('error');
      expect(error).toBeInstanceOf(TransferError);
      expect((error as TransferError).url).toBe('/up');
    });

    it('aborts an open request on teardown, but not one whose answer has arrived', () => {
      const loaded: number[] = [];
      const open = post().subscribe((s) => loaded.push(s.loaded));
      const answered = post().subscribe();
      const [first, second] = StubXhr.made;
      // The arrival of the answer alone closes the request for the teardown; the status is still 0
      // here and plays no part.
      second.fire('load');
      open.unsubscribe();
      answered.unsubscribe();
      // Arrives after the teardown has removed the upload listener, so it must reach nobody.
      first.fireUpload('progress', 10);
      expect(first.aborted).toBe(1);
      expect(second.aborted).toBe(0);
      expect(loaded).toEqual([]);
    });

    it('is sent outside the zone even when subscribed inside it', () => {
      zone.run(() => post().subscribe());
      expect(StubXhr.made[0].sentInZone).toBe(false);
    });
  });

  it('completeInZone delivers the completion inside the zone and values where they come', () => {
    const source = new Subject<number>();
    const where: string[] = [];
    // Subscribes and emits outside the zone, so that an inside=true can come only from the
    // operator's own zone.run.
    zone.runOutsideAngular(() =>
      source.pipe(completeInZone(zone as unknown as NgZone)).subscribe({
        next: () => where.push(`value inside=${zone.inside}`),
        complete: () => where.push(`complete inside=${zone.inside}`),
      }),
    );
    zone.runOutsideAngular(() => {
      source.next(1);
      source.complete();
    });
    expect(where).toEqual(['value inside=false', 'complete inside=true']);
  });
});
