import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { isPlatform } from '@ionic/angular';
import { NO_MOBILE_DATA_TECHNOLOGIES } from '@morvik/protocol';
import { Observable, defer, map, tap } from 'rxjs';
import { Measurement, Result } from '../../model';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { JSONParse } from '../../utils/JSONParse';

/** Whether the app runs on Android, where the component answers partial automatic results. */
export const IS_ANDROID = new InjectionToken<boolean>('IS_ANDROID', {
  providedIn: 'root',
  factory: () => {
    const win = inject(DOCUMENT).defaultView;
    return win ? isPlatform(win, 'android') : false;
  },
});

const NO_MOBILE_DATA: readonly unknown[] = NO_MOBILE_DATA_TECHNOLOGIES;

function parseList(json: string): Result[] {
  const list = JSONParse<unknown>(json);
  if (!Array.isArray(list))
    throw new Error(`the stored results are not a list: ${json.slice(0, 200)}`);
  return list as Result[];
}

/** One result answered by the component; `null` or a list would replace the test's record. */
function parseRecord(json: string): Result {
  const record = JSONParse<unknown>(json);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(`the stored result is not a record: ${json.slice(0, 200)}`);
  }
  return record as Result;
}

/** The delay measurement's technology, else the signal measurement's. */
function technologyOf(result: Result): unknown {
  const technology = result?.delay?.accessNetwork?.technology;
  return technology ? technology : result?.signal?.accessNetwork?.technology;
}

/**
 * The app's door to the results that the native component stores and sends. Results go out
 * as JSON text with every field they hold, and come back parsed but not revived.
 */
@Injectable({ providedIn: 'root' })
export class ResultsStorageService {
  private readonly isAndroid = inject(IS_ANDROID);

  private readonly plugin = inject(TavloPlugin);

  /** The result as it was stored. */
  save(result: Result): Observable<Result> {
    return defer(() => this.plugin.saveResult(JSON.stringify(result))).pipe(
      map(parseRecord),
      tap((saved) => console.log('storage', 'saved', saved)),
    );
  }

  /** The result as the component sent it, counted as sent. */
  send(result: Result): Observable<Result> {
    return defer(() => this.plugin.sendResult(JSON.stringify(result))).pipe(
      map((json) => {
        const sent = parseRecord(json);
        sent.sent = true;
        return sent;
      }),
    );
  }

  remove(result: Result): Observable<string> {
    return defer(() => this.plugin.deleteResult(JSON.stringify(result)));
  }

  listManual(): Observable<Result[]> {
    return this.plugin.getAllResultsByMode(Measurement.ModeEnum.Manual).pipe(map(parseList));
  }

  clearManual(): Observable<string> {
    return this.plugin.deleteAllResultsByMode(Measurement.ModeEnum.Manual);
  }

  listAutomatic(): Observable<Result[]> {
    return this.plugin.getAllResultsByMode(Measurement.ModeEnum.Automatic).pipe(map(parseList));
  }

  /** The automatic results measured on mobile data (or on an unknown network), in stored order. */
  listAutomaticPartials(): Observable<Result[]> {
    const answer = this.isAndroid
      ? this.plugin.getPartialAutomaticResults()
      : this.plugin.getAllResultsByMode(Measurement.ModeEnum.Automatic);
    return answer.pipe(
      map(parseList),
      map((results) => results.filter((r) => !NO_MOBILE_DATA.includes(technologyOf(r)))),
    );
  }

  clearAutomatic(): Observable<string> {
    return this.plugin.deleteAllResultsByMode(Measurement.ModeEnum.Automatic);
  }
}
