/*
 * Runs the native dialog providers against small shell scripts that take the place of the real
 * tools, so the checks see the arguments and environment a child process really receives.
 * `fakeTool` writes a script and its answer into a temporary folder, a provider runs it, and
 * `recorded` reads back what the script saw. The last group checks which tool is picked for a
 * given platform, environment and set of installed commands. The scripts need `/bin/sh`.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKdialogDialogProvider, createZenityDialogProvider } from './linux';
import { createMacDialogProvider } from './macos';
import { pickNativeDialogProvider } from './native';
import { createWindowsDialogProvider } from './windows';

const FILTERS = [{ name: 'Folivex files', extensions: ['fvx'] }];
/**
 * Holds double and single quotes, `$(...)` and backticks, so a shell that evaluated it at any
 * quoting level would be likely to create the file named by `MARK`. Only `${` interpolates in a
 * template literal, so `$(` and `$MARK` stay literal text.
 */
const HOSTILE = `x"; touch "$MARK"; echo "$(touch "$MARK")\`touch $MARK\`'`;

let dir: string;

// A new folder for each test keeps one test's recordings from satisfying another's checks.
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'quillory-dialogs-'));
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

/** A stand-in for a dialog tool: records its name, arguments and chosen variables, prints an answer, exits with a code. */
async function fakeTool(name: string, answer: string, code = 0): Promise<string> {
  // Tools in the same folder share the `answer`, `name`, `argv` and `env` files. A later call
  // replaces the answer for earlier tools too, and the recordings describe the last tool that ran.
  const tool = path.join(dir, name);
  await fsp.writeFile(path.join(dir, 'answer'), answer);
  await fsp.writeFile(
    tool,
    [
      '#!/bin/sh',
      `d='${dir}'`,
      'printf "%s" "$(basename "$0")" > "$d/name"',
      ': > "$d/argv"',
      'for a in "$@"; do printf "%s\\0" "$a" >> "$d/argv"; done',
      'printf "%s\\0" "$QUILLORY_DIALOG_KIND" "$QUILLORY_DIALOG_TITLE" "$QUILLORY_DIALOG_FILTER" "$QUILLORY_DIALOG_FOLDER" "$QUILLORY_DIALOG_NAME" > "$d/env"',
      'cat "$d/answer"',
      `exit ${code}`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return tool;
}

async function recorded(file: 'argv' | 'env'): Promise<string[]> {
  const text = await fsp.readFile(path.join(dir, file), 'utf8');
  // Each value is written with a closing NUL, so `a\0b\0` splits into `a`, `b` and an empty piece
  // that `slice` drops. An argument cannot contain NUL, so spaces, quotes and newlines inside
  // values survive the round trip.
  return text.split('\0').slice(0, -1);
}

describe('native dialog providers', () => {
  it('zenity: passes title, filter and proposed name as single arguments and returns the path exactly', async () => {
    // The space in the path must be kept, while the line end printed by the tool must go.
    const tool = await fakeTool('zenity', '/home/a/My Book\n');
    const mark = path.join(dir, 'pwned');
    // Set in this process's environment to give the commands inside the title a file to create if
    // they were ever run.
    process.env.MARK = mark;
    const provider = createZenityDialogProvider(tool);
    const result = await provider.showSaveDialog({ title: HOSTILE, filters: FILTERS, defaultPath: 'untitled.fvx' });
    expect(result).toEqual({ canceled: false, filePath: '/home/a/My Book' });
    const argv = await recorded('argv');
    expect(argv).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      `--title=${HOSTILE}`,
      `--filename=${path.join(os.homedir(), 'untitled.fvx')}`,
      '--file-filter=Folivex files | *.fvx',
    ]);
    // `access` rejects because the file does not exist, which shows that nothing in the title was
    // executed.
    await expect(fsp.access(mark)).rejects.toThrow();
    delete process.env.MARK;

    // Rewrites the script at the same path, so the existing provider gets the new answer. With no
    // `defaultPath`, the open dialog sends no `--filename`.
    await fakeTool('zenity', '/books/a.fvx\n');
    expect(await provider.showOpenDialog({ title: 'Open', filters: FILTERS })).toEqual({ canceled: false, filePath: '/books/a.fvx' });
    expect(await recorded('argv')).toEqual(['--file-selection', '--title=Open', '--file-filter=Folivex files | *.fvx']);
  });

  // `osascript` is not in this table because its provider recognises a cancel by the error number
  // in stderr, not by exit status 1.
  it.each([
    ['zenity', createZenityDialogProvider],
    ['kdialog', createKdialogDialogProvider],
    ['powershell', createWindowsDialogProvider],
  ] as const)('%s: exit status 1 or an empty answer is a cancel, other failures carry the tool message', async (name, create) => {
    const cancelled = create(await fakeTool(name, '', 1));
    expect(await cancelled.showOpenDialog({ filters: FILTERS })).toEqual({ canceled: true });
    // The tool reports success but prints just a line end, which has to count as a cancel and not
    // as an empty path.
    const empty = create(await fakeTool(name, '\n', 0));
    expect(await empty.showSaveDialog({ filters: FILTERS, defaultPath: 'untitled.fvx' })).toEqual({ canceled: true });
    const broken = create(await fakeTool(name, '', 5));
    await expect(broken.showOpenDialog({})).rejects.toThrow(/Could not show the file dialog/);
    // A tool that cannot be started must end in an error as well; a cancel would hide the problem
    // from the author.
    const missing = create(path.join(dir, 'no-such-tool'));
    await expect(missing.showOpenDialog({})).rejects.toThrow(/Could not show the file dialog/);
  });

  it('kdialog: title, start path and filter go as separate arguments; a leading dash cannot become an option', async () => {
    const provider = createKdialogDialogProvider(await fakeTool('kdialog', '/books/b.fvx\n'));
    // kdialog takes the title as an argument of its own, so the dashes are stripped and `--help`
    // arrives as `help`. The absolute path passes through unchanged.
    await provider.showSaveDialog({ title: '--help', filters: FILTERS, defaultPath: '/books/untitled.fvx' });
    expect(await recorded('argv')).toEqual(['--title', 'help', '--getsavefilename', '/books/untitled.fvx', 'Folivex files (*.fvx)']);
  });

  it('osascript: the script is constant and the values follow as run arguments', async () => {
    const provider = createMacDialogProvider(await fakeTool('osascript', '/Users/a/Book.fvx\n'));
    expect(await provider.showSaveDialog({ title: HOSTILE, filters: FILTERS, defaultPath: 'untitled.fvx' })).toEqual({
      canceled: false,
      filePath: '/Users/a/Book.fvx',
    });
    const argv = await recorded('argv');
    // The first `--` ends the script part, so everything after it is a value. The bare name
    // `untitled.fvx` was placed in the home folder and then split into folder and name.
    const values = argv.slice(argv.indexOf('--') + 1);
    expect(values).toEqual([HOSTILE, os.homedir(), 'untitled.fvx']);
    // Dropping the `-e` markers leaves the script lines, which must contain neither the proposed
    // name nor any part of the title.
    const script = argv.slice(0, argv.indexOf('--')).filter((a) => a !== '-e').join('\n');
    expect(script).not.toContain('untitled');
    expect(script).not.toContain('touch');

    // Both scripts below exit with 1, so stderr alone separates the cancel from the failure.
    const cancelTool = path.join(dir, 'osascript-cancel');
    await fsp.writeFile(cancelTool, '#!/bin/sh\necho "execution error: User canceled. (-128)" >&2\nexit 1\n', { mode: 0o755 });
    expect(await createMacDialogProvider(cancelTool).showOpenDialog({ filters: FILTERS })).toEqual({ canceled: true });
    const failTool = path.join(dir, 'osascript-fail');
    await fsp.writeFile(failTool, '#!/bin/sh\necho "syntax error" >&2\nexit 1\n', { mode: 0o755 });
    await expect(createMacDialogProvider(failTool).showOpenDialog({})).rejects.toThrow('Could not show the file dialog: syntax error');
  });

  it('PowerShell: values travel in environment variables, never in the command', async () => {
    // The answer ends in a Windows line break, and both of its characters must be removed from the
    // path.
    const provider = createWindowsDialogProvider(await fakeTool('powershell', 'C:\\Books\\My.fvx\r\n'));
    expect(await provider.showSaveDialog({ title: HOSTILE, filters: FILTERS, defaultPath: 'C:\\Books\\untitled.fvx' })).toEqual({
      canceled: false,
      filePath: 'C:\\Books\\My.fvx',
    });
    const argv = await recorded('argv');
    expect(argv.join(' ')).not.toContain('touch');
    // The script records five variables in a fixed order; the first three are compared. The filter
    // pairs a label with its pattern, separated by a bar.
    const [kind, title, filter] = await recorded('env');
    expect([kind, title, filter]).toEqual(['save', HOSTILE, 'Folivex files (*.fvx)|*.fvx']);
  });
});

describe('pickNativeDialogProvider', () => {
  const display = { DISPLAY: ':0' };
  it.each([
    ['linux with zenity', 'linux', display, ['zenity', 'kdialog'], 'zenity'],
    ['KDE prefers kdialog', 'linux', { ...display, XDG_CURRENT_DESKTOP: 'KDE' }, ['zenity', 'kdialog'], 'kdialog'],
    ['only kdialog', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, ['kdialog'], 'kdialog'],
    ['no display', 'linux', {}, ['zenity'], null],
    ['no tool', 'linux', display, [], null],
    ['macOS', 'darwin', {}, ['osascript'], 'osascript'],
    ['Windows', 'win32', {}, ['powershell'], 'powershell'],
    ['Windows without PowerShell', 'win32', {}, [], null],
  ] as const)('%s', async (_label, platform, env, present, expected) => {
    // A name missing from this table makes `findExecutable` return null, which is how a case says
    // that the tool is not installed.
    const tools: Record<string, string> = {};
    for (const name of present) tools[name] = await fakeTool(name, '/x.fvx\n');
    const provider = pickNativeDialogProvider({ platform, env, findExecutable: (name) => tools[name] ?? null });
    if (expected === null) {
      expect(provider).toBeNull();
      return;
    }
    expect(provider).not.toBeNull();
    // The provider does not reveal its command, so it is run once and the script's own recorded
    // name tells which tool was picked.
    await provider!.showOpenDialog({});
    expect(await fsp.readFile(path.join(dir, 'name'), 'utf8')).toBe(expected);
  });
});
