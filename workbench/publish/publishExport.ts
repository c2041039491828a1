// One publication export: ask the shell, turn its answer into the panel's
// message and the workbench's status line.
import type { Book } from '../../shared/book';
import type { DesktopV2Api } from '../../shared/desktopV2Api';
import type { PublishSettings } from '../../shared/publishFormattingShared';

export type ExportMessage = { kind: 'ok' | 'error'; text: string };

export interface ExportOutcome {
  /** The panel's message line; none after a cancelled dialog. */
  message: ExportMessage | null;
  /** The status line; none leaves it as it is. */
  status: string | null;
}

export const EXPORT_UNAVAILABLE = 'Export not available — please rebuild the app.';

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() ? message : 'Export failed';
}

function failed(text: string): ExportOutcome {
  return { message: { kind: 'error', text }, status: text === 'Export failed' ? text : `Export failed: ${text}` };
}

type ExportAnswer = { canceled?: boolean; filePath?: string; warnings?: string[] } | null | undefined;

const withWarnings = (text: string, warnings: readonly string[]) => (warnings.length > 0 ? `${text} — ${warnings.join(' ')}` : text);

/** The panel says "Saved: {path}"; the status line says what `status` makes of the path. */
async function outcomeOf(call: (() => Promise<ExportAnswer>) | null, status: (filePath: string, warnings: readonly string[]) => string): Promise<ExportOutcome> {
  if (!call) return failed(EXPORT_UNAVAILABLE);
  try {
    const result = await call();
    if (!result || result.canceled || !result.filePath) return { message: null, status: null };
    const warnings = result.warnings ?? [];
    return { message: { kind: 'ok', text: withWarnings(`Saved: ${result.filePath}`, warnings) }, status: status(result.filePath, warnings) };
  } catch (error) {
    return failed(errorText(error));
  }
}

export function exportPublication(
  api: Pick<DesktopV2Api, 'exportPublishPdf'> | null | undefined,
  book: Book,
  settings: PublishSettings,
): Promise<ExportOutcome> {
  const call = api && typeof api.exportPublishPdf === 'function' ? () => api.exportPublishPdf({ book, settings }) : null;
  return outcomeOf(call, (filePath) => `Saved: ${filePath}`);
}

/** The status line after an ebook export; what the ebook had to change follows the path. */
export function epubExportedStatus(filePath: string, warnings: readonly string[] = []): string {
  return withWarnings(`EPUB exported to ${filePath}`, warnings);
}

export function exportEbook(
  api: Partial<Pick<DesktopV2Api, 'exportEpub'>> | null | undefined,
  book: Book,
  settings: PublishSettings,
): Promise<ExportOutcome> {
  const call = api && typeof api.exportEpub === 'function' ? () => api.exportEpub!({ book, settings }) : null;
  return outcomeOf(call, epubExportedStatus);
}
