// A section text area with spelling underlines. A text area cannot draw
// them, so a mirror with the same text, font and wrapping lies under it with
// the misspelled words underlined; the text area itself is transparent. The
// words are looked up after typing pauses, never while a key is handled.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type TextareaHTMLAttributes } from 'react';
import type { SpellChecker } from './spellChecker';
import { openSpellMenu } from './SpellMenu';
import { spellTokens, type SpellToken } from './spellText';

const PAUSE_MS = 350;
const noSubscribe = () => () => {};

interface Props extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange'> {
  value: string;
  onText: (text: string) => void;
  spell: SpellChecker | null;
}

export function SpellTextArea({ value, onText, spell, className, ...rest }: Props) {
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const mirrorRef = useRef<HTMLDivElement>(null);
  const [checked, setChecked] = useState('');
  // New verdicts or another dictionary: look again.
  const revision = useSyncExternalStore(spell ? spell.subscribe : noSubscribe, () => (spell ? `${spell.currentLanguage()}:${spell.revision}:${spell.status}` : ''));
  const [tick, setTick] = useState(0);
  useEffect(() => spell?.subscribe(() => setTick((n) => n + 1)), [spell]);

  useEffect(() => {
    const timer = setTimeout(() => setChecked(value), PAUSE_MS);
    return () => clearTimeout(timer);
  }, [value]);

  const wrong: SpellToken[] = useMemo(() => {
    // `revision` and `tick` stand for verdicts that arrived since.
    if (!spell || !checked || spell.currentLanguage() === null || (revision === null && tick < 0)) return [];
    return spellTokens(checked).filter((token) => spell.verdict(token.word) === false);
  }, [spell, checked, revision, tick]);

  // Underlines are drawn only for the text they were worked out for.
  const shown = checked === value ? wrong : [];
  const pieces: (string | { text: string; key: number })[] = [];
  let cursor = 0;
  for (const token of shown) {
    pieces.push(value.slice(cursor, token.start), { text: value.slice(token.start, token.end), key: token.start });
    cursor = token.end;
  }
  pieces.push(value.slice(cursor) + '\n');

  const syncScroll = () => {
    if (mirrorRef.current && areaRef.current) mirrorRef.current.scrollTop = areaRef.current.scrollTop;
  };
  useEffect(syncScroll);

  const onContextMenu = (event: React.MouseEvent<HTMLTextAreaElement>) => {
    const area = areaRef.current;
    const mirror = mirrorRef.current;
    if (!spell || !area || !mirror || shown.length === 0) return;
    // Which character is under the pointer: ask the mirror, which has the same layout.
    area.style.pointerEvents = 'none';
    mirror.style.pointerEvents = 'auto';
    const range = document.caretRangeFromPoint?.(event.clientX, event.clientY) ?? null;
    area.style.pointerEvents = '';
    mirror.style.pointerEvents = '';
    if (!range || !mirror.contains(range.startContainer)) return;
    const before = document.createRange();
    before.setStart(mirror, 0);
    before.setEnd(range.startContainer, range.startOffset);
    const offset = before.toString().length;
    const token = shown.find((candidate) => offset >= candidate.start && offset <= candidate.end);
    if (!token) return;
    event.preventDefault();
    openSpellMenu({
      x: event.clientX,
      y: event.clientY,
      word: token.word,
      replace: (text) => {
        const current = area.value;
        if (current.slice(token.start, token.end).replace(/[’\u02bc]/g, "'") !== token.word) return;
        onText(current.slice(0, token.start) + text + current.slice(token.end));
        requestAnimationFrame(() => area.setSelectionRange(token.start + text.length, token.start + text.length));
      },
      refocus: () => area.focus(),
    });
  };

  return (
    <div className="spell-area">
      <div ref={mirrorRef} className={`${className ?? ''} spell-mirror`} aria-hidden="true">
        {pieces.map((piece) =>
          typeof piece === 'string' ? (
            piece
          ) : (
            <span key={`w${piece.key}`} className="spell-error">
              {piece.text}
            </span>
          ),
        )}
      </div>
      <textarea
        {...rest}
        ref={areaRef}
        className={`${className ?? ''} spell-input`}
        value={value}
        spellCheck={false}
        onChange={(event) => onText(event.target.value)}
        onScroll={syncScroll}
        onContextMenu={onContextMenu}
      />
    </div>
  );
}
