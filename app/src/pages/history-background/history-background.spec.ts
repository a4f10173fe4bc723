/*
 * Runs the background history page in a TestBed with mocked services and a fake clock. Each test
 * first awaits setUp, which rebuilds the mocks, creates the page and lets its first listing
 * finish. It then steers the page through lifecycle hooks, the pause, resume and locale subjects,
 * the queue of listing answers and the role the confirmation dialog returns. What the page did is
 * read from mock call counts, its entries and the rendered panel.
 */
import { registerLocaleData } from '@angular/common';
import localeEnBe from '@angular/common/locales/en-BE';
import localeFrBe from '@angular/common/locales/fr-BE';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';
import { BehaviorSubject, Observable, Subject, of, throwError } from 'rxjs';
import { Result } from '../../model';
import { KeepAwake } from '../../plugins/keep-awake';
import { AppPlatform } from '../../plugins/platform';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { ResultsStorageService } from '../../services/results-storage/results-storage';
import { SettingsService } from '../../services/settings/settings';
import { HistoryBackgroundPage, UPDATE_INTERVAL } from './history-background';
import { HistoryBackgroundPageModule } from './history-background.module';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

// Angular's locale-aware formatting throws for a locale whose data is not registered, and the
// tests switch between these two.
registerLocaleData(localeEnBe, 'en-BE');
registerLocaleData(localeFrBe, 'fr-BE');

const CENTER = { latitude: 50.845653, longitude: 4.36421 };
/**
 * One degree of latitude on this sphere is about 111.2 km, so 50 m is roughly 0.00045 degrees.
 */
const north = (metres: number) => (metres / (6371000 * Math.PI)) * 180;
const COLORS = ['#00ff00', '#88ff00', '#ff8800', '#ff0000'];

/**
 * Signal and delay share one place, so the result lands there whichever of the two is read. The
 * technology is 4G throughout, which fixes the dBm classes.
 */
function result(
  metresNorth: number,
  dbm: number,
  delay: number,
  date = '2026-12-19T13:08:53.123Z',
): Result {
  const location = { ...CENTER, latitude: CENTER.latitude + north(metresNorth) };
  return {
    signal: {
      date,
      location,
      accessNetwork: {
        technology: '_4G',
        data: { signal: { metrics: { dbm: { avg: dbm } } } },
      },
    },
    delay: { location, data: { metrics: { delay: { avg: delay } } } },
  } as unknown as Result;
}

describe('HistoryBackgroundPage', () => {
  let fixture: ComponentFixture<HistoryBackgroundPage>;
  let page: HistoryBackgroundPage;
  // Queue of answers, one taken per listing. Functions rather than observables, so each answer is
  // made when its listing is asked for.
  let listed: Array<() => Observable<Result[]>>;
  let list: ReturnType<typeof vi.fn>;
  let clearAutomatic: ReturnType<typeof vi.fn>;
  let keepAwake: { keepAwake: ReturnType<typeof vi.fn>; allowSleep: ReturnType<typeof vi.fn> };
  let pause$: Subject<void>;
  let resume$: Subject<void>;
  let handleError: ReturnType<typeof vi.fn>;
  // Read when the dialog closes, not when it is created, so a test can change the answer between
  // two calls of clear.
  let confirmRole: string;
  // One record per loader created. Comparing the whole array therefore checks both how many were
  // opened and that they were closed.
  let loaders: { dismissed: boolean }[];
  // A BehaviorSubject, so a subscriber gets a locale at once and later ones as a test emits them.
  let locale$: BehaviorSubject<string>;

  // A function, because the fixture does not exist until setUp has run.
  const el = () => fixture.nativeElement as HTMLElement;
  // Advancing by 0 ms lets pending promises and zero-delay timers finish without moving the clock
  // towards the next refresh.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** `answers` are the first listings' answers, in order; then the results. */
  async function setUp(
    results: Result[] = [result(0, -90, 30), result(50, -100, 50)],
    answers: Array<() => Observable<Result[]>> = [],
  ) {
    // Has to come before the page is created; a timer started on the real clock would not react to
    // the advances below.
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Copied because each listing removes an entry from the queue.
    listed = [...answers];
    // Once the queue is empty, every further listing returns the same results, even after a
    // deletion: the list mock knows nothing of clearAutomatic.
    list = vi.fn(() => (listed.shift() ?? (() => of(results)))());
    clearAutomatic = vi.fn(() => of('{"deleted":2}'));
    keepAwake = {
      keepAwake: vi.fn(async () => undefined),
      allowSleep: vi.fn(async () => undefined),
    };
    pause$ = new Subject();
    resume$ = new Subject();
    handleError = vi.fn();
    confirmRole = 'confirm';
    loaders = [];
    locale$ = new BehaviorSubject('en-BE');
    // For a token provided twice Angular takes the last provider, so the mocks listed after the
    // shared page providers win over them.
    TestBed.configureTestingModule({
      imports: [HistoryBackgroundPageModule],
      providers: [
        ...pageTestProviders(),
        {
          provide: ResultsStorageService,
          useValue: { listAutomaticPartials: list, clearAutomatic },
        },
        {
          provide: TavloPlugin,
          useValue: { getLocation: () => throwError(() => new Error('none')) },
        },
        { provide: KeepAwake, useValue: keepAwake },
        { provide: AppPlatform, useValue: { pause: () => pause$, resume: () => resume$ } },
        {
          provide: SettingsService,
          useValue: { getColors: () => of(COLORS), getLocale: () => locale$.asObservable() },
        },
        { provide: ErrorHandler, useValue: { handleError } },
        {
          provide: LoadingController,
          useValue: {
            create: async () => {
              // The test's array and the dismiss function below share this object, so closing the
              // loader shows up in loaders.
              const loader = { dismissed: false };
              loaders.push(loader);
              return {
                present: async () => undefined,
                dismiss: async () => (loader.dismissed = true),
              };
            },
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async () => ({
              present: async () => undefined,
              dismiss: async () => true,
              onWillDismiss: async () => ({ role: confirmRole }),
            }),
          },
        },
      ],
    });
    useEnglish();
    fixture = TestBed.createComponent(HistoryBackgroundPage);
    page = fixture.componentInstance;
    // The first change detection runs the page's init hooks; the wait after it lets the mocked
    // loader's promises and the first listing complete.
    fixture.detectChanges();
    await settle();
  }

  afterEach(() => {
    // Destroyed while the clock is still fake, so that timers the page clears are the ones it
    // started.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('lists once under the loader, then every 30 s while shown, not while in the background', async () => {
    await setUp();
    // No location: the map stays on the default centre.
    expect(console.warn).toHaveBeenCalledWith(
      'history-background recenterOnLocation',
      expect.any(Error),
    );
    expect(list).toHaveBeenCalledTimes(1);
    expect(loaders).toEqual([{ dismissed: true }]);
    expect(page.entries.map((e) => e.results.length)).toEqual([2]);

    // No Ionic outlet hosts the page here, so the tests call its view hooks themselves.
    page.ionViewWillEnter();
    await settle();
    expect(keepAwake.keepAwake).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledTimes(1); // entering again does not list at once
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL);
    expect(list).toHaveBeenCalledTimes(2);

    pause$.next();
    // Three whole intervals, so a timer that had kept running would show as extra listings.
    await vi.advanceTimersByTimeAsync(3 * UPDATE_INTERVAL);
    expect(list).toHaveBeenCalledTimes(2);
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(1);

    resume$.next();
    // The count goes from 2 to 3: resuming starts a fresh interval and does not catch up on the
    // refreshes missed meanwhile.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL);
    expect(keepAwake.keepAwake).toHaveBeenCalledTimes(2);
    expect(list).toHaveBeenCalledTimes(3);

    page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(3 * UPDATE_INTERVAL);
    expect(list).toHaveBeenCalledTimes(3);
    // One release came from the pause and one from leaving.
    expect(keepAwake.allowSleep).toHaveBeenCalledTimes(2);
    // Left: pause and resume no longer restart anything.
    resume$.next();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL);
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('hands a failed listing to the error handler, closes the loader, and tries again later', async () => {
    // Passed twice below: the first failure meets the listing in setUp, the second the first
    // refresh. The queue is then empty, so the refresh after that gets the default results.
    const failing = () => throwError(() => new Error('native down'));
    // The first listing and the first refresh fail; the second refresh works.
    await setUp(undefined, [failing, failing]);
    expect(handleError).toHaveBeenCalledTimes(1);
    expect(loaders).toEqual([{ dismissed: true }]);
    expect(page.entries).toEqual([]);
    page.ionViewWillEnter();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL);
    // The refresh that follows this error shows that a failure does not end the polling.
    expect(handleError).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL);
    expect(page.entries.map((e) => e.results.length)).toEqual([2]);
  });

  it('shows the selected group in the panel and clears it with confirmation', async () => {
    await setUp();
    // The two default results lie 50 m apart and form a single entry.
    const [entry] = page.entries;
    page.select(entry);
    fixture.detectChanges();
    const panel = el().querySelector('.detail-panel')!;
    expect(panel.classList).toContain('detail-panel--shown');
    expect(panel.querySelector('.detail-count ion-note')?.textContent?.trim()).toBe('2');
    // Queried again on each call, since the text changes with the figures and the locale.
    const delay = () => panel.querySelector('.detail-delay ion-note')?.textContent?.trim();
    // The mean of 30 ms and 50 ms.
    expect(delay()).toBe('40 ms');
    // Above a thousand: no grouping separator, in any locale.
    page.selected.averageDelay = 1234.4;
    fixture.detectChanges();
    expect(delay()).toBe('1234 ms');
    locale$.next('fr-BE');
    fixture.detectChanges();
    expect(delay()).toBe('1234 ms');
    locale$.next('en-BE');
    // −95 dBm on 4G: very good.
    expect(panel.querySelector('.detail-signal ion-note')?.textContent?.trim()).toBe('Very good');

    // A refused confirmation must leave both the stored results and the circles alone.
    confirmRole = 'cancel';
    page.clear();
    await settle();
    expect(clearAutomatic).not.toHaveBeenCalled();
    expect(page.entries).toHaveLength(1);

    confirmRole = 'confirm';
    page.clear();
    await settle();
    fixture.detectChanges();
    expect(clearAutomatic).toHaveBeenCalledTimes(1);
    expect(page.entries).toEqual([]);
    // The results have to go as well as the circles, because a zoom change groups again.
    expect(page.results).toEqual([]);
    expect(el().querySelector('.detail-panel')!.classList).not.toContain('detail-panel--shown');
    // Zooming afterwards shows no circle.
    page.map!.setZoom(16, { animate: false });
    expect(page.entries).toEqual([]);
  });

  it('warns when the deletion fails; the next refresh shows what is still stored', async () => {
    await setUp();
    // Replaces the answer set in setUp for this test alone; the next setUp makes a new mock.
    clearAutomatic.mockReturnValue(throwError(() => new Error('native down')));
    // Entering starts the periodic refresh that the last step relies on.
    page.ionViewWillEnter();
    page.clear();
    await settle();
    // The circles go although the deletion failed; the refresh below brings them back from
    // storage.
    expect(page.entries).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith(
      'history-background',
      'clear automatic',
      expect.objectContaining({ message: 'native down' }),
    );
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL);
    expect(page.entries.map((e) => e.results.length)).toEqual([2]);
  });

  it('regroups on zoom: the selection follows its group, or keeps its figures when none holds it', async () => {
    await setUp();
    page.select(page.entries[0]);
    // Kept to compare by identity: the same object must still be there after the zoom, not an
    // equal one computed anew.
    const figures = page.selected;
    // Without animation Leaflet applies the zoom before setZoom returns, so the entries can be
    // read on the next line.
    page.map!.setZoom(18, { animate: false });
    expect(page.entries.map((e) => e.results.length)).toEqual([1, 1]);
    // The old centre is 25 m from each new circle: neither is selected, the figures stay.
    expect(page.selectedMarker).toBeUndefined();
    expect(page.selected).toBe(figures);
    page.map!.setZoom(15, { animate: false });
    expect(page.entries.map((e) => e.results.length)).toEqual([2]);
    // Both results join again around the same midpoint, which is the centre the kept figures still
    // hold, so the new circle is selected.
    expect(page.selectedMarker).toBe(page.entries[0].marker);
    expect(page.entries[0].marker!.options.fillOpacity).toBe(0.9);
  });
  // An undefined border stands for a circle drawn without a stroke, as a single result's is.
  it.each([
    [15, [{ results: 2, border: 0.2 + 0.75 / 14 }]],
    [10, [{ results: 2, border: 0.2 + 0.75 / 14 }]],
    [
      18,
      [
        { results: 1, border: undefined },
        { results: 1, border: undefined },
      ],
    ],
  ])('draws two results 50 m apart at zoom %d as %j', async (zoom, circles) => {
    await setUp();
    page.map!.setZoom(zoom, { animate: false });
    // The opacity is read only where a stroke is drawn, so an option left on a strokeless circle
    // does not count.
    const drawn = page.entries.map((e) => ({
      results: e.results.length,
      border: e.marker!.options.stroke ? e.marker!.options.opacity : undefined,
    }));
    // An undefined border passes through the && unchanged, while a number becomes a match to nine
    // decimals.
    expect(drawn).toEqual(
      circles.map((c) => ({ ...c, border: c.border && expect.closeTo(c.border, 9) })),
    );
    if (circles.length === 1) {
      // Halfway between them, 25 m north of the first.
      const at = page.entries[0].marker!.getLatLng();
      // Leaflet measures on the same 6371000 m sphere that north uses, so the two agree to the
      // millimetre.
      expect(at.distanceTo([CENTER.latitude, CENTER.longitude])).toBeCloseTo(25, 3);
      expect(page.entries[0].marker!.getRadius()).toBe(16);
    }
  });

  it('shows the last date in the current locale, and nothing for a date that cannot be read', async () => {
    // The latest date is 14:07 on 20 December where the tests run.
    const latest = new Date(2026, 11, 20, 14, 7).toISOString();
    // Built from local time, the second date comes back as 14:07 in whatever zone the tests run.
    // It also stays later than the first in each of them.
    await setUp([result(0, -90, 30, '2026-12-19T13:08:53.123Z'), result(10, -90, 30, latest)]);
    page.select(page.entries[0]);
    fixture.detectChanges();
    const lastDate = () => el().querySelector('.detail-lastdate ion-note')?.textContent?.trim();
    expect(lastDate()).toBe('20 Dec 2026, 14:07:00');
    locale$.next('fr-BE');
    fixture.detectChanges();
    expect(lastDate()).toBe('20 déc. 2026, 14:07:00');

    // Stored data the page cannot read as a date: the panel still shows its other rows.
    page.select({ ...page.entries[0], results: [result(0, -90, 30, 'yesterday')] });
    // selectionOf keeps any non-empty text as a date, so 'yesterday' gets through to the
    // formatting, which must not break the rendering.
    expect(() => fixture.detectChanges()).not.toThrow();
    expect(el().querySelector('.detail-count ion-note')?.textContent?.trim()).toBe('1');
    // Accepts a missing row as well as an empty one.
    expect(lastDate() ?? '').toBe('');
  });
});
