/*
 * Pins the colour table, the generated CSS text and the step from a stored setting to a preset.
 * The system preference goes in as an argument, so no media query has to be faked, and no case
 * touches a document. Expected colours and labels are written out as literals, so a deliberate
 * change to either must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { THEME_COLORS, THEME_MODE_OPTIONS, THEME_VARIABLES, isDarkPreset, resolveWorkbenchTheme, themeStylesheet } from './themes';

describe('theme colour tables', () => {
  it('gives every preset all sixteen colours', () => {
    expect(THEME_VARIABLES).toHaveLength(16);
    expect(Object.keys(THEME_COLORS)).toEqual([
      'light-clean',
      'light-warm',
      'light-paper',
      'dark-neutral',
      'dark-warm',
      'dark-oled',
    ]);
    for (const colors of Object.values(THEME_COLORS)) {
      // The key arrays are compared by position, so order counts too. A column missing from the
      // table would keep its key and fail the pattern below with undefined.
      expect(Object.keys(colors)).toEqual([...THEME_VARIABLES]);
      for (const value of Object.values(colors)) expect(value).toMatch(/^#[0-9a-f]{3}([0-9a-f]{3})?$/);
    }
  });

  it.each([
    ['light-clean', '--primary', '#1e5bc4'],
    ['light-warm', '--border', '#b8a99a'],
    ['light-paper', '--primary', '#0f766e'],
    ['dark-neutral', '--workbench-editor', '#1e1e1e'],
    ['dark-warm', '--secondary-foreground', '#f5efe8'],
    ['dark-oled', '--primary-foreground', '#000'],
    ['dark-oled', '--workbench-activityBar', '#121212'],
  ] as const)('%s %s is %s', (preset, name, value) => {
    expect(THEME_COLORS[preset][name]).toBe(value);
  });

  it('styles the root as Clean (light) and each themed root by its id', () => {
    const css = themeStylesheet();
    // The :root block comes first and has no nested braces, so the first closing brace ends it.
    const rootBlock = css.slice(css.indexOf(':root'), css.indexOf('}') + 1);
    expect(rootBlock).toContain('--background: #e8e8e8;');
    expect(rootBlock).toContain('color-scheme: light;');
    expect(css).toMatch(/\[data-theme="dark-oled"\] \{[^}]*--background: #050505;[^}]*color-scheme: dark;/);
  });
});

describe('theme resolution', () => {
  // A fixed mode ignores the system: 'light' with dark=true still gives light-warm. 'sepia' and 42
  // act like 'system'.
  it.each([
    ['system', false, 'light-clean'],
    ['system', true, 'dark-neutral'],
    ['light', true, 'light-warm'],
    ['dark', false, 'dark-warm'],
    ['light-paper', true, 'light-paper'],
    ['sepia', true, 'dark-neutral'],
    [42, false, 'light-clean'],
    [undefined, true, 'dark-neutral'],
  ] as const)('%j with dark=%j shows %s', (setting, prefersDark, preset) => {
    expect(resolveWorkbenchTheme(setting, prefersDark)).toBe(preset);
  });

  it('tells dark presets and lists the drop-down groups', () => {
    expect(isDarkPreset('dark-warm')).toBe(true);
    expect(isDarkPreset('light-paper')).toBe(false);
    expect(THEME_MODE_OPTIONS.map((group) => [group.label, group.options.map((option) => option.label)])).toEqual([
      [null, ['System']],
      ['Light', ['Clean (light)', 'Warm (light)', 'Paper (light)']],
      ['Dark', ['Neutral (dark)', 'Warm (dark)', 'OLED (dark)']],
    ]);
  });
});
