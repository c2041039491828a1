// The status bar's words for the library sync.
import type { CloudSyncState } from '../controller/WorkbenchController';

/** "12:41": hours and minutes of the local time. */
export function clockTime(iso: string): string {
  // The instant is parsed from the ISO text, while the getters below read it in the machine's own
  // time zone.
  const date = new Date(iso);
  // Padding keeps the width steady: five past nine reads 09:05, not 9:5.
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

export function syncStatusText(sync: CloudSyncState): { text: string; kind: string; detail?: string } | null {
  switch (sync.kind) {
    case 'syncing':
      return { text: 'Syncing…', kind: 'syncing' };
    case 'synced':
      return { text: `Synced ${clockTime(sync.at)}`, kind: 'synced', detail: `Your library has this book as of ${new Date(sync.at).toLocaleString()}` };
    case 'offline':
      return { text: 'Offline — will retry', kind: 'offline', detail: sync.message };
    case 'failed':
      return { text: 'Not synced — will retry', kind: 'failed', detail: sync.message };
    // A kind without a case above gives null, which means there is no text to show.
    default:
      return null;
  }
}
