/*
 * Shows file dialogs on Linux by running zenity or kdialog as a child process. Both providers
 * follow the same path: options become an argument list, `runTool` runs the command, and the exit
 * code decides between a chosen path, a cancel and an error. Nothing is kept between calls.
 */
import os from 'node:os';
import path from 'node:path';
import { CANCEL, cleanFilters, picked, proposedSavePath } from './common';
import { plainLabel, runTool } from './runTool';
import type { DialogProvider, DialogResult, OpenDialogOptions, SaveDialogOptions } from './types';

/** zenity exits with 1 when the author cancels or closes the dialog. */
export function createZenityDialogProvider(command: string): DialogProvider {
  const run = async (args: string[]): Promise<DialogResult> => {
    const outcome = await runTool(command, args);
    // Exit code 0 is not yet a choice: `picked` still turns output without a path into a cancel.
    if (outcome.code === 0) return picked(outcome.stdout);
    if (outcome.code === 1) return CANCEL;
    throw new Error(`Could not show the file dialog: ${outcome.stderr.trim() || `zenity exited with ${outcome.code}`}`);
  };
  // One argument per filter: extensions `fvx` and `txt` under the name `Books` give
  // `--file-filter=Books | *.fvx *.txt`. The bar separates label from patterns, which is why
  // `cleanFilters` takes bars out of names.
  const filterArgs = (options: OpenDialogOptions | SaveDialogOptions) =>
    cleanFilters(options.filters).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
  return {
    showOpenDialog(options) {
      const args = ['--file-selection', `--title=${plainLabel(options.title, 'Open')}`, ...filterArgs(options)];
      // The trailing separator makes zenity open inside the folder; without it the last part would
      // be taken as a file name to select.
      if (options.defaultPath) args.push(`--filename=${path.resolve(os.homedir(), options.defaultPath)}${path.sep}`);
      return run(args);
    },
    showSaveDialog(options) {
      return run([
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--title=${plainLabel(options.title, 'Save')}`,
        `--filename=${proposedSavePath(options.defaultPath)}`,
        ...filterArgs(options),
      ]);
    },
  };
}

/** kdialog exits with 1 on cancel; its filter is "Name (*.a *.b)". */
export function createKdialogDialogProvider(command: string): DialogProvider {
  const run = async (args: string[]): Promise<DialogResult> => {
    const outcome = await runTool(command, args);
    if (outcome.code === 0) return picked(outcome.stdout);
    if (outcome.code === 1) return CANCEL;
    throw new Error(`Could not show the file dialog: ${outcome.stderr.trim() || `kdialog exited with ${outcome.code}`}`);
  };
  // kdialog takes all filters as a single argument, one per line. Without usable filters this is
  // an empty string.
  const filterArg = (options: OpenDialogOptions | SaveDialogOptions) =>
    cleanFilters(options.filters)
      .map((f) => `${f.name} (${f.extensions.map((e) => `*.${e}`).join(' ')})`)
      .join('\n');
  return {
    showOpenDialog(options) {
      // The start path is positional and the filter follows it, so a missing default becomes the
      // home folder instead of being left out.
      const start = options.defaultPath ? path.resolve(os.homedir(), options.defaultPath) : os.homedir();
      return run(['--title', plainLabel(options.title, 'Open'), '--getopenfilename', start, filterArg(options)]);
    },
    showSaveDialog(options) {
      return run(['--title', plainLabel(options.title, 'Save'), '--getsavefilename', proposedSavePath(options.defaultPath), filterArg(options)]);
    },
  };
}
