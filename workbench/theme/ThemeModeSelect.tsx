/**
 * The title bar's theme drop-down.
 *
 * <ThemeModeSelect value={book.settings.theme} onChange={(mode) => …} />
 * - `value`: the book's stored theme (shown through normalizeThemeMode).
 * - `onChange(mode: ThemeMode)`: the chosen mode, to store in `settings.theme`.
 * - `className?`: extra class for the <select>.
 */
import { useId } from 'react';
import { normalizeThemeMode, type ThemeMode } from '../../shared/book';
import { THEME_MODE_OPTIONS } from './themes';

// Read by screen readers, not shown.
const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface ThemeModeSelectProps {
  value: unknown;
  onChange: (mode: ThemeMode) => void;
  className?: string;
}

export function ThemeModeSelect({ value, onChange, className }: ThemeModeSelectProps) {
  const id = useId();
  return (
    <>
      <label htmlFor={id} style={VISUALLY_HIDDEN}>
        Color theme
      </label>
      <select
        id={id}
        className={className}
        value={normalizeThemeMode(value)}
        onChange={(event) => onChange(normalizeThemeMode(event.target.value))}
      >
        {THEME_MODE_OPTIONS.map((group) =>
          group.label === null ? (
            group.options.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))
          ) : (
            <optgroup key={group.label} label={group.label}>
              {group.options.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </optgroup>
          ),
        )}
      </select>
    </>
  );
}
