// The online library: books and their chapters, one row each, always scoped
// to their owner. A sync writes only what changed and never replaces a
// chapter with an older version of it.
import { createHash } from 'node:crypto';
import type { Database, Queryable } from '../db/database';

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
  for (const [key, value] of Object.entries(source)) {
    if (!columns.has(key)) Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

interface ChapterRow {
  id: string;
  title: string;
  content: string;
  position: number;
  comments: unknown[];
  extra: JsonRecord;
  created_at: string;
  updated_at: string;
  updated_ms: number;
  fingerprint: string;
}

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

function chapterRows(chapters: unknown): { rows: ChapterRow[]; failed: FailedChapter[] } {
  const failed: FailedChapter[] = [];
  const byId = new Map<string, ChapterRow>();
  const list = Array.isArray(chapters) ? chapters : [];
  list.forEach((entry, index) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.trim() === '') {
      failed.push({ id: isRecord(entry) && typeof entry.id === 'string' ? entry.id : `#${index + 1}`, error: 'Chapter without an id' });
      return;
    }
    if (entry.id.length > MAX_ID_LENGTH) {
      failed.push({ id: entry.id.slice(0, MAX_ID_LENGTH), error: `Chapter id longer than ${MAX_ID_LENGTH} characters` });
      return;
    }
    if (entry.content !== undefined && typeof entry.content !== 'string') {
      failed.push({ id: entry.id, error: 'Chapter content is not text' });
      return;
    }
    const row: ChapterRow = {
      id: entry.id,
      title: text(entry.title),
      content: text(entry.content),
      position: typeof entry.order === 'number' && Number.isFinite(entry.order) ? entry.order : index + 1,
      comments: Array.isArray(entry.comments) ? entry.comments : [],
      extra: rest(entry, CHAPTER_COLUMNS),
      created_at: text(entry.createdAt),
      updated_at: text(entry.updatedAt),
      updated_ms: timeMs(entry.updatedAt),
      fingerprint: '',
    };
    // The text is hashed as it is (escaping it into JSON first would cost more than the hash).
    row.fingerprint = createHash('sha256')
      .update(row.content)
      .update('\u0000')
      .update(JSON.stringify([row.title, row.position, row.comments, row.extra, row.created_at, row.updated_at]))
      .digest('base64url');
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

/** Upserts the book and every changed chapter in one transaction. */
export async function syncBook(db: Database, userId: string, book: unknown): Promise<SyncReport> {
  const bookId = bookIdOf(book);
  const source = book as JsonRecord;
  const { rows: incoming, failed } = chapterRows(source.chapters);
  const bookUpdatedMs = timeMs(source.updatedAt);

  return db.transaction(async (tx) => {
    // The upsert locks the book row: syncs of one book, from any process, run one after another.
    const saved = await tx.query<{ updated_at: string }>(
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
      [
        userId,
        bookId,
        text(source.title),
        text(source.author),
        text(source.description),
        text(source.createdAt),
        text(source.updatedAt),
        bookUpdatedMs,
        JSON.stringify(isRecord(source.metadata) ? source.metadata : {}),
        JSON.stringify(rest(source, BOOK_COLUMNS)),
      ],
    );

    const stored = new Map<string, { updated_ms: number; fingerprint: string }>();
    const existing = await tx.query<{ id: string; updated_ms: number; fingerprint: string }>(
      'SELECT id, updated_ms, fingerprint FROM chapters WHERE user_id = $1 AND book_id = $2',
      [userId, bookId],
    );
    for (const row of existing.rows) stored.set(row.id, row);

    const synced: string[] = [];
    const keptNewer: string[] = [];
    const changed: ChapterRow[] = [];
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
      const written = await tx.query<{ id: string }>(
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
        [userId, bookId, JSON.stringify(changed)],
      );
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

export async function chapterTimestamps(db: Queryable, userId: string, bookId: string): Promise<ChapterTimestamps | null> {
  const book = await db.query<{ updated_at: string }>('SELECT updated_at FROM books WHERE user_id = $1 AND id = $2', [userId, bookId]);
  if (!book.rows[0]) return null;
  const { rows } = await db.query<{ id: string; updated_at: string }>('SELECT id, updated_at FROM chapters WHERE user_id = $1 AND book_id = $2', [userId, bookId]);
  const chapters: Record<string, string> = Object.create(null);
  for (const row of rows) chapters[row.id] = row.updated_at;
  return { bookUpdatedAt: book.rows[0].updated_at || null, chapters };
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
    ? await db.query<Omit<ChapterRow, 'updated_ms' | 'fingerprint'>>(
        `SELECT id, title, content, position, comments, extra, created_at, updated_at FROM chapters
          WHERE user_id = $1 AND book_id = $2 AND id = ANY($3::text[]) ORDER BY position, id COLLATE "C"`,
        [userId, bookId, [...chapterIds]],
      )
    : await db.query<Omit<ChapterRow, 'updated_ms' | 'fingerprint'>>(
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
