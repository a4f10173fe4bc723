/*
 * Checks the link and the share sheet call that `ShareService` makes from a stored result. Each
 * test starts from a fresh `makeResult`, spoils or extends it where needed, and mostly reads the
 * link back through `decode`, so expectations are plain JSON. Tests that compare the JSON text pin
 * key order as well; those that parse it first check content only. A `FakeShareSheet` made anew in
 * `beforeEach` replaces the platform's sheet and holds the calls that the last tests inspect.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { environment } from '../../env/environment';
import { Result } from '../../model';
import { ShareOptions, ShareSheet } from '../../plugins/share-sheet';
import { ShareService, latin1Base64 } from './share';

/**
 * Hands back whatever promise `outcome` holds at the moment of the call, so a test that wants a
 * failure must replace it before subscribing to `share`.
 */
class FakeShareSheet {
  calls: ShareOptions[] = [];
  outcome: Promise<void> = Promise.resolve();
  share(options: ShareOptions): Promise<void> {
    this.calls.push(options);
    return this.outcome;
  }
}

/** A result as the native component and the tests leave it, trimmed to what sharing reads. */
function makeResult(server = 'Brussels'): Result {
  // The `never` cast fits these partial records to any field of `Result`; in exchange, the
  // compiler cannot tell when a value the service reads is left out here.
  const measurement = (data: Record<string, unknown>, technology = '_4G') =>
    ({ id: 1, date: '2026-01-01T00:00:00.000Z', accessNetwork: { technology }, data }) as never;
  return {
    signal: measurement({}, '_4G'),
    delay: measurement({
      config: { remote: { address: 'http://m', location: server } },
      metrics: { delay: { avg: 23.5, min: 20, max: 30, stdev: 1 } },
    }),
    webPageDownload: measurement({ metrics: { duration: 1250 } }),
    speed: measurement({
      metrics: { downloadSpeed: { avg: 1_500_000 }, uploadSpeed: { avg: 250_000 } },
    }),
    extra: 'kept',
  };
}

/**
 * Repeats the route literally, so a change to the path in `getUrl` breaks these tests.
 */
const PREFIX = `${environment.tavlo.api.webapp}/#/test/run/share?data=`;

function decode(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  return atob(url.slice(PREFIX.length));
}

describe('ShareService', () => {
  let service: ShareService;
  let sheet: FakeShareSheet;

  beforeEach(() => {
    sheet = new FakeShareSheet();
    // The fake must be provided before `ShareService` is injected, because the service takes its
    // `ShareSheet` when it is constructed.
    TestBed.configureTestingModule({
      providers: [provideTranslateService(), { provide: ShareSheet, useValue: sheet }],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en-BE', {
      share: {
        message: 'I just ran a test, check my internet connection !',
        subject: 'Morvik Speedtest',
      },
    });
    translate.use('en-BE');
    service = TestBed.inject(ShareService);
  });

  it('builds compact JSON in key order and encodes it unescaped after the web app path', () => {
    const url = service.getUrl(makeResult('S'));
    expect(decode(url)).toBe(
      '{"results":{"DELAY":23.5,"WEBPAGE":1250,"DOWNLOAD":1500000,"UPLOAD":250000},"rat":"_4G","server":"S"}',
    );
    // standard alphabet with padding, appended as is (no %2B, %2F or %3D)
    expect(url.slice(PREFIX.length)).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  // For "è", E8 is 11101000 in bits: the sextets 111010 (58) and 000000 (0) give "6" and "A", and
  // two "=" fill the group.
  it('encodes an accented server location as its single ISO 8859-1 byte', () => {
    const bytes = decode(service.getUrl(makeResult('Liège')));
    // one character per byte: the decoded bytes read back as the JSON text itself
    expect(bytes).toBe(
      '{"results":{"DELAY":23.5,"WEBPAGE":1250,"DOWNLOAD":1500000,"UPLOAD":250000},"rat":"_4G","server":"Li\u00e8ge"}',
    );
    // "è" is the byte E8, not the two bytes C3 A8 of UTF-8
    expect(latin1Base64('è')).toBe('6A==');
  });

  it('leaves out, key included, a figure that is absent from its record', () => {
    const result = makeResult();
    // Only the last step of a path may be absent: with the whole inner `delay` record gone, `leaf`
    // would throw and there would be no link.
    delete (result.delay.data['metrics'] as { delay: { avg?: number } }).delay.avg;
    delete result.signal.accessNetwork.technology;
    expect(JSON.parse(decode(service.getUrl(result)))).toEqual({
      results: { WEBPAGE: 1250, DOWNLOAD: 1500000, UPLOAD: 250000 },
      server: 'Brussels',
    });
  });

  it('leaves out a direction that was cut off, also as stored before its flag', () => {
    // Both records still hold the averages of the two directions, so a figure disappears here
    // because `cutOff` reports its direction, not because there is nothing to read.
    const flagged = makeResult();
    flagged.speed.data['upload'] = { threads: [], aborted: true };
    const legacy = makeResult();
    legacy.speed.aborted = { reason: 'NETWORK_ERROR', details: 'errors.download.interrupted' };
    expect([flagged, legacy].map((r) => JSON.parse(decode(service.getUrl(r))).results)).toEqual([
      { DELAY: 23.5, WEBPAGE: 1250, DOWNLOAD: 1500000 },
      { DELAY: 23.5, WEBPAGE: 1250, UPLOAD: 250000 },
    ]);
  });

  it('appends the loaded medians in whole ms after the other keys, each only when present', () => {
    const loaded = (median: number) => ({
      samples: [{ t: 100, rtt: median }],
      metrics: { median },
    });
    // `Math.round` takes 84.5 up to 85 and 139.4 down to 139.
    const both = makeResult('S');
    both.speed.data['loadedDelay'] = { download: loaded(84.5), upload: loaded(139.4) };
    const uploadOnly = makeResult('S');
    uploadOnly.speed.data['loadedDelay'] = { upload: loaded(61.2) };
    expect(decode(service.getUrl(both))).toBe(
      '{"results":{"DELAY":23.5,"WEBPAGE":1250,"DOWNLOAD":1500000,"UPLOAD":250000},"rat":"_4G","server":"S","ldd":85,"ldu":139}',
    );
    expect(JSON.parse(decode(service.getUrl(uploadOnly)))).toEqual({
      ...JSON.parse(decode(service.getUrl(makeResult('S')))),
      ldu: 61,
    });
  });

  it('shares message, subject and link, then yields once and completes', async () => {
    const result = makeResult();
    // `toArray` emits only on completion, so this await also proves that the stream ends.
    const values = await lastValueFrom(service.share(result).pipe(toArray()));
    expect(values).toHaveLength(1);
    expect(sheet.calls).toEqual([
      {
        message: 'I just ran a test, check my internet connection !',
        subject: 'Morvik Speedtest',
        url: service.getUrl(result),
      },
    ]);
  });

  // The message names the first record on the path that is missing. The link is built as an
  // argument of the sheet call, so an error in it comes before the sheet can open. "Ł" is code
  // point 321, above the limit of 255.
  it.each([
    [
      'without upload metrics',
      (r: Result) => delete (r.speed.data['metrics'] as Record<string, unknown>)['uploadSpeed'],
      /speed\.data\.metrics\.uploadSpeed is missing/,
    ],
    [
      'without any speed metrics',
      (r: Result) => delete r.speed.data.metrics,
      /speed\.data\.metrics is missing/,
    ],
    [
      'with a server location beyond ISO 8859-1',
      (r: Result) => (r.delay.data.config!.remote!.location = 'Łódź'),
      /"Ł" is not an ISO 8859-1 character/,
    ],
  ])('fails and opens nothing for a result %s', async (_label, spoil, message) => {
    const result = makeResult();
    spoil(result);
    await expect(firstValueFrom(service.share(result))).rejects.toThrow(message);
    expect(sheet.calls).toHaveLength(0);
  });

  it('fails when the share sheet fails', async () => {
    sheet.outcome = Promise.reject(new Error('share sheet closed with an error'));
    await expect(firstValueFrom(service.share(makeResult()))).rejects.toThrow('share sheet');
  });
});
