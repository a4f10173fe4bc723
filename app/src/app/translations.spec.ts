/*
 * Compares the four locale files by flattening each to a map from dotted key to leaf, with en-BE
 * as the reference for the other three. The checks cover equal key sets, non-empty texts,
 * untranslated leftovers and matching placeholders, tags and line breaks. Further tests pin
 * en-BE's sections and look for keys that code assembles from enum values, which a search for
 * literal keys cannot find. Several checks collect the failing keys and compare them with an empty
 * list, so a failure names the offending keys.
 */
import deBE from '../../public/assets/i18n/de-BE.json';
import enBE from '../../public/assets/i18n/en-BE.json';
import frBE from '../../public/assets/i18n/fr-BE.json';
import nlBE from '../../public/assets/i18n/nl-BE.json';
import { AccessNetwork } from '../model';
import { Comparison } from '../model/ui';
import { Achievement } from '../model/ui/achievement';
import { StatisticsEntry } from '../model/ui/statisticsEntry';

type Leaves = Record<string, unknown>;

/** Dotted key → leaf value; objects are walked, anything else is a leaf (so a stray number shows up). */
function leaves(node: unknown, prefix = '', out: Leaves = {}): Leaves {
  // `{ home: { history: 'x' } }` becomes `home.history: 'x'`. An array counts as one leaf, and an
  // empty object adds no key at all.
  if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
    for (const [name, child] of Object.entries(node)) {
      // The same `out` travels down the recursion, so the nested call's return value is not
      // needed.
      leaves(child, prefix ? `${prefix}.${name}` : name, out);
    }
  } else {
    out[prefix] = node;
  }
  return out;
}

const en = leaves(enBE);
const translations: Record<string, Leaves> = {
  'fr-BE': leaves(frBE),
  'nl-BE': leaves(nlBE),
  'de-BE': leaves(deBE),
};
const all: Record<string, Leaves> = { 'en-BE': en, ...translations };

// Texts that are the same word in English and in the locale: names, network and unit symbols.
const COMMON = [
  'Morvik Speedtest',
  '2G',
  '3G',
  '4G',
  'Ethernet',
  'Ok',
  'ms',
  's',
  'bps',
  'Kbps',
  'Mbps',
  'Gbps',
];
/**
 * Matched on the whole text, not on the key: a listed word is accepted wherever it occurs in that
 * locale, but a longer sentence containing it is still reported if left in English.
 */
const SAME_AS_ENGLISH: Record<string, string[]> = {
  'fr-BE': [...COMMON, 'WiFi', 'Menu', 'Version', 'Total'],
  'nl-BE': [...COMMON, 'WiFi', 'Menu', 'Website', 'Download', 'Upload'],
  'de-BE': [...COMMON, 'Version', 'Download', 'Upload'],
};
// The en-BE file already holds this credit line in French.
const ALREADY_IN_LOCALE: Record<string, string[]> = {
  'fr-BE': ['copyright.morvik'],
  'nl-BE': [],
  'de-BE': [],
};

/**
 * Sorted so that a translation may reorder placeholders; repeats stay in the list, so dropping one
 * of two is noticed. Spaces inside the braces are part of the match, so `{{n}}` and `{{ n }}`
 * count as different.
 */
const placeholders = (text: string) => (text.match(/\{\{\s*\w+\s*\}\}/g) ?? []).sort();
/**
 * The whole tag is compared, attributes included.
 */
const markup = (text: string) => (text.match(/<[^>]+>/g) ?? []).sort();
const lineBreaks = (text: string) => text.split('\n').length - 1;

describe('translation files', () => {
  it('en-BE has exactly the top-level sections the screens look up', () => {
    expect(Object.keys(enBE).sort()).toEqual([
      'about',
      'achievements',
      'app',
      'back',
      'cancel',
      'colors',
      'comparisons',
      'confirm',
      'copyright',
      'dismiss',
      'error',
      'errors',
      'first_launch',
      'generic',
      'history',
      'home',
      'legals_refused',
      'loader',
      'manualtest',
      'map',
      'menu',
      'ok',
      'permissions',
      'settings',
      'share',
      'statistics',
      'terms',
    ]);
    expect(en['app.title']).toBe('Morvik Speedtest');
  });

  it.each(Object.keys(all))('%s has only non-empty texts as leaves', (locale) => {
    // Whitespace alone counts as empty, and a number or null is reported as well.
    const bad = Object.entries(all[locale])
      .filter(([, text]) => typeof text !== 'string' || text.trim() === '')
      .map(([key]) => key);
    expect(bad).toEqual([]);
  });

  it.each(Object.keys(translations))('%s has exactly the keys of en-BE', (locale) => {
    const keys = translations[locale];
    // Checked both ways: a key absent from the locale would fall back to English unnoticed, and an
    // extra one has no en-BE counterpart.
    const missing = Object.keys(en).filter((key) => !(key in keys));
    const unknown = Object.keys(keys).filter((key) => !(key in en));
    expect({ missing, unknown }).toEqual({ missing: [], unknown: [] });
  });

  it.each(Object.keys(translations))('%s does not leave English text untranslated', (locale) => {
    const allowed = SAME_AS_ENGLISH[locale];
    const untranslated = Object.entries(translations[locale])
      .filter(([key, text]) => text === en[key])
      .filter(
        ([key, text]) =>
          !allowed.includes(text as string) && !ALREADY_IN_LOCALE[locale].includes(key),
      )
      .map(([key]) => key);
    expect(untranslated).toEqual([]);
  });

  it.each(Object.keys(translations))(
    '%s keeps the placeholders, markup and line breaks of en-BE',
    (locale) => {
      // Keys without an en-BE text are skipped here; the key comparison above reports the unknown
      // ones.
      const broken = Object.entries(translations[locale])
        .filter(([key]) => typeof en[key] === 'string')
        .filter(([key, text]) => {
          const source = en[key] as string;
          const target = String(text);
          return (
            placeholders(source).join() !== placeholders(target).join() ||
            markup(source).join() !== markup(target).join() ||
            lineBreaks(source) !== lineBreaks(target)
          );
        })
        .map(([key]) => key);
      expect(broken).toEqual([]);
    },
  );

  it('has a text for every value of the key families built at run time', () => {
    // Each entry is the full key for one possible value; the symbol `Kb`, for example, yields
    // `generic.units.kbps`.
    const built = [
      ...Object.values(AccessNetwork.TechnologyEnum).map(
        (t) => `generic.accessNetworkTechnologies.${t}`,
      ),
      ...Object.values(Comparison.TypeEnum).map((t) => `comparisons.${t}`),
      ...Object.values(StatisticsEntry.PeriodEnum).map((p) => `statistics.periods.${p}`),
      ...Object.values(Achievement.IdEnum).flatMap((id) => [
        `achievements.${id}.name`,
        `achievements.${id}.description`,
      ]),
      ...['unsatisfactory', 'satisfactory', 'good', 'verygood'].map(
        (q) => `history.signal.quality.${q}`,
      ),
      ...['b', 'Kb', 'Mb', 'Gb'].map((symbol) => `generic.units.${symbol.toLowerCase()}ps`),
      ...['title', 'message', 'confirm', 'cancel'].flatMap((part) =>
        [
          'history.clear',
          'statistics.clear',
          'settings.confirmResetHiddenMessages',
          'manualtest.confirmCellular',
        ].map((prefix) => `${prefix}.${part}`),
      ),
    ];
    for (const [locale, keys] of Object.entries(all)) {
      // The locale is part of both sides only so that a failing comparison prints it.
      expect({ locale, missing: built.filter((key) => !(key in keys)) }).toEqual({
        locale,
        missing: [],
      });
    }
  });

  it('has no text for the keys that must show themselves', () => {
    // The request failure is only logged; terabit speeds show the bare key rather than a made-up unit.
    for (const keys of Object.values(all)) {
      expect(keys['errors.client.authenticatedRequest']).toBeUndefined();
      expect(keys['generic.units.tbps']).toBeUndefined();
    }
  });

  it('holds the eighteen location failures of the phone system', () => {
    expect(Object.keys(en).filter((key) => key.startsWith('errors.location.ios.'))).toHaveLength(
      18,
    );
  });
});
