// Shell side of the manuscript and publication exports: ask where to save,
// build the bytes in memory, write them atomically.
import { createDefaultBook, type Book } from '../../shared/book';
import { buildDocxBuffer, buildPdfBuffer, paperForLocale, type ManuscriptFonts } from '../../shared/exporters';
import { normalizePublishSettings, readPublishSettings } from '../../shared/publishFormattingShared';
import { buildEpubBuffer, readEbookCoverPath, type EpubCover, type EpubFont } from '../../shared/epub';
import type { EbookCoverChoice, EpubExportResult, ExportResult, PublishExportResult, PublishProgressPayload } from '../../shared/desktopV2Api';
import type { DialogProvider, FileFilter } from '../dialogs/types';
import { writeFileAtomic } from '../fs/atomicWrite';
import type { OperationTable } from '../operations';
import { loadPublishFonts } from './fonts';
import { inspectCoverImage, readCoverImage } from './epubCover';
import { loadEbookFont } from './epubFonts';
import type { Logger } from '../log';
import { PublishCancelled, PublishJobs } from './publishJobs';

export interface ExportDeps {
  dialogs: DialogProvider;
  /** Defaults to the atomic writer. */
  writeFile?: (filePath: string, data: Uint8Array) => Promise<void>;
  /** The plain manuscript PDF's fonts; defaults to the bundled Tinos family. */
  loadFonts?: () => Promise<ManuscriptFonts>;
  /** The typesetting worker of the publication PDF; one is made when none is given. */
  jobs?: PublishJobs;
  /** Tells the window how a publication build is going ("publishProgress"). */
  sendEvent?: (name: string, payload: unknown) => void;
  /** The ebook's body font by the settings' font key; defaults to the bundled font files. */
  loadEbookFont?: (bodyFont: string) => Promise<{ font: EpubFont | null; reason?: string }>;
  /** The ebook cover from its path; defaults to reading, checking and scaling the file. */
  readCover?: (filePath: string) => Promise<EpubCover>;
  log?: Pick<Logger, 'warn'>;
  /** The locale that chooses the manuscript's paper; defaults to the system's. */
  locale?: () => string;
}

/** Tinos, the metric twin of Times, in its four styles. */
async function manuscriptFonts(): Promise<ManuscriptFonts> {
  const { regular, bold, italic, boldItalic } = await loadPublishFonts('LiberationSerif');
  return { regular, bold, italic, boldItalic };
}

/** The progress line the panel shows. */
export function progressText(progress: { phase: 'chapters' | 'writing'; done: number; total: number }): string {
  return progress.phase === 'chapters' ? `Typesetting chapter ${progress.done} of ${progress.total}…` : `Writing page ${progress.done} of ${progress.total}…`;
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
  const loadFonts = deps.loadFonts ?? manuscriptFonts;
  const locale = deps.locale ?? systemLocale;
  const ebookFont = deps.loadEbookFont ?? ((bodyFont: string) => loadEbookFont(bodyFont));
  const readCover = deps.readCover ?? readCoverImage;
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
    exportDocx: (book: unknown) => manuscript(book, 'docx', (resolved) => buildDocxBuffer(resolved, { paper: paperForLocale(locale()) })),
    // The book fonts are embedded so that every letter written comes out as written.
    exportPdf: (book: unknown) => manuscript(book, 'pdf', async (resolved) => buildPdfBuffer(resolved, await loadFonts())),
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
    async exportEpub(request: unknown): Promise<EpubExportResult> {
      const given = isRecord(request) ? request : {};
      const book = (isRecord(given.book) ? given.book : createDefaultBook()) as Book;
      const settings = given.settings === undefined ? readPublishSettings(book) : normalizePublishSettings(given.settings);
      const coverPath = readEbookCoverPath(book);
      const [cover, font] = await Promise.all([coverPath ? readCover(coverPath) : null, ebookFont(settings.typography.bodyFont)]);
      if (!font.font && font.reason) deps.log?.warn(`EPUB without an embedded body font: ${font.reason}`);
      // Built before the dialog: a book that cannot become an ebook fails without asking for a path.
      const { bytes, warnings } = await buildEpubBuffer(book, settings, { cover, font: font.font });
      const filePath = await askPath(proposedFileName(book.title, 'book', '.epub'), { name: 'EPUB ebook', extensions: ['epub'] });
      if (!filePath) return { canceled: true };
      await writeFile(filePath, bytes);
      return { canceled: false, filePath, warnings };
    },
    async chooseEbookCover(): Promise<EbookCoverChoice> {
      const answer = await deps.dialogs.showOpenDialog({ title: 'Choose a cover image', filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'png'] }] });
      if (answer.canceled || !answer.filePath) return null;
      return inspectCoverImage(answer.filePath);
    },
  };
}
