import localeDeBE from '@angular/common/locales/de-BE';
import localeEnBE from '@angular/common/locales/en-BE';
import localeFrBE from '@angular/common/locales/fr-BE';
import localeNlBE from '@angular/common/locales/nl-BE';

/** Number and date formatting data of the four locales, for `registerLocaleData(data, id)`. */
export const LOCALES_DATA: Record<string, unknown[]> = {
  'en-BE': localeEnBE,
  'fr-BE': localeFrBE,
  'nl-BE': localeNlBE,
  'de-BE': localeDeBE,
};
