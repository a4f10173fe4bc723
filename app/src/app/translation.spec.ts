/*
 * Checks the real translation setup against fake HTTP: the lookup starts while fr-BE is being
 * fetched, both locale files are then served by the test, and the result shows which file each
 * text came from.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import enBE from '../../public/assets/i18n/en-BE.json';
import frBE from '../../public/assets/i18n/fr-BE.json';
import { provideTranslation } from './translation';

// fr-BE without one key, to see the fallback to en-BE.
const { dedicatedQuotaHelp: _dropped, ...frSettings } = frBE.settings;
/**
 * Keyed by request URL, so one table both recognises the requests and supplies their bodies.
 */
const FILES: Record<string, unknown> = {
  './assets/i18n/en-BE.json': enBE,
  './assets/i18n/fr-BE.json': { ...frBE, settings: frSettings },
};

describe('the translation facility', () => {
  it('takes a key from the current locale, else from en-BE, else shows the key', async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslation()],
    });
    const translate = TestBed.inject(TranslateService);
    const http = TestBed.inject(HttpTestingController);
    translate.use('fr-BE').subscribe();
    // Subscribed now but awaited only after the flushes below; awaiting here would wait for files
    // that have not been served yet.
    const texts = firstValueFrom(
      translate.get(['home.history', 'settings.dedicatedQuotaHelp', 'no.such.key']),
    );
    const requested = http.match((r) => r.url in FILES);
    expect(requested.map((r) => r.request.url).sort()).toEqual(Object.keys(FILES).sort());
    requested.forEach((r) => r.flush(FILES[r.request.url] as object));
    http.verify();

    expect(await texts).toEqual({
      'home.history': frBE.home.history,
      // missing in fr-BE: English while fr-BE is current
      'settings.dedicatedQuotaHelp': enBE.settings.dedicatedQuotaHelp,
      'no.such.key': 'no.such.key',
    });
    // Without a difference between the two locales, the first expectation could not tell which
    // file was used.
    expect(frBE.home.history).not.toBe(enBE.home.history);
  });
});
