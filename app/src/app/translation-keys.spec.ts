/// <reference types="node" />
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import enBE from '../../public/assets/i18n/en-BE.json';

/** The app's templates and code, without the tests (the suite runs from the app folder). */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(html|ts)$/.test(entry.name) && !entry.name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** What a dotted key names in the en-BE file: a text, a group of texts, or nothing. */
function lookup(key: string): 'text' | 'group' | undefined {
  let node: unknown = enBE;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  if (typeof node === 'string') return 'text';
  return node !== null && typeof node === 'object' ? 'group' : undefined;
}

const TOP_LEVEL = new Set(Object.keys(enBE));
// A quoted dotted name whose first part is one of the file's sections: a translation key
// (or, ending in a dot, the fixed prefix of keys built at run time).
const QUOTED_KEY = /['"]([a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_]+)*\.?)['"]/g;
// Dotted names that are no text: a hidden-message id, and an error key never shown.
const NOT_TEXTS = new Set(['manualtest.intro.skip', 'errors.client.authenticatedRequest']);

function usedKeys(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sources('src')) {
    for (const [, key] of readFileSync(file, 'utf8').matchAll(QUOTED_KEY)) {
      if (key.includes('.') && TOP_LEVEL.has(key.split('.')[0]) && !NOT_TEXTS.has(key)) {
        used.set(key, file);
      }
    }
  }
  return used;
}

describe('translation keys used by the screens', () => {
  const used = usedKeys();

  it('finds the keys that the screens name literally', () => {
    // A broken scan would pass every key; these are known to be used.
    for (const key of ['statistics.title', 'manualtest.confirmCellular', 'generic.units.ms']) {
      expect(used.has(key)).toBe(true);
    }
    expect(used.size).toBeGreaterThan(100);
  });

  it('has each of them in en-BE: texts as texts, prefixes as groups', () => {
    const missing = [...used]
      .filter(([key]) => {
        const found = lookup(key.replace(/\.$/, ''));
        // "x.y" is a text, or the prefix of a question's texts; "x.y." is a group only.
        return key.endsWith('.') ? found !== 'group' : found === undefined;
      })
      .map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });
});
