import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { TavloPlugin } from '../../plugins/TavloPlugin';

/** The work the native component does on its own schedule: automatic tests and sending results. */
@Injectable({ providedIn: 'root' })
export class BackgroundTestsService {
  private readonly plugin = inject(TavloPlugin);

  schedule(): Observable<string> {
    return this.plugin.scheduleBackgroundTests();
  }

  cancel(): Observable<string> {
    return this.plugin.cancelBackgroundTests();
  }

  /** One automatic test now, whatever the schedule. */
  triggerNow(): Observable<string> {
    return this.plugin.triggerBackgroundTest();
  }

  scheduleResultsSending(): Observable<string> {
    return this.plugin.scheduleResultsSending();
  }
}
