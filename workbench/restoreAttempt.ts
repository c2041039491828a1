// The start-up restore reopens the last book or the recovery draft; if showing
// it takes the page down, every later start would do the same. So the attempt
// is marked in the workbench's store before it begins and cleared once the book
// is on screen. A start that finds the mark shows the welcome screen instead and
// leaves the draft and the file alone for a later try.
import type { KeyValueStore } from './layoutPrefs';

export const RESTORE_ATTEMPT_KEY = 'desktop-v2.restore.attempt';
/** Said when the page went down without a word (the renderer itself stopped). */
export const RESTORE_STOPPED_MESSAGE = 'the window stopped while it was opening';

export interface RestoreAttempt {
  startedAt: string;
  /** What the failure said, when the page lived to record it. */
  message?: string;
}

export function readRestoreAttempt(storage: KeyValueStore | null): RestoreAttempt | null {
  const text = storage?.getItem(RESTORE_ATTEMPT_KEY);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<RestoreAttempt> | null;
    if (!value || typeof value !== 'object') return { startedAt: '' };
    return { startedAt: typeof value.startedAt === 'string' ? value.startedAt : '', message: typeof value.message === 'string' ? value.message : undefined };
  } catch {
    return { startedAt: '' };
  }
}

export function failedRestoreStatus(attempt: RestoreAttempt): string {
  const message = attempt.message?.trim() || RESTORE_STOPPED_MESSAGE;
  return `The last book could not be shown: ${message}`;
}
