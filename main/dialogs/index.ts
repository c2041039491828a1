export type { DialogProvider, DialogResult, FileFilter, OpenDialogOptions, SaveDialogOptions } from './types';
export { CANCELED } from './types';
export { pickNativeDialogProvider } from './native';
export type { NativeDialogEnvironment } from './native';
