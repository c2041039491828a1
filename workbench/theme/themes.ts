/**
 * The six colour themes and how the workbench shows one.
 *
 * Exports:
 * - `THEME_COLORS`: preset id → the sixteen CSS variables.
 * - `themeStylesheet()`: CSS text defining the variables for `:root` (Clean
 *   light, for anything outside a themed root) and for `[data-theme="…"]`.
 * - `installThemeStylesheet(doc?)`: adds that stylesheet once.
 * - `applyThemeToDocument(preset, root?)`: installs it and sets `data-theme`
 *   (and `color-scheme`) on the root element (default `<html>`).
 * - `resolveWorkbenchTheme(themeSetting, systemPrefersDark)`: the preset to show
 *   for the book's `settings.theme` (damaged values count as "system").
 * - `readSystemPrefersDark()`, `watchSystemPrefersDark(fn)`, `useSystemPrefersDark()`.
 * - `THEME_MODE_OPTIONS`: the theme drop-down's "System", "Light" and "Dark" groups.
 * - `isDarkPreset(preset)`.
 */
import { useEffect, useState } from 'react';
import {
  DARK_PRESETS,
  LIGHT_PRESETS,
  SYSTEM_LIGHT_PRESET,
  UI_THEME_PRESET_LABELS,
  normalizeThemeMode,
  resolveThemeDataAttribute,
  type ThemeMode,
  type UiThemePreset,
} from '../../shared/book';

export const THEME_VARIABLES = [
  '--background',
  '--foreground',
  '--card',
  '--card-foreground',
  '--primary',
  '--primary-foreground',
  '--secondary',
  '--secondary-foreground',
  '--muted',
  '--border',
  '--ring',
  '--muted-foreground',
  '--status-foreground',
  '--workbench-sideBar',
  '--workbench-editor',
  '--workbench-activityBar',
] as const;

export type ThemeVariable = (typeof THEME_VARIABLES)[number];
export type ThemeColors = Readonly<Record<ThemeVariable, string>>;

// Columns of the colour table, one per preset, in THEME_VARIABLES order.
const PRESET_ORDER: readonly UiThemePreset[] = [
  'light-clean',
  'light-warm',
  'light-paper',
  'dark-neutral',
  'dark-warm',
  'dark-oled',
];

const TABLE: Record<ThemeVariable, readonly string[]> = {
  '--background': ['#e8e8e8', '#f0e8df', '#f7f4ee', '#1e1e1e', '#252018', '#050505'],
  '--foreground': ['#121212', '#1c1610', '#1a1a1a', '#ececec', '#f2ebe3', '#f4f4f4'],
  '--card': ['#fff', '#fffaf5', '#fff', '#252526', '#2f2820', '#121212'],
  '--card-foreground': ['#121212', '#1c1610', '#1a1a1a', '#ececec', '#f2ebe3', '#f4f4f4'],
  '--primary': ['#1e5bc4', '#1d4ed8', '#0f766e', '#4da3ff', '#7eb0ff', '#5cb3ff'],
  '--primary-foreground': ['#fff', '#fff', '#fff', '#0a0a0a', '#0f0f0f', '#000'],
  '--secondary': ['#dcdcdc', '#e4d9cc', '#ebe6dc', '#333', '#3d342c', '#1c1c1c'],
  '--secondary-foreground': ['#141414', '#1a140e', '#1a1a1a', '#ececec', '#f5efe8', '#f0f0f0'],
  '--muted': ['#d8d8d8', '#e8dfd4', '#efe9df', '#2d2d30', '#3a332b', '#161616'],
  '--border': ['#a8a8a8', '#b8a99a', '#c9c2b6', '#474747', '#6a5e52', '#3e3e3e'],
  '--ring': ['#1e5bc4', '#1d4ed8', '#0f766e', '#4da3ff', '#7eb0ff', '#5cb3ff'],
  '--muted-foreground': ['#4a4a4a', '#4d4338', '#4d4a44', '#c4c4c4', '#d4ccc2', '#c9c9c9'],
  '--status-foreground': ['#2a2a2a', '#352e26', '#33312c', '#d8d8d8', '#e6ded4', '#dedede'],
  '--workbench-sideBar': ['#e0e0e0', '#e6dcd2', '#efe8de', '#252526', '#2c261f', '#0c0c0c'],
  '--workbench-editor': ['#f2f2f2', '#f7f1ea', '#faf7f1', '#1e1e1e', '#221c16', '#080808'],
  '--workbench-activityBar': ['#d6d6d6', '#ded4c9', '#e8e1d6', '#2a2a2b', '#322a22', '#121212'],
};

export const THEME_COLORS: Readonly<Record<UiThemePreset, ThemeColors>> = Object.fromEntries(
  PRESET_ORDER.map((preset, column) => [
    preset,
    Object.fromEntries(THEME_VARIABLES.map((name) => [name, TABLE[name][column]])) as ThemeColors,
  ]),
) as Record<UiThemePreset, ThemeColors>;

export function isDarkPreset(preset: string): boolean {
  return preset.startsWith('dark-');
}

function declarations(preset: UiThemePreset): string {
  const colors = THEME_COLORS[preset];
  const lines = THEME_VARIABLES.map((name) => `  ${name}: ${colors[name]};`);
  lines.push(`  color-scheme: ${isDarkPreset(preset) ? 'dark' : 'light'};`);
  return lines.join('\n');
}

/** CSS text for every preset; the Clean (light) values also apply outside any themed root. */
export function themeStylesheet(): string {
  const blocks = [`:root {\n${declarations(SYSTEM_LIGHT_PRESET)}\n}`];
  for (const preset of PRESET_ORDER) blocks.push(`[data-theme="${preset}"] {\n${declarations(preset)}\n}`);
  return `${blocks.join('\n')}\n`;
}

export const THEME_STYLE_ELEMENT_ID = 'quillory-theme-colors';

export function installThemeStylesheet(doc: Document = document): void {
  if (doc.getElementById(THEME_STYLE_ELEMENT_ID)) return;
  const style = doc.createElement('style');
  style.id = THEME_STYLE_ELEMENT_ID;
  style.textContent = themeStylesheet();
  doc.head.appendChild(style);
}

/** Shows a resolved preset on a themed root (the whole document by default). */
export function applyThemeToDocument(preset: UiThemePreset, root?: HTMLElement): void {
  const target = root ?? document.documentElement;
  installThemeStylesheet(target.ownerDocument);
  target.setAttribute('data-theme', preset);
}

/** The preset for a book's stored theme; unknown or damaged values follow the system. */
export function resolveWorkbenchTheme(themeSetting: unknown, systemPrefersDark: boolean): UiThemePreset {
  return resolveThemeDataAttribute(normalizeThemeMode(themeSetting), systemPrefersDark);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  } catch {
    return null;
  }
}

/** The system's dark preference; true when it cannot be queried. */
export function readSystemPrefersDark(): boolean {
  const query = darkQuery();
  return query ? query.matches : true;
}

/** Calls `listener` on every later change of the system preference; returns the cancel function. */
export function watchSystemPrefersDark(listener: (prefersDark: boolean) => void): () => void {
  const query = darkQuery();
  if (!query) return () => undefined;
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

export function useSystemPrefersDark(): boolean {
  const [prefersDark, setPrefersDark] = useState(readSystemPrefersDark);
  useEffect(() => {
    setPrefersDark(readSystemPrefersDark());
    return watchSystemPrefersDark(setPrefersDark);
  }, []);
  return prefersDark;
}

export interface ThemeModeOptionGroup {
  label: string | null;
  options: { value: ThemeMode; label: string }[];
}

/** The theme drop-down ("Color theme"): System, then the Light and Dark groups. */
export const THEME_MODE_OPTIONS: readonly ThemeModeOptionGroup[] = [
  { label: null, options: [{ value: 'system', label: 'System' }] },
  { label: 'Light', options: LIGHT_PRESETS.map((value) => ({ value, label: UI_THEME_PRESET_LABELS[value] })) },
  { label: 'Dark', options: DARK_PRESETS.map((value) => ({ value, label: UI_THEME_PRESET_LABELS[value] })) },
];
