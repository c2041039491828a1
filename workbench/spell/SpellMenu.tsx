// Right click on an underlined word: the dictionary's suggestions, "Add to
// dictionary" and "Ignore". Anywhere else the browser's own menu stays.
import type { Editor } from '@tiptap/core';
import { useEffect, useRef, useState } from 'react';
import type { SpellChecker } from './spellChecker';
import { misspellingAt } from './spellPlugin';

interface MenuState {
  x: number;
  y: number;
  from: number;
  to: number;
  word: string;
  suggestions: string[] | null;
}

export function SpellMenu({ editor, spell }: { editor: Editor | null; spell: SpellChecker | null }) {
  const [menu, setMenu] = useState<MenuState | null>(null);
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!editor || !spell) return;
    const dom = editor.view.dom;
    const onContextMenu = (event: MouseEvent) => {
      const at = editor.view.posAtCoords({ left: event.clientX, top: event.clientY });
      const found = at ? misspellingAt(editor.state, at.pos) : null;
      if (!found) return;
      event.preventDefault();
      const state: MenuState = { x: event.clientX, y: event.clientY, ...found, suggestions: null };
      setMenu(state);
      void spell.suggest(found.word).then((suggestions) => setMenu((current) => (current && current.from === state.from ? { ...current, suggestions } : current)));
    };
    dom.addEventListener('contextmenu', onContextMenu);
    return () => dom.removeEventListener('contextmenu', onContextMenu);
  }, [editor, spell]);

  useEffect(() => {
    if (!menu) return;
    const close = (event: Event) => {
      if (event instanceof KeyboardEvent && event.key !== 'Escape') return;
      if (event instanceof MouseEvent && ref.current?.contains(event.target as Node)) return;
      setMenu(null);
    };
    window.addEventListener('mousedown', close, true);
    window.addEventListener('keydown', close, true);
    window.addEventListener('blur', close);
    return () => {
      window.removeEventListener('mousedown', close, true);
      window.removeEventListener('keydown', close, true);
      window.removeEventListener('blur', close);
    };
  }, [menu]);

  useEffect(() => {
    if (menu) ref.current?.querySelector<HTMLElement>('button')?.focus();
  }, [menu?.suggestions, menu]);

  if (!menu || !editor || !spell) return null;

  const replace = (text: string) => {
    const current = editor.state.doc.textBetween(menu.from, menu.to);
    if (current.replace(/[’\u02bc]/g, "'") === menu.word) {
      const marks = editor.state.doc.nodeAt(menu.from)?.marks ?? [];
      editor.view.dispatch(editor.state.tr.replaceWith(menu.from, menu.to, editor.schema.text(text, marks)));
    }
    setMenu(null);
    editor.commands.focus();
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
          editor.commands.focus();
        }}
      >
        Add to dictionary
      </button>
    </div>
  );
}
