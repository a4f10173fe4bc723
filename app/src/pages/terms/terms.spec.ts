/*
 * Runs the terms page against fakes for the settings, the splash screen, the alerts and the
 * surrounding navigation element. The fakes write to one shared log, so a test can check both what
 * happened and in which order. A setup function builds the page, lets it enter and hands back the
 * page, its element, the log, the alerts and a way to wait for pending promises. The tests then
 * call accept or disagree directly and read the outcome from the log.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular';
import { TranslatePipe, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { defer, of, throwError } from 'rxjs';
import { addShellIcons } from '../../app/icons';
import { SplashScreen } from '../../plugins/splash-screen';
import { SettingsService } from '../../services/settings/settings';
import { HomePage } from '../home/home';
import { TermsPage } from './terms';

/** Stands in for the terms widget, which has tests of its own. */
@Component({ selector: 'terms', template: '', standalone: false })
class TermsStub {}

async function setup(opts: { canGoBack: boolean; failSave?: boolean; failSetRoot?: boolean }) {
  const log: string[] = [];
  const alerts: Record<string, unknown>[] = [];
  TestBed.configureTestingModule({
    declarations: [TermsPage, TermsStub],
    imports: [TranslatePipe],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      provideTranslateService({ fallbackLang: 'en-BE' }),
      {
        provide: SettingsService,
        useValue: {
          // The save is deferred, so it is logged on subscription and not when the stream is made.
          // With failSave the error is returned before the push, which keeps a failed save out of
          // the log.
          setLegalsAccepted: (v: number) =>
            defer(() => {
              if (opts.failSave) return throwError(() => new Error('disk full'));
              log.push(`legalsAccepted=${v}`);
              return of('OK');
            }),
        },
      },
      { provide: SplashScreen, useValue: { hide: () => log.push('hide splash') } },
      {
        provide: AlertController,
        useValue: {
          create: async (options: Record<string, unknown>) => {
            alerts.push(options);
            return {
              present: async () => undefined,
              // This promise stays pending, so the alert counts as open for the whole test and no
              // dismissal follows.
              onWillDismiss: () => new Promise(() => undefined),
              dismiss: async () => true,
            };
          },
        },
      },
    ],
  });
  TestBed.inject(TranslateService).use('en-BE');
  const nav = document.createElement('ion-nav');
  document.body.appendChild(nav);
  Object.assign(nav, {
    canGoBack: async () => opts.canGoBack,
    setRoot: async (page: unknown, _params: unknown, navOpts: { animated?: boolean }) => {
      // Thrown inside an async function, this reaches the page as a rejected promise, and it comes
      // before the push, so a failed setRoot leaves no entry.
      if (opts.failSetRoot) throw new Error('busy');
      log.push(`setRoot ${page === HomePage ? 'HomePage' : String(page)} ${navOpts.animated}`);
      return true;
    },
  });
  const fixture = TestBed.createComponent(TermsPage);
  nav.appendChild(fixture.nativeElement as HTMLElement);
  const page = fixture.componentInstance;
  // Entering twice checks the page's one-time guard: the tests expect a single "hide splash"
  // entry.
  page.ionViewWillEnter();
  page.ionViewWillEnter();
  // Waiting one timer turn lets the canGoBack promise settle, so isRoot has its value before the
  // first rendering picks the buttons.
  await new Promise((r) => setTimeout(r, 0));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { page, el, log, alerts, settle };
}

describe('TermsPage', () => {
  beforeEach(() => addShellIcons());
  // The setup appends its navigation element to the document body, so the body is emptied before
  // the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it.each([
    ['opened from the menu', true, { back: true, agree: false }],
    ['the root', false, { back: false, agree: true }],
  ])('as %s it offers the right way out', async (_, canGoBack, expected) => {
    const { el, log } = await setup({ canGoBack });
    expect(log).toEqual(['hide splash']);
    expect({
      back: el.querySelector('ion-back-button') !== null,
      agree: el.querySelector('[data-action="agree"]') !== null,
    }).toEqual(expected);
    expect(el.querySelector('[data-action="disagree"]') !== null).toBe(expected.agree);
  });

  it('as the root, Agree records the terms in force and then makes the home page the root', async () => {
    const { page, log, settle } = await setup({ canGoBack: false });
    page.accept();
    await settle();
    // The slice drops the "hide splash" entry of the setup. The order matters: the agreement is
    // stored before the home page replaces this one.
    expect(log.slice(1)).toEqual(['legalsAccepted=1', 'setRoot HomePage true']);
  });

  it('Disagree explains and leaves the app on the terms', async () => {
    const { page, log, alerts, settle } = await setup({ canGoBack: false });
    page.disagree();
    await settle();
    expect(alerts).toMatchObject([
      { header: 'legals_refused.title', message: 'legals_refused.message' },
    ]);
    // Nothing was added after entering: refusing neither stores an agreement nor changes the root.
    expect(log).toEqual(['hide splash']);
  });

  it.each([
    ['the agreement cannot be saved', { failSave: true }],
    ['the home page cannot be made the root', { failSetRoot: true }],
  ])('stays, ready to try again, when %s', async (_, failure) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, log, settle } = await setup({ canGoBack: false, ...failure });
    page.accept();
    await settle();
    // The page must release its busy flag after a failure, since accept returns at once while it
    // is set.
    expect(page.busy).toBe(false);
    expect(log.some((l) => l.startsWith('setRoot'))).toBe(false);
  });
});
