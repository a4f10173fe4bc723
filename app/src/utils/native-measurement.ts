import { Observable, catchError, defer, map, of } from 'rxjs';
import { Measurement } from '../model';
import { abortRecordOf } from '../model/records';

/**
 * A measurement made by the native component: the record goes out as JSON text, every answer
 * is the new complete record. A failure, native or of the parser, becomes the abort record of
 * the latest record, which is emitted once more; the stream never fails.
 */
export function nativeMeasurement(
  initial: Measurement,
  call: (json: string) => Observable<string>,
  abortedText: string,
  onValue?: (measurement: Measurement) => void,
): Observable<Measurement> {
  return defer(() => {
    let current = initial;
    return call(JSON.stringify(initial)).pipe(
      map((json) => {
        const parsed: unknown = JSON.parse(json);
        // `null`, a number or a list would replace the record and break every later step.
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Error(`not a measurement record: ${json.slice(0, 100)}`);
        }
        current = parsed as Measurement;
        onValue?.(current);
        return current;
      }),
      catchError((err: unknown) => {
        console.warn(abortedText, err);
        current.aborted = abortRecordOf(err);
        return of(current);
      }),
    );
  });
}
