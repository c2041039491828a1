/*
 * Checks the pure chat and quick-action steps on books built in memory, with no store, window or
 * network. Chat tests thread one book value through successive calls, since each change returns
 * the book to use next, and read the result back through the same helpers the panel uses. Messages
 * get fixed dates because their ids are made from the millisecond and the kind, so the expected
 * ids can be written out. The quick-action tests pass plain strings and pin the limits on words
 * and names.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, readDesktopAssistant, type Book } from '../../shared/book';
import {
  appendChatMessage,
  buildChatContext,
  chapterMessages,
  chatHistoryFor,
  clearChapterChat,
  extractCharactersAndLocations,
  newChatMessage,
  newUniqueChatMessage,
  quickSummary,
} from './chatLogic';
import { providerForModel } from './chatModels';
import { storyCraftRecord, withStoryCraftRecord } from './storyCraftFlow';
import { storyCraftErrorFeedback } from '../../shared/storyCraftFeedback';

/**
 * Only chapter a gets its own text: its five words across two paragraphs are what the context test
 * counts and quotes.
 */
function twoChapterBook(): Book {
  return {
    ...createDefaultBook(),
    title: 'Tides',
    chapters: [
      { ...createDefaultChapter(1), id: 'a', title: 'Low Tide', content: 'One two three.\n\nFour five.' },
      { ...createDefaultChapter(2), id: 'b', title: 'High Tide' },
    ],
  };
}

describe('chat conversation', () => {
  it('appends to the asked chapter once per id and clears only that chapter', () => {
    const q = newChatMessage('user', 'a', 'Hi', new Date(1000));
    let book = appendChatMessage(twoChapterBook(), 'a', q);
    // toBe compares references: a repeated id must hand back the very same book, not an equal
    // copy.
    expect(appendChatMessage(book, 'a', q)).toBe(book);
    book = appendChatMessage(book, 'b', newChatMessage('assistant', 'b', 'Other', new Date(2000)));
    // The scope decides where a message goes, so this one lands in the book chat although chapter
    // a is passed as the target.
    book = appendChatMessage(book, 'a', { ...newChatMessage('assistant', 'a', 'Book-wide', new Date(3000)), scope: 'book' });
    expect(chapterMessages(book, 'a').map((m) => m.id)).toEqual(['chat-1000-user']);
    expect(readDesktopAssistant(book).bookChat.map((m) => m.content)).toEqual(['Book-wide']);
    const cleared = clearChapterChat(book, 'a');
    // Clearing leaves an empty list under the chapter's key instead of removing the key.
    expect(readDesktopAssistant(cleared).chapterChats).toMatchObject({ a: [], b: [{ content: 'Other' }] });
    expect(readDesktopAssistant(cleared).bookChat).toHaveLength(1);
  });

  it('treats chapter ids that are names of object members as ordinary ids', () => {
    // A plain property lookup of these names would find inherited members of Object.prototype, so
    // a chapter without messages would seem to have an entry.
    const ids = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];
    let book: Book = { ...createDefaultBook(), chapters: ids.map((id, i) => ({ ...createDefaultChapter(i + 1), id })) };
    for (const id of ids) {
      expect(chapterMessages(book, id)).toEqual([]);
      expect(storyCraftRecord(book, id)).toBeNull();
    }
    book = appendChatMessage(book, '__proto__', newChatMessage('user', '__proto__', 'Q', new Date(1)));
    book = withStoryCraftRecord(book, 'constructor', storyCraftErrorFeedback('constructor', 'C', 'failed'));
    // The round trip through JSON proves that __proto__ became an own key; a plain assignment
    // would set the prototype instead, and the messages would be missing from the saved text.
    const stored = JSON.parse(JSON.stringify(book));
    expect(chapterMessages(stored, '__proto__').map((m) => m.content)).toEqual(['Q']);
    expect(chapterMessages(stored, 'constructor')).toEqual([]);
    expect(storyCraftRecord(stored, 'constructor')?.summary).toContain('failed');
    expect(storyCraftRecord(stored, '__proto__')).toBeNull();
    expect(Object.keys(stored.metadata.desktopAssistant.chapterChats)).toEqual(['__proto__']);
  });

  it('builds ids and history as the shell expects', () => {
    const err = newChatMessage('assistant-error', 'a', 'x', new Date(42));
    expect(err).toMatchObject({ id: 'chat-42-assistant-error', role: 'assistant', scope: 'chapter', createdAt: '1970-01-01T00:00:00.042Z' });
    // Even numbers are user turns. Of 30 messages the last 20 are sent, so the history starts at
    // index 10, the user's m10.
    const thirty = Array.from({ length: 30 }, (_, i) => newChatMessage(i % 2 ? 'assistant' : 'user', 'a', `m${i}`, new Date(i)));
    const history = chatHistoryFor(thirty);
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'user', content: 'm10' });

    // Two questions in one millisecond are two messages, not a repeat.
    let book = twoChapterBook();
    for (const text of ['First', 'Second']) {
      // For Second, chat-7-user is already taken, so the millisecond in its id moves on to 8.
      book = appendChatMessage(book, 'a', newUniqueChatMessage(chapterMessages(book, 'a'), 'user', 'a', text, new Date(7)));
    }
    expect(chapterMessages(book, 'a').map((m) => [m.id, m.content])).toEqual([
      ['chat-7-user', 'First'],
      ['chat-8-user', 'Second'],
    ]);
  });

  it('builds the context from the stored chapter', () => {
    const book = twoChapterBook();
    expect(buildChatContext(book, book.chapters[0])).toBe(
      'Book title: Tides\n\nChapter title: Low Tide\n\nChapter word count: 5\n\nChapter manuscript:\n\nOne two three.\n\nFour five.',
    );
    expect(buildChatContext(null, book.chapters[0])).toBe('');
  });

  it('picks the provider from the model list', () => {
    expect(providerForModel('claude-sonnet-4-6')).toBe('anthropic');
    expect(providerForModel('gpt-4o')).toBe('openai');
    expect(providerForModel('something-else')).toBe('openai');
  });
});

describe('quick actions', () => {
  it.each([
    [56, true],
    [55, false],
  ])('summary of %i words ends with ... : %s', (count, dots) => {
    const words = Array.from({ length: count }, (_, i) => `w${i}`);
    // The mixed white space must collapse to single spaces. With 56 words, w55 is cut and the dots
    // join w54 without a space, so splitting still gives 55 parts.
    const summary = quickSummary(words.join('\n  '));
    expect(summary.split(' ')).toHaveLength(55);
    expect(summary.endsWith('w54...')).toBe(dots);
  });

  it('summarises an empty chapter', () => {
    expect(quickSummary(' \n ')).toBe('No chapter content yet.');
  });

  it('extracts characters and locations', () => {
    // Any capitalised word counts as a name, hence The; the second Anna is dropped, and the ending
    // Hill or Street makes a location.
    expect(extractCharactersAndLocations('Anna walks up Primrose Hill with Tom Baker, past Maple Street. The end. Anna again.')).toEqual({
      characters: ['Anna', 'Tom Baker', 'The'],
      locations: ['Primrose Hill', 'Maple Street'],
    });
    // The letters run out after 26, so the last four names get an x to stay distinct; repeats
    // would be merged before the limit of 8 applies.
    const many = Array.from({ length: 30 }, (_, i) => `Name${String.fromCharCode(97 + (i % 26))}${i >= 26 ? 'x' : ''}`);
    const names = many.map((n) => n.replace(/\d/g, '')).join(', ');
    expect(extractCharactersAndLocations(names).characters).toHaveLength(8);
  });
});
