// Right click on an underlined word: the dictionary's suggestions, "Add to
// dictionary" and "Ignore". Anywhere else the browser's own menu stays.
import type { Editor } from '@tiptap/core';
import { useEffect, useRef, useState } from 'react';
import type { SpellChecker } from './spellChecker';
import { misspellingAt } from './spellPlugin';

/** A misspelled word to offer suggestions for, wherever it is (the manuscript or a section text). */
export interface SpellMenuRequest {
  /**
   * Pointer position in viewport coordinates, as clientX and clientY give it.
   */
  x: number;
  y: number;
  word: string;
  /** Puts a suggestion in the word's place (when it is still there). */
  replace(text: string): void;
  /** Where the focus goes back when the menu closes. */
  refocus(): void;
}

interface MenuState extends SpellMenuRequest {
  /**
   * Null while the lookup is running; an empty list means that it found nothing. The menu shows a
   * different note for each.
   */
  suggestions: string[] | null;
}

/**
 * Links callers outside this component to the mounted menu. It is set only while a SpellMenu with
 * a spell checker is mounted; otherwise openSpellMenu does nothing. There is one slot, so a second
 * mounted menu would take over from the first.
 */
let openRequest: ((request: SpellMenuRequest) => void) | null = null;

/** Shows the spelling menu for a word (used by the section text areas). */
export function openSpellMenu(request: SpellMenuRequest): void {
  openRequest?.(request);
}

export function SpellMenu({ editor, spell }: { editor: Editor | null; spell: SpellChecker | null }) {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!spell) return;
    openRequest = (request) => {
      setMenu({ ...request, suggestions: null });
      // The answer may arrive after the menu was closed or opened for another word. It is applied
      // only if the word and the x position still match; otherwise the state stays untouched and a
      // closed menu is not reopened.
      void spell.suggest(request.word).then((suggestions) => setMenu((current) => (current && current.word === request.word && current.x === request.x ? { ...current, suggestions } : current)));
    };
    // When the spell checker changes, React runs this cleanup before the new effect, so the new
    // handler is not cleared by mistake.
    return () => {
      openRequest = null;
    };
  }, [spell]);

  useEffect(() => {
    if (!editor || !spell) return;
    const dom = editor.view.dom;
    const onContextMenu = (event: MouseEvent) => {
      const at = editor.view.posAtCoords({ left: event.clientX, top: event.clientY });
      const found = at ? misspellingAt(editor.state, at.pos) : null;
      // Returning before preventDefault leaves the browser's own menu in place for correctly
      // spelled words and empty areas.
      if (!found) return;
      event.preventDefault();
      openSpellMenu({
        x: event.clientX,
        y: event.clientY,
        word: found.word,
        // Runs only when a suggestion is picked, and the document may have changed since the
        // click. The stored range is used only if it still holds the same word. Typographic
        // apostrophes are turned into straight ones first, so "don’t" in the text matches "don't"
        // as the checked word.
        replace: (text) => {
          const current = editor.state.doc.textBetween(found.from, found.to);
          if (current.replace(/[’\u02bc]/g, "'") !== found.word) return;
          // A new text node carries no formatting of its own, so the marks at the word's start are
          // passed on; a bold word stays bold.
          const marks = editor.state.doc.nodeAt(found.from)?.marks ?? [];
          editor.view.dispatch(editor.state.tr.replaceWith(found.from, found.to, editor.schema.text(text, marks)));
        },
        refocus: () => editor.commands.focus(),
      });
    };
    dom.addEventListener('contextmenu', onContextMenu);
    return () => dom.removeEventListener('contextmenu', onContextMenu);
  }, [editor, spell]);

  useEffect(() => {
    if (!menu) return;
    // One handler serves three events. Keys other than Escape are ignored, so that arrows and
    // Enter work in the menu. A mousedown inside the menu is ignored too, since closing there
    // would remove the button before its click arrives.
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
      if (event instanceof MouseEvent && ref.current?.contains(event.target as Node)) return;
      setMenu(null);
    };
    // Listening in the capture phase sees the event even if an element further down stops it.
    window.addEventListener('mousedown', close, true);
    window.addEventListener('keydown', close, true);
    // Deliberately not in the capture phase: element blur events do not bubble but would be
    // captured here, and moving the focus between menu buttons would then close the menu.
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('mousedown', close, true);
      window.removeEventListener('keydown', close, true);
      window.removeEventListener('blur', close);
    };
  }, [menu]);

  // Runs on opening and again when the suggestions arrive. The focus thus starts on "Add to
  // dictionary" and moves to the first suggestion once there is one.
  useEffect(() => {
    if (menu) ref.current?.querySelector<HTMLElement>('button')?.focus();
  }, [menu?.suggestions, menu]);

  if (!menu || !spell) return null;

  const replace = (text: string) => {
    // The text is replaced first, so the focus returns to a document that already holds the new
    // word.
    menu.replace(text);
    setMenu(null);
    menu.refocus();
  };

  return (
    <div
      ref={ref}
      className="spell-menu"
      role="menu"
      aria-label={`Spelling of “${menu.word}”`}
      style={{ left: Math.min(menu.x, window.innerWidth - 220), top: Math.min(menu.y, window.innerHeight - 240) }}
      onKeyDown={(event) => {
        const items = [...(ref.current?.querySelectorAll<HTMLElement>('button') ?? [])];
        const index = items.indexOf(document.activeElement as HTMLElement);
        if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          event.preventDefault();
          // Wraps at both ends without a negative index: with four buttons, Up from the first
          // gives (0 + 3) % 4 = 3, the last. If no button has the focus, the index is −1 and Down
          // goes to the first.
          items[(index + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
        }
      }}
    >
      {menu.suggestions === null ? <div className="spell-menu-note">Looking for suggestions…</div> : null}
      {menu.suggestions?.length === 0 ? <div className="spell-menu-note">No suggestions</div> : null}
      {menu.suggestions?.map((suggestion) => (
        <button key={suggestion} type="button" role="menuitem" className="spell-suggestion" onClick={() => replace(suggestion)}>
          {suggestion}
        </button>
      ))}
      <hr />
      <button
        type="button"
        role="menuitem"
        onClick={() => {
          spell.addToDictionary(menu.word);
          setMenu(null);
          menu.refocus();
        }}
      >
        Add to dictionary
      </button>
    </div>
  );
}
