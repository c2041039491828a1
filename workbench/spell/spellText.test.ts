/*
 * Pins down how language tags choose a dictionary and how text is split into words. The table
 * covers missing, empty, regional and unsupported tags, and one sentence mixes ordinary words with
 * others that must be dropped.
 */
import { describe, expect, it } from 'vitest';
import { spellLanguageFor, spellTokens } from './spellText';

describe('spell checking text', () => {
  it.each([
    [undefined, 'en-US'],
    ['', 'en-US'],
    ['en', 'en-US'],
    ['en-US', 'en-US'],
    ['en_GB', 'en-GB'],
    ['en-AU', 'en-GB'],
    ['es-MX', 'es'],
    ['de-AT', 'de'],
    ['nl', 'nl'],
    ['fr', null],
    ['ja-JP', null],
  ])('language %s gives %s', (tag, expected) => {
    expect(spellLanguageFor(tag)).toBe(expected);
  });

  it('takes words with inner apostrophes, skips codes, addresses, abbreviations and single letters', () => {
    const text = 'She didn’t see mara@host.org at www.example.com, nor file_name, x2 or NASA; a naïve café-owner said “hello”.';
    expect(spellTokens(text).map((token) => token.word)).toEqual(['She', "didn't", 'see', 'at', 'nor', 'or', 'naïve', 'café', 'owner', 'said', 'hello']);
    const token = spellTokens(text)[1];
    // The token's word has a straight apostrophe, while its offsets still span the curly one in
    // the text.
    expect(text.slice(token.start, token.end)).toBe('didn’t');
  });
});
