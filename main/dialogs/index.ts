export type { DialogProvider, DialogResult, FileFilter, OpenDialogOptions, SaveDialogOptions } from './types';
export { CANCELED } from './types';
export { pickNativeDialogProvider } from './native';
export type { NativeDialogEnvironment } from './native';
export { createScriptedDialogProvider } from './scripted';
export type { ScriptedAnswer, ScriptedDialogProvider } from './scripted';
