import { DOCUMENT, Injectable, inject } from '@angular/core';
import { isPlatform } from '@ionic/angular';
import {
  Observable,
  defer,
  distinctUntilChanged,
  filter,
  fromEvent,
  map,
  merge,
  of,
  skip,
  startWith,
  take,
} from 'rxjs';

type Lifecycle = 'pause' | 'resume';

/**
 * The app's ready, pause and resume events, taken from the web view itself: a browser
 * has no native pause/resume, so the page's visibility and its page-cache events stand
 * in for them. Every stream adds its own listeners and removes them on teardown.
 */
@Injectable({ providedIn: 'root' })
export class AppPlatform {
  private readonly doc = inject(DOCUMENT);

  /** Yields once when the document has been parsed, then completes. */
  ready(): Observable<void> {
    return defer(() =>
      this.doc.readyState === 'loading'
        ? fromEvent(this.doc, 'DOMContentLoaded').pipe(
            take(1),
            map(() => undefined),
          )
        : of(undefined),
    );
  }

  /** Yields each time the app goes to the background. */
  pause(): Observable<void> {
    return this.transitions('pause');
  }

  /** Yields each time the app comes back to the foreground. */
  resume(): Observable<void> {
    return this.transitions('resume');
  }

  isIos(): boolean {
    const win = this.doc.defaultView;
    return win ? isPlatform(win, 'ios') : false;
  }

  // Hiding a page fires both visibilitychange and pagehide; only changes of state count,
  // so a subscriber sees one pause per trip to the background.
  private transitions(wanted: Lifecycle): Observable<void> {
    return defer(() => {
      const win = this.doc.defaultView;
      const current: Lifecycle = this.doc.visibilityState === 'hidden' ? 'pause' : 'resume';
      const visibility = fromEvent(this.doc, 'visibilitychange').pipe(
        map((): Lifecycle => (this.doc.visibilityState === 'hidden' ? 'pause' : 'resume')),
      );
      const pageCache = win
        ? merge(
            fromEvent(win, 'pagehide').pipe(map((): Lifecycle => 'pause')),
            fromEvent(win, 'pageshow').pipe(map((): Lifecycle => 'resume')),
          )
        : of<Lifecycle>();
      return merge(visibility, pageCache).pipe(
        startWith(current),
        distinctUntilChanged(),
        skip(1),
        filter((state) => state === wanted),
        map(() => undefined),
      );
    });
  }
}
