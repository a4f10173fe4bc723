import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import frBE from '../../../public/assets/i18n/fr-BE.json';
import { LOCALES_DATA } from '../../app/locales';
import { SettingsService } from '../../services/settings/settings';
import { latin1Base64 } from '../../services/share/share';
import { ShareViewPage, ShareViewPageModule } from './share-view.module';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

/**
 * Only its identity matters: the tests compare it with what setRoot receives, and the stubbed
 * setRoot renders nothing.
 */
@Component({ selector: 'page-entry', template: '', standalone: false })
class EntryPage {}

/**
 * Speeds are in bytes per second and shown in bits: 1,500,000 × 8 gives 12,0 Mbps, 250,000 × 8
 * gives 2,0 Mbps. The server name carries markup on purpose, to prove that it is shown as text.
 */
const FULL = {
  results: { DELAY: 1234.5, WEBPAGE: 1250, DOWNLOAD: 1_500_000, UPLOAD: 250_000 },
  rat: '_4G',
  server: '<img src=x onerror="alert(1)">Liège',
};

function setup(data: string | null) {
  const locale = new BehaviorSubject('en-BE');
  TestBed.configureTestingModule({
    imports: [ShareViewPageModule],
    providers: [
      ...pageTestProviders(),
      {
        provide: SettingsService,
        useValue: { getLocale: () => locale, localesData: LOCALES_DATA },
      },
    ],
  });
  const translate = useEnglish({ 'fr-BE': frBE });
  // openApp() looks for the closest ion-nav and does nothing without one, so the page has to sit
  // inside this element before a click.
  const nav = document.createElement('ion-nav');
  document.body.appendChild(nav);
  const roots: unknown[][] = [];
  Object.assign(nav, {
    // Records the arguments of each call. It must return a promise, because openApp() chains
    // catch() on the result.
    setRoot: async (...args: unknown[]) => void roots.push(args),
  });
  const fixture = TestBed.createComponent(ShareViewPage);
  nav.appendChild(fixture.nativeElement as HTMLElement);
  // Both inputs are set before the first detectChanges(), which runs ngOnInit: the link is decoded
  // there once, so data set later would not be read.
  fixture.componentRef.setInput('data', data);
  fixture.componentRef.setInput('entry', EntryPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const text = (selector: string) =>
    Array.from(el.querySelectorAll(selector)).map((n) =>
      // Only layout white space: the number's own U+202F stays.
      (n.textContent ?? '').replace(/[ \t\n\r]+/g, ' ').trim(),
    );
  // The translations change before the locale is emitted, because the page rebuilds its figures as
  // soon as it hears of the locale; a text looked up at that moment is then already in the new
  // language.
  const switchTo = (code: string) => {
    translate.use(code);
    locale.next(code);
    fixture.detectChanges();
  };
  return { el, text, roots, switchTo };
}

const link = (value: unknown) => latin1Base64(JSON.stringify(value));

describe('ShareViewPage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Removes the ion-nav that setup() added to the body, which would otherwise stay for the next
    // test.
    document.body.innerHTML = '';
  });

  it('shows the figures as the summary does, in the chosen locale, the server as plain text', () => {
    const { el, text, switchTo } = setup(link(FULL));
    // en-BE writes decimals after a comma and groups with a point, as CLDR has it
    expect(text('.tile-value')).toEqual(['1.234,5 ms', '1,25 s', '12,0 Mbps', '2,0 Mbps']);
    expect(text('.tile-title')).toEqual(['Delay', 'Website', 'Download', 'Upload']);
    expect(text('.technology')).toEqual(['Connection : 4G']);
    expect(text('.server')).toEqual(['Server location : <img src=x onerror="alert(1)">Liège']);
    // Had the name been inserted as HTML, an img element would exist here.
    expect(el.querySelector('img')).toBeNull();

    switchTo('fr-BE');
    // French groups thousands with U+202F, a narrow no-break space, which text() leaves as it is.
    expect(text('.tile-value')).toEqual(['1\u202f234,5 ms', '1,25 s', '12,0 Mbps', '2,0 Mbps']);
    expect(text('.tile-title')[0]).toBe('Délai');
    expect(text('.open-app-button')).toEqual(["Ouvrir l'application"]);
  });

  // UPLOAD is missing from the results, yet its tile stays and reads n/a, while the technology and
  // server lines go away entirely.
  it('shows a figure that was not measured as n/a, and no line for an absent technology', () => {
    const { text } = setup(link({ results: { DELAY: 31, WEBPAGE: 900, DOWNLOAD: 2e6 } }));
    expect(text('.tile-value')).toEqual(['31 ms', '0,9 s', '16,0 Mbps', 'n/a']);
    expect(text('.technology')).toEqual([]);
    expect(text('.server')).toEqual([]);
  });

  // ldd and ldu sit beside results, not in it. The growth is the loaded delay less the idle one:
  // 70 − 21 = 49 ms and 250 − 21 = 229 ms.
  it('shows the delay under load from its keys, graded against the shared delay', () => {
    const { text, el, switchTo } = setup(
      link({ ...FULL, results: { ...FULL.results, DELAY: 21 }, ldd: 70, ldu: 250 }),
    );
    expect(text('.loaded-delay-title')).toEqual(['Delay under load']);
    expect(text('.loaded-delay-row .direction')).toEqual(['During download', 'During upload']);
    expect(text('.loaded-delay-row .loaded')).toEqual(['70 ms', '250 ms']);
    expect(text('.loaded-delay-row .idle')).toEqual(['idle 21 ms', 'idle 21 ms']);
    expect(text('.loaded-delay-row .growth')).toEqual(['49 ms more', '229 ms more']);
    expect(text('.loaded-delay-row .grade .sr-only')).toEqual([
      'Grade B: the delay grows a little',
      'Grade D: the delay grows far too much',
    ]);
    // The letter is for the eye; screen readers get the sentence.
    expect(el.querySelector('.grade [aria-hidden="true"]')?.textContent).toBe('B');
    switchTo('fr-BE');
    expect(text('.loaded-delay-row .idle')).toEqual(['au repos 21 ms', 'au repos 21 ms']);
  });

  it('shows nothing of it for a link made before the keys', () => {
    const { el } = setup(link(FULL));
    expect(el.querySelector('app-loaded-delay')).toBeNull();
  });

  // One case per kind of failure: no data, text with a character outside the base64 alphabet, and
  // readable JSON whose delay is not a number.
  it.each([
    [null, 'The link holds no test result.'],
    ['not*base64', 'The link is damaged: its result cannot be read.'],
    [link({ results: { DELAY: 'fast' } }), 'The link holds data that is not a test result'],
  ])('for the data %j says why nothing is shown, without logging an error', (data, message) => {
    // Set before the page is created, so that anything logged during decoding counts too.
    const logged = vi.spyOn(console, 'error');
    const { text } = setup(data);
    expect(text('.share-error h2')).toEqual(['This shared result cannot be shown']);
    expect(text('.share-error p')[0]).toContain(message);
    expect(text('.tile')).toEqual([]);
    // Still a way into the app.
    expect(text('.open-app-button')).toEqual(['Open the app']);
    expect(logged).not.toHaveBeenCalled();
  });

  it('opens the app at its own start page and drops the link from the address', async () => {
    history.replaceState({ morvikNavDepth: 0 }, '', '/#/test/run/share?data=abc');
    const { el, roots } = setup(link(FULL));
    // The second click comes while the page is busy and must not set the root again: one entry is
    // expected in roots.
    (el.querySelector('.open-app-button') as HTMLElement).click();
    (el.querySelector('.open-app-button') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(roots).toEqual([[EntryPage, undefined, { animated: true, direction: 'forward' }]]);
    // The hash is gone but the history state is the one put there at the start, since openApp()
    // replaces only the address.
    expect(location.hash).toBe('');
    expect(history.state).toEqual({ morvikNavDepth: 0 });
  });
});
