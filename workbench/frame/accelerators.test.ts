/*
 * Checks how accelerator texts are parsed, matched against key presses and written out per
 * platform, and which presses count as formatting keys. Table rows pair a platform and a
 * hand-built key press with the expected answer, and the press goes straight to the function, so
 * no DOM event is dispatched. The cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { formatAccelerator, isFormattingKey, matchesAccelerator, parseAccelerator } from './accelerators';

/**
 * `mods` is spread last so it overrides the defaults: `{ ctrlKey: true }` leaves the other three
 * modifiers explicitly false.
 */
const press = (key: string, code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key,
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('accelerators', () => {
  // Modifiers must match exactly: pressing Ctrl+Shift+S does not trigger CmdOrCtrl+S, and Ctrl
  // does not stand in for Cmd on darwin.
  it.each([
    ['CmdOrCtrl+S', 'linux', press('s', 'KeyS', { ctrlKey: true }), true],
    ['CmdOrCtrl+S', 'darwin', press('s', 'KeyS', { metaKey: true }), true],
    ['CmdOrCtrl+S', 'darwin', press('s', 'KeyS', { ctrlKey: true }), false],
    ['CmdOrCtrl+S', 'linux', press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), false],
    ['CmdOrCtrl+Shift+S', 'linux', press('S', 'KeyS', { ctrlKey: true, shiftKey: true }), true],
    ['Shift+CmdOrCtrl+Z', 'linux', press('Z', 'KeyZ', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Z', 'linux', press('z', 'KeyZ', { ctrlKey: true, altKey: true }), false],
    ['CmdOrCtrl+,', 'linux', press(',', 'Comma', { ctrlKey: true }), true],
    ['CmdOrCtrl+=', 'linux', press('=', 'Equal', { ctrlKey: true }), true],
    ['CmdOrCtrl+-', 'linux', press('-', 'Minus', { ctrlKey: true }), true],
    ['CmdOrCtrl+1', 'linux', press('1', 'Digit1', { ctrlKey: true }), true],
    ['CmdOrCtrl+Backspace', 'linux', press('Backspace', 'Backspace', { ctrlKey: true }), true],
    ['Alt+Up', 'linux', press('ArrowUp', 'ArrowUp', { altKey: true }), true],
    ['Alt+Down', 'linux', press('ArrowUp', 'ArrowUp', { altKey: true }), false],
    // Another layout: the letter comes from the physical key.
    ['CmdOrCtrl+F', 'linux', press('а', 'KeyF', { ctrlKey: true }), true],
  ] as const)('%s on %s', (text, platform, event, expected) => {
    // Parsing can give null, so that is ruled out first; a row expecting false then proves a
    // mismatch, not an unreadable text.
    const parsed = parseAccelerator(text, platform);
    expect(parsed).not.toBeNull();
    expect(matchesAccelerator(event, parsed!)).toBe(expected);
  });

  // On darwin the modifiers become symbols without plus signs, and Shift comes before Command
  // although the text names it second.
  it('writes accelerators for the platform', () => {
    expect(formatAccelerator('CmdOrCtrl+Shift+S', 'linux')).toBe('Ctrl+Shift+S');
    expect(formatAccelerator('CmdOrCtrl+Shift+S', 'darwin')).toBe('⇧⌘S');
    expect(formatAccelerator('Alt+Up', 'win32')).toBe('Alt+Up');
    expect(formatAccelerator('CmdOrCtrl+,', 'linux')).toBe('Ctrl+,');
  });
});

describe('formatting keys', () => {
  // The first column is only a title. `и` with code KeyB still counts as B, while an added Shift
  // or Alt stops a press from counting.
  it.each([
    ['Ctrl+I', 'linux', press('i', 'KeyI', { ctrlKey: true }), true],
    ['Ctrl+B on another layout', 'linux', press('и', 'KeyB', { ctrlKey: true }), true],
    ['Cmd+U', 'darwin', press('u', 'KeyU', { metaKey: true }), true],
    ['Ctrl+U on macOS', 'darwin', press('u', 'KeyU', { ctrlKey: true }), false],
    ['Ctrl+Shift+U (Duplicate Chapter)', 'linux', press('U', 'KeyU', { ctrlKey: true, shiftKey: true }), false],
    ['Ctrl+Alt+I', 'linux', press('i', 'KeyI', { ctrlKey: true, altKey: true }), false],
    ['Ctrl+S', 'linux', press('s', 'KeyS', { ctrlKey: true }), false],
  ])('%s on %s: %s', (_name, platform, event, expected) => {
    expect(isFormattingKey(event, platform)).toBe(expected);
  });
});
