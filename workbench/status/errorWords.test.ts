/*
 * Runs authorError on raw messages and compares both the sentence and the detail. The rows cover
 * known system errors, a readable message passed through and a stack trace replaced by general
 * wording.
 */
import { describe, expect, it } from 'vitest';
import { authorError } from './errorWords';

describe('errors in an author\'s words', () => {
  it.each([
    ["EACCES: permission denied, open '/books/tide.fvx'", 'Could not save: this folder does not allow it (no permission).'],
    ['ENOSPC: no space left on device, write', 'Could not save: the disk is full.'],
    ["ENOENT: no such file or directory, rename '/gone/x.tmp'", 'Could not save: the file or its folder no longer exists.'],
    ['This file is not a Folivex project file (it is not a ZIP archive).', 'Could not save: This file is not a Folivex project file (it is not a ZIP archive).'],
    ['TypeError: Cannot read properties of undefined (reading \'x\')\n    at f (file.js:1:2)', 'Could not save: something went wrong.'],
  ])('%s', (message, text) => {
    const result = authorError('Could not save', new Error(message));
    // The fourth message ends in a full stop, which is stripped before the sentence adds its own.
    expect(result.text).toBe(text);
    expect(result.detail).toBe(message);
  });
});
