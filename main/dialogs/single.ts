// One file dialog at a time. Two Save dialogs open at once, or New run while a
// Save As dialog waits, is how a save lands on the wrong book: while a dialog
// is open a second request is refused, and whatever replaces the open book
// waits for it (`whenIdle`).
import type { DialogProvider, DialogResult, OpenDialogOptions, SaveDialogOptions } from './types';

export const DIALOG_ALREADY_OPEN = 'A file dialog is already open: answer or close it first.';

export interface SingleDialogProvider extends DialogProvider {
  /** Resolves once no dialog is open. */
  whenIdle(): Promise<void>;
  isOpen(): boolean;
}

export function singleDialog(provider: DialogProvider): SingleDialogProvider {
  let open: Promise<unknown> | null = null;
  const run = (show: () => Promise<DialogResult>): Promise<DialogResult> => {
    if (open) return Promise.reject(new Error(DIALOG_ALREADY_OPEN));
    // The caller hears the answer only once the dialog no longer counts as open.
    const shown = show().then(
      (result) => {
        open = null;
        return result;
      },
      (error: unknown) => {
        open = null;
        throw error;
      },
    );
    open = shown.catch(() => undefined);
    return shown;
  };
  return {
    showOpenDialog: (options: OpenDialogOptions) => run(() => provider.showOpenDialog(options)),
    showSaveDialog: (options: SaveDialogOptions) => run(() => provider.showSaveDialog(options)),
    whenIdle: async () => {
      while (open) await open;
    },
    isOpen: () => open !== null,
  };
}
