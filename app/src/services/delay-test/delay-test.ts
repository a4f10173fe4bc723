import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Measurement } from '../../model';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { setSignalOn } from '../../model/records';
import { nativeMeasurement } from '../../utils/native-measurement';

/** The delay to the measurement server, measured by the native component. */
@Injectable({ providedIn: 'root' })
export class DelayTestService {
  private readonly plugin = inject(TavloPlugin);

  /** Cancelling only stops listening: the native delay test has no cancel operation. */
  start(measurement: Measurement): Observable<Measurement> {
    return nativeMeasurement(
      measurement,
      (json) => this.plugin.startDelayTest(json),
      'delay aborted',
      (m) => console.log('delay-test', 'new', m),
    );
  }

  setSignal(measurement: Measurement, signal: unknown): void {
    setSignalOn(measurement, signal);
  }
}
