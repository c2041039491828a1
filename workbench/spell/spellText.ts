// Words to check in a text, and the dictionary for a book's language.

export type SpellLanguage = 'en-US' | 'en-GB' | 'es' | 'de' | 'nl';

export const SPELL_LANGUAGES: readonly { id: SpellLanguage; label: string }[] = [
  { id: 'en-US', label: 'English (United States)' },
  { id: 'en-GB', label: 'English (United Kingdom)' },
  { id: 'es', label: 'Spanish' },
  { id: 'de', label: 'German' },
  { id: 'nl', label: 'Dutch' },
];

const BRITISH_REGIONS = new Set(['gb', 'uk', 'ie', 'au', 'nz', 'za', 'in']);

/**
 * The dictionary for a language tag ("en", "en-GB", "de_AT", "Español" is
 * not a tag): English without a region is US English; a language without a
 * dictionary gives null.
 */
export function spellLanguageFor(tag: unknown): SpellLanguage | null {
  if (typeof tag !== 'string') return 'en-US';
  const trimmed = tag.trim().toLowerCase().replace(/_/g, '-');
  if (!trimmed) return 'en-US';
  const [language, region = ''] = trimmed.split('-');
  switch (language) {
    case 'en':
      return BRITISH_REGIONS.has(region) ? 'en-GB' : 'en-US';
    case 'es':
      return 'es';
    case 'de':
      return 'de';
    case 'nl':
      return 'nl';
    default:
      return null;
  }
}

export interface SpellToken {
  start: number;
  end: number;
  /** The word as the dictionary reads it (typographic apostrophes made straight). */
  word: string;
}

// Letters and marks, with apostrophes or hyphens inside a word.
const WORD = /[\p{L}\p{M}]+(?:['’\u02bc][\p{L}\p{M}]+)*/gu;

const GLUED = /[\p{N}_@/\\#&=+]/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Whether the word is part of an address, a file name, a number or a code ("x2", "a.b.com", "me@host"). */
function isGlued(text: string, start: number, end: number): boolean {
  const before = text[start - 1] ?? ' ';
  const after = text[end] ?? ' ';
  if (GLUED.test(before) || GLUED.test(after)) return true;
  if (before === '.' && LETTER_OR_DIGIT.test(text[start - 2] ?? ' ')) return true;
  if ((after === '.' || after === ':') && /[\p{L}\p{N}/]/u.test(text[end + 1] ?? ' ')) return true;
  return false;
}

/** Words worth checking: not glued to digits or addresses, not single letters, not all-capital abbreviations. */
export function spellTokens(text: string): SpellToken[] {
  const tokens: SpellToken[] = [];
  WORD.lastIndex = 0;
  let found: RegExpExecArray | null;
  while ((found = WORD.exec(text)) !== null) {
    const start = found.index;
    const end = start + found[0].length;
    if (isGlued(text, start, end)) continue;
    const word = found[0].replace(/[’\u02bc]/g, "'");
    if ([...word].length < 2) continue;
    if (word === word.toUpperCase() && word.length <= 6) continue;
    tokens.push({ start, end, word });
  }
  return tokens;
}
