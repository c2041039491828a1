// Shell side of the manuscript and publication exports: ask where to save,
// build the bytes in memory, write them atomically.
import { createDefaultBook, type Book } from '../../shared/book';
import { buildDocxBuffer, buildPdfBuffer, paperForLocale } from '../../shared/exporters';
import { buildPublishPdfBuffer, readPublishSettings, type PublishFonts } from '../../shared/publishFormattingPdf';
import type { ExportResult, PublishExportResult } from '../../shared/desktopV2Api';
import type { DialogProvider, FileFilter } from '../dialogs/types';
import { writeFileAtomic } from '../fs/atomicWrite';
import type { OperationTable } from '../operations';
import { loadPublishFonts } from './fonts';

export interface ExportDeps {
  dialogs: DialogProvider;
  /** Defaults to the atomic writer. */
  writeFile?: (filePath: string, data: Uint8Array) => Promise<void>;
  /** Defaults to the bundled Tinos family. */
  loadFonts?: () => Promise<PublishFonts>;
  /** The locale that chooses the manuscript's paper; defaults to the system's. */
  locale?: () => string;
}

/** The system locale: the paper setting of the environment first, as POSIX systems define it. */
function systemLocale(): string {
  const env = process.env;
  return env.LC_ALL || env.LC_PAPER || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale;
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
  const loadFonts = deps.loadFonts ?? loadPublishFonts;
  const locale = deps.locale ?? systemLocale;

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
    exportDocx: (book: unknown) => manuscript(book, 'docx', (resolved) => buildDocxBuffer(resolved, { paper: paperForLocale(locale()) })),
    // The book fonts are embedded so that every letter written comes out as written.
    exportPdf: (book: unknown) => manuscript(book, 'pdf', async (resolved) => buildPdfBuffer(resolved, await loadFonts())),
    async exportPublishPdf(request: unknown): Promise<PublishExportResult> {
      const given = isRecord(request) ? request : {};
      const book = (isRecord(given.book) ? given.book : createDefaultBook()) as Book;
      const settings = given.settings === undefined ? readPublishSettings(book) : given.settings;
      // Built before the dialog: a book that cannot be typeset fails without asking for a path.
      const bytes = await buildPublishPdfBuffer(book, settings, await loadFonts());
      const filePath = await askPath(proposedFileName(book.title, 'book', '-publish.pdf'), { name: 'PDF Files', extensions: ['pdf'] });
      if (!filePath) return { canceled: true };
      await writeFile(filePath, bytes);
      return { filePath };
    },
  };
}
