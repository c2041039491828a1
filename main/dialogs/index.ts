export type { DialogProvider, DialogResult, FileFilter, OpenDialogOptions, SaveDialogOptions } from './types';
export { CANCELED } from './types';
