import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map, switchMap, take, throwError } from 'rxjs';
import { Aborted } from '../../model';
import { AbortError } from '../../model/ui';
import { TavloPlugin } from '../../plugins/TavloPlugin';

export interface AuthenticatedRequestOptions {
  responseType?: 'json' | 'text';
  headers?: Record<string, string>;
}

/** The JSON text of a base64url segment (RFC 4648 §5, padding optional). */
export function decodeBase64Url(segment: string): string {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(segment) || segment.replace(/=+$/, '').length % 4 === 1) {
    throw new Error('client token payload is not base64url');
  }
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** The client id held in the token's payload as `tokenState.id`. */
export function clientIdOf(token: string): string {
  const parts = token.split('.');
  if (parts.length < 2) throw new Error('client token has no payload');
  const payload = JSON.parse(decodeBase64Url(parts[1])) as { tokenState?: { id?: unknown } };
  const id = payload?.tokenState?.id;
  if (typeof id !== 'string' && typeof id !== 'number') {
    throw new Error('client token payload has no tokenState.id');
  }
  return String(id);
}

/**
 * The client's identity towards the measurement servers and the presenter. The native
 * component holds the token; it is asked again for every operation.
 */
@Injectable({ providedIn: 'root' })
export class ClientService {
  private readonly plugin = inject(TavloPlugin);
  private readonly http = inject(HttpClient);

  getToken(): Observable<string> {
    return this.plugin.getToken();
  }

  /** The app's version, as the native component reports it. */
  getVersion(): Observable<string> {
    return this.plugin.getVersion();
  }

  getId(): Observable<string> {
    return this.getToken().pipe(
      map((token) => {
        const id = clientIdOf(token);
        console.log('client id', id);
        return id;
      }),
    );
  }

  /**
   * A request carrying the token in "Authorization" (as is, no scheme). Yields the body
   * (JSON unless `responseType` is "text") once. Every failure, of the token or of the
   * request, becomes the AbortError "errors.client.authenticatedRequest" whose `error` is
   * the cause (an HTTP failure keeps its `status`).
   */
  authenticatedRequest<T>(
    method: string,
    url: string,
    body?: unknown,
    options?: AuthenticatedRequestOptions,
  ): Observable<T> {
    return this.getToken().pipe(
      take(1),
      switchMap((token) => {
        console.log(`%c${method} ${url}`, 'color: blue');
        const headers = { ...(options?.headers ?? {}), Authorization: token };
        return options?.responseType === 'text'
          ? (this.http.request(method, url, {
              body,
              headers,
              responseType: 'text',
            }) as Observable<T>)
          : this.http.request<T>(method, url, { body, headers, responseType: 'json' });
      }),
      catchError((err: unknown) =>
        throwError(
          () =>
            new AbortError(
              'errors.client.authenticatedRequest',
              Aborted.ReasonEnum.TechnicalError,
              err,
            ),
        ),
      ),
    );
  }
}
