// The parts of the workbench that follow the open book without changing it:
// spell checking in the book's language, words written this session and
// today, and the list of recent books.
import type { WorkbenchController } from './controller/WorkbenchController';
import { totalWords } from './controller/WorkbenchController';
import { GoalTracker } from './goals/goalTracker';
import type { KeyValueStore } from './layoutPrefs';
import type { SpellChecker } from './spell/spellChecker';
import { spellLanguageFor } from './spell/spellText';
import { rememberRecentBook } from './welcome/recentBooks';

export interface Comfort {
  goals: GoalTracker;
  spell: SpellChecker | null;
  flush(): void;
}

export function installComfort(controller: WorkbenchController, storage: KeyValueStore | null, spell: SpellChecker | null): Comfort {
  const goals = new GoalTracker(storage);
  let lastBook: unknown = null;
  let lastPath: string | null = null;
  let lastDirty = false;
  let lastLanguage: unknown = undefined;
  let lastSpellEnabled: boolean | null = null;

  const follow = () => {
    const state = controller.getState();
    const { book } = state;
    if (book !== lastBook) {
      goals.observe(book, book?.id?.trim() || '', totalWords(book));
      lastBook = book;
    }
    const language = book?.metadata.language;
    if (spell && (language !== lastLanguage || state.spellEnabled !== lastSpellEnabled)) {
      lastLanguage = language;
      lastSpellEnabled = state.spellEnabled;
      spell.setLanguage(book && state.spellEnabled ? spellLanguageFor(language) : null);
    }
    // A book is recent once it has a file: when it was opened, or saved under a new name.
    if (book && state.filePath && (state.filePath !== lastPath || (lastDirty && !state.dirty))) {
      rememberRecentBook(storage, { filePath: state.filePath, title: book.title.trim(), openedAt: new Date().toISOString() });
    }
    lastPath = state.filePath;
    lastDirty = state.dirty;
  };
  controller.subscribe(follow);
  follow();
  return {
    goals,
    spell,
    flush: () => {
      goals.flush();
      if (controller.getState().book) controller.rememberView(document.querySelector('.manuscript-surface')?.scrollTop ?? 0);
    },
  };
}
