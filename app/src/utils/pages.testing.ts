// For page specs only: nothing in the app imports it, so it stays out of the build.
import type { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  TranslateService,
  provideTranslateService,
  type TranslationObject,
} from '@ngx-translate/core';
import enBE from '../../public/assets/i18n/en-BE.json';

/** Ionic in one mode and with no animations to wait for, and the translate service. */
export function pageTestProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideIonicAngular({ mode: 'md', animated: false }),
    provideTranslateService({ fallbackLang: 'en-BE' }),
  ];
}

/** Loads the English texts (and `others`, by language) and shows English; after TestBed set-up. */
export function useEnglish(others: Record<string, TranslationObject> = {}): TranslateService {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en-BE', enBE);
  for (const [lang, texts] of Object.entries(others)) translate.setTranslation(lang, texts);
  // The texts are set already: the switch happens now, nothing to wait for.
  void translate.use('en-BE');
  return translate;
}
