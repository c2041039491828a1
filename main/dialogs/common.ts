import os from 'node:os';
import path from 'node:path';
import type { DialogResult, FileFilter } from './types';
import { chosenPath, plainExtension, plainLabel } from './runTool';

export const CANCEL: DialogResult = { canceled: true };

export function picked(stdout: string): DialogResult {
  const filePath = chosenPath(stdout);
  return filePath ? { canceled: false, filePath } : CANCEL;
}

/** A proposed name alone means "in the home folder": the tools would otherwise start in our working directory. */
export function proposedSavePath(defaultPath: string | undefined, home: string = os.homedir()): string {
  const name = (defaultPath ?? '').trim();
  if (!name) return home + path.sep;
  return path.isAbsolute(name) ? name : path.join(home, name);
}

export interface CleanFilter {
  name: string;
  extensions: string[];
}

/** Filters with labels and extensions that cannot break the tools' filter syntax. */
export function cleanFilters(filters: FileFilter[] | undefined): CleanFilter[] {
  return (filters ?? [])
    .map((f) => ({
      name: plainLabel(String(f?.name ?? '').replace(/[|()]/g, ' '), 'Files'),
      extensions: (Array.isArray(f?.extensions) ? f.extensions : []).map((e) => plainExtension(String(e))).filter(Boolean),
    }))
    .filter((f) => f.extensions.length > 0);
}
