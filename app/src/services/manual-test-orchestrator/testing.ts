// Fixtures shared by the unit tests of the measurement engine (not part of the app's bundle).
import { Observable, of } from 'rxjs';
import { Measurement, Result } from '../../model';

/** Stands in for ClientService: a fixed token and a log of the authenticated requests. */
export class FakeClient {
  token$: Observable<string> = of('the-token');
  tokenCalls = 0;
  requests: { method: string; url: string; body: unknown; options: unknown }[] = [];
  /** What the next authenticated requests answer, by a part of their address. */
  answers: { urlPart: string; answer: () => Observable<unknown> }[] = [];

  getToken(): Observable<string> {
    this.tokenCalls++;
    return this.token$;
  }

  authenticatedRequest<T>(
    method: string,
    url: string,
    body?: unknown,
    options?: unknown,
  ): Observable<T> {
    this.requests.push({ method, url, body, options });
    const found = this.answers.find((a) => url.includes(a.urlPart));
    return (found ? found.answer() : of('ok')) as Observable<T>;
  }
}

/** A measurement as the component prepares it, with a field the app does not know. */
export function measurement(data: Record<string, unknown> = {}, extra = {}): Measurement {
  return {
    id: 'native-id',
    date: '2026-01-01T00:00:00.000Z',
    accessNetwork: { technology: 'WIFI', data: { keep: 1 } },
    componentOnly: { kept: true },
    data: { config: { remote: { address: 'http://srv/measurement' } }, ...data },
    ...extra,
  } as Measurement;
}

export function result(): Result {
  return {
    signal: measurement(),
    delay: measurement(),
    webPageDownload: measurement({
      config: { remote: { address: 'http://srv/measurement' }, timeout: 3000 },
    }),
    speed: measurement({
      config: { remote: { address: 'http://srv/measurement' }, duration: 2000, chunkSize: 1000 },
    }),
  };
}

type Callback = (value: unknown) => void;

/**
 * A native component registered on the page, as the bridge finds it: each operation records
 * its call and keeps its callbacks so that the test answers when it wants.
 */
export class FakeNative {
  calls: { op: string; args: unknown[]; ok: Callback; fail: Callback }[] = [];
  /** Answers given at once, by operation. */
  immediate: Record<string, (args: unknown[]) => unknown> = {};
  stops = 0;
  [op: string]: unknown;

  constructor(ops: string[]) {
    for (const op of ops) {
      this[op] = (...args: unknown[]) => {
        const fail = args.pop() as Callback;
        const ok = args.pop() as Callback;
        this.calls.push({ op, args, ok, fail });
        const answer = this.immediate[op];
        if (answer) ok(answer(args));
      };
    }
    this['stopSignalTest'] = () => this.stops++;
  }

  last(op: string): { args: unknown[]; ok: Callback; fail: Callback } {
    const found = this.calls.filter((c) => c.op === op).pop();
    if (!found) throw new Error(`${op} was not called`);
    return found;
  }

  install(): void {
    (globalThis as Record<string, unknown>)['TavloPlugin'] = this;
  }

  static uninstall(): void {
    delete (globalThis as Record<string, unknown>)['TavloPlugin'];
  }
}
