/*
 * Feeds titles and chosen paths through the save-name helpers as tables, and tries the folder
 * choice against a temporary home folder on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFileName, proposedProjectPath, withProjectExtension } from './saveName';

describe('save names', () => {
  // The 300-letter title is cut to 120 characters before the extension goes on; CON gets a suffix
  // because Windows reserves the name.
  it.each([
    ['The Lamplighter’s Tide', 'The Lamplighter’s Tide.fvx'],
    ['  Part 1: "Storm" / Draft?  ', 'Part 1 Storm Draft.fvx'],
    ['Ends with dots...', 'Ends with dots.fvx'],
    ['', 'untitled.fvx'],
    ['???', 'untitled.fvx'],
    ['CON', 'CON book.fvx'],
    ['x'.repeat(300), `${'x'.repeat(120)}.fvx`],
  ])('%j becomes %j', (title, expected) => {
    expect(projectFileName(title)).toBe(expected);
  });

  it('proposes the folder of the current file, else the documents folder, else home', () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'save-name-'));
    expect(proposedProjectPath('Book', '/books/old/name.fvx', home)).toBe(path.join('/books/old', 'Book.fvx'));
    expect(proposedProjectPath('Book', null, home)).toBe(path.join(home, 'Book.fvx'));
    // Creating the folder between two equal calls changes the answer, because the helper looks at
    // the disk on each call.
    fs.mkdirSync(path.join(home, 'Documents'));
    expect(proposedProjectPath('Book', null, home)).toBe(path.join(home, 'Documents', 'Book.fvx'));
  });

  it.each([
    ['/b/novel', '/b/novel.fvx'],
    ['/b/novel.FVX', '/b/novel.FVX'],
    ['/b/novel.fvx', '/b/novel.fvx'],
    ['/b/novel.v2', '/b/novel.v2.fvx'],
  ])('%s is saved as %s', (chosen, saved) => {
    expect(withProjectExtension(chosen)).toBe(saved);
  });
});
