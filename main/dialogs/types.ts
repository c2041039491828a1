import type { FileFilter } from '../../shared/desktopV2Api';

/** A named group of file extensions, written without the leading dot ("fvx"). */
export type { FileFilter };

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /** Folder to start in; the provider's own default when absent. */
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  filters?: FileFilter[];
  /** Proposed file name ("untitled.fvx"), or a full path to propose a folder too. */
  defaultPath?: string;
}

/** The path the user chose, or a cancel. */
export type DialogResult = { canceled: true } | { canceled: false; filePath: string };

/**
 * Open and save dialogs for one existing file / one target path. Platform
 * providers (native tools, the workbench's own dialog, a scripted one in
 * tests) are chosen once at the composition root.
 */
export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<DialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<DialogResult>;
  /** Resolves once no dialog is open (providers that allow one at a time). */
  whenIdle?(): Promise<void>;
  isOpen?(): boolean;
}

export const CANCELED: DialogResult = Object.freeze({ canceled: true }) as DialogResult;
