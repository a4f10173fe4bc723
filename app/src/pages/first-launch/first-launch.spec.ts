/*
 * Takes the first-launch page through its slides with its real template and Swiper, while
 * permissions, settings, alerts and navigation are fakes. The fakes append to one shared log, so a
 * test can check the order of steps across services and not just that they happened. The setup
 * function builds the page from a few options that choose which step fails, and its settle helper
 * must be awaited after each tap before the slide or the log is read.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, Input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, defer, of, throwError } from 'rxjs';
import { addShellIcons } from '../../app/icons';
import { AppPlatform } from '../../plugins/platform';
import { SplashScreen } from '../../plugins/splash-screen';
import { TavloPlugin } from '../../plugins/TavloPlugin';
import { SettingsService } from '../../services/settings/settings';
import { HomePage } from '../home/home';
import { FirstLaunchPage } from './first-launch';

/** Stands in for the terms widget, which has tests of its own. */
@Component({ selector: 'terms', template: '', standalone: false })
class TermsStub {
  /**
   * The schema below accepts unknown elements only when their name has a dash, so terms needs a
   * declared component, and this input gives a binding to short its target.
   */
  @Input() short = false;
}

interface Options {
  ios?: boolean;
  /**
   * Answers to successive permission requests, in order; once they are used up, a request is
   * refused.
   */
  permissions?: ('granted' | 'refused')[];
  /**
   * Keys of the settings whose save fails, such as firstLaunch.
   */
  failSaves?: string[];
  failSetRoot?: boolean;
  /** Hands the page over before its slides are loaded. */
  early?: boolean;
}

/** The page with its template and Swiper, inside a stack that records setRoot. */
async function setup(opts: Options) {
  // A copy, because answers are taken off it with shift and the caller's array should stay whole.
  const answers = [...(opts.permissions ?? [])];
  const log: string[] = [];
  const alerts: Record<string, unknown>[] = [];
  const settings = {
    save: (key: string, value: unknown): Observable<string> =>
      defer(() => {
        // Fails before logging, so the log holds successful saves only.
        if (opts.failSaves?.includes(key)) return throwError(() => new Error('disk full'));
        log.push(`${key}=${JSON.stringify(value)}`);
        return of('OK');
      }),
    // Goes through save, so that failSaves and the log cover this setter as well.
    setLegalsAccepted(v: number) {
      return this.save('legalsAccepted', v);
    },
    setFirstLaunch(d: Date) {
      return this.save('firstLaunch', d);
    },
  };
  TestBed.configureTestingModule({
    declarations: [FirstLaunchPage, TermsStub],
    imports: [TranslatePipe],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      provideTranslateService({ fallbackLang: 'en-BE' }),
      {
        provide: TavloPlugin,
        useValue: {
          requestPermissions: () =>
            defer(() => {
              // Logged on subscription and before the answer is known, so refused requests are
              // counted too.
              log.push('requestPermissions');
              return answers.shift() === 'granted' ? of('OK') : throwError(() => new Error('no'));
            }),
        },
      },
      { provide: SettingsService, useValue: settings },
      { provide: AppPlatform, useValue: { isIos: () => opts.ios ?? false } },
      { provide: SplashScreen, useValue: { hide: () => log.push('hide splash') } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            alerts.push(options);
            return {
              present: async () => undefined,
              // Never resolves: the alert stays open for the whole test, and nothing that waits
              // for it to close will run.
              onWillDismiss: () => new Promise(() => undefined),
              dismiss: async () => true,
            };
          },
        },
      },
    ],
  });
  // No translations are loaded, so texts come out as their keys, and the alert test below expects
  // keys.
  TestBed.inject(TranslateService).use('en-BE');
  const nav = document.createElement('ion-nav');
  document.body.appendChild(nav);
  Object.assign(nav, {
    setRoot: async (page: unknown, _params: unknown, navOpts: { animated?: boolean }) => {
      // Thrown before the log line, so a failed attempt leaves no setRoot entry.
      if (opts.failSetRoot) throw new Error('busy');
      log.push(`setRoot ${page === HomePage ? 'HomePage' : String(page)} ${navOpts.animated}`);
      return true;
    },
  });
  const fixture = TestBed.createComponent(FirstLaunchPage);
  // The page's element has to sit inside the nav that carries the fake setRoot, and is moved there
  // before the first change detection starts the page.
  nav.appendChild(fixture.nativeElement as HTMLElement);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Swiper is loaded on demand: wait until the slides answer.
  if (!opts.early) await vi.waitFor(() => expect(page['swiper']).toBeDefined());
  // Lets queued promise callbacks run and then renders their outcome.
  const settle = async () => {
    await new Promise((r) => setTimeout(r, 0));
    fixture.detectChanges();
  };
  return { page, fixture, log, alerts, settle, nav };
}

describe('FirstLaunchPage', () => {
  beforeEach(() => {
    addShellIcons();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // The setup attaches its nav to the shared document, so it is cleared here to keep a page from
    // one test out of the next.
    document.body.innerHTML = '';
  });

  it('takes a new user through the three slides, locked against swiping, to the home page', async () => {
    const { page, log, settle } = await setup({ permissions: ['granted'] });
    expect(log).toEqual(['hide splash']);
    // Users move on only through the buttons; swiping would let them pass the permissions or the
    // terms.
    expect(page['swiper']?.allowTouchMove).toBe(false);

    page.next();
    await settle();
    expect(page.current).toBe(1);
    page.acceptLegals();
    await settle();
    expect(page.current).toBe(2);
    page.start();
    await settle();
    // Entry 0 is the hidden splash screen, so the steps start at 1. The agreement is saved on the
    // second slide, the date and the new root follow on the third.
    expect(log.slice(1, 3)).toEqual(['requestPermissions', 'legalsAccepted=1']);
    // The date was logged through JSON.stringify, which gives a quoted ISO text in UTC, hence the
    // quotes and the Z.
    expect(log[3]).toMatch(/^firstLaunch="\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"$/);
    expect(log[4]).toBe('setRoot HomePage true');
  });

  // Each row gives the title, the options, the slide expected after Next and the number of alerts.
  // A refusal holds the user back except on iOS.
  it.each<[string, Options, number, number]>([
    ['refused outside iOS: the alert, and the first slide', { permissions: ['refused'] }, 0, 1],
    ['refused on iOS: the next slide', { ios: true, permissions: ['refused'] }, 1, 0],
  ])('permissions %s', async (_, opts, slide, alertsShown) => {
    const { page, alerts, settle } = await setup(opts);
    page.next();
    await settle();
    expect(page.current).toBe(slide);
    expect(alerts).toHaveLength(alertsShown);
    if (alertsShown) {
      expect(alerts[0]).toMatchObject({
        header: 'permissions.missing.title',
        message: 'permissions.missing.text',
        buttons: [{ text: 'permissions.missing.action' }],
      });
    }
  });

  it('acts on a Next tapped before the slides have loaded', async () => {
    const { page, log, settle } = await setup({ permissions: ['granted'], early: true });
    expect(page['swiper']).toBeUndefined();
    page.next();
    await vi.waitFor(() => expect(page['swiper']).toBeDefined());
    await settle();
    // The early tap was kept and carried out once the slides were ready, without a second tap.
    expect(log).toContain('requestPermissions');
    expect(page['swiper']?.activeIndex).toBe(1);
    expect(page.current).toBe(1);
    // Still locked afterwards: the queued move did not leave swiping open.
    expect(page['swiper']?.allowSlideNext).toBe(false);
  });

  it('asks again when Next is pressed again after a refusal', async () => {
    const { page, log, settle } = await setup({ permissions: ['refused', 'granted'] });
    page.next();
    await settle();
    page.next();
    await settle();
    // The first refusal is not remembered: the second tap asks anew, gets the granted answer and
    // moves on.
    expect(log.filter((l) => l === 'requestPermissions')).toHaveLength(2);
    expect(page.current).toBe(1);
  });

  it('shows the full terms in place of the short ones, Agree staying', async () => {
    const { page, fixture, settle } = await setup({ permissions: ['granted'] });
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('terms.terms-short')).not.toBeNull();
    (el.querySelector('.terms-more a') as HTMLElement).click();
    await settle();
    expect(page.fullTermsShown).toBe(true);
    expect(el.querySelector('terms.terms-short')).toBeNull();
    expect(el.querySelector('terms.terms-full')).not.toBeNull();
    expect(el.querySelector('.terms-more')).toBeNull();
    // The agreement button has to survive the switch to the full terms, or the user could not go
    // on from there.
    expect(el.querySelector('[data-slide="legals"] ion-button')).not.toBeNull();
  });

  // The number is the slide on which the failure leaves the user: 1 for the terms, 2 for the last
  // slide.
  it.each<[string, Options, number]>([
    ['the agreement cannot be saved', { failSaves: ['legalsAccepted'] }, 1],
    ['the first-launch date cannot be saved', { failSaves: ['firstLaunch'] }, 2],
    ['the home page cannot be made the root', { failSetRoot: true }, 2],
  ])('stays on its slide, ready to try again, when %s', async (_, opts, slide) => {
    // Silenced here as well, since the shared setup covers console.warn only and a failure may be
    // reported through either.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, log, settle } = await setup({ permissions: ['granted'], ...opts });
    page.next();
    await settle();
    page.acceptLegals();
    await settle();
    // When saving the agreement fails the page is still on slide 1, so Start is tapped only in the
    // rows that get past it.
    if (slide === 2) {
      page.start();
      await settle();
    }
    expect(page.current).toBe(slide);
    // A page left busy after a failure could block the next attempt.
    expect(page.busy).toBe(false);
    expect(log.some((l) => l.startsWith('setRoot'))).toBe(false);
    // Adds up both channels: the failure is reported exactly once, whether as a warning or as an
    // error.
    expect(vi.mocked(console.warn).mock.calls.length + error.mock.calls.length).toBe(1);
  });
});
