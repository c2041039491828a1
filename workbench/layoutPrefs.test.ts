/*
 * Pins down the panel preferences and the layout arithmetic with literal numbers, so changing a
 * limit in LAYOUT_LIMITS or a centre width means working these tables out again. The preference
 * tests go through small fake stores, one of which throws on every call. The rest call pure
 * functions: clamping, zoom and goal percentage first, then fitting widths, then folding panels,
 * which itself relies on the fitting.
 */
import { describe, expect, it } from 'vitest';
import { clampLeftWidth, clampRightWidth, fitLayout, fitPanelWidths, goalPercent, readPanelPreferences, writePanelPreferences, zoomIn, zoomOut } from './layoutPrefs';

function memoryStore(values: Record<string, string> = {}) {
  return { values, getItem: (k: string) => (k in values ? values[k] : null), setItem: (k: string, v: string) => void (values[k] = v) };
}

describe('panel preferences', () => {
  it('reads exact booleans and finite widths, else the defaults', () => {
    const store = memoryStore({
      'desktop-v2.panel.showChapters': 'false',
      'desktop-v2.panel.showAssistant': 'TRUE',
      'desktop-v2.panel.leftWidth': '1000',
      'desktop-v2.panel.rightWidth': 'wide',
    });
    // 'TRUE' is not an exact match and 'wide' is not a number, so both take their defaults. The
    // width of 1000 comes back although the left maximum is 480, because reading doesn't clamp.
    expect(readPanelPreferences(store)).toEqual({ showChapters: false, showAssistant: true, leftPanelWidth: 1000, rightPanelWidth: 380 });
    expect(readPanelPreferences(null)).toEqual({ showChapters: true, showAssistant: true, leftPanelWidth: 280, rightPanelWidth: 380 });
  });

  it('falls back to defaults when the store throws, and ignores failing writes', () => {
    const broken = {
      getItem: () => {
        throw new Error('gone');
      },
      setItem: () => {
        throw new Error('gone');
      },
    };
    expect(readPanelPreferences(broken).leftPanelWidth).toBe(280);
    const prefs = readPanelPreferences(null);
    // The width has to differ from the default 280, or the write would be skipped and the throwing
    // setItem never reached.
    expect(() => writePanelPreferences(broken, prefs, { ...prefs, leftPanelWidth: 300 })).not.toThrow();
  });

  it('writes only what changed, as text', () => {
    const store = memoryStore();
    const before = readPanelPreferences(null);
    writePanelPreferences(store, before, { ...before, showAssistant: false, leftPanelWidth: 280 });
    expect(store.values).toEqual({ 'desktop-v2.panel.showAssistant': 'false' });
  });
});

describe('limits', () => {
  it('clamps widths into their ranges', () => {
    expect([clampLeftWidth(1000 + 24), clampLeftWidth(100), clampRightWidth(380 + 500), clampRightWidth(0)]).toEqual([480, 220, 620, 280]);
  });

  it('stops zoom at 80 and 140', () => {
    let zoom = 100;
    // The fourth step reaches 140 and the fifth is held there.
    for (let i = 0; i < 5; i++) zoom = zoomIn(zoom);
    expect(zoom).toBe(140);
    zoom = 100;
    for (let i = 0; i < 3; i++) zoom = zoomOut(zoom);
    expect(zoom).toBe(80);
  });

  it.each([
    [1234, 1000, 100],
    [333, 1000, 33],
    [5, 1000, 1],
    [10, 0, 100],
  ])('%i words of %i is %i%%', (words, goal, percent) => {
    // 5 of 1000 is 0.5%, which rounds up to 1. A goal of 0 is divided as 1, so 10 words give
    // 1000%, capped at 100.
    expect(goalPercent(words, goal)).toBe(percent);
  });
});

describe('fitPanelWidths', () => {
  it.each([
    [1180, 280, 380, 280, 380],
    [820, 280, 380, 220, 280],
    [1000, 280, 380, 264, 280],
    [820, null, 380, null, 326],
    [600, 1000, null, 220, null],
  ])('window %i with %s and %s draws %s and %s', (width, left, right, fitLeft, fitRight) => {
    // At 1000 px, 56 go to the activity bar and handles and 400 to the centre, leaving 544 for 660
    // of panels. The assistant gives 100 of the missing 116 and the chapters 16, hence 264.
    expect(fitPanelWidths(width, left, right)).toEqual({ left: fitLeft, right: fitRight });
  });
});

describe('narrow windows', () => {
  it.each([
    // window, wants chapters, wants assistant → shown chapters, shown assistant
    [1180, true, true, true, true],
    // 44 + 226 + 286 + 480 = 1036: one pixel less and the assistant folds.
    [1036, true, true, true, true],
    [1035, true, true, true, false],
    [700, true, true, false, false],
    [700, false, true, false, false],
    [800, true, false, true, false],
    [743, true, false, false, false],
  ])('a %i px window with chapters %s and assistant %s shows %s and %s', (width, chapters, assistant, showsChapters, showsAssistant) => {
    const layout = fitLayout(width, chapters, assistant, 280, 380);
    expect([layout.chaptersVisible, layout.assistantVisible]).toEqual([showsChapters, showsAssistant]);
    // A panel counts as collapsed only if it was wanted, so hidden chapters stay false here at 700
    // px.
    expect(layout.collapsed).toEqual({ chapters: chapters && !showsChapters, assistant: assistant && !showsAssistant });
  });
});
