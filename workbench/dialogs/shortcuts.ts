// The lines of the Keyboard shortcuts dialog; the accelerators themselves are
// defined by the menu and the workbench commands.
export interface ShortcutLine {
  /**
   * Null on a line that carries on the group above it: the Import and Export line follows `File`
   * and has no heading of its own.
   */
  heading: string | null;
  line: string;
}

/**
 * The order matters, because a line with a null heading names no group. Moving the Zoom line below
 * `Chapter`, for example, would make it read as part of that group. One line holds several
 * shortcuts, parted by a middle dot.
 */
export const KEYBOARD_SHORTCUT_LINES: readonly ShortcutLine[] = [
  { heading: 'File', line: 'Cmd/Ctrl+N — New project · Cmd/Ctrl+O — Open · Cmd/Ctrl+S — Save · Cmd/Ctrl+Shift+S — Save As' },
  {
    heading: null,
    line: 'Cmd/Ctrl+I — Import · Cmd/Ctrl+Shift+D — Export DOCX · Cmd/Ctrl+Shift+P — Export PDF · Cmd/Ctrl+Shift+B — Export EPUB',
  },
  { heading: 'Edit', line: 'Cmd/Ctrl+F — Find · Cmd/Ctrl+Shift+H — Replace' },
  { heading: 'View', line: 'Cmd/Ctrl+1 — Toggle chapters · Cmd/Ctrl+2 — Toggle assistant · Cmd/Ctrl+Shift+F — Focus mode' },
  {
    heading: null,
    line: 'Cmd/Ctrl+= / Cmd/Ctrl+- — Zoom · Cmd/Ctrl+0 — Reset layout · Ctrl/Cmd+Alt+[ / ] — Narrow/widen chapters · Shift+same — Assistant width',
  },
  {
    heading: 'Chapter',
    line: 'Alt+↑ / Alt+↓ — Move chapter · Cmd/Ctrl+Shift+N — New · Cmd/Ctrl+Shift+U — Duplicate · Cmd/Ctrl+Backspace — Delete',
  },
  {
    heading: 'Tools',
    line: 'Cmd/Ctrl+Shift+R — Zediv Ededi · Cmd/Ctrl+Shift+C — Open chat · Cmd/Ctrl+Shift+M — Summary · Cmd/Ctrl+Shift+E — Extract entities',
  },
];
