import { createKdialogDialogProvider, createZenityDialogProvider } from './linux';
import { createMacDialogProvider } from './macos';
import { findExecutable } from './runTool';
import type { DialogProvider } from './types';
import { createWindowsDialogProvider } from './windows';

export interface NativeDialogEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Resolves a tool name to its path, null when absent; PATH lookup by default. */
  findExecutable?: (name: string) => string | null;
}

/**
 * The platform's own file dialogs when a tool for them is present, otherwise
 * null (the composition root then falls back to the in-page dialog).
 */
export function pickNativeDialogProvider(environment: NativeDialogEnvironment = {}): DialogProvider | null {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  const find = environment.findExecutable ?? ((name: string) => findExecutable(name, env, platform));
  if (platform === 'darwin') {
    const osascript = find('osascript');
    return osascript ? createMacDialogProvider(osascript) : null;
  }
  if (platform === 'win32') {
    const powershell = find('powershell') ?? find('pwsh');
    return powershell ? createWindowsDialogProvider(powershell) : null;
  }
  // Without a display the tools cannot show anything (a headless run).
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = find('zenity');
  const kdialog = find('kdialog');
  const onKde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') || Boolean(env.KDE_FULL_SESSION);
  if (kdialog && (onKde || !zenity)) return createKdialogDialogProvider(kdialog);
  if (zenity) return createZenityDialogProvider(zenity);
  return null;
}
