import { Injectable, Type } from '@angular/core';
import { map, merge, Observable, ReplaySubject } from 'rxjs';

/** A page shown in the toast area; compared by identity. */
export interface CustomToast {
  page: Type<unknown>;
  parameters?: Record<string, unknown>;
  /** Lower comes first; absent counts as 0. */
  priority?: number;
}

export interface CustomToastEvent {
  name: 'add' | 'dismiss';
  toast: CustomToast;
}

/** Hands toasts to the toast area, which subscribes once when the root layout is made. */
@Injectable({ providedIn: 'root' })
export class CustomToastsService {
  private readonly added = new ReplaySubject<CustomToast>(1);
  private readonly dismissed = new ReplaySubject<CustomToast>(1);

  addToast(toast: CustomToast): void {
    this.added.next(toast);
  }

  dismissToast(toast: CustomToast): void {
    this.dismissed.next(toast);
  }

  /** A new subscriber gets the latest add, then the latest dismiss, then every later event. */
  getEvents(): Observable<CustomToastEvent> {
    return merge(
      this.added.pipe(map((toast): CustomToastEvent => ({ name: 'add', toast }))),
      this.dismissed.pipe(map((toast): CustomToastEvent => ({ name: 'dismiss', toast }))),
    );
  }
}
