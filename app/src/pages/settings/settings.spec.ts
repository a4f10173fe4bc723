/*
 * Checks the quota levels and the colour comparison as plain functions, then the colour pop-over
 * and the settings page as rendered components over stubbed services. For the settings page,
 * stored values come from subjects a test can push to, and writes go to spies that answer 'OK'.
 * The set-up before each test creates no page: a test first adjusts the stubs, then calls `open`,
 * and `settle` brings the DOM up to date after asynchronous work. The texts come from the app's
 * own English and Dutch translation files.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, Observable, of, throwError } from 'rxjs';
import enBE from '../../../public/assets/i18n/en-BE.json';
import nlBE from '../../../public/assets/i18n/nl-BE.json';
import { AppPlatform } from '../../plugins/platform';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { ClientService } from '../../services/client/client';
import { SettingsService } from '../../services/settings/settings';
import { ColorsSelectionPage } from '../colors-selection/colors-selection';
import { SettingsPage } from './settings';
import { COLORS_CHOICES, colorForDedicatedQuota, sameColors } from './settings-choices';
import { SettingsPageModule } from './settings.module';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

const MB = 1_000_000;

describe('colorForDedicatedQuota', () => {
  // Both limits belong to the lower level: 50,000,000 bytes are still safe and 50,000,001 a
  // warning, 100,000,000 still a warning and 100,000,001 danger.
  it.each([
    [5 * MB, 'safe'],
    [50 * MB, 'safe'],
    [50 * MB + 1, 'warning'],
    [100 * MB, 'warning'],
    [100 * MB + 1, 'danger'],
    [120 * MB, 'danger'],
    [500 * MB, 'danger'],
  ])('%d bytes is %s', (quota, level) => {
    expect(colorForDedicatedQuota(quota)).toBe(level);
  });
});

describe('sameColors', () => {
  // The first row is a copy, so equality must go by content and not by identity. The next differs
  // in the last digit of the last colour, the third is one colour short, and the last two are not
  // arrays at all.
  it.each([
    [[...COLORS_CHOICES[1]], true],
    [['#63DC90', '#429E7F', '#1E898C', '#1A577E'], false],
    [['#63DC90', '#429E7F', '#1E898C'], false],
    [undefined, false],
    ['#63DC90', false],
  ])('set 2 against %j: %s', (stored, expected) => {
    expect(sameColors(COLORS_CHOICES[1], stored)).toBe(expected);
  });
});

describe('ColorsSelectionPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    dismiss = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      imports: [SettingsPageModule],
      providers: [...pageTestProviders(), { provide: PopoverController, useValue: { dismiss } }],
    });
    useEnglish();
  });

  // Both inputs are set before the first change detection, so the first rendering already has
  // them. `colors` is unknown because a stored set may have any shape.
  function open(colors: unknown) {
    const fixture = TestBed.createComponent(ColorsSelectionPage);
    fixture.componentRef.setInput('colorsChoices', COLORS_CHOICES);
    fixture.componentRef.setInput('colors', colors);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return [...el.querySelectorAll<HTMLElement>('.colors-choice')];
  }

  it('shows each set’s best and worst colour and highlights the current one', () => {
    const rows = open([...COLORS_CHOICES[1]]);
    expect(rows).toHaveLength(3);
    expect(rows.map((r) => r.classList.contains('current'))).toEqual([false, true, false]);
    // A row shows two of its set's four colours, the first and the last. The browser gives them
    // back as decimal rgb: 3E, 66 and D6 are 62, 102 and 214.
    const chips = [...rows[2].querySelectorAll<HTMLElement>('app-color-chip .chip')];
    expect(chips.map((c) => c.style.background)).toEqual([
      'rgb(62, 102, 214)', // #3E66D6
      'rgb(255, 89, 106)', // #FF596A
    ]);
  });

  it('highlights no row for a stored set that matches none, and hands back the tapped set', () => {
    const rows = open(['#000000', '#111111', '#222222', '#333333']);
    expect(rows.some((r) => r.classList.contains('current'))).toBe(false);
    // The rows follow the order of the choices, so tapping index 2 must pass the third set to
    // `dismiss`; the arguments are compared by content.
    rows[2].click();
    expect(dismiss).toHaveBeenCalledWith([...COLORS_CHOICES[2]]);
  });
});

describe('SettingsPage', () => {
  // These subjects replay their current value to a page that subscribes later, so a test may push
  // before or after opening. `undefined` plays a value that is not stored.
  let quota$: BehaviorSubject<number | undefined>;
  let colors$: BehaviorSubject<string[] | undefined>;
  let locale$: BehaviorSubject<string>;
  let background$: BehaviorSubject<boolean | undefined>;
  let settings: Record<string, ReturnType<typeof vi.fn>>;
  let plugin: Record<string, ReturnType<typeof vi.fn>>;
  let popover: {
    present: ReturnType<typeof vi.fn>;
    onWillDismiss: ReturnType<typeof vi.fn>;
  };
  let popoverCtrl: { create: ReturnType<typeof vi.fn> };
  // The providers read this, `version$` and `ios` inside arrow functions, at the time of the call,
  // so a test can reassign them before opening a page without configuring the test bed again.
  let clientId$: Observable<string>;
  let version$: Observable<string>;
  let ios: boolean;
  let fixture: ComponentFixture<SettingsPage>;
  let translate: TranslateService;

  // Looks the fixture up at each call, so after a second `open` the helpers read the newer page.
  const el = () => fixture.nativeElement as HTMLElement;
  const text = (selector: string) => el().querySelector(selector)?.textContent?.trim();
  // The zero timeout lets pending promise callbacks run before the view is refreshed. It needs
  // real timers: on fake ones it would wait until somebody advanced the clock.
  const settle = async () => {
    await fixture.whenStable();
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    quota$ = new BehaviorSubject<number | undefined>(120 * MB);
    colors$ = new BehaviorSubject<string[] | undefined>(undefined);
    locale$ = new BehaviorSubject('en-BE');
    background$ = new BehaviorSubject<boolean | undefined>(false);
    clientId$ = of('client-42');
    version$ = of('1.4.2');
    ios = false;
    settings = {
      getBackgroundTesting: vi.fn(() => background$),
      getDedicatedQuota: vi.fn(() => quota$),
      getColors: vi.fn(() => colors$),
      getLocale: vi.fn(() => locale$),
      setBackgroundTesting: vi.fn(() => of('OK')),
      setDedicatedQuota: vi.fn(() => of('OK')),
      setColors: vi.fn(() => of('OK')),
      // As the store and the shell do: the translations switch, then readers hear of it.
      setLocale: vi.fn((locale: string) => {
        translate.use(locale);
        locale$.next(locale);
        return of('OK');
      }),
      resetHiddenMessages: vi.fn(() => of('OK')),
    };
    plugin = {
      triggerBackgroundTest: vi.fn(() => of('OK')),
      openPermissionsSettings: vi.fn(() => of('OK')),
    };
    // By default the pop-over closes by a tap beside it and hands back no data; a test that
    // chooses a set overrides `onWillDismiss`.
    popover = {
      present: vi.fn(() => Promise.resolve()),
      onWillDismiss: vi.fn(() => Promise.resolve({ data: undefined, role: 'backdrop' })),
    };
    popoverCtrl = { create: vi.fn(() => Promise.resolve(popover)) };
    // The stubs come after the shared page providers because the last provider given for a token
    // wins.
    TestBed.configureTestingModule({
      imports: [SettingsPageModule],
      providers: [
        ...pageTestProviders(),
        { provide: SettingsService, useValue: settings },
        { provide: TavloPlugin, useValue: plugin },
        {
          provide: ClientService,
          useValue: { getId: () => clientId$, getVersion: () => version$ },
        },
        { provide: AppPlatform, useValue: { isIos: () => ios } },
        { provide: PopoverController, useValue: popoverCtrl },
      ],
    });
    translate = TestBed.inject(TranslateService);
    // Registering the translations as objects lets `use` switch the language without fetching
    // anything, so the page is in English from its first rendering.
    translate.setTranslation('en-BE', enBE);
    translate.setTranslation('nl-BE', nlBE);
    translate.use('en-BE');
  });

  afterEach(() => {
    // Puts the real clock back even when the test that fakes it fails halfway; `open` in the next
    // test would hang otherwise.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(): Promise<SettingsPage> {
    fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    await settle();
    return fixture.componentInstance;
  }

  it('shows a stored 120 MB as danger; moving to 45 MB turns safe, saved only on release', async () => {
    const page = await open();
    const badge = () => el().querySelector<HTMLElement>('.quota-badge');
    const range = () => el().querySelector<HTMLElement>('ion-range');
    expect(badge()?.textContent?.trim()).toBe('120 MB');
    expect(badge()?.classList).toContain('ion-color-danger');
    expect(range()?.classList).toContain('ion-color-danger');

    // The input event stands for the knob still moving: badge and colour follow it, but nothing is
    // stored. The change event further down stands for the release and saves once.
    page.onQuotaInput({ detail: { value: 45 * MB } });
    fixture.detectChanges();
    expect(badge()?.textContent?.trim()).toBe('45 MB');
    // Ionic redraws its elements on a later frame.
    await vi.waitFor(() => {
      expect(badge()?.classList).toContain('ion-color-safe');
      expect(range()?.classList).toContain('ion-color-safe');
    });
    expect(settings['setDedicatedQuota']).not.toHaveBeenCalled();

    page.onQuotaChange({ detail: { value: 45 * MB } });
    expect(settings['setDedicatedQuota']).toHaveBeenCalledTimes(1);
    expect(settings['setDedicatedQuota']).toHaveBeenCalledWith(45_000_000);
    expect(text('.range-end')).toBe('5 MB');
  });

  // The real slider, driven by its keyboard steps: steps are counted from the 5 MB end.
  it.each([
    [5 * MB, ['ArrowRight', 'ArrowRight', 'ArrowLeft'], [15 * MB, 25 * MB, 15 * MB]],
    [495 * MB, ['ArrowRight', 'ArrowRight'], [500 * MB, 500 * MB]],
    [15 * MB, ['ArrowLeft', 'ArrowLeft'], [5 * MB, 5 * MB]],
  ])('from %d bytes, keys %j save %j', async (stored, keys, saved) => {
    // Pushed before the page opens, so the slider starts there. With steps of 10 MB, 5 goes to 15,
    // 25 and back to 15. From 495 a step would reach 505 and is held at 500; from 15 the second
    // step left stays at 5. A key press at the end still saves.
    quota$.next(stored);
    await open();
    // The slider draws its knob inside its shadow root some time after the page is rendered, so
    // the handle is polled for.
    const knob = await vi.waitFor(() => {
      const handle = el()
        .querySelector('ion-range')
        ?.shadowRoot?.querySelector<HTMLElement>('.range-knob-handle');
      expect(handle).toBeTruthy();
      return handle!;
    });
    for (const key of keys) {
      knob.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      // Lets the new value reach the page and the slider before the next key counts its step from
      // it.
      await settle();
    }
    expect(settings['setDedicatedQuota'].mock.calls.map(([v]) => v)).toEqual(saved);
    expect(text('.quota-badge')).toBe(`${saved.at(-1)! / MB} MB`);
  });

  it('keeps the chosen quota on screen when saving it fails, and warns', async () => {
    const page = await open();
    // The failure arrives synchronously when the page subscribes, so the badge and the warning can
    // be checked without settling.
    settings['setDedicatedQuota'].mockReturnValue(throwError(() => new Error('disk full')));
    page.onQuotaChange({ detail: { value: 15 * MB } });
    fixture.detectChanges();
    expect(text('.quota-badge')).toBe('15 MB');
    expect(console.warn).toHaveBeenCalledWith('settings', 'setDedicatedQuota', expect.any(Error));
  });

  it('nine quick taps, a pause, then ten quick taps start exactly one automatic test', async () => {
    const page = await open();
    // Faked after `open`, whose settling needs the real clock.
    vi.useFakeTimers();
    const label = el().querySelector<HTMLElement>('.row-background-testing .secret-trigger')!;
    // The clock moves 900 ms after each tap, the last one included, so taps within a call are less
    // than a second apart and a pause that follows adds to those 900 ms.
    const taps = (n: number) => {
      for (let i = 0; i < n; i++) {
        label.click();
        vi.advanceTimersByTime(900);
      }
    };
    taps(9);
    // The gap after the ninth tap is 900 + 1100 = 2000 ms, which ends the run one tap short of
    // ten.
    vi.advanceTimersByTime(1100);
    expect(plugin['triggerBackgroundTest']).not.toHaveBeenCalled();
    taps(10);
    expect(plugin['triggerBackgroundTest']).toHaveBeenCalledTimes(1);
    // Further taps of the same run start nothing more.
    taps(5);
    expect(plugin['triggerBackgroundTest']).toHaveBeenCalledTimes(1);
    // Ten taps with one gap of a full second are two runs, neither of ten.
    vi.advanceTimersByTime(1000);
    taps(5);
    // With the 900 ms already passed since the fifth tap, the gap is exactly 1000 ms, and that is
    // enough to start a new count.
    vi.advanceTimersByTime(100);
    taps(5);
    expect(plugin['triggerBackgroundTest']).toHaveBeenCalledTimes(1);
    // Tapping the label so many times must neither flip the setting nor save it.
    expect(page.backgroundTesting).toBe(false);
    expect(settings['setBackgroundTesting']).not.toHaveBeenCalled();
  });

  it('saves the toggle at once', async () => {
    const page = await open();
    // The event carries both fields; the boolean `checked` is what must be saved, not the text in
    // `value`.
    page.onBackgroundTestingChange({ detail: { checked: true, value: 'on' } });
    expect(settings['setBackgroundTesting']).toHaveBeenCalledWith(true);
    // The spy does not feed the saved value back, so the test emits it as the store would, and the
    // toggle follows.
    background$.next(true);
    fixture.detectChanges();
    expect(el().querySelector<HTMLIonToggleElement>('ion-toggle')?.checked).toBe(true);
  });

  it('choosing Nederlands stores "nl-BE" and turns the back button Dutch', async () => {
    const page = await open();
    expect(page.backText).toBe('Back');
    const names = [...el().querySelectorAll('ion-select-option')].map((o) => o.textContent);
    expect(names).toEqual(['Deutsch', 'English', 'Français', 'Nederlands']);
    page.onLocaleChange({ detail: { value: 'nl-BE' } });
    await settle();
    expect(settings['setLocale']).toHaveBeenCalledWith('nl-BE');
    expect(page.backText).toBe('Terug');
    expect(text('ion-title')).toBe('Instellingen');
    // Ionic's back button takes its text as a property and draws it in its shadow root, so the
    // property is read here instead of the text content.
    expect((el().querySelector('ion-back-button') as HTMLIonBackButtonElement).text).toBe('Terug');
  });

  it('shows chips of the best and worst colour, and saves only a set handed back', async () => {
    const page = await open();
    // With no stored set there is no best or worst colour to show, so no chip is drawn.
    expect(el().querySelectorAll('.colors-button app-color-chip')).toHaveLength(0);
    colors$.next([...COLORS_CHOICES[0]]);
    fixture.detectChanges();
    const chips = [...el().querySelectorAll<HTMLElement>('.colors-button .chip')];
    expect(chips.map((c) => c.style.background)).toEqual([
      'rgb(99, 220, 144)', // #63DC90
      'rgb(255, 122, 136)', // #FF7A88
    ]);

    // The default stub closes without data, which counts as a cancel: the pop-over gets the
    // choices and the current set, and nothing is saved.
    await page.selectColors();
    expect(popoverCtrl.create).toHaveBeenCalledWith(
      expect.objectContaining({
        component: ColorsSelectionPage,
        componentProps: { colorsChoices: COLORS_CHOICES, colors: COLORS_CHOICES[0] },
      }),
    );
    expect(settings['setColors']).not.toHaveBeenCalled();

    popover.onWillDismiss.mockResolvedValue({ data: [...COLORS_CHOICES[2]], role: undefined });
    await page.selectColors();
    expect(settings['setColors']).toHaveBeenCalledWith([...COLORS_CHOICES[2]]);
  });

  it('resets hidden messages only when confirmed', async () => {
    const page = await open();
    // Replaces the dialog with an immediate answer, first no and then yes, so the outcome can be
    // checked right after each call.
    const confirm = vi.spyOn(page, 'confirm').mockReturnValue(of(false));
    page.resetHiddenMessages();
    expect(confirm).toHaveBeenCalledWith('settings.confirmResetHiddenMessages');
    expect(settings['resetHiddenMessages']).not.toHaveBeenCalled();
    confirm.mockReturnValue(of(true));
    page.resetHiddenMessages();
    expect(settings['resetHiddenMessages']).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('iOS %s: "Change permissions" rows %d', async (onIos, rows) => {
    ios = onIos;
    await open();
    expect(el().querySelectorAll('.row-permissions')).toHaveLength(rows);
    // The row count doubles as the expected number of calls: without a row the click is skipped
    // and the plugin is called 0 times, with one row once.
    (el().querySelector('.row-permissions') as HTMLElement | null)?.click();
    expect(plugin['openPermissionsSettings']).toHaveBeenCalledTimes(rows);
  });

  it('shows version and client id once known, and hides a row whose source fails', async () => {
    await open();
    expect(text('.row-version p')).toBe('1.4.2');
    expect(text('.row-client-id p')).toBe('client-42');

    // Both sources are swapped before a second page opens; that page asks the client service
    // afresh and gets the failures.
    version$ = throwError(() => new Error('no version'));
    clientId$ = throwError(() => new Error('no token'));
    await open();
    // A failed source removes its row altogether instead of leaving an empty one, and the failure
    // is logged.
    expect(el().querySelector('.row-version')).toBeNull();
    expect(el().querySelector('.row-client-id')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('settings', 'getVersion', expect.any(Error));
  });
});
