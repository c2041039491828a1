// The find bar over the editor: query, "3 of 17", previous/next, case and
// whole-word toggles, the scope (this chapter or the whole book), and with
// Replace the replace field; whole-book results are listed by chapter.
import type { Editor } from '@tiptap/core';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Book } from '../../shared/book';
import { chapterDisplayTitle } from '../../shared/book';
import { fieldText, matchContext, searchBook, type BookSearchResult, type SearchField } from '../../shared/findReplace';
import { SECTION_TABS } from '../chapterOps';
import type { FindUi, WorkbenchController } from '../controller/WorkbenchController';
import { findKey } from './findPlugin';
import { jumpToMatch, matchPosition, queryOf, replaceAllInBookStep, replaceAllInChapter, replaceCurrent, step } from './findActions';

/**
 * The bar keeps no search settings of its own. `find` holds them, changes go out through
 * `controller`, and `activeTab` matters here for where the focus goes on closing and for working
 * out the position again.
 */
export interface FindBarProps {
  controller: WorkbenchController;
  editor: Editor | null;
  find: FindUi;
  book: Book;
  activeTab: string;
}

/**
 * Re-renders when the find state changed (matches or the current one), at most
 * every 80 ms and in idle time, never inside a keystroke: the count can wait.
 */
function useFindVersion(editor: Editor | null): number {
  // This counter is the snapshot React compares, so a render follows only when `bump` has raised
  // it. It lives in a ref because the subscribe function below is new on each render and React
  // then subscribes again; a local variable would start over at 0.
  const version = useRef(0);
  // Starts as null, which no plugin state equals, so the first check after mounting always counts
  // as a change.
  const last = useRef<unknown>(null);
  return useSyncExternalStore(
    (notify) => {
      // Without an editor there is nothing to listen to, but React still expects an unsubscribe
      // function.
      if (!editor) return () => {};
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onTransaction = () => {
        // The first transaction starts the timer and later ones join it. Transactions at 0, 30 and
        // 60 ms lead to one `bump` after 80 ms, which reads the state as it is by then. Restarting
        // the timer here instead would hold the count back for as long as someone types.
        if (timer) return;
        timer = setTimeout(() => {
          timer = null;
          // In idle time: between keystrokes, not in front of the next one.
          const idle = (globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
          // The timeout makes the browser run the callback after about 400 ms even when it never
          // becomes idle. Where `requestIdleCallback` does not exist, the update runs straight
          // from the timer.
          if (typeof idle === 'function') idle(bump, { timeout: 400 });
          else bump();
        }, 80);
      };
      const bump = () => {
        // An idle callback already requested is not cancelled by the cleanup below, so it can
        // still arrive after the editor is gone.
        if (editor.isDestroyed) return;
        const state = findKey.getState(editor.state);
        // Comparing by identity is enough because the plugin hands back the same state object when
        // query, matches and current match are unchanged. Plain caret moves therefore end here
        // without a render.
        if (state === last.current) return;
        last.current = state;
        version.current += 1;
        notify();
      };
      editor.on('transaction', onTransaction);
      return () => {
        // Drops a pending timer, so it cannot call `notify` for a subscription that has ended.
        if (timer) clearTimeout(timer);
        editor.off('transaction', onTransaction);
      };
    },
    () => version.current,
  );
}

/**
 * Turns the field id of a section match into the label its tab shows, for the tag in the result
 * list.
 */
const FIELD_LABELS = new Map<string, string>(SECTION_TABS.map((tab) => [tab.id, tab.label]));

export function FindBar({ controller, editor, find, book, activeTab }: FindBarProps) {
  const inputRef = useRef<HTMLInputElement>(null);
  const version = useFindVersion(editor);
  // Stepping through a section text moves only the selection of a text area, which neither React
  // nor the editor reports. Raising this number makes the position memo read that selection again.
  const [sectionTick, setSectionTick] = useState(0);
  // The patch is laid over the controller's newest find state, not over the `find` prop, so a
  // handler from an older render cannot bring back outdated settings.
  const update = (patch: Partial<FindUi>) => controller.setUi({ find: { ...controller.getState().find, ...patch } });
  // Only `open` changes, so the query and options are still there at the next opening. While it is
  // false, `queryOf` gives null and position and stepping find nothing.
  const close = () => {
    controller.setUi({ find: { ...controller.getState().find, open: false } });
    if (activeTab === 'manuscript') editor?.commands.focus();
  };

  // Runs on mounting and whenever the replace row is shown or hidden. The click on the toggle took
  // the focus, so it goes back to the find field, with the query selected for typing over.
  useEffect(() => {
    const input = inputRef.current;
    if (!input) return;
    input.focus();
    input.select();
  }, [find.replace]);

  // The focus request from Ctrl/Cmd+F while the bar is already open.
  useEffect(() => controller.registerHook('focusFindInput', () => {
    inputRef.current?.focus();
    inputRef.current?.select();
  }), [controller]);

  // The version and tick stand for editor and selection changes the memo cannot see.
  const position = useMemo(() => (version + sectionTick >= 0 ? matchPosition(controller, editor) : null), [controller, editor, version, find, activeTab, book, sectionTick])!;
  // The book is searched only in book scope; in chapter scope this is null and no list appears. A
  // new `book` or `find` object runs the search again, so the offsets in the results belong to the
  // `book` of the same render.
  const results: BookSearchResult | null = useMemo(
    () => (find.scope === 'book' ? searchBook(book, queryOf(find), { includeSections: find.includeSections }) : null),
    [book, find],
  );

  // The tick has to follow the step, since the position is read from the selection that the step
  // has just made.
  const move = (direction: 1 | -1) => {
    step(controller, editor, direction);
    setSectionTick((tick) => tick + 1);
  };

  // The cases depend on their order. An empty query shows nothing, then a total of 0 shows "No
  // results". With 17 matches, index 2 gives "3 of 17", while index -1, when no match is the
  // current one, gives "17 matches".
  const count = !find.query
    ? ''
    : position.total === 0
      ? 'No results'
      : position.index >= 0
        ? `${(position.index + 1).toLocaleString()} of ${position.total.toLocaleString()}`
        : `${position.total.toLocaleString()} ${position.total === 1 ? 'match' : 'matches'}`;

  // Sits on the whole panel, so Escape closes the bar from any of its fields or buttons. Stopping
  // the event keeps outer React handlers from acting on the same key press.
  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  return (
    <div className="find-panel" role="search" aria-label="Find and replace" onKeyDown={onKeyDown}>
      <div className="find-row">
        <button
          type="button"
          className="icon-button find-toggle-replace"
          aria-label={find.replace ? 'Hide replace' : 'Show replace'}
          aria-expanded={find.replace}
          title={find.replace ? 'Hide replace' : 'Replace (Ctrl/Cmd+Shift+H)'}
          onClick={() => update({ replace: !find.replace })}
        >
          {find.replace ? '▾' : '▸'}
        </button>
        <input
          ref={inputRef}
          className="field find-input"
          type="search"
          aria-label="Find"
          placeholder="Find"
          value={find.query}
          onChange={(event) => update({ query: event.target.value })}
          onKeyDown={(event) => {
            // Unlike the arrow buttons, Enter is not disabled at zero matches; `step` then returns
            // false and the selection stays put.
            if (event.key === 'Enter') {
              event.preventDefault();
              move(event.shiftKey ? -1 : 1);
            }
          }}
        />
        <span className="find-count" aria-live="polite">
          {count}
        </span>
        <button type="button" className="icon-button" aria-label="Previous match" title="Previous match (Shift+Enter)" disabled={!position.total} onClick={() => move(-1)}>
          ↑
        </button>
        <button type="button" className="icon-button" aria-label="Next match" title="Next match (Enter)" disabled={!position.total} onClick={() => move(1)}>
          ↓
        </button>
        <button type="button" className={`icon-button find-option${find.caseSensitive ? ' is-pressed' : ''}`} aria-label="Match case" aria-pressed={find.caseSensitive} title="Match case" onClick={() => update({ caseSensitive: !find.caseSensitive })}>
          Aa
        </button>
        <button type="button" className={`icon-button find-option${find.wholeWord ? ' is-pressed' : ''}`} aria-label="Whole words" aria-pressed={find.wholeWord} title="Whole words" onClick={() => update({ wholeWord: !find.wholeWord })}>
          <u>ab</u>
        </button>
        <label className="find-scope">
          <input type="checkbox" checked={find.scope === 'book'} onChange={(event) => update({ scope: event.target.checked ? 'book' : 'chapter' })} />
          In the whole book
        </label>
        {find.scope === 'book' ? (
          <label className="find-scope">
            <input type="checkbox" checked={find.includeSections} onChange={(event) => update({ includeSections: event.target.checked })} />
            Section texts too
          </label>
        ) : null}
        <button type="button" className="icon-button find-close" aria-label="Close find bar" title="Close (Escape)" onClick={close}>
          ×
        </button>
      </div>
      {find.replace ? (
        <div className="find-row">
          <span className="find-spacer" aria-hidden="true" />
          <input
            className="field find-input"
            aria-label="Replace with"
            placeholder="Replace with"
            value={find.replacement}
            onChange={(event) => update({ replacement: event.target.value })}
            onKeyDown={(event) => {
              // With no match selected, `replaceCurrent` only steps to one. The first Enter may
              // therefore just select a match, and the next one replaces it.
              if (event.key === 'Enter') {
                event.preventDefault();
                replaceCurrent(controller, editor);
                setSectionTick((tick) => tick + 1);
              }
            }}
          />
          <button type="button" className="button" disabled={!find.query || find.scope === 'book'} onClick={() => replaceCurrent(controller, editor)}>
            Replace
          </button>
          <button
            type="button"
            className="button"
            disabled={!find.query}
            onClick={() => (find.scope === 'book' ? replaceAllInBookStep(controller, editor) : replaceAllInChapter(controller, editor))}
          >
            {find.scope === 'book' ? 'Replace All in Book' : 'Replace All'}
          </button>
        </div>
      ) : null}
      {results && find.query ? <BookResults controller={controller} editor={editor} book={book} results={results} /> : null}
    </div>
  );
}

/**
 * Joins the search results with the chapter records they point to. `results` must come from this
 * same `book`, because the excerpts are cut from the chapters by the offsets stored in the
 * results.
 */
function BookResults({ controller, editor, book, results }: { controller: WorkbenchController; editor: Editor | null; book: Book; results: BookSearchResult }) {
  const chapters = new Map(book.chapters.map((chapter) => [chapter.id, chapter]));
  return (
    <div className="find-results" aria-label="Matches in the book">
      <p className="find-results-summary">
        {results.total === 0
          ? 'No matches in the book'
          : `${results.total.toLocaleString()} ${results.total === 1 ? 'match' : 'matches'} in ${results.chapters.length.toLocaleString()} ${results.chapters.length === 1 ? 'chapter' : 'chapters'}`}
      </p>
      {results.chapters.map((entry) => {
        const chapter = chapters.get(entry.chapterId);
        // An entry whose chapter is not in the book is left out, as there would be no title or
        // text to show.
        if (!chapter) return null;
        // `entry.count` can be higher than the number of matches listed. With 120 counted and 50
        // listed, the list ends in "and 70 more".
        return (
          <section key={entry.chapterId} className="find-result-chapter" aria-label={`${entry.order}. ${chapterDisplayTitle(chapter)}`}>
            <h3 className="find-result-title">
              {entry.order}. {chapterDisplayTitle(chapter)} <span className="find-result-count">{entry.count.toLocaleString()}</span>
            </h3>
            <ul className="find-result-list">
              {entry.matches.map((match) => {
                // The offsets count characters in this field's plain text, so they must be applied
                // to `fieldText` and not to the stored content.
                const text = fieldText(chapter, match.field);
                const context = matchContext(text, match.start, match.end);
                // The key needs the field as well as the start, because a manuscript match and a
                // section match in one chapter can begin at the same offset.
                return (
                  <li key={`${match.field}:${match.start}`}>
                    <button
                      type="button"
                      className="find-result"
                      onClick={() => jumpToMatch(controller, editor, entry.chapterId, match.field as SearchField, match.start, match.end)}
                    >
                      {match.field !== 'manuscript' ? <span className="find-result-field">{FIELD_LABELS.get(match.field)}</span> : null}
                      <span>{context.before}</span>
                      <mark>{context.match}</mark>
                      <span>{context.after}</span>
                    </button>
                  </li>
                );
              })}
              {entry.count > entry.matches.length ? <li className="find-result-more">and {(entry.count - entry.matches.length).toLocaleString()} more</li> : null}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
