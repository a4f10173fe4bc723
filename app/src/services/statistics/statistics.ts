import { Injectable, inject } from '@angular/core';
import { defer, map, Observable } from 'rxjs';
import { Result } from '../../model';
import { StatisticsEntry } from '../../model/ui/statisticsEntry';
import { TavloPlugin } from '../../plugins/TavloPlugin';

/** Parses the native answer: a JSON array with one object per period. */
export function parseStatisticsEntries(json: string): StatisticsEntry[] {
  const parsed: unknown = JSON.parse(json);
  if (!Array.isArray(parsed) || !parsed.every((e) => typeof e === 'object' && e !== null)) {
    throw new Error(`Statistics answer is not an array of entries: ${json.slice(0, 200)}`);
  }
  return parsed as StatisticsEntry[];
}

/** The statistics are kept and summed by the native component; the app feeds and reads them. */
@Injectable({ providedIn: 'root' })
export class StatisticsService {
  private readonly plugin = inject(TavloPlugin);

  getAll(): Observable<StatisticsEntry[]> {
    return this.plugin.getAllStatistics().pipe(map(parseStatisticsEntries));
  }

  /** The entries of the periods that contain `date`. */
  getAllByDate(date: Date): Observable<StatisticsEntry[]> {
    return this.plugin.getAllStatisticsByDate(date.toISOString()).pipe(map(parseStatisticsEntries));
  }

  /** Erases the statistics of every period; answers once they are gone. */
  reset(): Observable<string> {
    return this.plugin.resetStatistics();
  }

  /** Counts a finished manual test; the native side grants test-count achievements meanwhile. */
  addResult(result: Result): Observable<string> {
    // Serialised at subscription, so a retry sends the result as it is then.
    return defer(() => this.plugin.addResultToStatistics(JSON.stringify(result)));
  }
}
