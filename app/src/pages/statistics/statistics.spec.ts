/*
 * Checks the order of the periods and the statistics page as rendered, with a fake in place of the
 * native side. A test fills the fake's statistics first and then calls open(), because the page
 * asks for them as it opens; the slides' text is then compared with the expected figures. The fake
 * also counts calls, keeps their arguments and can fail on demand, which shows when the page loads
 * again. The fake, the locale subject and the fixture are shared variables, renewed for each test.
 */
import { registerLocaleData } from '@angular/common';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BehaviorSubject, of } from 'rxjs';
import { LOCALES_DATA } from '../../app/locales';
import { FakeTavloNative } from '../../services/achievements/tavlo-native.fake';
import { SettingsService } from '../../services/settings/settings';
import { sortEntries, StatisticsPage } from './statistics';
import { StatisticsPageModule } from './statistics.module';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

/**
 * A period with nothing counted; the given fields are spread last and so win over the zeros. The
 * unknown-network and loaded-delay figures are left out unless a test adds them, as absence has a
 * meaning of its own on the page.
 */
const entry = (period: string, fields: Record<string, number> = {}) => ({
  period,
  numberOfManualTests: 0,
  numberOfAutomaticTests: 0,
  transferred: 0,
  transferredOnCellular: 0,
  quotaUsage: 0,
  ...fields,
});

describe('sortEntries', () => {
  // A period outside the known four, or none at all, goes ahead of the known ones: YEAR comes
  // before DAY, and undefined comes first.
  it.each([
    [
      ['TOTAL', 'DAY', 'MONTH', 'WEEK'],
      ['DAY', 'WEEK', 'MONTH', 'TOTAL'],
    ],
    [
      ['WEEK', 'YEAR', 'DAY'],
      ['YEAR', 'DAY', 'WEEK'],
    ],
    [
      ['TOTAL', undefined, 'DAY'],
      [undefined, 'DAY', 'TOTAL'],
    ],
    [[], []],
  ])('%j → %j', (periods, expected) => {
    const sorted = sortEntries(periods.map((period) => ({ period }) as never));
    expect(sorted.map((e) => e.period)).toEqual(expected);
  });
});

describe('StatisticsPage', () => {
  let native: FakeTavloNative;
  let locale$: BehaviorSubject<string>;
  let fixture: ComponentFixture<StatisticsPage>;

  // Waits until Angular is stable, gives promises still under way one timer turn, then renders.
  // Reading the DOM earlier could show the state before the answer.
  const settle = async () => {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  const el = () => fixture.nativeElement as HTMLElement;
  const slides = () => [...el().querySelectorAll<HTMLElement>('.statistics-slide')];
  // Counts are one text; byte amounts are a number and a unit side by side.
  const text = (slide: HTMLElement, row: string) => {
    // Joins the parts of a byte amount, so "5,0" and "MB" become "5,0 MB"; a value without parts
    // is returned as its own text, and a missing row as undefined.
    const value = slide.querySelector(`.row-${row} .value`);
    const parts = value?.querySelectorAll('.number, .unit');
    return parts?.length
      ? [...parts].map((p) => p.textContent?.trim()).join(' ')
      : value?.textContent?.trim();
  };

  beforeAll(() => {
    // Without this, Angular would format en-BE with its built-in English data, grouping with a
    // comma, and would find no data for fr-BE.
    for (const id of ['en-BE', 'fr-BE']) registerLocaleData(LOCALES_DATA[id], id);
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Also the spy that the failure tests query: they expect errors to be logged here rather than
    // thrown.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Registered before any page exists, since opening one already calls the native side.
    native = new FakeTavloNative().register();
    locale$ = new BehaviorSubject('en-BE');
    TestBed.configureTestingModule({
      imports: [StatisticsPageModule],
      providers: [
        ...pageTestProviders(),
        { provide: SettingsService, useValue: { getLocale: () => locale$ } },
      ],
    });
    useEnglish();
  });

  afterEach(() => {
    native.unregister();
    vi.restoreAllMocks();
  });

  // Creates the page and waits for its first load. Set the fake's statistics or failures for that
  // load before calling this.
  async function open(): Promise<StatisticsPage> {
    fixture = TestBed.createComponent(StatisticsPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  it('shows the periods in day, week, month, total order with their titles', async () => {
    // Given out of order, so that the expected order can only come from the page's sorting.
    native.statistics = [entry('TOTAL'), entry('DAY'), entry('MONTH'), entry('WEEK')];
    await open();
    expect(slides().map((s) => s.dataset['period'])).toEqual(['DAY', 'WEEK', 'MONTH', 'TOTAL']);
    expect(slides().map((s) => s.querySelector('ion-list-header')?.textContent?.trim())).toEqual([
      'Today',
      'This week',
      'This month',
      'Total',
    ]);
  });

  // WiFi is not delivered as a figure: it is 5,000,000 − 2,000,000 = 3,000,000 bytes, shown as 3,0
  // MB with decimal units.
  it('shows bytes as number and unit, WiFi as the part not moved on cellular', async () => {
    native.statistics = [
      entry('DAY', {
        numberOfManualTests: 1234,
        numberOfAutomaticTests: 2,
        transferred: 5_000_000,
        transferredOnCellular: 2_000_000,
        quotaUsage: 0,
      }),
    ];
    await open();
    const [day] = slides();
    expect(text(day, 'transferred')).toBe('5,0 MB');
    expect(text(day, 'wifi')).toBe('3,0 MB');
    expect(text(day, 'cellular')).toBe('2,0 MB');
    expect(text(day, 'quota')).toBe('0,0 B');
    expect(text(day, 'manual')).toBe('1.234');
    expect(text(day, 'automatic')).toBe('2');

    // A change of locale reformats what is shown.
    locale$.next('fr-BE');
    // The subject emits synchronously, so rendering once is enough and nothing needs to settle.
    fixture.detectChanges();
    expect(text(day, 'manual')).toBe('1\u202f234');
    expect(text(day, 'transferred')).toBe('5,0 MB');
  });

  // WiFi is what remains after cellular and unknown: 12,000,000 − 0 − 12,000,000 = 0 for the day.
  // Without the second subtraction the whole amount would be shown as WiFi.
  it('keeps a network of unknown kind out of both WiFi and cellular, on a row of its own', async () => {
    native.statistics = [
      entry('DAY', { transferred: 12_000_000, transferredOnUnknown: 12_000_000 }),
      entry('WEEK', { transferred: 5_000_000, transferredOnCellular: 2_000_000 }),
    ];
    await open();
    const [day, week] = slides();
    expect(text(day, 'wifi')).toBe('0,0 B');
    expect(text(day, 'cellular')).toBe('0,0 B');
    expect(text(day, 'unknown')).toBe('12,0 MB');
    expect(day.querySelector('.row-unknown')?.textContent).toContain(
      'Transferred on an unknown network',
    );
    // Nothing of unknown kind: no such row.
    expect(week.querySelector('.row-unknown')).toBeNull();
    expect(text(week, 'wifi')).toBe('3,0 MB');
  });

  it('shows the average delay under load per direction, only where the period has one', async () => {
    // Gives a label and value pair for each delay row of a slide, in page order; an empty list
    // means the slide has none.
    const rows = (slide: HTMLElement) =>
      [...slide.querySelectorAll('[class*="row-loaded-"]')].map((row) => [
        // Ionic's label hides its own text from textContent: read it from the row.
        row.textContent?.replace(row.querySelector('.value')?.textContent ?? '', '').trim(),
        row
          .querySelector('.value')
          ?.textContent?.replace(/[ \t\n\r]+/g, ' ')
          .trim(),
      ]);
    // Zero is a measured average and keeps its row, while an absent or null figure has no row.
    // Values are rounded to whole milliseconds: 1084.6 becomes 1.085 and 140.2 becomes 140.
    native.statistics = [
      entry('DAY', { averageLoadedDelayDownload: 1084.6, averageLoadedDelayUpload: 0 }),
      entry('WEEK', { averageLoadedDelayUpload: 140.2 }),
      // From a component before the figures, or a period without a loaded test.
      entry('TOTAL'),
      { ...entry('MONTH'), averageLoadedDelayDownload: null } as never,
    ];
    await open();
    // Slides come in sorted order, so MONTH is third here although TOTAL precedes it in the data.
    const [day, week, month, total] = slides();
    expect(rows(day)).toEqual([
      ['Delay during download (average)', '1.085 ms'],
      ['Delay during upload (average)', '0 ms'],
    ]);
    expect(rows(week)).toEqual([['Delay during upload (average)', '140 ms']]);
    expect(rows(month)).toEqual([]);
    expect(rows(total)).toEqual([]);
    // The rows left when neither an unknown network nor a loaded delay is present.
    expect(total.querySelectorAll('ion-item')).toHaveLength(6);

    locale$.next('fr-BE');
    fixture.detectChanges();
    expect(rows(day)[0][1]).toBe('1\u202f085 ms');
  });

  // An empty list is a valid answer, unlike the malformed ones below, which leave the earlier
  // slides in place.
  it('shows no slides for an empty answer, and keeps the title bar', async () => {
    native.statistics = [];
    await open();
    expect(slides()).toHaveLength(0);
    expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('My stats');
  });

  it('asks for the periods of the moment it was opened, again after a confirmed clear', async () => {
    native.statistics = [entry('DAY', { numberOfManualTests: 2 })];
    const page = await open();
    // Replaces the dialog with a ready answer; a refusal must neither reset nor load again, so the
    // load count stays at the one from opening.
    const confirm = vi.spyOn(page, 'confirm').mockReturnValue(of(false));

    page.clear();
    await settle();
    expect(confirm).toHaveBeenCalledWith('statistics.clear');
    expect(native.count('resetStatistics')).toBe(0);
    expect(native.count('getAllStatisticsByDate')).toBe(1);

    confirm.mockReturnValue(of(true));
    page.clear();
    await settle();
    expect(native.count('resetStatistics')).toBe(1);
    const dates = native.argsOf('getAllStatisticsByDate');
    expect(dates).toHaveLength(2);
    // The load after a clear repeats the date of the first one: the page keeps its opening moment
    // instead of taking a new one.
    expect(dates[1]).toEqual(dates[0]);
    expect(dates[0][0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(slides()).toHaveLength(0);
  });

  // The first answer fails to parse; the second parses, but to an object instead of an array. Both
  // must end as a logged Error.
  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not a list', '{"period":"DAY"}'],
  ])('keeps what it shows when the answer is %s', async (_label, raw) => {
    native.statistics = [entry('DAY')];
    const page = await open();
    expect(slides()).toHaveLength(1);

    // Set only after a good first load, so there is a slide to keep when the second load fails.
    native.rawStatistics = raw;
    page.load();
    await settle();
    expect(slides()).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('StatisticsPage', 'load', expect.any(Error));
  });

  it('keeps what it shows when the reset fails', async () => {
    native.statistics = [entry('DAY')];
    const page = await open();
    vi.spyOn(page, 'confirm').mockReturnValue(of(true));
    // Makes the reset fail after the user has confirmed. The load count of one shows that no new
    // load follows a failed reset.
    native.failures.set('resetStatistics', 'db locked');
    page.clear();
    await settle();
    expect(slides()).toHaveLength(1);
    expect(native.count('getAllStatisticsByDate')).toBe(1);
    expect(console.error).toHaveBeenCalledWith('StatisticsPage', 'clear', expect.any(Error));
  });
});
