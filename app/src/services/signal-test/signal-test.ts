import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { Measurement } from '../../model';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { nativeMeasurement } from '../../utils/native-measurement';

/** The radio signal, recorded by the native component for the whole manual test. */
@Injectable({ providedIn: 'root' })
export class SignalTestService {
  private readonly plugin = inject(TavloPlugin);

  /** Runs until cancelled; the bridge stops the native signal test at every end. */
  start(measurement: Measurement): Observable<Measurement> {
    return nativeMeasurement(
      measurement,
      (json) => this.plugin.startSignalTest(json),
      'signal aborted',
    );
  }
}
