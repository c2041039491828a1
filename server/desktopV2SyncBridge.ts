// The database bridge of the desktop shell's development runs: the library's
// data layer over DATABASE_URL, as eight plain functions. Built to
// dist/main/desktopV2SyncBridge.js (CommonJS) and loaded by the shell at run time.
import { AccountError, findOrCreateUserByGoogle } from './auth/accounts';
import { openPostgres, type Database } from './db/database';
import { migrate } from './db/migrations';
import { chapterTimestamps, findBookOwner, listBooks, loadLegacyBook, syncBook } from './library/store';

/**
 * Holds the promise rather than the database, so calls that arrive during start-up share one pool
 * and one migration run. Null means not opened yet, failed or closed.
 */
let opening: Promise<Database> | null = null;

function database(): Promise<Database> {
  opening ??= (async () => {
    const url = (process.env.DATABASE_URL ?? '').trim();
    if (!url) throw new Error('DATABASE_URL is not set: the database bridge works on a PostgreSQL database (set it in the .env file).');
    const db = await openPostgres({
      url,
      tlsInsecure: /^(1|true|yes|on)$/i.test((process.env.DATABASE_TLS_INSECURE ?? '').trim()),
      caFile: (process.env.DATABASE_CA_FILE ?? '').trim() || undefined,
      poolSize: 4,
    });
    // The pool is already open here and has to be closed if migrating fails. An error from closing
    // is dropped so that the caller gets the migration's own.
    try {
      await migrate(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  })().catch((error) => {
    // Forgets the failed attempt so the next call tries again; a kept rejection would answer all
    // later calls with the old error.
    opening = null;
    throw error;
  });
  return opening;
}

export async function initDatabaseIfPossible(): Promise<void> {
  await database();
}

/**
 * Anything but a string becomes empty, which lets the `||` chains below move on to the next field;
 * a numeric id therefore counts as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The account of a Google profile (`sub` or `googleId`/`id`, `email`, `email_verified`, `name`). */
export async function bridgeFindOrCreateUserByGoogle(profile: unknown) {
  const source = typeof profile === 'object' && profile !== null ? (profile as Record<string, unknown>) : {};
  const googleId = text(source.googleId) || text(source.sub) || text(source.id);
  const email = text(source.email);
  if (!googleId || !email) throw new Error('A Google profile needs its id and e-mail address');
  // Accepts three spellings of the field, but just the boolean true: the string "true" leaves the
  // address unverified.
  const verified = source.emailVerified === true || source.email_verified === true || source.verified_email === true;
  try {
    return await findOrCreateUserByGoogle(await database(), { googleId, email, emailVerified: verified, name: text(source.name) || null });
  } catch (error) {
    // Callers get a plain Error with the same message in place of an AccountError; other errors
    // pass through unchanged.
    throw error instanceof AccountError ? new Error(error.message) : error;
  }
}

export async function bridgeSyncDesktopV2Book(userId: string, book: unknown) {
  const db = await database();
  // Checked before syncing so that an unknown id gives a clear message.
  const { rows } = await db.query('SELECT 1 FROM users WHERE id = $1', [userId]);
  if (rows.length === 0) throw new Error(`No account with the id ${userId}`);
  return syncBook(db, userId, book);
}

export async function bridgeBookExists(bookId: string): Promise<boolean> {
  return (await findBookOwner(await database(), bookId)) !== null;
}

export async function bridgeGetBookUpdatedAt(bookId: string): Promise<string | null> {
  const db = await database();
  // Callers know just the book id, while books are keyed by user and id, so the owner is looked up
  // first. No owner gives null.
  const owner = await findBookOwner(db, bookId);
  return owner ? ((await chapterTimestamps(db, owner, bookId))?.bookUpdatedAt ?? null) : null;
}

export async function bridgeGetChapterTimestamps(bookId: string): Promise<Record<string, string>> {
  const db = await database();
  const owner = await findBookOwner(db, bookId);
  // An unknown book gives an empty object without a prototype, so looking up a chapter id such as
  // "constructor" finds nothing inherited.
  return (owner ? (await chapterTimestamps(db, owner, bookId))?.chapters : null) ?? Object.create(null);
}

export async function bridgeLoadBookFromDatabase(bookId: string) {
  const db = await database();
  const owner = await findBookOwner(db, bookId);
  return owner ? loadLegacyBook(db, owner, bookId) : null;
}

export async function bridgeListBooksForUser(userId: string) {
  return listBooks(await database(), userId);
}

/** Closes the pool (tests; the shell keeps it for its lifetime). */
export async function closeBridgeDatabase(): Promise<void> {
  // The variable is cleared before waiting, so a call made during the close opens a new pool
  // instead of getting the closing one. If opening had failed, there is nothing to close and the
  // error is swallowed.
  const current = opening;
  opening = null;
  if (current) await (await current.catch(() => null))?.close();
}
