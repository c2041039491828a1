// The panel's rules over a settings record: every change yields a new complete
// record. Tables and estimates come from the shared module so that the panel
// and the typesetter never disagree.
import {
  MARGIN_RANGES,
  cloneSettings,
  presetSettings,
  type PublishPlatform,
  type PublishSettings,
} from '../../shared/publishFormattingShared';

export type MarginKey = keyof PublishSettings['margins'];

/** Nested groups of the record whose members the panel edits one by one. */
export type SettingsGroup = Exclude<keyof PublishSettings, 'platform' | 'trimSize' | 'sectionBreakOrnament'>;

/** A new record with one member of a group replaced; `platform` is left as it is. */
export function setGroupMember<G extends SettingsGroup, K extends keyof PublishSettings[G]>(
  settings: PublishSettings,
  group: G,
  key: K,
  value: PublishSettings[G][K],
): PublishSettings {
  return { ...settings, [group]: { ...settings[group], [key]: value } };
}

export function setOrnament(settings: PublishSettings, sectionBreakOrnament: string): PublishSettings {
  return { ...settings, sectionBreakOrnament };
}

/** A preset replaces the whole record; `custom` only changes the platform. */
export function choosePlatform(settings: PublishSettings, platform: PublishPlatform): PublishSettings {
  return presetSettings(platform) ?? { ...cloneSettings(settings), platform };
}

/** A trim size other than the preset's makes the book a custom format. */
export function chooseTrimSize(settings: PublishSettings, trimSize: string): PublishSettings {
  return { ...settings, trimSize, platform: 'custom' };
}

export function clampMargin(key: MarginKey, value: number): number {
  const { min, max } = MARGIN_RANGES[key];
  return Math.min(max, Math.max(min, value));
}

/**
 * What a margin field's text means: a clamped number, or null when the text is
 * not a number (the edit is then ignored). Commas count as decimal points, as
 * many locales type them.
 */
export function parseMarginInput(key: MarginKey, text: string): number | null {
  const cleaned = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(cleaned)) return null;
  const value = Number(cleaned);
  if (!Number.isFinite(value)) return null;
  return clampMargin(key, value);
}

/** Margin as the field shows it: no float noise, no trailing zeros. */
export function formatMargin(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export function statisticsLine(pages: number, words: number, locale?: string): string {
  return `~${pages} pages · ${words.toLocaleString(locale)} words`;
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
