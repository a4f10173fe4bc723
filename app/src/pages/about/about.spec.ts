/*
 * Renders the about page through its module, with a fake HTTP backend, a subject standing in for
 * the settings' locale and credits that each case may replace. `setUp` has to come first in a
 * rendering case, because it builds the injector and triggers the first request. A case then
 * answers that request where it needs the document, runs change detection and reads the DOM. One
 * case renders nothing and compares the library list with the package manifests.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import frBE from '../../../public/assets/i18n/fr-BE.json';
import { SettingsService } from '../../services/settings/settings';
import { AboutPage } from './about';
import { AboutPageModule } from './about.module';
import nativePackage from '../../../../native/package.json';
import appPackage from '../../../package.json';
import { ABOUT_CREDITS, AboutCredits, DEFAULT_ABOUT_CREDITS, LIBRARIES } from './credits';
import { pageTestProviders, useEnglish } from '../../utils/pages.testing';

describe('AboutPage', () => {
  let locale$: BehaviorSubject<string>;
  let http: HttpTestingController;
  let fixture: ComponentFixture<AboutPage>;
  let translate: TranslateService;

  // Functions rather than stored elements, so that each call looks at the DOM as it is after the
  // latest change detection.
  const el = () => fixture.nativeElement as HTMLElement;
  const spinner = () => el().querySelector('.about-loading ion-spinner');
  const credit = (name: string) => el().querySelector<HTMLElement>(`.credit.${name}`)!;

  // The credits are a parameter because the page reads them in its constructor; changing them once
  // the component exists would not alter the lines.
  function setUp(credits: AboutCredits = DEFAULT_ABOUT_CREDITS): void {
    // Keeps the output quiet and lets the 404 case check what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A BehaviorSubject hands its current value to a new subscriber, so the page asks for the
    // en-BE document as soon as it subscribes.
    locale$ = new BehaviorSubject('en-BE');
    TestBed.configureTestingModule({
      imports: [AboutPageModule],
      providers: [
        ...pageTestProviders(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: SettingsService, useValue: { getLocale: () => locale$ } },
        { provide: ABOUT_CREDITS, useValue: credits },
      ],
    });
    translate = useEnglish({ 'fr-BE': frBE });
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(AboutPage);
    // The first change detection runs `ngOnInit`, which subscribes to the locale; before it there
    // is no request for `expectOne` to find.
    fixture.detectChanges();
  }

  afterEach(() => vi.restoreAllMocks());

  it('shows the spinner, then the document of the locale, and follows the locale', () => {
    setUp();
    expect(spinner()).not.toBeNull();
    // `expectOne` fails unless exactly one request matches, and `flush` delivers synchronously, so
    // the text is already set when change detection runs next.
    http
      .expectOne('./assets/about/en-BE.html')
      .flush(
        '<h2>About</h2><p>English text</p><img src="x" onerror="alert(1)"><script>bad()</script>',
      );
    fixture.detectChanges();
    expect(spinner()).toBeNull();
    const text = el().querySelector('.about-text')!;
    expect(text.querySelector('h2')?.textContent).toBe('About');
    // The document goes through the standard cleaning.
    expect(text.querySelector('script')).toBeNull();
    // Were the image itself removed, the optional chain would give undefined and fail here: the
    // element must stay and only its handler go.
    expect(text.querySelector('img')?.hasAttribute('onerror')).toBe(false);

    locale$.next('fr-BE');
    http.expectOne('./assets/about/fr-BE.html').flush('<h2>À propos</h2>');
    fixture.detectChanges();
    expect(el().querySelector('.about-text h2')?.textContent).toBe('À propos');

    // Left: it no longer follows the locale.
    fixture.destroy();
    // Destroying the fixture ended the subscription through `takeUntilDestroyed`, so this value
    // must cause no request.
    locale$.next('nl-BE');
    http.expectNone('./assets/about/nl-BE.html');
    http.verify();
  });

  it('keeps the spinner without a document, and shows both credit lines all the same', () => {
    setUp();
    http
      .expectOne('./assets/about/en-BE.html')
      .flush('missing', { status: 404, statusText: 'Not Found' });
    fixture.detectChanges();
    expect(spinner()).not.toBeNull();
    // The failure is caught inside the inner request, not on the locale stream. That stream
    // therefore survives the 404, and the switch to fr-BE below still loads its document.
    expect(console.error).toHaveBeenCalledWith('AboutPage', 'get text', expect.anything());
    // The authority's name comes from the translated sentence; the configured name only feeds the
    // link's title.
    expect(credit('authority').textContent).toBe("Une initiative de l'Morvik.");
    expect(credit('developer').textContent).toBe(
      'Built with \u2009\u2665\u2009 by Morvik Speedtest',
    );

    // A later locale whose document exists replaces the spinner.
    locale$.next('fr-BE');
    http.expectOne('./assets/about/fr-BE.html').flush('<p>Texte</p>');
    fixture.detectChanges();
    expect(el().querySelector('.about-text')?.textContent).toBe('Texte');
  });

  it('credits the project by name, with no link to an address it does not have', () => {
    setUp();
    http.expectOne('./assets/about/en-BE.html').flush('<p>Text</p>');
    fixture.detectChanges();
    expect(credit('authority').querySelector('a')).toBeNull();
    expect(credit('developer').querySelector('a')).toBeNull();
    // Without a usable address, `linkStart` opens a span with the same class as the link, so the
    // name is still found here although there is no anchor.
    expect(credit('developer').querySelector('.credit-link')?.textContent).toBe('Morvik Speedtest');
    const logo = el().querySelector<HTMLImageElement>('.developer-logo')!;
    expect(logo.getAttribute('src')).toBe('assets/about/developer-logo.svg');
    expect(logo.getAttribute('alt')).toBe('Morvik Speedtest');
    // Runs of whitespace are collapsed so that each entry reads as name, one space, licence,
    // however the markup is laid out.
    const libraries = [...el().querySelectorAll('.libraries li')].map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(libraries).toContain('Leaflet BSD-2-Clause');
    expect(libraries).toContain('RxJS Apache-2.0');
    expect(el().querySelector('.libraries-title')?.textContent).toBe(
      'Built with open-source software',
    );
    // No placeholder party or reserved address reaches the page.
    expect(el().innerHTML).not.toMatch(/\.example|Example Studio/i);
  });

  it('credits exactly the libraries that the app and its measurement component ship', () => {
    // Only `dependencies` count, and the project's own packages are left out.
    const shipped = [appPackage, nativePackage]
      .flatMap((p) => Object.keys(p.dependencies))
      .filter((name) => !name.startsWith('@morvik/'));
    const credited = LIBRARIES.flatMap((l) => l.packages);
    // Sets drop packages that both manifests name, and sorting makes order irrelevant. Equality
    // works both ways: adding or removing a dependency requires the same change in `LIBRARIES`.
    expect([...new Set(credited)].sort()).toEqual([...new Set(shipped)].sort());
  });

  it('links the credit lines to configured addresses, opened outside the app', () => {
    setUp({
      authority: { name: 'Morvik', address: 'https://www.morvik.example' },
      developer: { name: 'Firm', address: 'https://firm.example', logo: 'logo.svg' },
    });
    const authority = credit('authority').querySelector('a')!;
    expect(authority.textContent).toBe('Morvik');
    // The trailing slash comes from `URL.href`, which normalises an address without a path.
    expect(authority.getAttribute('href')).toBe('https://www.morvik.example/');
    expect(authority.getAttribute('target')).toBe('_blank');
    expect(authority.getAttribute('rel')).toBe('noopener noreferrer');
    const developer = credit('developer').querySelector('a')!;
    expect(developer.textContent).toBe('Firm');
    expect(developer.getAttribute('href')).toBe('https://firm.example/');
    expect(credit('developer').querySelector('.heart')?.textContent).toBe('\u2009\u2665\u2009');

    // `stream` emits again on a language change with the same parameters, so the sentence changes
    // while the link stays. The document request is left unanswered: the credit lines do not wait
    // for it.
    translate.use('fr-BE');
    fixture.detectChanges();
    expect(credit('developer').textContent).toBe('Réalisé avec \u2009\u2665\u2009 par Firm');
    expect(credit('developer').querySelector('a')?.getAttribute('href')).toBe(
      'https://firm.example/',
    );
  });

  it('inserts configured names as text and links only to web addresses', () => {
    setUp({
      authority: { name: 'A "quoted" name', address: 'javascript:alert(1)' },
      developer: {
        name: '<img src=x onerror=alert(1)>Firm & Co',
        address: 'https://firm.example/?a=1&b="2"',
        logo: 'assets/about/developer-logo.svg',
      },
    });
    // `javascript:alert(1)` parses as an absolute URL, so it is the protocol check in
    // `webAddress`, not its catch, that refuses the link.
    expect(credit('authority').querySelector('a')).toBeNull();
    expect(credit('authority').textContent).toBe("Une initiative de l'Morvik.");
    const link = credit('developer').querySelector('a')!;
    // `escapeHtml` turned the name's `<` into an entity, so the browser shows the tag as
    // characters instead of creating an image.
    expect(link.querySelector('img')).toBeNull();
    expect(link.textContent).toBe('<img src=x onerror=alert(1)>Firm & Co');
    // Two steps meet here: `URL` encodes the quotes, making `b="2"` into `b=%222%22`, and
    // `escapeHtml` writes `&` as an entity that the HTML parser turns back into a single `&`.
    expect(link.getAttribute('href')).toBe('https://firm.example/?a=1&b=%222%22');
    expect(link.getAttribute('title')).toBe('<img src=x onerror=alert(1)>Firm & Co');
  });
});
