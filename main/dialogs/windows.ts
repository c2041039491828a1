/*
 * Shows the Windows file dialogs by running a constant PowerShell script and reading the chosen
 * path from its output. Both methods turn their options into environment variables and pass them
 * to one runner, which maps the exit code to a result: 0 carries a path, 1 is a cancel, and other
 * codes become an error with the tool's own message.
 */
import { CANCEL, cleanFilters, picked, proposedSavePath } from './common';
import { plainLabel, runTool } from './runTool';
import type { DialogProvider, DialogResult, OpenDialogOptions, SaveDialogOptions } from './types';
import path from 'node:path';

// The script is constant; title, filter and proposed path reach it through
// environment variables, so none of them can change what it runs.
const SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  'if ($env:QUILLORY_DIALOG_KIND -eq "save") { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true; $d.AddExtension = $false }',
  'else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.CheckFileExists = $true; $d.Multiselect = $false }',
  '$d.Title = $env:QUILLORY_DIALOG_TITLE',
  'if ($env:QUILLORY_DIALOG_FILTER) { $d.Filter = $env:QUILLORY_DIALOG_FILTER }',
  'if ($env:QUILLORY_DIALOG_FOLDER) { $d.InitialDirectory = $env:QUILLORY_DIALOG_FOLDER }',
  'if ($env:QUILLORY_DIALOG_NAME) { $d.FileName = $env:QUILLORY_DIALOG_NAME }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName + "`n"); exit 0 }',
  'exit 1',
].join('\n');

// Encoded so that Windows command-line quoting never touches the script.
const ENCODED_SCRIPT = Buffer.from(SCRIPT, 'utf16le').toString('base64');

/**
 * Alternates label and patterns between bars, as Windows Forms expects: a cleaned filter named
 * Books with fvx and txt gives "Books (*.fvx;*.txt)|*.fvx;*.txt". With no filters the text is
 * empty and the script leaves the dialog's filter alone.
 */
function filterText(options: OpenDialogOptions | SaveDialogOptions): string {
  return cleanFilters(options.filters)
    .map((f) => {
      const patterns = f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
}

export function createWindowsDialogProvider(command: string): DialogProvider {
  const run = async (vars: Record<string, string>): Promise<DialogResult> => {
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. The dialog variables are
    // spread last so that they win over inherited ones of the same name.
    const outcome = await runTool(command, ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', ENCODED_SCRIPT], {
      ...process.env,
      ...vars,
    });
    if (outcome.code === 0) return picked(outcome.stdout);
    if (outcome.code === 1) return CANCEL;
    throw new Error(`Could not show the file dialog: ${outcome.stderr.trim() || `PowerShell exited with ${outcome.code}`}`);
  };
  return {
    // The default path is a folder here, so the name stays empty, and the script skips empty
    // values.
    showOpenDialog(options) {
      return run({
        QUILLORY_DIALOG_KIND: 'open',
        QUILLORY_DIALOG_TITLE: plainLabel(options.title, 'Open'),
        QUILLORY_DIALOG_FILTER: filterText(options),
        QUILLORY_DIALOG_FOLDER: options.defaultPath ?? '',
        QUILLORY_DIALOG_NAME: '',
      });
    },
    showSaveDialog(options) {
      // The dialog takes folder and name separately: a target of C:\Books\one.fvx is split into
      // C:\Books and one.fvx.
      const target = proposedSavePath(options.defaultPath);
      return run({
        QUILLORY_DIALOG_KIND: 'save',
        QUILLORY_DIALOG_TITLE: plainLabel(options.title, 'Save'),
        QUILLORY_DIALOG_FILTER: filterText(options),
        QUILLORY_DIALOG_FOLDER: path.dirname(target),
        QUILLORY_DIALOG_NAME: path.basename(target),
      });
    },
  };
}
