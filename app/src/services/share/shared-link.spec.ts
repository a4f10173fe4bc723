/*
 * Checks the reading side of share links: `sharedLinkData` takes the raw text out of a hash, and
 * `decodeSharedLink` turns such text into a result or one of three errors. Some tests feed it what
 * `shareData` and `latin1Base64` write, which holds writer and reader to the same format; others
 * build damaged or foreign data by hand. The error depends on how far the data gets: nothing
 * there, not decodable to JSON, or JSON that breaks a rule for shared results.
 */
import { latin1Base64, shareData } from './share';
import { MAX_DATA_LENGTH, decodeSharedLink, sharedLinkData } from './shared-link';
import { Result } from '../../model';

const FULL = {
  results: { DELAY: 23.5, WEBPAGE: 1250, DOWNLOAD: 1_500_000, UPLOAD: 250_000 },
  rat: '_4G',
  server: 'Liège',
};

const encode = (value: unknown) => latin1Base64(JSON.stringify(value));
/**
 * Replaces the whole `results` record, so a case that means to spoil one figure spreads
 * `FULL.results` first; otherwise the other three would be absent.
 */
const withResults = (results: Record<string, unknown>) => encode({ ...FULL, results });

describe('shared link data', () => {
  // An empty string means a share link without data, undefined another route altogether. The path
  // must match whole, so `/test/run/shared` is refused, while a trailing slash is dropped before
  // comparing.
  it.each([
    ['#/test/run/share?data=eyJ9+/=', 'eyJ9+/='],
    ['#/test/run/share/?x=1&data=abc&y=2', 'abc'],
    ['#/test/run/share?data=', ''],
    ['#/test/run/share', ''],
    ['', undefined],
    ['#/', undefined],
    ['#/test/run/shared?data=abc', undefined],
  ])('the hash %j carries %j', (hash, data) => {
    expect(sharedLinkData(hash)).toBe(data);
  });

  it('reads back what a result shares, accented server and "+" of Base64 included', () => {
    // A result whose Base64 holds "+" and "/": URLSearchParams would turn "+" into a space.
    const result = {
      signal: { accessNetwork: { technology: 'WIFI' }, data: {} },
      delay: {
        data: { config: { remote: { location: 'Liège ~~~>' } }, metrics: { delay: { avg: 9 } } },
      },
      webPageDownload: { data: { metrics: { duration: 980 } } },
      speed: { data: { metrics: { downloadSpeed: { avg: 4e6 }, uploadSpeed: { avg: 1e6 } } } },
    } as unknown as Result;
    const base64 = latin1Base64(JSON.stringify(shareData(result)));
    // Without either character in the text, the round trip would pass even if "+" were misread.
    expect(base64).toMatch(/[+/]/);
    expect(decodeSharedLink(sharedLinkData(`#/test/run/share?data=${base64}`))).toEqual({
      ok: true,
      result: {
        results: { DELAY: 9, WEBPAGE: 980, DOWNLOAD: 4e6, UPLOAD: 1e6 },
        rat: 'WIFI',
        server: 'Liège ~~~>',
      },
    });
  });

  it('reads the loaded medians back, and a link made before them without any', () => {
    // `remote` has no location and there is no upload session, so `server` and `ldu` must be
    // absent, while the median 88.4 arrives as 88.
    const result = {
      signal: { accessNetwork: { technology: 'WIFI' }, data: {} },
      delay: { data: { config: { remote: {} }, metrics: { delay: { avg: 21 } } } },
      webPageDownload: { data: { metrics: { duration: 980 } } },
      speed: {
        data: {
          metrics: { downloadSpeed: { avg: 4e6 }, uploadSpeed: { avg: 1e6 } },
          loadedDelay: { download: { samples: [], metrics: { median: 88.4 } } },
        },
      },
    } as unknown as Result;
    const decoded = decodeSharedLink(latin1Base64(JSON.stringify(shareData(result))));
    expect(decoded).toEqual({
      ok: true,
      result: {
        results: { DELAY: 21, WEBPAGE: 980, DOWNLOAD: 4e6, UPLOAD: 1e6 },
        rat: 'WIFI',
        ldd: 88,
      },
    });
    const older = decodeSharedLink(encode(FULL));
    // `toEqual` ignores keys whose value is undefined, so the `in` test is what proves them
    // absent; the next line in turn proves `ok`, which this one alone would not.
    expect(older.ok && ('ldd' in older.result || 'ldu' in older.result)).toBe(false);
    expect(older).toEqual({ ok: true, result: FULL });
  });

  it.each([
    ['percent-escaped', encodeURIComponent(encode(FULL))],
    ['with "+" turned into spaces', encode(FULL).replace(/\+/g, ' ')],
    ['without padding', encode(FULL).replace(/=+$/, '')],
  ])('reads a link that was passed on %s', (_label, data) => {
    expect(decodeSharedLink(data)).toEqual({ ok: true, result: FULL });
  });

  it('shows a figure left out or written as null as not measured', () => {
    // One measured figure is enough: with all four null the link would be refused as invalid.
    const decoded = decodeSharedLink(encode({ results: { DELAY: 20, WEBPAGE: null } }));
    expect(decoded).toEqual({
      ok: true,
      result: { results: { DELAY: 20, WEBPAGE: null, DOWNLOAD: null, UPLOAD: null } },
    });
  });

  // Some rows pass one check in order to fail at the next. 60 characters are whole Base64 groups,
  // so the cut link decodes to 45 bytes and fails in `JSON.parse`; five characters already fail in
  // `atob`. The infinite figure is written as text because `JSON.stringify` would turn Infinity
  // into null, which reads as not measured. 121 characters is one more than `MAX_SERVER_LENGTH`
  // allows.
  it.each([
    ['no data', null, 'missing'],
    ['empty data', '', 'missing'],
    ['characters outside Base64', 'eyJyZXN1bHRzIjp7fX0*', 'unreadable'],
    ['a broken percent escape', '%E0%A4%A', 'unreadable'],
    ['Base64 of a length no text has', 'eyJyZ', 'unreadable'],
    ['bytes that are not JSON', btoa('\u00ff\u00fe not json'), 'unreadable'],
    ['a link cut short', encode(FULL).slice(0, 60), 'unreadable'],
    ['far too long a text', 'A'.repeat(MAX_DATA_LENGTH + 4), 'unreadable'],
    ['JSON that is a number', btoa('42'), 'invalid'],
    ['JSON null', btoa('null'), 'invalid'],
    ['an array', encode([FULL]), 'invalid'],
    ['no results record', encode({ rat: '_4G', server: 'Gent' }), 'invalid'],
    ['results as an array', encode({ results: [1, 2, 3, 4] }), 'invalid'],
    ['no figure at all', withResults({}), 'invalid'],
    ['a figure as text', withResults({ ...FULL.results, DELAY: '23.5' }), 'invalid'],
    ['an infinite figure', btoa('{"results":{"DELAY":1e999}}'), 'invalid'],
    ['a negative figure', withResults({ ...FULL.results, UPLOAD: -1 }), 'invalid'],
    ['an absurd figure', withResults({ ...FULL.results, DOWNLOAD: 1e300 }), 'invalid'],
    ['an unknown technology', encode({ ...FULL, rat: '6G' }), 'invalid'],
    ['a technology that is not text', encode({ ...FULL, rat: 4 }), 'invalid'],
    ['an over-long server location', encode({ ...FULL, server: 'x'.repeat(121) }), 'invalid'],
    ['a server location with a line break', encode({ ...FULL, server: 'a\nb' }), 'invalid'],
    ['a server location that is not text', encode({ ...FULL, server: { x: 1 } }), 'invalid'],
    ['a loaded median as text', encode({ ...FULL, ldd: '85' }), 'invalid'],
    ['a negative loaded median', encode({ ...FULL, ldu: -4 }), 'invalid'],
  ])('refuses %s as %s, without throwing or logging', (_label, data, error) => {
    const logged = vi.spyOn(console, 'error');
    expect(decodeSharedLink(data)).toEqual({ ok: false, error });
    expect(logged).not.toHaveBeenCalled();
    logged.mockRestore();
  });
});
