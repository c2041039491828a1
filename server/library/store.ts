// The online library: books and their chapters, one row each, always scoped
// to their owner. A sync writes only what changed and never replaces a
// chapter with an older version of it.
import { createHash } from 'node:crypto';
import { statement, type Database, type Queryable } from '../db/database';
import { EncodedText } from '../http/jsonBody';
import { SentChapter, type ChapterSummary } from './chapterMemo';

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Milliseconds of an ISO time text; 0 when it does not parse (missing times count as oldest). */
export function timeMs(text: unknown): number {
  if (typeof text !== 'string') return 0;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// Members of a book and a chapter that have columns of their own; the rest
// travels in `extra`, so nothing the app sends is dropped.
const BOOK_COLUMNS = new Set(['id', 'title', 'author', 'description', 'createdAt', 'updatedAt', 'metadata', 'chapters']);
const CHAPTER_COLUMNS = new Set(['id', 'title', 'content', 'order', 'comments', 'createdAt', 'updatedAt']);

function rest(source: JsonRecord, columns: Set<string>): JsonRecord {
  const out: JsonRecord = {};
  for (const key of Object.keys(source)) {
    if (columns.has(key)) continue;
    // "__proto__" stays an ordinary member; any other key is one already.
    if (key === '__proto__') Object.defineProperty(out, key, { value: source[key], enumerable: true, writable: true, configurable: true });
    else out[key] = source[key];
  }
  return out;
}

interface ChapterRow {
  id: string;
  title: string;
  /** Decoded only when the chapter is written (see EncodedText). */
  content: string | EncodedText;
  position: number;
  comments: unknown[];
  extra: JsonRecord;
  created_at: string;
  updated_at: string;
  updated_ms: number;
  fingerprint: string;
}

type StoredChapter = Omit<ChapterRow, 'updated_ms' | 'fingerprint' | 'content'> & { content: string };

export interface FailedChapter {
  id: string;
  error: string;
}

export interface SyncReport {
  /** Chapters whose version the library now holds: written now, or already there. */
  syncedChapters: string[];
  /** Chapters not taken, with why. */
  failedChapters: FailedChapter[];
  /** Chapters the library holds a newer version of; the app picks them up on its next pull. */
  keptNewerChapters: string[];
  /** Chapters of this book in the library after the sync. */
  chaptersInDatabase: number;
  bookUpdatedAt: string | null;
}

export class LibraryError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export const BOOK_NOT_FOUND = 'Book not found';
export const MAX_ID_LENGTH = 200;

export function bookIdOf(book: unknown): string {
  const id = isRecord(book) && typeof book.id === 'string' ? book.id.trim() : '';
  if (!id) throw new LibraryError('The book has no id', 400);
  if (id.length > MAX_ID_LENGTH) throw new LibraryError(`A book id may have at most ${MAX_ID_LENGTH} characters`, 400);
  return id;
}

/**
 * What tells two versions of a chapter with the same time apart: the text's
 * UTF-8 bytes (hashed as they are: escaping them into JSON first would cost
 * more than the hash), then every other member.
 */
function fingerprint(row: ChapterRow, members: string): string {
  const hash = createHash('sha256');
  if (row.content instanceof EncodedText) hash.update(row.content.bytes, 'latin1');
  else hash.update(row.content, 'utf8');
  return hash.update('\u0000').update(members).digest('base64url');
}

// PostgreSQL stores no U+0000 in text or JSON: such a member would fail the whole statement.
const NUL = '\u0000';
/** A JSON text holding U+0000 (the escape itself, not an escaped backslash before "u0000"). */
const JSON_NUL = /(?<!\\)(?:\\\\)*\\u0000/;
export const NUL_IN_CHAPTER = 'Chapter contains a NUL character (U+0000), which the library cannot store';

/** One chapter as the app sent it, checked and fingerprinted; or why it cannot be taken. */
function chapterRow(entry: unknown, index: number): ChapterRow | FailedChapter {
  if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') {
    return { id: isRecord(entry) && typeof entry.id === 'string' ? entry.id : `#${index + 1}`, error: 'Chapter without an id' };
  }
  if (entry.id.length > MAX_ID_LENGTH) return { id: entry.id.slice(0, MAX_ID_LENGTH), error: `Chapter id longer than ${MAX_ID_LENGTH} characters` };
  const content = entry.content;
  if (content !== undefined && typeof content !== 'string' && !(content instanceof EncodedText)) return { id: entry.id, error: 'Chapter content is not text' };
  const row: ChapterRow = {
    id: entry.id,
    title: text(entry.title),
    content: content ?? '',
    position: typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : index + 1,
    comments: Array.isArray(entry.comments) ? entry.comments : [],
    extra: rest(entry, CHAPTER_COLUMNS),
    created_at: text(entry.createdAt),
    updated_at: text(entry.updatedAt),
    updated_ms: timeMs(entry.updatedAt),
    fingerprint: '',
  };
  const members = JSON.stringify([row.title, row.position, row.comments, row.extra, row.created_at, row.updated_at]);
  if (row.id.includes(NUL) || (row.content instanceof EncodedText ? row.content.bytes : row.content).includes(NUL) || JSON_NUL.test(members)) {
    return { id: row.id, error: NUL_IN_CHAPTER };
  }
  row.fingerprint = fingerprint(row, members);
  return row;
}

const isFailure = (row: IncomingRow | FailedChapter): row is FailedChapter => 'error' in row;

/** A chapter the sync does not parse unless it has to write it: its bytes are those of an earlier push. */
interface KnownRow extends ChapterSummary {
  full(): ChapterRow;
}

type IncomingRow = ChapterRow | KnownRow;

const fullRow = (row: IncomingRow): ChapterRow => ('full' in row ? row.full() : row);

function chapterRows(chapters: unknown): { rows: IncomingRow[]; failed: FailedChapter[] } {
  const failed: FailedChapter[] = [];
  const byId = new Map<string, IncomingRow>();
  const list = Array.isArray(chapters) ? chapters : [];
  list.forEach((entry, index) => {
    let row: IncomingRow | FailedChapter;
    if (entry instanceof SentChapter && entry.known) {
      const sent = entry;
      row = {
        ...entry.known,
        full() {
          const again = chapterRow(sent.parse(), index);
          if (isFailure(again)) throw new Error(`A remembered chapter no longer parses: ${again.error}`);
          return again;
        },
      };
    } else {
      row = chapterRow(entry instanceof SentChapter ? entry.value : entry, index);
      if (entry instanceof SentChapter && !isFailure(row)) entry.remember({ id: row.id, updated_ms: row.updated_ms, fingerprint: row.fingerprint });
    }
    if (isFailure(row)) {
      failed.push(row);
      return;
    }
    const earlier = byId.get(row.id);
    if (earlier) {
      // One id twice in one book: keep the newer, report the other.
      const keep = row.updated_ms >= earlier.updated_ms ? row : earlier;
      byId.set(row.id, keep);
      failed.push({ id: row.id, error: 'Duplicate chapter id in this book' });
      return;
    }
    byId.set(row.id, row);
  });
  return { rows: [...byId.values()], failed };
}

/** The book row: the newer push wins each member; the upsert locks the row. */
export const UPSERT_BOOK = statement(
  'library_upsert_book',
  `INSERT INTO books (user_id, id, title, author, description, created_at, updated_at, updated_ms, metadata, extra)
   VALUES ($1, $2, $3, $4, $5, $6, $7, $8, ($9::text)::jsonb, ($10::text)::jsonb)
   ON CONFLICT (user_id, id) DO UPDATE SET
     title = CASE WHEN EXCLUDED.updated_ms >= books.updated_ms THEN EXCLUDED.title ELSE books.title END,
     author = CASE WHEN EXCLUDED.updated_ms >= books.updated_ms THEN EXCLUDED.author ELSE books.author END,
     description = CASE WHEN EXCLUDED.updated_ms >= books.updated_ms THEN EXCLUDED.description ELSE books.description END,
     created_at = CASE WHEN books.created_at = '' THEN EXCLUDED.created_at ELSE books.created_at END,
     metadata = CASE WHEN EXCLUDED.updated_ms >= books.updated_ms THEN EXCLUDED.metadata ELSE books.metadata END,
     extra = CASE WHEN EXCLUDED.updated_ms >= books.updated_ms THEN EXCLUDED.extra ELSE books.extra END,
     updated_at = CASE WHEN EXCLUDED.updated_ms >= books.updated_ms THEN EXCLUDED.updated_at ELSE books.updated_at END,
     updated_ms = GREATEST(EXCLUDED.updated_ms, books.updated_ms),
     synced_at = now()
   RETURNING updated_at`,
);

export function upsertBookParams(userId: string, bookId: string, source: JsonRecord): unknown[] {
  return [
    userId,
    bookId,
    text(source.title),
    text(source.author),
    text(source.description),
    text(source.createdAt),
    text(source.updatedAt),
    timeMs(source.updatedAt),
    JSON.stringify(isRecord(source.metadata) ? source.metadata : {}),
    JSON.stringify(rest(source, BOOK_COLUMNS)),
  ];
}

const CHAPTER_STATE = statement('library_chapter_state', 'SELECT id, updated_ms, fingerprint FROM chapters WHERE user_id = $1 AND book_id = $2');

/** Every chapter of the batch in one statement; never over a newer version (checked on the row itself). */
export const UPSERT_CHAPTERS = statement(
  'library_upsert_chapters',
  `INSERT INTO chapters (user_id, book_id, id, title, content, position, comments, extra, created_at, updated_at, updated_ms, fingerprint)
   SELECT $1, $2, c.id, c.title, c.content, c.position, c.comments, c.extra, c.created_at, c.updated_at, c.updated_ms, c.fingerprint
     FROM jsonb_to_recordset(($3::text)::jsonb) AS c(id text, title text, content text, position double precision, comments jsonb,
          extra jsonb, created_at text, updated_at text, updated_ms bigint, fingerprint text)
   ON CONFLICT (user_id, book_id, id) DO UPDATE SET
     title = EXCLUDED.title, content = EXCLUDED.content, position = EXCLUDED.position, comments = EXCLUDED.comments,
     extra = EXCLUDED.extra, created_at = EXCLUDED.created_at, updated_at = EXCLUDED.updated_at,
     updated_ms = EXCLUDED.updated_ms, fingerprint = EXCLUDED.fingerprint
   WHERE chapters.updated_ms <= EXCLUDED.updated_ms
   RETURNING id`,
);

/** The batch parameter of UPSERT_CHAPTERS: the chapters of one book in the app's form. */
export function upsertChaptersParam(chapters: readonly unknown[]): string {
  const { rows } = chapterRows(chapters);
  return chapterBatch(rows.map(fullRow));
}

function chapterBatch(rows: readonly ChapterRow[]): string {
  return JSON.stringify(rows.map((row) => ({ ...row, content: row.content instanceof EncodedText ? row.content.decode() : row.content })));
}

/**
 * Upserts the book and every changed chapter in one transaction, in two round
 * trips: the book row (which locks it: syncs of one book, from any process,
 * run one after another) with the stored chapter times, then the changed
 * chapters with the COMMIT.
 */
export async function syncBook(db: Database, userId: string, book: unknown): Promise<SyncReport> {
  const bookId = bookIdOf(book);
  const source = book as JsonRecord;
  const bookParams = upsertBookParams(userId, bookId, source);
  if (bookParams.some((param, index) => typeof param === 'string' && (index >= 8 ? JSON_NUL.test(param) : param.includes(NUL)))) {
    throw new LibraryError("The book's details contain a NUL character (U+0000), which the library cannot store", 400);
  }

  return db.transaction(async (tx) => {
    const sent = Promise.all([
      tx.query<{ updated_at: string }>(UPSERT_BOOK, bookParams),
      tx.query<{ id: string; updated_ms: number; fingerprint: string }>(CHAPTER_STATE, [userId, bookId]),
    ]);
    sent.catch(() => undefined);
    // The chapters are hashed while the database answers.
    const { rows: incoming, failed } = chapterRows(source.chapters);
    const [saved, existing] = await sent;

    const stored = new Map<string, { updated_ms: number; fingerprint: string }>();
    for (const row of existing.rows) stored.set(row.id, row);

    const synced: string[] = [];
    const keptNewer: string[] = [];
    const changed: IncomingRow[] = [];
    for (const row of incoming) {
      const current = stored.get(row.id);
      if (!current || row.updated_ms > current.updated_ms || (row.updated_ms === current.updated_ms && row.fingerprint !== current.fingerprint)) {
        changed.push(row);
      } else if (row.updated_ms < current.updated_ms) {
        keptNewer.push(row.id);
      } else {
        synced.push(row.id);
      }
    }

    if (changed.length > 0) {
      const written = await tx.commitWith<{ id: string }>(UPSERT_CHAPTERS, [userId, bookId, chapterBatch(changed.map(fullRow))]);
      const writtenIds = new Set(written.rows.map((row) => row.id));
      for (const row of changed) (writtenIds.has(row.id) ? synced : keptNewer).push(row.id);
    }

    // The book row is locked and chapters are written only here, so the count is the stored rows plus the new ones.
    const added = changed.filter((row) => !stored.has(row.id)).length;
    return {
      syncedChapters: synced,
      failedChapters: failed,
      keptNewerChapters: keptNewer,
      chaptersInDatabase: stored.size + added,
      bookUpdatedAt: saved.rows[0]?.updated_at || null,
    };
  });
}

export async function bookExists(db: Queryable, userId: string, bookId: string): Promise<boolean> {
  const { rows } = await db.query('SELECT 1 FROM books WHERE user_id = $1 AND id = $2', [userId, bookId]);
  return rows.length > 0;
}

export interface ChapterTimestamps {
  bookUpdatedAt: string | null;
  /** Chapter id to its `updatedAt`; a prototype-free record, so any id is an ordinary key. */
  chapters: Record<string, string>;
}

/** One statement, so the book's time and its chapters' come from the same moment. */
export const CHAPTER_TIMESTAMPS = statement(
  'library_chapter_timestamps',
  `SELECT b.updated_at AS book_updated_at, c.id, c.updated_at
     FROM books b LEFT JOIN chapters c ON c.user_id = b.user_id AND c.book_id = b.id
    WHERE b.user_id = $1 AND b.id = $2`,
);

export async function chapterTimestamps(db: Queryable, userId: string, bookId: string): Promise<ChapterTimestamps | null> {
  const { rows } = await db.query<{ book_updated_at: string; id: string | null; updated_at: string | null }>(CHAPTER_TIMESTAMPS, [userId, bookId]);
  if (rows.length === 0) return null;
  const chapters: Record<string, string> = Object.create(null);
  for (const row of rows) if (row.id !== null) chapters[row.id] = row.updated_at ?? '';
  return { bookUpdatedAt: rows[0].book_updated_at || null, chapters };
}

/**
 * The book in the web format the app converts (chapter bodies as stored, extra members kept).
 * With `chapterIds`, only those chapters (a sync fetches just the ones that changed).
 */
export async function loadLegacyBook(db: Queryable, userId: string, bookId: string, chapterIds?: readonly string[]): Promise<JsonRecord | null> {
  const book = await db.query<{ id: string; title: string; author: string; description: string; created_at: string; updated_at: string; metadata: JsonRecord; extra: JsonRecord }>(
    'SELECT id, title, author, description, created_at, updated_at, metadata, extra FROM books WHERE user_id = $1 AND id = $2',
    [userId, bookId],
  );
  const row = book.rows[0];
  if (!row) return null;
  const chapters = chapterIds
    ? await db.query<StoredChapter>(
        `SELECT id, title, content, position, comments, extra, created_at, updated_at FROM chapters
          WHERE user_id = $1 AND book_id = $2 AND id = ANY($3::text[]) ORDER BY position, id COLLATE "C"`,
        [userId, bookId, [...chapterIds]],
      )
    : await db.query<StoredChapter>(
        `SELECT id, title, content, position, comments, extra, created_at, updated_at FROM chapters
          WHERE user_id = $1 AND book_id = $2 ORDER BY position, id COLLATE "C"`,
        [userId, bookId],
      );
  return {
    ...row.extra,
    id: row.id,
    title: row.title,
    author: row.author,
    description: row.description,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    metadata: row.metadata,
    chapters: chapters.rows.map((chapter) => ({
      ...chapter.extra,
      id: chapter.id,
      title: chapter.title,
      content: chapter.content,
      order: chapter.position,
      comments: chapter.comments,
      createdAt: chapter.created_at,
      updatedAt: chapter.updated_at,
    })),
  };
}

export interface BookSummary {
  id: string;
  title: string;
  author: string;
  updatedAt: string;
  chapterCount: number;
}

export async function listBooks(db: Queryable, userId: string): Promise<BookSummary[]> {
  const { rows } = await db.query<BookSummary>(
    `SELECT b.id, b.title, b.author, b.updated_at AS "updatedAt",
            (SELECT count(*)::int FROM chapters c WHERE c.user_id = b.user_id AND c.book_id = b.id) AS "chapterCount"
       FROM books b WHERE b.user_id = $1 ORDER BY b.updated_ms DESC, b.id`,
    [userId],
  );
  return rows;
}

export interface LocalCopy {
  bookId: string;
  machineId: string;
  machineName: string;
  fileName: string;
  filePath: string;
  updatedAt: string;
}

const LOCAL_COPY_COLUMNS = `book_id AS "bookId", machine_id AS "machineId", machine_name AS "machineName",
  file_name AS "fileName", file_path AS "filePath", to_char(updated_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS "updatedAt"`;

export async function getLocalCopy(db: Queryable, userId: string, bookId: string, machineId: string): Promise<LocalCopy | null> {
  const { rows } = await db.query<LocalCopy>(`SELECT ${LOCAL_COPY_COLUMNS} FROM local_copies WHERE user_id = $1 AND book_id = $2 AND machine_id = $3`, [
    userId,
    bookId,
    machineId,
  ]);
  return rows[0] ?? null;
}

export async function registerLocalCopy(
  db: Queryable,
  userId: string,
  bookId: string,
  copy: { machineId: string; machineName: string; fileName: string; filePath: string },
): Promise<LocalCopy> {
  const { rows } = await db.query<LocalCopy>(
    `INSERT INTO local_copies (user_id, book_id, machine_id, machine_name, file_name, file_path)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (user_id, book_id, machine_id) DO UPDATE SET
       machine_name = EXCLUDED.machine_name, file_name = EXCLUDED.file_name, file_path = EXCLUDED.file_path, updated_at = now()
     RETURNING ${LOCAL_COPY_COLUMNS}`,
    [userId, bookId, copy.machineId, copy.machineName, copy.fileName, copy.filePath],
  );
  return rows[0];
}

/** The owner of a book id for tools that act across accounts (the database bridge): the most recently synced copy. */
export async function findBookOwner(db: Queryable, bookId: string): Promise<string | null> {
  const { rows } = await db.query<{ user_id: string }>('SELECT user_id FROM books WHERE id = $1 ORDER BY synced_at DESC LIMIT 1', [bookId]);
  return rows[0]?.user_id ?? null;
}
