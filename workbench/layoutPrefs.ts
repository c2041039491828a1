// Layout constants and the four panel preferences kept in the workbench store.

export const LAYOUT_LIMITS = {
  leftDefault: 280,
  leftMin: 220,
  leftMax: 480,
  rightDefault: 380,
  rightMin: 280,
  rightMax: 620,
  handleWidth: 6,
  railWidth: 44,
  activityBarWidth: 44,
  keyboardStep: 24,
  zoomMin: 80,
  zoomMax: 140,
  zoomStep: 10,
  zoomDefault: 100,
} as const;

export const PANEL_PREFERENCE_KEYS = {
  showChapters: 'desktop-v2.panel.showChapters',
  showAssistant: 'desktop-v2.panel.showAssistant',
  leftWidth: 'desktop-v2.panel.leftWidth',
  rightWidth: 'desktop-v2.panel.rightWidth',
} as const;

export interface PanelPreferences {
  showChapters: boolean;
  showAssistant: boolean;
  leftPanelWidth: number;
  rightPanelWidth: number;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export function parseBooleanPreference(text: string | null | undefined, fallback: boolean): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return fallback;
}

export function parseWidthPreference(text: string | null | undefined, fallback: number): number {
  if (text === null || text === undefined) return fallback;
  const value = Number(text);
  return Number.isFinite(value) ? value : fallback;
}

function safeGet(store: KeyValueStore | null, key: string): string | null {
  try {
    return store ? store.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Reads the four preferences; an unreadable store gives the defaults. */
export function readPanelPreferences(store: KeyValueStore | null): PanelPreferences {
  return {
    showChapters: parseBooleanPreference(safeGet(store, PANEL_PREFERENCE_KEYS.showChapters), true),
    showAssistant: parseBooleanPreference(safeGet(store, PANEL_PREFERENCE_KEYS.showAssistant), true),
    leftPanelWidth: parseWidthPreference(safeGet(store, PANEL_PREFERENCE_KEYS.leftWidth), LAYOUT_LIMITS.leftDefault),
    rightPanelWidth: parseWidthPreference(safeGet(store, PANEL_PREFERENCE_KEYS.rightWidth), LAYOUT_LIMITS.rightDefault),
  };
}

/** Writes the preferences that changed; a failing write is ignored. */
export function writePanelPreferences(store: KeyValueStore | null, before: PanelPreferences, after: PanelPreferences): void {
  if (!store) return;
  const write = (key: string, value: string) => {
    try {
      store.setItem(key, value);
    } catch {
      // the change still applies until the application quits
    }
  };
  if (before.showChapters !== after.showChapters) write(PANEL_PREFERENCE_KEYS.showChapters, String(after.showChapters));
  if (before.showAssistant !== after.showAssistant) write(PANEL_PREFERENCE_KEYS.showAssistant, String(after.showAssistant));
  if (before.leftPanelWidth !== after.leftPanelWidth) write(PANEL_PREFERENCE_KEYS.leftWidth, String(after.leftPanelWidth));
  if (before.rightPanelWidth !== after.rightPanelWidth) write(PANEL_PREFERENCE_KEYS.rightWidth, String(after.rightPanelWidth));
}

export const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function clampLeftWidth(width: number): number {
  return clamp(width, LAYOUT_LIMITS.leftMin, LAYOUT_LIMITS.leftMax);
}

export function clampRightWidth(width: number): number {
  return clamp(width, LAYOUT_LIMITS.rightMin, LAYOUT_LIMITS.rightMax);
}

export function zoomIn(percent: number): number {
  return Math.min(LAYOUT_LIMITS.zoomMax, percent + LAYOUT_LIMITS.zoomStep);
}

export function zoomOut(percent: number): number {
  return Math.max(LAYOUT_LIMITS.zoomMin, percent - LAYOUT_LIMITS.zoomStep);
}

/** Goal percentage: rounded, halves upwards, at most 100. */
export function goalPercent(totalWords: number, goalWords: number): number {
  return Math.min(100, Math.round((totalWords / Math.max(1, goalWords)) * 100));
}

/** The centre keeps at least this much room while the side panels can still give way. */
export const MIN_CENTRE_WIDTH = 400;
/** Below this the centre is too narrow to write in: side panels fold to their rails. */
export const COLLAPSE_CENTRE_WIDTH = 480;

/**
 * Widths to draw the side panels with in a window of the given width. The
 * stored widths stay as they are; only when they would squeeze the centre
 * below its minimum do the panels give way, the assistant first, never below
 * their range minimums (a panel that is not visible is null).
 */
export function fitPanelWidths(windowWidth: number, left: number | null, right: number | null): { left: number | null; right: number | null } {
  const fixed = LAYOUT_LIMITS.activityBarWidth + (left === null ? LAYOUT_LIMITS.railWidth : LAYOUT_LIMITS.handleWidth) + (right === null ? LAYOUT_LIMITS.railWidth : LAYOUT_LIMITS.handleWidth);
  let overflow = (left ?? 0) + (right ?? 0) - (windowWidth - fixed - MIN_CENTRE_WIDTH);
  let fittedRight = right;
  let fittedLeft = left;
  if (overflow > 0 && fittedRight !== null) {
    const give = Math.min(overflow, Math.max(0, fittedRight - LAYOUT_LIMITS.rightMin));
    fittedRight -= give;
    overflow -= give;
  }
  if (overflow > 0 && fittedLeft !== null) {
    const give = Math.min(overflow, Math.max(0, fittedLeft - LAYOUT_LIMITS.leftMin));
    fittedLeft -= give;
  }
  return { left: fittedLeft, right: fittedRight };
}

export interface FittedLayout {
  chaptersVisible: boolean;
  assistantVisible: boolean;
  left: number | null;
  right: number | null;
  /** Panels the author wants but the window has no room for (shown as rails until it has). */
  collapsed: { chapters: boolean; assistant: boolean };
}

/**
 * The side panels a window of this width can show: when even their narrowest
 * widths would leave the centre under its minimum, the assistant and then the
 * chapters give way to their rails. The stored choices stay as they are.
 */
export function fitLayout(windowWidth: number, wantChapters: boolean, wantAssistant: boolean, leftWidth: number, rightWidth: number, activityWidth: number = LAYOUT_LIMITS.activityBarWidth): FittedLayout {
  const centre = (chapters: boolean, assistant: boolean) =>
    windowWidth - activityWidth -
    (chapters ? LAYOUT_LIMITS.leftMin + LAYOUT_LIMITS.handleWidth : LAYOUT_LIMITS.railWidth) -
    (assistant ? LAYOUT_LIMITS.rightMin + LAYOUT_LIMITS.handleWidth : LAYOUT_LIMITS.railWidth);
  let chapters = wantChapters;
  let assistant = wantAssistant;
  if (assistant && centre(chapters, assistant) < COLLAPSE_CENTRE_WIDTH) assistant = false;
  if (chapters && centre(chapters, assistant) < COLLAPSE_CENTRE_WIDTH) chapters = false;
  const fitted = fitPanelWidths(windowWidth + LAYOUT_LIMITS.activityBarWidth - activityWidth, chapters ? leftWidth : null, assistant ? rightWidth : null);
  return {
    chaptersVisible: chapters,
    assistantVisible: assistant,
    left: fitted.left,
    right: fitted.right,
    collapsed: { chapters: wantChapters && !chapters, assistant: wantAssistant && !assistant },
  };
}
