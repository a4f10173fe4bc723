import { Injectable } from '@angular/core';
import { COMPARE_PATH, type ComparisonRequest } from '@morvik/protocol';
import { Observable, map, timeout } from 'rxjs';
import { environment } from '../../env/environment';
import { Comparison } from '../../model/ui';
import { ClientService } from '../client/client';

export type { ComparisonRequest } from '@morvik/protocol';

/**
 * The presenter must answer within this many milliseconds. The test waits for the comparisons
 * before it saves the result, so a presenter that never answers would hold the test forever.
 */
export const COMPARISON_REQUEST_TIMEOUT = 10_000;

const ORDER: readonly string[] = Object.values(Comparison.TypeEnum);

/** Position in the order of the rated uses; unknown types come first. */
function rank(comparison: Comparison): number {
  return ORDER.indexOf(comparison?.type);
}

/** Puts the comparisons in the order of `Comparison.TypeEnum`, unknown types ahead. */
export function sortComparisons(comparisons: Comparison[]): Comparison[] {
  // Array sort is stable: comparisons of the same rank keep the presenter's order.
  return [...comparisons].sort((a, b) => rank(a) - rank(b));
}

/** Real-world ratings (web browsing, audio and video streaming) from the presenter service. */
@Injectable({ providedIn: 'root' })
export class PresenterService {
  constructor(private readonly client: ClientService) {}

  getComparisons(request: ComparisonRequest): Observable<Comparison[]> {
    return this.client
      .authenticatedRequest<unknown>(
        'POST',
        `${environment.tavlo.api.presenter}${COMPARE_PATH}`,
        request,
      )
      .pipe(
        timeout(COMPARISON_REQUEST_TIMEOUT),
        map((answer) => {
          if (!Array.isArray(answer)) {
            throw new Error(`the presenter answered no list: ${JSON.stringify(answer)}`);
          }
          return sortComparisons(answer as Comparison[]);
        }),
      );
  }
}
