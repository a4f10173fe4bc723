/*
 * Checks ClientService and clientIdOf with a stub in place of TavloPlugin and Angular's HTTP
 * testing backend in place of the network. Tests put the token streams they need in `tokens`
 * before subscribing; the stub hands them out in order, one for each subscription, and counts them
 * in `asked`. Id tests read the result straight after subscribing, since the token streams emit
 * synchronously. Request tests go one step further: they pick the captured request from the
 * backend, inspect it and flush an answer, which reaches the subscriber at once.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, defer, of, throwError } from 'rxjs';
import { AbortError } from '../../model/ui';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { ClientService, clientIdOf } from './client';

/**
 * Encodes to UTF-8 bytes first because btoa throws on characters above U+00FF. For example "é"
 * becomes the bytes C3 A9, then "w6k=", and without its padding "w6k".
 */
function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * clientIdOf reads just the second dot-separated part, so the header and the literal "sig" serve
 * only to give the token its three-part shape.
 */
function tokenWith(payload: unknown): string {
  return `${base64url('{"alg":"HS256"}')}.${base64url(JSON.stringify(payload))}.sig`;
}

describe('ClientService', () => {
  let tokens: Observable<string>[];
  let asked: number;
  let client: ClientService;
  let http: HttpTestingController;

  beforeEach(() => {
    tokens = [];
    asked = 0;
    const bridge = {
      // defer moves the counting and the shift to the moment of subscription, so `asked` counts
      // real uses of the token rather than observables that were made.
      getToken: () =>
        defer(() => {
          asked++;
          // The fallback has no dot, so it will do for a request's header, but getId would fail on
          // it.
          return tokens.shift() ?? of('token-default');
        }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: TavloPlugin, useValue: bridge },
      ],
    });
    client = TestBed.inject(ClientService);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails a test that leaves a request unanswered, so a request nobody expected can't go
    // unnoticed.
    http.verify();
    vi.restoreAllMocks();
  });

  // {"tokenState":{"id":"xa??>b??~c???d"}} in base64url: 51 characters holding "-" and "_".
  const SEGMENT = 'eyJ0b2tlblN0YXRlIjp7ImlkIjoieGE_Pz5iPz9-Yz8_P2QifX0';

  // 51 % 4 is 3, so the decoder has to add one "=" to reach 52. The second row brings that "="
  // along; it is stripped before the length check, and both rows reach atob as the same text.
  it.each([
    ['without padding', SEGMENT],
    ['with padding', `${SEGMENT}=`],
  ])('reads the client id from a payload holding "-" and "_" (%s)', (_, segment) => {
    tokens.push(of(`eyJhbGciOiJIUzI1NiJ9.${segment}.signature`));
    const ids: string[] = [];
    client.getId().subscribe((id) => ids.push(id));
    expect(ids).toEqual(['xa??>b??~c???d']);
  });

  // atob gives one character for each byte, which would turn "é" into two; the id survives only
  // because the bytes are then decoded as UTF-8.
  it('reads a payload with characters beyond ASCII', () => {
    expect(clientIdOf(tokenWith({ tokenState: { id: 'één-ß' } }))).toBe('één-ß');
  });

  // Each row stops at a different check: the number of parts, the base64url alphabet ("+" and "/"
  // are refused), JSON.parse, and the type of tokenState.id. The throw inside map reaches the
  // subscriber as an error.
  it.each([
    ['no payload', 'onlyonepart'],
    ['a payload that is not base64url', 'x.a+b/c.y'],
    ['a payload that is not JSON', `x.${base64url('not json')}.y`],
    ['no tokenState', `x.${base64url('{"id":"1"}')}.y`],
  ])('getId fails on a token with %s', (_, token) => {
    tokens.push(of(token));
    const errors: unknown[] = [];
    client.getId().subscribe({ error: (e: unknown) => errors.push(e) });
    expect(errors).toHaveLength(1);
  });

  it('asks the component for the token again on every call', () => {
    tokens.push(of(tokenWith({ tokenState: { id: 'one' } })));
    tokens.push(of(tokenWith({ tokenState: { id: 'two' } })));
    const ids: string[] = [];
    client.getId().subscribe((id) => ids.push(id));
    client.getId().subscribe((id) => ids.push(id));
    expect(ids).toEqual(['one', 'two']);

    client.authenticatedRequest('GET', 'http://m/queue').subscribe();
    client.authenticatedRequest('GET', 'http://m/queue').subscribe();
    // match takes both open requests to the same URL, where expectOne would fail on finding two.
    http.match('http://m/queue').forEach((r) => r.flush({}));
    // Two getId calls and two requests make four; a cached token would give a lower count.
    expect(asked).toBe(4);
  });

  it('keeps the caller\'s headers and adds the token as "Authorization", without a scheme', () => {
    tokens.push(of('eyJ.abc.def'));
    let body: unknown;
    client
      .authenticatedRequest<{ ok: boolean }>(
        'POST',
        'http://p/presenter/compare',
        { a: 1 },
        {
          headers: { 'X-Trace': '42' },
        },
      )
      .subscribe((b) => (body = b));
    const req = http.expectOne('http://p/presenter/compare');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('X-Trace')).toBe('42');
    expect(req.request.headers.get('Authorization')).toBe('eyJ.abc.def');
    expect(req.request.body).toEqual({ a: 1 });
    // The service sets no content type itself; Angular derives it from the plain object passed as
    // the body.
    expect(req.request.detectContentTypeHeader()).toBe('application/json');
    req.flush({ ok: true });
    expect(body).toEqual({ ok: true });
  });

  it('hands back the body as text when asked', () => {
    let body: unknown;
    client
      .authenticatedRequest<string>(
        'POST',
        'http://m/tests/speed/done?measurementId=1&threadId=0',
        undefined,
        {
          responseType: 'text',
        },
      )
      .subscribe((b) => (body = b));
    const req = http.expectOne((r) => r.url.startsWith('http://m/tests/speed/done'));
    expect(req.request.responseType).toBe('text');
    req.flush('done');
    expect(body).toBe('done');
  });

  it('turns a 503 into the AbortError whose error.status is 503', () => {
    const errors: unknown[] = [];
    client
      .authenticatedRequest('GET', 'http://m/tests/webpage')
      .subscribe({ error: (e: unknown) => errors.push(e) });
    // The flushed 503 arrives as an HttpErrorResponse, which the service stores whole as `error`,
    // so callers can still tell a busy server from other failures by its status.
    http.expectOne('http://m/tests/webpage').flush('busy', { status: 503, statusText: 'Busy' });
    const error = errors[0] as AbortError;
    expect(error).toBeInstanceOf(AbortError);
    expect(error.message).toBe('errors.client.authenticatedRequest');
    expect(error.reason).toBe('TECHNICAL_ERROR');
    expect((error.error as { status: number }).status).toBe(503);
    expect(error.previousError).toBe(error.error);
  });

  // The token fails before switchMap can build a request, and catchError sits below both steps, so
  // either failure is wrapped in the same way.
  it('turns a failure of the token into the same AbortError, sending nothing', () => {
    tokens.push(throwError(() => new Error('no token')));
    const errors: unknown[] = [];
    client
      .authenticatedRequest('GET', 'http://m/queue')
      .subscribe({ error: (e: unknown) => errors.push(e) });
    const error = errors[0] as AbortError;
    expect(error.message).toBe('errors.client.authenticatedRequest');
    expect((error.error as Error).message).toBe('no token');
    http.expectNone('http://m/queue');
  });
});
