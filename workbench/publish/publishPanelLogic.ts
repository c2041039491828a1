// Pure rules of the publishing panel: margin input, the statistics line and
// the page diagram's geometry. Tables and estimates come from the shared
// module so that the panel and the typesetter never disagree.
import type { Book } from '../../shared/book';
import { contentToPlainText, countWords } from '../../shared/content';
import { MARGIN_RANGES, type PublishSettings } from '../../shared/publishFormattingShared';

export type MarginKey = keyof PublishSettings['margins'];

export function clampMargin(key: MarginKey, value: number): number {
  const { min, max } = MARGIN_RANGES[key];
  return Math.min(max, Math.max(min, value));
}

/**
 * What a margin field's text means: a clamped number, or null when the text is
 * not a number (the edit is then ignored). Commas count as decimal points, as
 * many locales type them.
 */
export function parseMargin(key: MarginKey, text: string): number | null {
  const cleaned = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return null;
  const value = Number(cleaned);
  if (!Number.isFinite(value)) return null;
  return clampMargin(key, value);
}

/** Margin as the field and the diagram show it: the stored number without float noise. */
export function formatMargin(value: number): string {
  return String(Number(value.toPrecision(12)));
}

/** Words of every chapter's stored text, as the statistics line counts them. */
export function bookWordCount(book: Pick<Book, 'chapters'>): number {
  const chapters = Array.isArray(book?.chapters) ? book.chapters : [];
  return chapters.reduce((sum, chapter) => sum + countWords(contentToPlainText(chapter?.content)), 0);
}

// ---- page diagram ----

export const DIAGRAM_WIDTH = 80;
export const DIAGRAM_HEIGHT = 110;
/** Units per inch: a 6.5 × 10 in sheet fills the drawing. */
export const DIAGRAM_SCALE = Math.min(80 / 6.5, 110 / 10);

export interface DiagramLabel {
  text: string;
  x: number;
  y: number;
  fontSize: number;
  /** Degrees, positive clockwise. */
  rotate: number;
}

export interface PageDiagram {
  page: { x: number; y: number; width: number; height: number };
  textArea: { x: number; y: number; width: number; height: number };
  labels: { top: DiagramLabel; bottom: DiagramLabel; inner: DiagramLabel; outer: DiagramLabel };
}

export function pageDiagram(margins: PublishSettings['margins']): PageDiagram {
  const s = DIAGRAM_SCALE;
  const { top, bottom, inner, outer } = margins;
  const label = (value: number, x: number, y: number, fontSize: number, rotate: number): DiagramLabel => ({
    text: `${formatMargin(value)}"`,
    x,
    y,
    fontSize,
    rotate,
  });
  return {
    page: { x: 2, y: 2, width: 76, height: 106 },
    textArea: {
      x: 2 + inner * s,
      y: 2 + top * s,
      width: Math.max(0, 76 - (inner + outer) * s),
      height: Math.max(0, 106 - (top + bottom) * s),
    },
    labels: {
      top: label(top, 40, 2 + (top * s) / 2 + 3, 5, 0),
      bottom: label(bottom, 40, 108 - (bottom * s) / 2 + 3, 5, 0),
      inner: label(inner, 2 + (inner * s) / 2, 55, 4, -90),
      outer: label(outer, 78 - (outer * s) / 2, 55, 4, 90),
    },
  };
}
