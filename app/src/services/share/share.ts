import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable, forkJoin, from, switchMap, take } from 'rxjs';
import { environment } from '../../env/environment';
import { Result } from '../../model';
import { ShareSheet } from '../../plugins/share-sheet';
import { cutOff } from '../../model/records';
import { loadedMedianOf } from '../../model/loadedDelay';

/** What the shared link carries; keys in this order, absent values left out. */
export interface ShareData {
  results: { DELAY?: number; WEBPAGE?: number; DOWNLOAD?: number; UPLOAD?: number };
  rat?: string;
  server?: string;
  /** Loaded medians in whole ms, download and upload; after the others so older readers skip them. */
  ldd?: number;
  ldu?: number;
}

const SHARE_PATH = '/#/test/run/share?data=';

/**
 * Walks `path` from `root`; every step but the last must be an object, so that a figure
 * whose enclosing record (say `metrics`) is missing fails instead of being left out.
 */
function leaf(root: unknown, path: string): unknown {
  const names = path.split('.');
  let node: unknown = root;
  for (const [i, name] of names.entries()) {
    if (typeof node !== 'object' || node === null) {
      throw new Error(`Cannot share the result: ${names.slice(0, i).join('.')} is missing`);
    }
    node = (node as Record<string, unknown>)[name];
  }
  return node;
}

function num(root: unknown, path: string): number | undefined {
  const value = leaf(root, path);
  return typeof value === 'number' ? value : undefined;
}

function text(root: unknown, path: string): string | undefined {
  const value = leaf(root, path);
  return typeof value === 'string' ? value : undefined;
}

function loadedMedian(result: Result, direction: 'download' | 'upload'): number | undefined {
  const value = loadedMedianOf(result, direction);
  return value === null ? undefined : Math.round(value);
}

function measured(result: Result, direction: 'download' | 'upload'): number | undefined {
  const value = num(result, `speed.data.metrics.${direction}Speed.avg`);
  return cutOff(result.speed, direction) ? undefined : value;
}

/** The link's data record, built from a result. Fails when a record it reads is missing. */
export function shareData(result: Result): ShareData {
  return {
    results: {
      DELAY: num(result, 'delay.data.metrics.delay.avg'),
      WEBPAGE: num(result, 'webPageDownload.data.metrics.duration'),
      DOWNLOAD: measured(result, 'download'),
      UPLOAD: measured(result, 'upload'),
    },
    rat: text(result, 'signal.accessNetwork.technology'),
    server: text(result, 'delay.data.config.remote.location'),
    ldd: loadedMedian(result, 'download'),
    ldu: loadedMedian(result, 'upload'),
  };
}

/** Base64 of the text's ISO 8859-1 bytes, one byte per character. */
export function latin1Base64(value: string): string {
  // btoa takes each character as one byte; it would refuse these too, less clearly.
  for (const char of value) {
    if ((char.codePointAt(0) ?? 0) > 0xff) {
      throw new Error(`Cannot share the result: "${char}" is not an ISO 8859-1 character`);
    }
  }
  return btoa(value);
}

/** Shares one manual result through the platform's share sheet, as a message and a link. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly translate = inject(TranslateService);
  private readonly shareSheet = inject(ShareSheet);

  /** Yields once, when the share sheet closes; fails when it fails or no link can be built. */
  share(result: Result): Observable<void> {
    return forkJoin({
      message: this.translate.get('share.message').pipe(take(1)),
      subject: this.translate.get('share.subject').pipe(take(1)),
    }).pipe(
      switchMap(({ message, subject }) =>
        from(
          this.shareSheet.share({
            message: String(message),
            subject: String(subject),
            url: this.getUrl(result),
          }),
        ),
      ),
    );
  }

  getUrl(result: Result): string {
    const json = JSON.stringify(shareData(result));
    return environment.tavlo.api.webapp + SHARE_PATH + latin1Base64(json);
  }
}
