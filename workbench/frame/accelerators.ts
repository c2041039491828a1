// Menu accelerators ("CmdOrCtrl+Shift+S") matched against key presses and
// written for display. CmdOrCtrl is Cmd on macOS and Ctrl elsewhere.

export interface Accelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /** Normalised key: a lower-case letter or digit, a punctuation character, or a key name ("backspace", "arrowup"). */
  key: string;
}

const KEY_NAMES: Record<string, string> = {
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  backspace: 'backspace',
  delete: 'delete',
  enter: 'enter',
  return: 'enter',
  esc: 'escape',
  escape: 'escape',
  tab: 'tab',
  space: ' ',
  plus: '+',
};

export function parseAccelerator(text: string, platform: string): Accelerator | null {
  const mac = platform === 'darwin';
  const parts = text.split('+');
  // "CmdOrCtrl+=" splits cleanly, but a trailing "+" key would leave an empty part.
  if (parts.length > 1 && parts[parts.length - 1] === '' ) {
    parts.splice(parts.length - 2, 2, '+');
  }
  const result: Accelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (part === 'cmdorctrl' || part === 'commandorcontrol') {
      if (mac) result.meta = true;
      else result.ctrl = true;
    } else if (part === 'ctrl' || part === 'control') result.ctrl = true;
    else if (part === 'cmd' || part === 'command' || part === 'super' || part === 'meta') result.meta = true;
    else if (part === 'alt' || part === 'option') result.alt = true;
    else if (part === 'shift') result.shift = true;
    else if (result.key) return null;
    else result.key = KEY_NAMES[part] ?? part;
  }
  return result.key ? result : null;
}

/** The key a press stands for, independent of Shift and the keyboard layout where the code tells. */
function pressedKeys(event: Pick<KeyboardEvent, 'key' | 'code'>): string[] {
  const keys = [event.key.toLowerCase()];
  const code = event.code ?? '';
  if (/^Key[A-Z]$/.test(code)) keys.push(code.slice(3).toLowerCase());
  else if (/^Digit\d$/.test(code)) keys.push(code.slice(5));
  else if (code === 'Equal') keys.push('=');
  else if (code === 'Minus') keys.push('-');
  else if (code === 'Comma') keys.push(',');
  return keys;
}

export function matchesAccelerator(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  accelerator: Accelerator,
): boolean {
  if (event.ctrlKey !== accelerator.ctrl || event.metaKey !== accelerator.meta || event.altKey !== accelerator.alt) {
    return false;
  }
  if (event.shiftKey !== accelerator.shift) return false;
  return pressedKeys(event).includes(accelerator.key);
}

const DISPLAY_KEYS: Record<string, string> = {
  arrowup: 'Up',
  arrowdown: 'Down',
  arrowleft: 'Left',
  arrowright: 'Right',
  backspace: 'Backspace',
  delete: 'Delete',
  enter: 'Enter',
  escape: 'Esc',
  ' ': 'Space',
};

/** "CmdOrCtrl+Shift+S" → "Ctrl+Shift+S" (or "⇧⌘S" on macOS). */
export function formatAccelerator(text: string, platform: string): string {
  const parsed = parseAccelerator(text, platform);
  if (!parsed) return text;
  const key = DISPLAY_KEYS[parsed.key] ?? parsed.key.toUpperCase();
  if (platform === 'darwin') {
    return `${parsed.ctrl ? '⌃' : ''}${parsed.alt ? '⌥' : ''}${parsed.shift ? '⇧' : ''}${parsed.meta ? '⌘' : ''}${key}`;
  }
  return [parsed.ctrl && 'Ctrl', parsed.alt && 'Alt', parsed.shift && 'Shift', parsed.meta && 'Super', key]
    .filter(Boolean)
    .join('+');
}

/**
 * Ctrl+B, I and U (Cmd on macOS), the formatting keys of every writing
 * program. In a text field or the manuscript editor they belong to it, so a
 * menu item with one of them (Import) acts only when the focus is elsewhere.
 */
export function isFormattingKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  platform: string,
): boolean {
  const mac = platform === 'darwin';
  if (event.altKey || event.shiftKey || (mac ? !event.metaKey || event.ctrlKey : !event.ctrlKey || event.metaKey)) return false;
  return pressedKeys(event).some((key) => key === 'b' || key === 'i' || key === 'u');
}

/** Where typing goes: the rich-text editor, a plain text field, or neither. */
export function textEntryKind(target: EventTarget | null): 'rich' | 'plain' | null {
  const element = target as (Element & { isContentEditable?: boolean }) | null;
  if (!element || typeof element.tagName !== 'string') return null;
  if (element.isContentEditable) return 'rich';
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea') return 'plain';
  if (tag === 'input') {
    const type = (element.getAttribute('type') ?? 'text').toLowerCase();
    return ['text', 'search', 'email', 'url', 'tel', 'password', 'number'].includes(type) ? 'plain' : null;
  }
  return null;
}
