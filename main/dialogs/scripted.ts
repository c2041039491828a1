import type { DialogProvider, DialogResult, OpenDialogOptions, SaveDialogOptions } from './types';

export type ScriptedAnswer = string | null | Error;

export interface ScriptedDialogProvider extends DialogProvider {
  /** Queues answers: a path, null for a cancel, or an Error for a failing dialog. */
  answerOpen(...answers: ScriptedAnswer[]): void;
  answerSave(...answers: ScriptedAnswer[]): void;
  /** Every dialog shown so far, in order. */
  readonly shown: Array<{ kind: 'open' | 'save'; options: OpenDialogOptions | SaveDialogOptions }>;
}

/**
 * A provider that answers from queues, for tests that drive the shell
 * without a person at the screen. A dialog with no queued answer fails, so a
 * dialog that should not have appeared is noticed.
 */
export function createScriptedDialogProvider(): ScriptedDialogProvider {
  const queues: Record<'open' | 'save', ScriptedAnswer[]> = { open: [], save: [] };
  const shown: ScriptedDialogProvider['shown'] = [];
  const answer = async (kind: 'open' | 'save', options: OpenDialogOptions | SaveDialogOptions): Promise<DialogResult> => {
    shown.push({ kind, options });
    if (queues[kind].length === 0) throw new Error(`Unexpected ${kind} dialog`);
    const next = queues[kind].shift()!;
    if (next instanceof Error) throw next;
    return next === null ? { canceled: true } : { canceled: false, filePath: next };
  };
  return {
    shown,
    answerOpen: (...answers) => void queues.open.push(...answers),
    answerSave: (...answers) => void queues.save.push(...answers),
    showOpenDialog: (options) => answer('open', options),
    showSaveDialog: (options) => answer('save', options),
  };
}
