/*
 * Tests the manual history: first manualHistory() alone, which filters and orders results, then
 * the rendered page. The page tests put a fake plugin on the global object, and its stored
 * results, failures and held answers decide what the page receives. A test fills the store, calls
 * open() to create and enter the page, and then checks the DOM, the recorded plugin calls and the
 * mocked services. Answers arrive asynchronously, so settle() has to run between an action and the
 * checks on its outcome.
 */
import { registerLocaleData } from '@angular/common';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject, of, throwError } from 'rxjs';
import { LOCALES_DATA } from '../../app/locales';
import { Result } from '../../model';
import { PLUGIN_NAME } from '../../plugins/TavloPlugin';
import { SettingsService } from '../../services/settings/settings';
import { ShareService } from '../../services/share/share';
import { HistoryManualPage } from './history-manual';
import { HistoryManualPageModule } from './history-manual.module';
import { manualHistory } from './history-results';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

type Callback = (value: unknown) => void;

/** The native component's stored manual results, answering on a later microtask. */
class FakeResultsStore {
  /**
   * Handed out whatever mode is asked for; tests check the requested mode through calls instead.
   */
  results: unknown[] = [];
  /**
   * Each call in order, with its arguments but without the two callbacks.
   */
  readonly calls: { action: string; args: unknown[] }[] = [];
  /**
   * Action name to error message. An entry makes each later call of that action fail, until it is
   * removed.
   */
  readonly failures = new Map<string, string>();
  /** Answers held back until released, to see what the page shows meanwhile. */
  hold = false;
  /**
   * Replies waiting for release(), in the order the calls were made.
   */
  private held: (() => void)[] = [];

  /**
   * Puts the fake on the global object under the plugin's name. op() wraps an answer function into
   * a plugin method that records the call and then answers through a callback.
   */
  register(): this {
    const op =
      (action: string, answer: (...args: unknown[]) => string) =>
      (...all: unknown[]) => {
        // The last two arguments are the success and failure callbacks: a call with ('MANUAL', ok,
        // fail) is recorded as ['MANUAL'].
        const args = all.slice(0, -2);
        const [ok, fail] = all.slice(-2) as [Callback, Callback];
        this.calls.push({ action, args });
        const failure = this.failures.get(action);
        // The failure is looked up when the call is made, but the answer is worked out only when
        // the reply runs. A held read therefore returns what the store contains at its release.
        const reply = () => (failure !== undefined ? fail(failure) : ok(answer(...args)));
        // Even without holding, the reply waits for a microtask, so the caller never gets its
        // answer inside its own call.
        if (this.hold) this.held.push(reply);
        else void Promise.resolve().then(reply);
      };
    (globalThis as Record<string, unknown>)[PLUGIN_NAME] = {
      getAllResultsByMode: op('getAllResultsByMode', () => JSON.stringify(this.results)),
      deleteAllResultsByMode: op('deleteAllResultsByMode', () => {
        // Really empties the store, so that the reload after a delete finds nothing.
        this.results = [];
        return 'OK';
      }),
    };
    return this;
  }

  release(): void {
    // Holding ends before the replies go out, so a call made in response to one of them is
    // answered normally and not queued again.
    this.hold = false;
    // splice(0) empties the queue as it hands over the replies, so a second release() does not
    // answer the same call twice.
    this.held.splice(0).forEach((reply) => reply());
  }

  unregister(): void {
    // The global object outlives a test, so the fake must be taken off it again.
    delete (globalThis as Record<string, unknown>)[PLUGIN_NAME];
  }

  count(action: string): number {
    return this.calls.filter((c) => c.action === action).length;
  }
}

/** A complete manual result; `over` replaces whole measurements. */
function result(id: string, signalDate: string, over: Record<string, unknown> = {}): Result {
  // Signal and delay share this one object. Replace it in a test rather than changing it, or both
  // measurements change.
  const accessNetwork = { technology: 'WIFI' };
  return {
    id,
    mode: 'MANUAL',
    signal: { type: 'SIGNAL', date: signalDate, accessNetwork, data: {} },
    delay: {
      type: 'DELAY',
      date: signalDate,
      accessNetwork,
      data: { config: { remote: { location: 'Brussels' } }, metrics: { delay: { avg: 23.46 } } },
    },
    webPageDownload: { type: 'WEB_PAGE_DOWNLOAD', data: { metrics: { duration: 2346 } } },
    speed: {
      type: 'SPEED',
      // 12 345 678 and 2 000 000 bits per second.
      data: { metrics: { downloadSpeed: { avg: 1_543_209.75 }, uploadSpeed: { avg: 250_000 } } },
    },
    ...over,
  } as unknown as Result;
}

/**
 * The record that marks a measurement as aborted. Added to one measurement, it is enough to leave
 * out the whole result.
 */
const aborted = { reason: 'TECHNICAL_ERROR', details: 'errors.delay.noserver' };

describe('manualHistory', () => {
  it('leaves out results with an abort record in any of the four measurements', () => {
    const base = result('ok', '2026-03-01T10:00:00.000Z');
    // Copies one complete measurement and adds the abort record to it, so each of these results
    // has a single reason to be left out.
    const withAbort = (name: string) =>
      result(name, '2026-03-02T10:00:00.000Z', {
        [name]: { ...(base[name] as object), aborted },
      });
    const list = manualHistory([
      withAbort('signal'),
      withAbort('delay'),
      withAbort('webPageDownload'),
      withAbort('speed'),
      base,
      result('null-abort', '2026-02-01T10:00:00.000Z', {
        speed: { ...base.speed, aborted: null },
      }),
    ]);
    // An abort field holding null counts as not aborted, so that result stays. It is dated a month
    // before the other and comes second.
    expect(list.map((r) => r['id'])).toEqual(['ok', 'null-abort']);
  });

  it('orders by the signal date, newest first, not by the delay date shown', () => {
    const older = result('older', '2026-03-01T10:00:00.000Z');
    // By signal this result is the later one, 11:00 against 10:00. By delay it would be the
    // earlier one, 09:00 against 12:00, so the expected order holds only when sorting by signal.
    const newer = result('newer', '2026-03-01T11:00:00.000Z');
    // The delay dates say the opposite.
    older.delay.date = '2026-03-01T12:00:00.000Z';
    newer.delay.date = '2026-03-01T09:00:00.000Z';
    // A date that cannot be parsed sorts last. It is passed in first, so its place at the end
    // comes from the sorting and not from the input order.
    const undated = result('undated', 'not a date');
    expect(manualHistory([undated, older, newer]).map((r) => r['id'])).toEqual([
      'newer',
      'older',
      'undated',
    ]);
  });
});

describe('HistoryManualPage', () => {
  let store: FakeResultsStore;
  let locale$: BehaviorSubject<string>;
  let hidden$: BehaviorSubject<boolean>;
  let share: ReturnType<typeof vi.fn>;
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<HistoryManualPage>;

  // One round waits for Angular, then for a timer, which lets pending microtask replies through,
  // then renders. Several rounds are needed because one answer can lead to another call, as a
  // delete leads to a reload.
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await fixture.whenStable();
      await new Promise((r) => setTimeout(r, 0));
      fixture.detectChanges();
    }
  };
  const el = () => fixture.nativeElement as HTMLElement;
  // Queries the DOM anew on each call; call it again after a change in the list.
  const items = () => [...el().querySelectorAll<HTMLElement>('.history-item')];
  // Gives undefined when the square is missing, which keeps that case apart from a square showing
  // 'n/a'.
  const squareText = (item: HTMLElement, type: string) =>
    item.querySelector(`.square[data-type="${type}"] .square-value`)?.textContent?.trim();
  // Runs of white space become one space, so the template's line breaks do not matter to the
  // expected texts.
  const textOf = (item: HTMLElement, selector: string) =>
    item.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

  beforeAll(() => {
    // Angular formats dates and numbers only for locales whose data has been registered.
    for (const id of ['en-BE', 'fr-BE']) registerLocaleData(LOCALES_DATA[id], id);
  });

  beforeEach(() => {
    // Keeps the output quiet and also turns these methods into spies, which some tests check for
    // the logged failure.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store = new FakeResultsStore().register();
    // Subjects rather than fixed values, so a test can change the locale or the intro flag while
    // the page is open.
    locale$ = new BehaviorSubject('en-BE');
    hidden$ = new BehaviorSubject(false);
    share = vi.fn(() => of(undefined));
    errorHandler = { handleError: vi.fn() };
    TestBed.configureTestingModule({
      imports: [HistoryManualPageModule],
      providers: [
        ...pageTestProviders(),
        {
          provide: SettingsService,
          useValue: {
            getLocale: () => locale$,
            localesData: LOCALES_DATA,
            isHiddenMessage: () => hidden$,
          },
        },
        { provide: ShareService, useValue: { share } },
        { provide: ErrorHandler, useValue: errorHandler },
      ],
    });
    useEnglish();
  });

  afterEach(() => {
    store.unregister();
    vi.restoreAllMocks();
  });

  async function open(): Promise<HistoryManualPage> {
    // TestBed does not fire Ionic's lifecycle events, so entering the view is called by hand after
    // the first rendering. Fill the store before calling open(), or the first read finds it empty.
    fixture = TestBed.createComponent(HistoryManualPage);
    fixture.detectChanges();
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    return fixture.componentInstance;
  }

  it('lists complete results newest first with date, network, server and the four figures', async () => {
    const first = result('first', '2026-03-01T08:05:00.000Z');
    const second = result('second', '2026-03-02T17:45:00.000Z', {
      delay: { ...first.delay, date: '2026-03-02T17:45:00.000Z', accessNetwork: {} },
      webPageDownload: { type: 'WEB_PAGE_DOWNLOAD', data: { metrics: { duration: 0 } } },
    });
    // Has the newest date of the three, so it would head the list if its aborted speed test did
    // not exclude it.
    const broken = result('broken', '2026-03-03T08:00:00.000Z', {
      speed: { ...first.speed, aborted },
    });
    store.results = [first, broken, second];
    await open();

    const [newest, oldest] = items();
    expect(items()).toHaveLength(2);
    // The page shows local time, so the expected text is built from local date parts and holds in
    // any time zone. At UTC+1, 17:45Z becomes '2026-03-02 18:45'.
    const local = (iso: string) => {
      const d = new Date(iso);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
    };
    expect(textOf(newest, '.date')).toBe(local('2026-03-02T17:45:00.000Z'));
    expect(textOf(oldest, '.date')).toBe(local('2026-03-01T08:05:00.000Z'));

    expect(textOf(oldest, '.technology')).toBe('WiFi');
    expect(oldest.querySelector('.technology ion-icon')?.getAttribute('name')).toBe('wifi');
    // An empty access network leaves the name blank.
    expect(textOf(newest, '.technology')).toBe('');
    expect(textOf(oldest, '.server')).toBe('Brussels');

    // The Belgian locales write a decimal comma: 23.46 ms rounds to 23,5. The download time is
    // stored in milliseconds, so 2346 becomes 2,35 s. Speeds are stored in bytes per second:
    // 1,543,209.75 × 8 = 12,345,678 bits per second, shown as 12,3 Mbps.
    expect(squareText(oldest, 'DELAY')).toBe('23,5 ms');
    expect(squareText(oldest, 'WEBPAGE')).toBe('2,35 s');
    expect(squareText(oldest, 'DOWNLOAD')).toBe('12,3 Mbps');
    expect(squareText(oldest, 'UPLOAD')).toBe('2,0 Mbps');
    // A stored duration of 0 is treated as no measurement and not shown as 0 s.
    expect(squareText(newest, 'WEBPAGE')).toBe('n/a');
    // Read aloud, each figure says what it measures (on screen, its glyph does).
    expect(textOf(oldest, '.square[data-type="UPLOAD"]')).toBe('Upload 2,0 Mbps');
    expect(store.calls[0]).toEqual({ action: 'getAllResultsByMode', args: ['MANUAL'] });

    // The figures follow the locale.
    locale$.next('fr-BE');
    fixture.detectChanges();
    expect(squareText(oldest, 'DELAY')).toBe('23,5 ms');
    expect(squareText(oldest, 'DOWNLOAD')).toBe('12,3 Mbps');
  });

  it('shows the delay under load under the figures of a result that has it, nothing for others', async () => {
    const older = result('older', '2026-03-01T08:05:00.000Z');
    const loaded = result('loaded', '2026-03-02T08:05:00.000Z');
    // The idle delay shown is the median of these samples, 22. Their mean would be about 24.3, so
    // the two cannot be confused.
    loaded.delay.data['samples'] = [20, 22, 31];
    loaded.speed.data['loadedDelay'] = {
      download: { samples: [{ t: 150, rtt: 95 }], metrics: { median: 95 } },
      upload: { samples: [{ t: 150, rtt: 40 }], metrics: { median: 40.25 } },
    };
    store.results = [older, loaded];
    await open();
    const [withIt, without] = items();
    expect(without.querySelector('app-loaded-delay')).toBeNull();
    const rows = [...withIt.querySelectorAll<HTMLElement>('.loaded-delay-row')];
    expect(rows.map((row) => row.dataset['direction'])).toEqual(['download', 'upload']);
    expect(rows.map((row) => textOf(row, '.loaded'))).toEqual(['95 ms', '40,3 ms']);
    expect(rows.map((row) => textOf(row, '.idle'))).toEqual(['idle 22 ms', 'idle 22 ms']);
    // Median under load minus idle median: 95 − 22 = 73 and 40.25 − 22 = 18.25, rounded to 18,3.
    expect(rows.map((row) => textOf(row, '.growth'))).toEqual(['73 ms more', '18,3 ms more']);
    expect(rows.map((row) => textOf(row, '.grade .sr-only'))).toEqual([
      'Grade C: the delay grows a lot',
      'Grade A: the delay hardly grows',
    ]);
    // The headline figures stay the delay test's average, as before.
    expect(squareText(withIt, 'DELAY')).toBe('23,5 ms');
  });

  it('names other technologies with the radio icon', async () => {
    const r = result('lte', '2026-03-01T08:05:00.000Z');
    // The stored name starts with an underscore, which the page does not show: '_4G' becomes '4G'.
    r.delay.accessNetwork = { technology: '_4G' } as never;
    store.results = [r];
    await open();
    const [item] = items();
    expect(textOf(item, '.technology')).toBe('4G');
    expect(item.querySelector('.technology ion-icon')?.getAttribute('name')).toBe('radio-outline');
  });

  it('lists a stored result with broken parts without breaking the page', async () => {
    // The signal date is still valid, so this result passes the filter and sorts first. The
    // unusable parts are the delay's date, network and data, and comparisons that are text instead
    // of a list.
    const odd = result('odd', '2026-03-02T10:00:00.000Z', {
      delay: { type: 'DELAY', date: 'yesterday', accessNetwork: null, data: null },
      comparisons: 'none',
    });
    // The second result has nothing but an id and a signal date, so its other measurements are
    // missing altogether.
    store.results = [odd, { id: 'bare', signal: { date: '2026-03-01T10:00:00.000Z' } }];
    await open();
    expect(items()).toHaveLength(2);
    const [first, second] = items();
    // The date shown is the delay's, and 'yesterday' cannot be parsed, so the field stays blank.
    expect(textOf(first, '.date')).toBe('');
    expect(first.querySelector('.comparisons')).toBeNull();
    expect(squareText(first, 'DELAY')).toBe('n/a');
    expect(squareText(second, 'UPLOAD')).toBe('n/a');
  });

  it('shows one small rating per comparison, none without comparisons, and shares', async () => {
    const rated = result('rated', '2026-03-02T10:00:00.000Z', {
      comparisons: [
        { type: 'WEB_BROWSING', rating: 4 },
        { type: 'AUDIO_STREAMING', rating: 5 },
        { type: 'VIDEO_STREAMING' },
      ],
    });
    const unrated = result('unrated', '2026-03-01T10:00:00.000Z');
    store.results = [unrated, rated];
    const page = await open();
    const [first, second] = items();
    // The comparison without a rating counts too: it gets its own component, filled with unknown
    // marks.
    expect(first.querySelectorAll('app-comparison-small')).toHaveLength(3);
    expect(second.querySelector('.comparisons')).toBeNull();
    // The unrated use shows grey question marks.
    const unknown = first.querySelectorAll('app-comparison-small')[2].querySelectorAll('.unknown');
    expect(unknown).toHaveLength(5);
    // The grey is #888, and hexadecimal 88 is 136.
    expect((unknown[0] as HTMLElement).style.color).toBe('rgb(136, 136, 136)');

    (second.querySelector('.share-button') as HTMLElement).click();
    // The second row must share the second result of the page's sorted list, which is not the
    // order in the store.
    expect(share).toHaveBeenCalledWith(page.results[1]);
    // A share that fails or is cancelled leads to a logged warning, and the list stays as it was.
    share.mockReturnValue(throwError(() => new Error('cancelled')));
    (first.querySelector('.share-button') as HTMLElement).click();
    expect(console.warn).toHaveBeenCalledWith('history-manual', 'share', expect.any(Error));
    expect(items()).toHaveLength(2);
  });

  it('shows the spinner while the list loads, then the empty state', async () => {
    // Without holding, settle() would let the read finish and the loading state could not be seen.
    store.hold = true;
    const page = await open();
    expect(page.loading).toBe(true);
    expect(el().querySelector('.history-loading ion-spinner')).not.toBeNull();
    expect(el().querySelector('.history-empty')).toBeNull();

    store.release();
    await settle();
    expect(page.loading).toBe(false);
    expect(el().querySelector('.history-loading')).toBeNull();
    expect(textOf(el(), '.history-empty p')).toBe(
      'You have no tests yet. Press the button to start one !',
    );
  });

  it('reloads on every entry, so a test just finished is listed on return', async () => {
    const page = await open();
    expect(items()).toHaveLength(0);
    // Only the store changes here; the page learns of it by reading again on entry, hence the
    // count of 2.
    store.results = [result('new', '2026-03-02T10:00:00.000Z')];
    page.ionViewWillEnter();
    await settle();
    expect(store.count('getAllResultsByMode')).toBe(2);
    expect(items()).toHaveLength(1);
  });

  it('keeps what it shows when reading fails, and reports the failure', async () => {
    store.results = [result('a', '2026-03-02T10:00:00.000Z')];
    const page = await open();
    // Set after the first read has succeeded, so only the second one fails and the first list is
    // there to be kept.
    store.failures.set('getAllResultsByMode', 'store closed');
    page.ionViewWillEnter();
    await settle();
    expect(items()).toHaveLength(1);
    expect(page.loading).toBe(false);
    // The plugin fails with a plain string, yet the handler has to receive an Error.
    expect(errorHandler.handleError).toHaveBeenCalledWith(expect.any(Error));
  });

  it('deletes only after confirmation, then shows the empty state', async () => {
    store.results = [result('a', '2026-03-02T10:00:00.000Z')];
    const page = await open();
    // Replaces the dialog with a fixed answer. A refusal must leave both the store and the list
    // untouched.
    const confirm = vi.spyOn(page, 'confirm').mockReturnValue(of(false));
    page.clear();
    await settle();
    expect(confirm).toHaveBeenCalledWith('history.clear');
    expect(store.count('deleteAllResultsByMode')).toBe(0);
    expect(items()).toHaveLength(1);

    confirm.mockReturnValue(of(true));
    // Holds the delete's answer, so that the spinner can be checked while it is pending.
    store.hold = true;
    page.clear();
    await settle();
    expect(page.loading).toBe(true);
    // Answers the delete and ends the holding, so the reload that follows gets its own answer on a
    // microtask.
    store.release();
    await settle();
    // The reload is answered too.
    store.release();
    await settle();
    // The opening read, the delete and the reload, in this order: a reload before the delete was
    // answered could still list the old results.
    expect(store.calls.map((c) => c.action)).toEqual([
      'getAllResultsByMode',
      'deleteAllResultsByMode',
      'getAllResultsByMode',
    ]);
    expect(store.calls[1].args).toEqual(['MANUAL']);
    expect(items()).toHaveLength(0);
    expect(page.loading).toBe(false);
    expect(el().querySelector('.history-empty')).not.toBeNull();
  });

  it('logs a failed delete, does not reload, and hides the spinner', async () => {
    store.results = [result('a', '2026-03-02T10:00:00.000Z')];
    const page = await open();
    vi.spyOn(page, 'confirm').mockReturnValue(of(true));
    store.failures.set('deleteAllResultsByMode', 'db locked');
    page.clear();
    await settle();
    // This failure is handled in the page and logged, so the general error handler must not see
    // it. The read count of 1 is the opening read alone.
    expect(console.error).toHaveBeenCalledWith('history-manual clear', expect.any(Error));
    expect(store.count('getAllResultsByMode')).toBe(1);
    expect(items()).toHaveLength(1);
    expect(page.loading).toBe(false);
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  it('pull-to-refresh reloads without the spinner and closes the pull either way', async () => {
    const page = await open();
    store.results = [result('a', '2026-03-02T10:00:00.000Z')];
    const complete = vi.fn(() => Promise.resolve());
    store.hold = true;
    // The event is reduced to the one part this test needs, a target whose complete() closes the
    // pull.
    page.refresh({ target: { complete } } as never);
    await settle();
    // The read is still held here. The pull has its own indicator, so the page's spinner stays
    // off, and complete() must wait for the answer.
    expect(page.loading).toBe(false);
    expect(complete).not.toHaveBeenCalled();
    store.release();
    await settle();
    expect(complete).toHaveBeenCalledTimes(1);
    expect(items()).toHaveLength(1);

    // The failing read has to call complete() as well, bringing the count to 2, or the pull would
    // stay open. The item listed before remains.
    store.failures.set('getAllResultsByMode', 'store closed');
    page.refresh({ target: { complete } } as never);
    await settle();
    expect(complete).toHaveBeenCalledTimes(2);
    expect(items()).toHaveLength(1);
  });

  it.each([
    [false, 'ManualtestIntroPage'],
    [true, 'ManualtestInputPage'],
  ])('the empty state’s start button, intro hidden %s, opens %s', async (hidden, expected) => {
    // Set before the page opens, so the flag already has its value when the button is tapped.
    hidden$.next(hidden);
    const page = await open();
    // Stands in for the navigation, so only the requested page name is checked.
    const openPage = vi
      .spyOn(page as unknown as { openPage: (name: string) => Promise<boolean> }, 'openPage')
      .mockResolvedValue(true);
    (el().querySelector('.history-empty .start-button') as HTMLElement).click();
    // Only the flag's value at the tap counts.
    hidden$.next(!hidden);
    expect(openPage).toHaveBeenCalledTimes(1);
    expect(openPage).toHaveBeenCalledWith(expected);
  });
});
