// Shell side of the manuscript and publication exports: ask where to save,
// build the bytes in memory, write them atomically.
import { createDefaultBook, type Book } from '../../shared/book';
import { buildDocxBuffer, buildPdfBuffer } from '../../shared/exporters';
import { readPublishSettings } from '../../shared/publishFormattingShared';
import type { ExportResult, PublishExportResult, PublishProgressPayload } from '../../shared/desktopV2Api';
import type { DialogProvider, FileFilter } from '../dialogs/types';
import { writeFileAtomic } from '../fs/atomicWrite';
import type { OperationTable } from '../operations';
import { PublishCancelled, PublishJobs } from './publishJobs';

export interface ExportDeps {
  dialogs: DialogProvider;
  /** Defaults to the atomic writer. */
  writeFile?: (filePath: string, data: Uint8Array) => Promise<void>;
  /** The typesetting worker; one is made when none is given. */
  jobs?: PublishJobs;
  /** Tells the window how a publication build is going ("publishProgress"). */
  sendEvent?: (name: string, payload: unknown) => void;
}

/** The progress line the panel shows. */
export function progressText(progress: { phase: 'chapters' | 'writing'; done: number; total: number }): string {
  return progress.phase === 'chapters' ? `Typesetting chapter ${progress.done} of ${progress.total}…` : `Writing page ${progress.done} of ${progress.total}…`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The book title as a proposed file name. The dialog also takes a full path
 * in this place, so separators and other characters that file systems refuse
 * are replaced: a title must not choose the folder.
 */
export function proposedFileName(title: unknown, fallback: string, suffix: string): string {
  const raw = typeof title === 'string' ? title : '';
  const clean = raw
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '-')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 180);
  return `${clean || fallback}${suffix}`;
}

export function createExportOperations(deps: ExportDeps): OperationTable {
  const writeFile = deps.writeFile ?? writeFileAtomic;
  const jobs = deps.jobs ?? new PublishJobs();
  const send = (payload: PublishProgressPayload) => deps.sendEvent?.('publishProgress', payload);

  async function askPath(defaultPath: string, filter: FileFilter): Promise<string | null> {
    const answer = await deps.dialogs.showSaveDialog({ defaultPath, filters: [filter] });
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }

  async function manuscript(book: unknown, extension: 'docx' | 'pdf', build: (book: unknown) => Promise<Uint8Array>): Promise<ExportResult> {
    const resolved = isRecord(book) ? book : createDefaultBook();
    const filter = extension === 'docx' ? { name: 'Word document', extensions: ['docx'] } : { name: 'PDF', extensions: ['pdf'] };
    const filePath = await askPath(proposedFileName(resolved.title, 'manuscript', `.${extension}`), filter);
    if (!filePath) return { canceled: true };
    const bytes = await build(resolved);
    await writeFile(filePath, bytes);
    return { canceled: false, filePath };
  }

  return {
    exportDocx: (book: unknown) => manuscript(book, 'docx', buildDocxBuffer),
    exportPdf: (book: unknown) => manuscript(book, 'pdf', buildPdfBuffer),
    async exportPublishPdf(request: unknown): Promise<PublishExportResult> {
      const given = isRecord(request) ? request : {};
      const book = (isRecord(given.book) ? given.book : createDefaultBook()) as Book;
      const settings = given.settings === undefined ? readPublishSettings(book) : given.settings;
      // Built in the worker before the dialog: a book that cannot be typeset fails without asking for a path.
      let bytes: Uint8Array;
      try {
        bytes = await jobs.build(book, settings, (progress) => send({ ...progress, text: progressText(progress) }));
      } catch (error) {
        if (error instanceof PublishCancelled) return { canceled: true };
        throw error;
      } finally {
        send({ phase: 'done', done: 0, total: 0, text: '' });
      }
      const filePath = await askPath(proposedFileName(book.title, 'book', '-publish.pdf'), { name: 'PDF Files', extensions: ['pdf'] });
      if (!filePath) return { canceled: true };
      await writeFile(filePath, bytes);
      return { filePath };
    },
    /** Ends a running publication build; its export answers as cancelled. */
    cancelPublishExport(): { canceled: boolean } {
      return { canceled: jobs.cancel() };
    },
    /** The real page count from the typesetter, computed in the worker. */
    async estimatePublishPages(request: unknown): Promise<{ pages: number }> {
      const given = isRecord(request) ? request : {};
      const book = (isRecord(given.book) ? given.book : createDefaultBook()) as Book;
      const settings = given.settings === undefined ? readPublishSettings(book) : given.settings;
      return { pages: await jobs.pages(book, settings) };
    },
  };
}
