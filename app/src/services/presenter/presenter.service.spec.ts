/*
 * Checks how a comparison request reaches the presenter and what becomes of the reply. Each test
 * queues one reply on a fake client, subscribes to `getComparisons` and reads the outcome on the
 * next line, which works because `of` and `throwError` deliver synchronously. Client and service
 * are made anew before each test, so no queued reply or recorded request carries over.
 */
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { environment } from '../../env/environment';
import { AbortError } from '../../model/ui';
import { ClientService } from '../client/client';
import { FakeClient } from '../manual-test-orchestrator/testing';
import { PresenterService } from './presenter.service';

describe('PresenterService', () => {
  let client: FakeClient;
  let service: PresenterService;
  const request = { DELAY: 12.5, WEBPAGE: 800, DOWNLOAD: 1e6, UPLOAD: null };

  beforeEach(() => {
    client = new FakeClient();
    TestBed.configureTestingModule({ providers: [{ provide: ClientService, useValue: client }] });
    service = TestBed.inject(PresenterService);
  });

  // An `Error` makes the request fail with that very object; any other body is emitted as the
  // answer, however malformed.
  function answer(body: unknown) {
    client.answers.push({
      urlPart: '/compare',
      answer: () => (body instanceof Error ? throwError(() => body) : of(body)),
    });
  }

  it('posts the request to the presenter and sorts the answer in the order of the uses', () => {
    // `HOLOGRAMS` is not in the order, so its rank is -1 and it moves ahead of the known types.
    // Ratings, null included, play no part.
    answer([
      { type: 'VIDEO_STREAMING', rating: 3, extra: 'kept' },
      { type: 'WEB_BROWSING', rating: 4.5 },
      { type: 'AUDIO_STREAMING', rating: null },
      { type: 'HOLOGRAMS', rating: 1 },
    ]);
    let got: unknown;
    service.getComparisons(request).subscribe((c) => (got = c));
    expect(client.requests).toEqual([
      {
        method: 'POST',
        url: `${environment.tavlo.api.presenter}/compare`,
        body: request,
        options: undefined,
      },
    ]);
    expect(got).toEqual([
      { type: 'HOLOGRAMS', rating: 1 },
      { type: 'WEB_BROWSING', rating: 4.5 },
      { type: 'AUDIO_STREAMING', rating: null },
      { type: 'VIDEO_STREAMING', rating: 3, extra: 'kept' },
    ]);
  });

  it('fails on an answer that is not a list', () => {
    // A list wrapped in an object is refused too.
    answer({ comparisons: [] });
    let error: unknown;
    service.getComparisons(request).subscribe({ error: (e: unknown) => (error = e) });
    expect((error as Error).message).toContain('no list');
  });

  it('passes the failure of the request on', () => {
    const failure = new AbortError('errors.client.authenticatedRequest', 'TECHNICAL_ERROR', {
      status: 502,
    });
    answer(failure);
    let error: unknown;
    service.getComparisons(request).subscribe({ error: (e: unknown) => (error = e) });
    // `toBe` demands the same object, not a wrapped copy.
    expect(error).toBe(failure);
  });
});
