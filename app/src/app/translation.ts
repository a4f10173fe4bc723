import { Provider } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** One JSON file per locale under ./assets/i18n/, en-BE filling in what a locale lacks. */
export function provideTranslation(): Provider[] {
  return provideTranslateService({
    loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    fallbackLang: 'en-BE',
  });
}
