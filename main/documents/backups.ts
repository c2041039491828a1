// Dated copies of project files, kept in the data directory before a save
// replaces them: backups/{book id}/{time the file was saved}.fvx, with an index
// of sizes, word counts and titles so that listing them reads no book.
//
// Per book: the last KEEP_RECENT copies, plus the newest copy of each of the
// last KEEP_DAYS days, within MAX_BYTES_PER_BOOK; the oldest go first.
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import { contentToPlainText, looksLikeHtml } from '../../shared/content';
import type { Book } from '../../shared/book';
import type { BackupEntry } from '../../shared/desktopV2Api';
import { ensureFolder } from '../fs/atomicWrite';

export const BACKUPS_FOLDER = 'backups';
export const KEEP_RECENT = 10;
export const KEEP_DAYS = 14;
export const MAX_BYTES_PER_BOOK = 1024 * 1024 * 1024;
const INDEX_FILE = 'index.json';
const PARTIAL = '.partial';
const DAY_MS = 24 * 60 * 60 * 1000;

export interface BackupFacts {
  /** Title and word count of the book in the file, when known. */
  title: string;
  words: number | null;
}


interface IndexItem {
  file: string;
  savedAt: string;
  size: number;
  words: number | null;
  title: string;
}

/**
 * Words of a book's manuscript, in one pass over each chapter's text: formatted
 * chapters without reading their HTML into blocks (a backup's word count needs
 * no more, and the shell's thread must not stall on a large book).
 */
export function bookWords(book: unknown): number {
  const chapters = (book as Book | null)?.chapters;
  if (!Array.isArray(chapters)) return 0;
  let words = 0;
  for (const chapter of chapters) {
    const content = (chapter as { content?: unknown } | null)?.content;
    const text = typeof content === 'string' ? content : contentToPlainText(content);
    words += countWordsOf(text, looksLikeHtml(text));
  }
  return words;
}

/** Tags that end a block of text, and so a word. */
const BLOCK_TAG = /^\/?(p|h[1-6]|li|ul|ol|blockquote|div|br|hr|pre|tr|td|th)\b/i;

function countWordsOf(text: string, html: boolean): number {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (html && code === 60 /* < */) {
      const close = text.indexOf('>', i);
      if (close < 0) break;
      if (BLOCK_TAG.test(text.slice(i + 1, Math.min(close, i + 12)))) inWord = false;
      i = close;
      continue;
    }
    if (html && code === 38 /* & */ && (text.startsWith('&nbsp;', i) || text.startsWith('&#160;', i))) {
      inWord = false;
      i = text.indexOf(';', i);
      continue;
    }
    // The white space of /\s/.
    const space =
      code === 32 || (code >= 9 && code <= 13) || code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) ||
      code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
    if (space) inWord = false;
    else if (!inWord) {
      inWord = true;
      words++;
    }
  }
  return words;
}

/** A folder name for a book id that is safe on every file system (ids come from files). */
export function backupFolderName(bookId: string): string {
  let name = encodeURIComponent(bookId.trim()).replace(/[!'()*~]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);
  if (name === '' || /^\.+$/.test(name)) name = `book${name.replace(/\./g, '%2E')}`;
  return name.length > 120 ? `${name.slice(0, 100)}~${hash(name)}` : name;
}

function hash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(36);
}

const FILE_PATTERN = /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z(?:-\d+)?\.fvx$/;

function fileNameFor(savedAt: Date, taken: ReadonlySet<string>): string {
  const stamp = savedAt.toISOString().replace(/:/g, '-');
  let name = `${stamp}.fvx`;
  for (let n = 2; taken.has(name); n++) name = `${stamp}-${n}.fvx`;
  return name;
}

function localDay(iso: string): string {
  const date = new Date(iso);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The items to keep, newest first: recent ones, one a day, within the size bound. */
export function itemsToKeep<T extends { savedAt: string; size: number }>(items: T[], now: Date, maxBytes = MAX_BYTES_PER_BOOK): T[] {
  const newestFirst = [...items].sort((a, b) => Date.parse(b.savedAt) - Date.parse(a.savedAt));
  const keep = new Set(newestFirst.slice(0, KEEP_RECENT));
  const days = new Set<string>();
  for (const item of newestFirst) {
    if (now.getTime() - Date.parse(item.savedAt) >= KEEP_DAYS * DAY_MS) break;
    const day = localDay(item.savedAt);
    if (days.has(day)) continue;
    days.add(day);
    keep.add(item);
  }
  const kept = newestFirst.filter((item) => keep.has(item));
  let total = kept.reduce((sum, item) => sum + item.size, 0);
  while (kept.length > 1 && total > maxBytes) total -= kept.pop()!.size;
  return kept;
}

export interface BackupStore {
  /**
   * Keeps the file at `filePath` (when there is one) before a save replaces it.
   * `facts` tells the title and words of the kept copy (given its path), later.
   */
  keep(filePath: string, bookId: string, facts: (copy: string) => Promise<BackupFacts>): Promise<void>;
  /** Newest first; of one book, or of every book. */
  list(bookId?: string | null): Promise<BackupEntry[]>;
  /** The bytes of a listed copy; fails for anything that is not one. */
  read(id: unknown): Promise<Uint8Array>;
}

export function createBackupStore(dataDir: string, options: { now?: () => Date; maxBytesPerBook?: number } = {}): BackupStore {
  const root = path.join(dataDir, BACKUPS_FOLDER);
  const now = options.now ?? (() => new Date());
  const maxBytes = options.maxBytesPerBook ?? MAX_BYTES_PER_BOOK;
  // One change of a book's folder at a time.
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(folder: string, run: () => Promise<T>): Promise<T> => {
    const result = (turns.get(folder) ?? Promise.resolve()).then(run, run);
    turns.set(folder, result.catch(() => undefined));
    return result;
  };

  const readIndex = async (folder: string): Promise<IndexItem[]> => {
    let stored: unknown;
    try {
      stored = JSON.parse(await fsp.readFile(path.join(root, folder, INDEX_FILE), 'utf8'));
    } catch {
      stored = [];
    }
    const known = new Map<string, IndexItem>();
    for (const item of Array.isArray(stored) ? stored : []) {
      if (item && typeof item.file === 'string' && FILE_PATTERN.test(item.file)) known.set(item.file, item as IndexItem);
    }
    // The folder is the truth: copies the index lost are listed from their file, vanished ones dropped.
    const names = await fsp.readdir(path.join(root, folder)).catch(() => [] as string[]);
    const items: IndexItem[] = [];
    for (const name of names.filter((n) => FILE_PATTERN.test(n))) {
      const listed = known.get(name);
      if (listed) {
        items.push(listed);
        continue;
      }
      const stats = await fsp.stat(path.join(root, folder, name)).catch(() => null);
      if (stats?.isFile()) items.push({ file: name, savedAt: stats.mtime.toISOString(), size: stats.size, words: null, title: '' });
    }
    return items;
  };

  // The index is a cache of the folder (which is the truth), so it needs no flush to disk.
  const writeIndex = async (folder: string, items: IndexItem[]) => {
    const file = path.join(root, folder, INDEX_FILE);
    await fsp.writeFile(`${file}${PARTIAL}`, JSON.stringify(items, null, 2));
    await fsp.rename(`${file}${PARTIAL}`, file);
  };

  /**
   * The file as it is now, kept under the copy's name: a second link to it where the
   * data directory is on the same disk (the save then writes a new file, so this one
   * stays as it is), else a copy. Cut short by a crash, nothing half-made is listed.
   */
  const preserve = async (source: string, dir: string, file: string) => {
    for (const name of await fsp.readdir(dir)) if (name.endsWith(PARTIAL)) await fsp.rm(path.join(dir, name), { force: true });
    const partial = path.join(dir, `${file}${PARTIAL}`);
    try {
      await fsp.link(source, partial);
    } catch {
      await fsp.copyFile(source, partial, fsConstants.COPYFILE_FICLONE);
    }
    await fsp.rename(partial, path.join(dir, file));
  };

  return {
    async keep(filePath, bookId, facts) {
      const source = await fsp.realpath(filePath).catch(() => null);
      const stats = source ? await fsp.stat(source).catch(() => null) : null;
      if (!source || !stats?.isFile()) return;
      const folder = backupFolderName(bookId);
      const dir = path.join(root, folder);
      let kept!: { file: string; items: IndexItem[] };
      await inTurn(folder, async () => {
        await ensureFolder(dir);
        const items = await readIndex(folder);
        const file = fileNameFor(stats.mtime, new Set(items.map((item) => item.file)));
        await preserve(source, dir, file);
        kept = { file, items };
      });
      // Titles, word counts and pruning follow in the folder's turn, after the save has gone on.
      void inTurn(folder, async () => {
        await new Promise((resolve) => setImmediate(resolve));
        const { title, words } = await facts(path.join(dir, kept.file)).catch(() => ({ title: path.basename(filePath), words: null }));
        const items = [...kept.items, { file: kept.file, savedAt: stats.mtime.toISOString(), size: stats.size, words, title }];
        const keep = itemsToKeep(items, now(), maxBytes);
        const keepFiles = new Set(keep.map((item) => item.file));
        for (const item of items) {
          if (!keepFiles.has(item.file)) await fsp.rm(path.join(dir, item.file), { force: true });
        }
        await writeIndex(folder, keep);
      }).catch(() => undefined);
    },

    async list(bookId) {
      const folders =
        typeof bookId === 'string' && bookId.trim()
          ? [backupFolderName(bookId)]
          : await fsp.readdir(root).catch(() => [] as string[]);
      const entries: BackupEntry[] = [];
      for (const folder of folders) {
        await inTurn(folder, async () => undefined);
        for (const item of await readIndex(folder)) {
          entries.push({
            id: `${folder}/${item.file}`,
            bookId: decodeFolder(folder),
            title: typeof item.title === 'string' ? item.title : '',
            savedAt: item.savedAt,
            size: item.size,
            words: typeof item.words === 'number' ? item.words : null,
          });
        }
      }
      return entries.sort((a, b) => Date.parse(b.savedAt) - Date.parse(a.savedAt));
    },

    async read(id) {
      const parts = typeof id === 'string' ? id.split('/') : [];
      if (parts.length !== 2 || !FILE_PATTERN.test(parts[1]) || parts[0] === '' || /^\.+$/.test(parts[0]) || /[\\:]/.test(parts[0])) {
        throw new Error('No such backup');
      }
      const file = path.join(root, parts[0], parts[1]);
      if (path.dirname(path.dirname(file)) !== root) throw new Error('No such backup');
      try {
        return new Uint8Array(await fsp.readFile(file));
      } catch {
        throw new Error('This backup no longer exists.');
      }
    },
  };
}

function decodeFolder(folder: string): string {
  try {
    return decodeURIComponent(folder.replace(/~[0-9a-z]+$/, ''));
  } catch {
    return folder;
  }
}
