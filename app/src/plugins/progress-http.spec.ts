import { NgZone } from '@angular/core';
import { Subject } from 'rxjs';
import { ProgressHttp, TransferError, TransferState, completeInZone } from './progress-http';

/** Tracks whether code runs inside or outside the zone, as NgZone would with zone.js loaded. */
class StubZone {
  inside = true;
  run<T>(fn: () => T): T {
    return this.within(true, fn);
  }
  runOutsideAngular<T>(fn: () => T): T {
    return this.within(false, fn);
  }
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
    this.listeners[type] = (this.listeners[type] ?? []).filter((f) => f !== fn);
  }
  send(body: unknown) {
    this.body = body;
    this.sentInZone = StubXhr.zone?.inside;
  }
  abort() {
    this.aborted++;
  }
  fire(type: string, loaded = 0) {
    for (const fn of this.listeners[type] ?? []) fn({ loaded });
  }
  fireUpload(type: string, loaded: number) {
    for (const fn of this.uploadListeners[type] ?? []) fn({ loaded });
  }
}

describe('ProgressHttp', () => {
  let http: ProgressHttp;
  let zone: StubZone;

  beforeEach(() => {
    StubXhr.made = [];
    zone = StubXhr.zone = new StubZone();
    vi.stubGlobal('XMLHttpRequest', StubXhr);
    http = new ProgressHttp(zone as unknown as NgZone);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('sends the token as it is and reports the bytes received, then the status', () => {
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
        next: (s: TransferState) => seen.push(`${s.loaded}/${s.status}/${s.done}`),
        complete: () => (completed = true),
      });
    const xhr = StubXhr.made[0];
    expect(xhr.method).toBe('GET');
    expect(xhr.headers).toEqual({ Authorization: 'abc.def.ghi' });
    expect(xhr.responseType).toBe('blob');
    expect(xhr.uploadListeners['progress'] ?? []).toHaveLength(0);
    xhr.fire('progress', 1000);
    xhr.fire('progress', 5000);
    xhr.status = 200;
    xhr.fire('load');
    expect(seen).toEqual(['1000/0/false', '5000/0/false', '5000/200/true']);
    expect(completed).toBe(true);
  });

  it('reports the bytes of the body sent for an upload, not those received', () => {
    const body = new Blob(['aaaa'], { type: 'text/plain' });
    const loaded: number[] = [];
    http
      .request({ method: 'POST', url: '/up', token: 't', body, watch: 'upload' })
      .subscribe((s) => loaded.push(s.loaded));
    const xhr = StubXhr.made[0];
    expect(xhr.body).toBe(body);
    xhr.fire('progress', 99);
    xhr.fireUpload('progress', 4);
    expect(loaded).toEqual([4]);
  });

  it('fails with a TransferError on a network error', () => {
    let error: unknown;
    http
      .request({ method: 'GET', url: '/x', token: 't', watch: 'download' })
      .subscribe({ error: (e: unknown) => (error = e) });
    StubXhr.made[0].fire('error');
    expect(error).toBeInstanceOf(TransferError);
    expect((error as TransferError).url).toBe('/x');
  });

  it('aborts an open request on teardown and ignores its later reports', () => {
    const loaded: number[] = [];
    const sub = http
      .request({ method: 'GET', url: '/x', token: 't', watch: 'download' })
      .subscribe((s) => loaded.push(s.loaded));
    const xhr = StubXhr.made[0];
    sub.unsubscribe();
    xhr.fire('progress', 10);
    expect(xhr.aborted).toBe(1);
    expect(loaded).toEqual([]);
  });

  it('does not abort a request whose answer has arrived', () => {
    const sub = http
      .request({ method: 'GET', url: '/x', token: 't', watch: 'download' })
      .subscribe();
    const xhr = StubXhr.made[0];
    xhr.fire('load');
    sub.unsubscribe();
    expect(xhr.aborted).toBe(0);
  });

  it('does the work again for each subscription and nothing before', () => {
    const req = http.request({ method: 'GET', url: '/x', token: 't', watch: 'download' });
    expect(StubXhr.made).toHaveLength(0);
    req.subscribe();
    req.subscribe();
    expect(StubXhr.made).toHaveLength(2);
  });

  it('sends outside the zone even when subscribed inside it', () => {
    zone.run(() =>
      http.request({ method: 'GET', url: '/x', token: 't', watch: 'download' }).subscribe(),
    );
    expect(StubXhr.made[0].sentInZone).toBe(false);
  });

  it('completeInZone delivers the completion inside the zone and values where they come', () => {
    const source = new Subject<number>();
    const where: string[] = [];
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
