/*
 * Shows the macOS file dialogs by running AppleScript through `osascript`. Each call passes a
 * fixed script as `-e` arguments, then `--`, then the values, which the script reads by position
 * from `argv`. The order of values in the provider methods must therefore match the item numbers
 * in the scripts.
 */
import path from 'node:path';
import { CANCEL, cleanFilters, picked, proposedSavePath } from './common';
import { plainLabel, runTool } from './runTool';
import type { DialogProvider, DialogResult } from './types';

// The scripts are constant; every value travels as an argument of `on run`,
// so no title, name or folder can change what the script does.
const OPEN_SCRIPT = [
  'on run argv',
  '  set thePrompt to item 1 of argv',
  '  set startFolder to item 2 of argv',
  '  set typeList to {}',
  '  if (count of argv) > 2 then set typeList to items 3 thru -1 of argv',
  '  if startFolder is "" then',
  '    if typeList is {} then',
  '      set chosen to choose file with prompt thePrompt',
  '    else',
  '      set chosen to choose file with prompt thePrompt of type typeList',
  '    end if',
  '  else',
  '    if typeList is {} then',
  '      set chosen to choose file with prompt thePrompt default location (POSIX file startFolder)',
  '    else',
  '      set chosen to choose file with prompt thePrompt of type typeList default location (POSIX file startFolder)',
  '    end if',
  '  end if',
  '  return POSIX path of chosen',
  'end run',
];

/**
 * Unlike the open script, this one has no branch for an empty folder, because `showSaveDialog`
 * always passes one.
 */
const SAVE_SCRIPT = [
  'on run argv',
  '  set thePrompt to item 1 of argv',
  '  set startFolder to item 2 of argv',
  '  set proposedName to item 3 of argv',
  '  set chosen to choose file name with prompt thePrompt default name proposedName default location (POSIX file startFolder)',
  '  return POSIX path of chosen',
  'end run',
];

function scriptArgs(lines: string[]): string[] {
  return lines.flatMap((line) => ['-e', line]);
}

/** osascript ends with status 1 and error -128 when the author cancels. */
export function createMacDialogProvider(command = '/usr/bin/osascript'): DialogProvider {
  const run = async (args: string[]): Promise<DialogResult> => {
    const outcome = await runTool(command, args);
    if (outcome.code === 0) return picked(outcome.stdout);
    // Status 1 also covers real script errors, so a cancel is told apart by its error number in
    // the message. The `\b` keeps a longer number such as -1280 from matching.
    if (/-128\b/.test(outcome.stderr)) return CANCEL;
    throw new Error(`Could not show the file dialog: ${outcome.stderr.trim() || `osascript exited with ${outcome.code}`}`);
  };
  return {
    showOpenDialog(options) {
      // `choose file` accepts one flat type list, so the extensions of all filters are merged and
      // their labels dropped.
      const types = cleanFilters(options.filters).flatMap((f) => f.extensions);
      // An absent folder is still sent as an empty string; leaving it out would move the first
      // extension into item 2.
      return run([...scriptArgs(OPEN_SCRIPT), '--', plainLabel(options.title, 'Open'), options.defaultPath ?? '', ...types]);
    },
    showSaveDialog(options) {
      const target = proposedSavePath(options.defaultPath);
      // With no proposed name the target is the home folder plus a separator. It must be kept
      // whole, since `dirname` of `/Users/a/` is `/Users`. A target of `/Users/a/untitled.fvx`
      // splits into `/Users/a` and `untitled.fvx`.
      const folder = target.endsWith(path.sep) ? target : path.dirname(target);
      const name = target.endsWith(path.sep) ? '' : path.basename(target);
      return run([...scriptArgs(SAVE_SCRIPT), '--', plainLabel(options.title, 'Save'), folder, name]);
    },
  };
}
