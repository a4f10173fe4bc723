/*
 * Checks how a stored result becomes the figures a user reads: raw numbers, localised text and the
 * rows for delay under load. Each case starts from the fixture result, writes a few metrics into
 * it and passes it to a real service obtained from TestBed. Only the settings are stubbed, with a
 * locale subject that the cases can change midway. Null is the agreed answer for a figure that was
 * not measured, and the raw and formatted readings are compared on that point.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { LOCALES_DATA } from '../../app/locales';
import { Measurement, Result } from '../../model';
import { result } from '../manual-test-orchestrator/testing';
import { SettingsService } from '../settings/settings';
import { MeasurementsPresentationService } from './measurements-presentation.service';

/**
 * Fills a fresh fixture result, so a case can alter it further without touching another one.
 * Figures left out keep their metrics absent, as after a test that stopped early.
 */
function withFigures(figures: {
  delay?: number;
  duration?: unknown;
  download?: number;
  upload?: number;
}): Result {
  const r = result();
  if (figures.delay !== undefined) r.delay.data.metrics = { delay: { avg: figures.delay } };
  // The key's presence decides here, not its value, so that a case can store null, NaN or 0 as the
  // duration.
  if ('duration' in figures)
    r.webPageDownload.data.metrics = { duration: figures.duration, completion: 100 };
  const speed: Record<string, unknown> = {};
  if (figures.download !== undefined) speed['downloadSpeed'] = { avg: figures.download };
  if (figures.upload !== undefined) speed['uploadSpeed'] = { avg: figures.upload };
  // Without a speed figure the metrics stay missing altogether, which is not the same input as an
  // empty object.
  if (Object.keys(speed).length > 0) r.speed.data.metrics = speed;
  return r;
}

/**
 * The expected arrays below list their figures in this order, and the last test expects the
 * templates in it too.
 */
const TYPES: Measurement.TypeEnum[] = ['DELAY', 'WEBPAGE', 'DOWNLOAD', 'UPLOAD'];

describe('MeasurementsPresentationService', () => {
  let locale: BehaviorSubject<string>;
  let service: MeasurementsPresentationService;

  beforeEach(() => {
    // The stub hands out this same subject, so a later next() changes the locale of a service that
    // already exists.
    locale = new BehaviorSubject('en-US');
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SettingsService,
          useValue: { getLocale: () => locale, localesData: LOCALES_DATA },
        },
      ],
    });
    service = TestBed.inject(MeasurementsPresentationService);
  });

  // A duration of 0 counts as not measured, just like NaN and null, while the other figures of the
  // result remain readable.
  it.each([
    ['stopped before the speed test', { delay: 20, duration: 900 }, [20, 900, null, null]],
    ['without delay figures', { duration: 900, download: 1e6, upload: 5e5 }, [null, 900, 1e6, 5e5]],
    ['with a load time of 0', { delay: 20, duration: 0 }, [20, null, null, null]],
    ['with no file arrived (NaN)', { duration: NaN }, [null, null, null, null]],
    ['with a stored null duration', { duration: null }, [null, null, null, null]],
  ])('raw figures of a result %s', (_, figures, expected) => {
    const r = withFigures(figures);
    expect(TYPES.map((t) => service.getRawValue(r, t))).toEqual(expected);
    expect(service.computeValue(r, 'WEBPAGE') === null).toBe(expected[1] === null);
  });

  // A speed can be stored and still not count. The aborted flag of a direction discards that
  // direction only; without a flag, the error details decide by their prefix, so
  // errors.upload.server drops the upload and keeps 2e6 for the download. A web page error drops
  // neither.
  it.each([
    ['upload flagged as cut off', { upload: { aborted: true } }, undefined, [2e6, null]],
    ['download flagged as cut off', { download: { aborted: true } }, undefined, [null, 3e5]],
    ['stored before the flag, upload cut off', {}, 'errors.upload.interrupted', [2e6, null]],
    ['stored before the flag, upload refused', {}, 'errors.upload.server', [2e6, null]],
    ['stored before the flag, download cut off', {}, 'errors.download.interrupted', [null, 3e5]],
    ['whose web page test failed', {}, 'errors.webpage.timeout', [2e6, 3e5]],
  ])('speeds of a result %s: not measured', (_, transfers, details, expected) => {
    const r = withFigures({ download: 2e6, upload: 3e5 });
    Object.assign(r.speed.data, transfers);
    if (details) r.speed.aborted = { reason: 'NETWORK_ERROR', details };
    expect([service.getRawValue(r, 'DOWNLOAD'), service.getRawValue(r, 'UPLOAD')]).toEqual(
      expected,
    );
    expect(service.computeValue(r, 'UPLOAD') === null).toBe(expected[1] === null);
  });

  // Delay keeps at most one decimal, load time goes from milliseconds to seconds with at most two
  // (2346 gives 2.35), and speeds go from bytes to bits: 1030118.57 × 8 = 8240948.56, without
  // digit grouping.
  it.each([
    ['DELAY', { delay: 45.04 }, '45'],
    ['DELAY', { delay: 45.06 }, '45.1'],
    ['DELAY', { delay: 12345.6 }, '12,345.6'],
    ['WEBPAGE', { duration: 2346 }, '2.35'],
    ['WEBPAGE', { duration: 2000 }, '2'],
    ['DOWNLOAD', { download: 1030118.57 }, '8240948.56'],
    ['UPLOAD', { upload: 125000000 }, '1000000000'],
  ] as const)('shows %s of %j as "%s" in English conventions', (type, figures, text) => {
    expect(service.computeValue(withFigures(figures), type)).toBe(text);
  });

  it('follows the locale of the settings', () => {
    const r = withFigures({ delay: 12345.06, duration: 2346 });
    // The service was created under en-US, so a locale remembered from its creation would fail
    // here.
    locale.next('en-BE');
    expect(service.computeValue(r, 'DELAY')).toBe('12.345,1');
    locale.next('fr-BE');
    expect(service.computeValue(r, 'WEBPAGE')).toBe('2,35');
  });

  describe('delay under load', () => {
    const loaded = (median: number) => ({
      samples: [{ t: 120, rtt: median }],
      metrics: { median },
    });
    // Leaving out the samples makes the stored average of 24 the only idle figure.
    function underLoad(speed: Record<string, unknown>, samples?: unknown[]): Result {
      const r = withFigures({ delay: 24, download: 1e6, upload: 5e5 });
      if (samples) r.delay.data['samples'] = samples;
      Object.assign(r.speed.data, speed);
      return r;
    }
    const rows = (r: Result) =>
      service
        .getLoadedDelays(r)
        .map(({ direction, icon, title, value, idle, growth, grade }) => [
          direction,
          icon,
          title,
          value,
          idle,
          growth,
          grade,
        ]);

    // The idle median of 20, 21 and 60 is 21, which the outlier does not move and which wins over
    // the stored average of 24. Growth is 84.56 − 21 = 63.56, shown as 63.6.
    it('gives one row per direction, grown from the median of the idle round trips', () => {
      const r = underLoad(
        { loadedDelay: { download: loaded(84.56), upload: loaded(250) } },
        [20, 21, 60],
      );
      expect(rows(r)).toEqual([
        [
          'download',
          'arrow-down-outline',
          'manualtest.summary.loadedDelay.download',
          '84.6',
          '21',
          '63.6',
          'C',
        ],
        [
          'upload',
          'arrow-up-outline',
          'manualtest.summary.loadedDelay.upload',
          '250',
          '21',
          '229',
          'D',
        ],
      ]);
    });

    // Here 20 − 24 gives −4; the growth is held at 0 instead of being shown as negative.
    it('counts from the stored average without round trips, and grades a lower figure A', () => {
      const r = underLoad({ loadedDelay: { upload: loaded(20) } });
      expect(rows(r)).toEqual([
        [
          'upload',
          'arrow-up-outline',
          'manualtest.summary.loadedDelay.upload',
          '20',
          '24',
          '0',
          'A',
        ],
      ]);
    });

    it('shows the loaded figure alone, ungraded, when the idle delay is missing', () => {
      const r = underLoad({ loadedDelay: { download: loaded(40) } });
      // The fixture has no idle samples either, so nothing is left to compare with, and growth and
      // grade become null along with the idle figure.
      delete r.delay.data.metrics;
      expect(rows(r)).toEqual([
        [
          'download',
          'arrow-down-outline',
          'manualtest.summary.loadedDelay.download',
          '40',
          null,
          null,
          null,
        ],
      ]);
    });

    it('leaves a result without it, and its four figures, as they were', () => {
      const plain = underLoad({});
      const r = underLoad({ loadedDelay: { download: loaded(84) } });
      expect(service.getLoadedDelays(plain)).toEqual([]);
      // An empty loadedDelay object must behave like a missing one.
      expect(service.getLoadedDelays(underLoad({ loadedDelay: {} }))).toEqual([]);
      expect(service.getMeasurements(r)).toEqual(service.getMeasurements(plain));
    });

    it('formats in the locale of the settings', () => {
      locale.next('fr-BE');
      const r = underLoad({ loadedDelay: { download: loaded(1234.5) } }, [20.25]);
      // Positions 3 to 5 of a row are value, idle and growth. Growth comes from the unrounded
      // figures, 1234.5 − 20.25 = 1214.25, and French groups thousands with a narrow no-break
      // space.
      expect(rows(r)[0].slice(3, 6)).toEqual(['1\u202f234,5', '20,3', '1\u202f214,3']);
    });
  });

  it('gives the four templates in the order of the figures, with values from the result', () => {
    // Only delay and download are set, so the other two entries keep their place in the list with
    // a null value.
    const list = service.getMeasurements(withFigures({ delay: 8, download: 1000 }));
    expect(list.map((p) => [p.type, p.title, p.unit, p.value, p.pulse])).toEqual([
      ['DELAY', 'manualtest.summary.measurements.delay.title', 'generic.units.ms', '8', false],
      ['WEBPAGE', 'manualtest.summary.measurements.webpage.title', 'generic.units.s', null, false],
      ['DOWNLOAD', 'manualtest.summary.measurements.download.title', null, '8000', false],
      ['UPLOAD', 'manualtest.summary.measurements.upload.title', null, null, false],
    ]);
    expect(service.getTemplates().map((t) => t.description)).toEqual(
      TYPES.map((t) => `manualtest.summary.measurements.${t.toLowerCase()}.description`),
    );
  });
});
