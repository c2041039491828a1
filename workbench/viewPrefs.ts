// How the author likes to see the text, kept in the workbench store: zoom,
// the prose font size, the line width, typewriter scrolling, spell checking;
// and per book the chapter, tab and scroll position last shown.
import { clamp, LAYOUT_LIMITS, type KeyValueStore } from './layoutPrefs';

export const VIEW_PREFERENCE_KEYS = {
  zoomPercent: 'desktop-v2.view.zoom',
  proseFontPx: 'desktop-v2.view.proseFontPx',
  lineMeasure: 'desktop-v2.view.lineMeasure',
  typewriter: 'desktop-v2.view.typewriter',
  spellEnabled: 'desktop-v2.spell.enabled',
} as const;

export const BOOK_VIEW_PREFIX = 'desktop-v2.view.book.';

export const PROSE_FONT = { min: 12, max: 28, default: 17 } as const;
/** Line widths offered, in characters; 0 is the editor's full width. */
export const LINE_MEASURES = [0, 60, 68, 75, 90] as const;
export const DEFAULT_LINE_MEASURE = 68;

export interface ViewPreferences {
  zoomPercent: number;
  proseFontPx: number;
  lineMeasure: number;
  typewriter: boolean;
  spellEnabled: boolean;
}

function get(store: KeyValueStore | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

function numberPref(text: string | null, fallback: number, low: number, high: number): number {
  if (text === null) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? clamp(Math.round(value), low, high) : fallback;
}

export function readViewPreferences(store: KeyValueStore | null): ViewPreferences {
  const zoom = numberPref(get(store, VIEW_PREFERENCE_KEYS.zoomPercent), LAYOUT_LIMITS.zoomDefault, LAYOUT_LIMITS.zoomMin, LAYOUT_LIMITS.zoomMax);
  const measure = Number(get(store, VIEW_PREFERENCE_KEYS.lineMeasure));
  return {
    zoomPercent: zoom - (zoom % LAYOUT_LIMITS.zoomStep),
    proseFontPx: numberPref(get(store, VIEW_PREFERENCE_KEYS.proseFontPx), PROSE_FONT.default, PROSE_FONT.min, PROSE_FONT.max),
    lineMeasure: (LINE_MEASURES as readonly number[]).includes(measure) && get(store, VIEW_PREFERENCE_KEYS.lineMeasure) !== null ? measure : DEFAULT_LINE_MEASURE,
    typewriter: get(store, VIEW_PREFERENCE_KEYS.typewriter) === 'true',
    spellEnabled: get(store, VIEW_PREFERENCE_KEYS.spellEnabled) !== 'false',
  };
}

export function writeViewPreferences(store: KeyValueStore | null, before: ViewPreferences, after: ViewPreferences): void {
  if (!store) return;
  for (const name of Object.keys(VIEW_PREFERENCE_KEYS) as (keyof ViewPreferences)[]) {
    if (before[name] === after[name]) continue;
    try {
      store.setItem(VIEW_PREFERENCE_KEYS[name], String(after[name]));
    } catch {
      // the change still applies until the application quits
    }
  }
}

/** Where the author was in a book. */
export interface BookView {
  chapterId: string;
  tab: string;
  scrollTop: number;
}

export function readBookView(store: KeyValueStore | null, bookKey: string): BookView | null {
  if (!bookKey) return null;
  try {
    const parsed = JSON.parse(get(store, BOOK_VIEW_PREFIX + bookKey) ?? 'null') as Partial<BookView> | null;
    if (!parsed || typeof parsed.chapterId !== 'string') return null;
    return {
      chapterId: parsed.chapterId,
      tab: typeof parsed.tab === 'string' ? parsed.tab : 'manuscript',
      scrollTop: typeof parsed.scrollTop === 'number' && Number.isFinite(parsed.scrollTop) && parsed.scrollTop > 0 ? parsed.scrollTop : 0,
    };
  } catch {
    return null;
  }
}

export function writeBookView(store: KeyValueStore | null, bookKey: string, view: BookView): void {
  if (!store || !bookKey) return;
  try {
    store.setItem(BOOK_VIEW_PREFIX + bookKey, JSON.stringify(view));
  } catch {
    // kept for this run
  }
}

/** The key a book's view is kept under: its id, else its file. */
export function bookViewKey(book: { id?: string } | null, filePath: string | null): string {
  return book?.id?.trim() || filePath || '';
}
