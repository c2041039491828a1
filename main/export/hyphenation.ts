// Hyphenation patterns by the book's language, from the `hyphen` package
// (Liang's patterns as TeX distributes them).
//
// To add a language: find its pattern file in node_modules/hyphen/patterns/
// and add the language tag (lower case, as BCP 47 writes it) with that file's
// name to HYPHENATION_PATTERNS. A tag not listed falls back to its primary
// language ("pt-BR" → "pt") and then to no hyphenation.
import { createRequire } from 'node:module';
import type { Hyphenator } from '../../shared/publishFormattingPdf';

export const HYPHENATION_PATTERNS: Readonly<Record<string, string>> = {
  en: 'en-us',
  'en-us': 'en-us',
  'en-gb': 'en-gb',
  'en-au': 'en-gb',
  'en-nz': 'en-gb',
  'en-ie': 'en-gb',
  'en-za': 'en-gb',
  'en-in': 'en-gb',
  'en-ca': 'en-us',
  de: 'de-1996',
  'de-de': 'de-1996',
  'de-at': 'de-1996',
  'de-ch': 'de-ch-1901',
  fr: 'fr',
  es: 'es',
  it: 'it',
  nl: 'nl',
  pt: 'pt',
  'pt-br': 'pt',
  'pt-pt': 'pt',
  da: 'da',
  sv: 'sv',
  nb: 'nb',
  nn: 'nn',
  no: 'nb',
  fi: 'fi',
  pl: 'pl',
  cs: 'cs',
  sk: 'sk',
  hu: 'hu',
  ro: 'ro',
  ca: 'ca',
  ru: 'ru',
  uk: 'uk',
  el: 'el-monoton',
  tr: 'tr',
};

const require = createRequire(import.meta.url);
const loaded = new Map<string, Hyphenator | null>();

/** The pattern file name for a language tag, or none. */
export function patternsFor(language: unknown): string | null {
  if (typeof language !== 'string' || !language.trim()) return HYPHENATION_PATTERNS.en;
  const tag = language.trim().toLowerCase().replace(/_/g, '-');
  const primary = tag.split('-')[0];
  return HYPHENATION_PATTERNS[tag] ?? HYPHENATION_PATTERNS[primary] ?? null;
}

/** Offsets where a word may take a hyphen, by the book's language; null when there are no patterns for it. */
export function hyphenatorFor(language: unknown): Hyphenator | null {
  const file = patternsFor(language);
  if (!file) return null;
  if (loaded.has(file)) return loaded.get(file)!;
  let hyphenator: Hyphenator | null = null;
  try {
    const createHyphenator = require('hyphen/hyphen.js') as (patterns: unknown, options: object) => (text: string) => string;
    const hyphenate = createHyphenator(require(`hyphen/patterns/${file}.js`), { hyphenChar: '\u00ad', minWordLength: 5 });
    const memo = new Map<string, number[]>();
    hyphenator = (word: string) => {
      let offsets = memo.get(word);
      if (!offsets) {
        offsets = [];
        let at = 0;
        const parts = hyphenate(word).split('\u00ad');
        for (let i = 0; i < parts.length - 1; i += 1) {
          at += parts[i].length;
          offsets.push(at);
        }
        memo.set(word, offsets);
      }
      return offsets;
    };
  } catch {
    hyphenator = null;
  }
  loaded.set(file, hyphenator);
  return hyphenator;
}
