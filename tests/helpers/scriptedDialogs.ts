// A DialogProvider for tests: each dialog takes the next answer from a JSON
// script file and records what it was asked. File shape:
//   { "answers": [ { "canceled": true } | { "canceled": false, "filePath": "/x.fvx" } ],
//     "requests": [ { "kind": "open" | "save", "options": { ... } } ] }
// No answer left means the author cancelled.
import fs from 'node:fs';
import type { DialogProvider, DialogResult } from '../../main/dialogs/types';

export interface DialogScript {
  answers: DialogResult[];
  requests: { kind: 'open' | 'save'; options: unknown }[];
}

export function readDialogScript(file: string): DialogScript {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    return { answers: parsed.answers ?? [], requests: parsed.requests ?? [] };
  } catch {
    return { answers: [], requests: [] };
  }
}

export function writeDialogScript(file: string, script: DialogScript): void {
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(script, null, 2));
  fs.renameSync(temp, file);
}

export function createScriptedDialogProvider(file: string): DialogProvider {
  const next = (kind: 'open' | 'save', options: unknown): Promise<DialogResult> => {
    const script = readDialogScript(file);
    script.requests.push({ kind, options });
    const answer = script.answers.shift() ?? { canceled: true };
    writeDialogScript(file, script);
    return Promise.resolve(answer);
  };
  return {
    showOpenDialog: (options) => next('open', options),
    showSaveDialog: (options) => next('save', options),
  };
}
