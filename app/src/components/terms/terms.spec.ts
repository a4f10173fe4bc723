/*
 * Drives the terms component with a locale the tests control and HTTP answers they supply by hand.
 * `setup` runs the first change detection, which sends the request for the starting locale; a test
 * then flushes an answer, detects changes again and looks at the page. Pushing another locale into
 * the returned subject triggers the next request.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { SettingsService } from '../../services/settings/settings';
import { TermsComponent } from './terms';

function setup(short: boolean) {
  // A `BehaviorSubject` hands its current value to a new subscriber at once, so the first request
  // is already pending when `setup` returns.
  const locale = new BehaviorSubject('fr-BE');
  TestBed.configureTestingModule({
    declarations: [TermsComponent],
    imports: [TranslatePipe],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
    providers: [
      provideTranslateService({ fallbackLang: 'en-BE' }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: SettingsService, useValue: { getLocale: () => locale } },
    ],
  });
  const fixture = TestBed.createComponent(TermsComponent);
  // `short` goes in before `detectChanges` because the request's file name is built during
  // initialisation.
  fixture.componentInstance.short = short;
  const loaded: boolean[] = [];
  // Subscribed before initialisation so that no `loaded` event is missed.
  fixture.componentInstance.loaded.subscribe((v) => loaded.push(v));
  fixture.detectChanges();
  return { fixture, http: TestBed.inject(HttpTestingController), locale, loaded };
}

describe('TermsComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows a spinner until the text is there, then the cleaned markup', () => {
    // Angular's sanitiser warns on the console in development mode when it drops something. The
    // spy keeps that out of the test output and lets the last expectation prove that the sanitiser
    // ran.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fixture, http, loaded } = setup(false);
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    http
      .expectOne('./assets/terms/fr-BE.html')
      .flush(
        '<p><b>1. Principes</b></p><script>window.hacked = 1</script><img src=x onerror="alert(1)">',
      );
    fixture.detectChanges();
    expect(el.querySelector('ion-spinner')).toBeNull();
    const text = el.querySelector('.terms-text')!;
    expect(text.querySelector('b')?.textContent).toBe('1. Principes');
    expect(text.innerHTML).not.toContain('script');
    expect(text.innerHTML).not.toContain('onerror');
    expect(loaded).toEqual([true]);
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('sanitizing HTML'));
  });

  it('loads the short text, and the text of each new locale', () => {
    const { fixture, http, locale, loaded } = setup(true);
    http.expectOne('./assets/terms/fr-BE.short.html').flush('<p>court</p>');
    // The new locale sends its request synchronously, so it can be expected on the next line.
    locale.next('nl-BE');
    http.expectOne('./assets/terms/nl-BE.short.html').flush('<p>kort</p>');
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('kort');
    // One event per text that arrived, not one per component.
    expect(loaded).toEqual([true, true]);
  });

  it('logs a file that cannot be read and keeps the previous text', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, http, locale } = setup(false);
    http.expectOne('./assets/terms/fr-BE.html').flush('<p>texte</p>');
    locale.next('de-BE');
    // The 404 is caught inside the inner request and turned into an empty stream, so nothing
    // assigns `text` again and the French text remains. Caught further out, the error handling
    // would end the subscription to the locale as well.
    http
      .expectOne('./assets/terms/de-BE.html')
      .flush('gone', { status: 404, statusText: 'Not Found' });
    fixture.detectChanges();
    expect(logged).toHaveBeenCalledWith('TermsComponent', 'get text', expect.anything());
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('texte');
  });
});
