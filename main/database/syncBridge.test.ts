/*
 * Tests the database bridge from the outside in: picking its functions out of a loaded module,
 * wording its errors, checking arguments and reporting a missing bridge, and lastly the built
 * bridge against PostgreSQL. The operations look for the bridge under dist/main of the appRoot
 * they are given, so a test chooses a bridge by choosing that folder. Only the last group needs a
 * server and is skipped when QUILLORY_TEST_DATABASE_URL is empty. It builds its own bridge and
 * database and removes both afterwards.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSyncBridge, repoRoot } from '../../scripts/build';
import { createDefaultBook, createDefaultChapter } from '../../shared/book';
import { TLS_HINT } from '../../shared/databaseErrors';
import { asSyncBridge, createDatabaseOperations, formatDesktopDbError, SYNC_BRIDGE_FUNCTIONS, type SyncBridgeLocation } from './syncBridge';

/**
 * Keeps warnings as single lines of text and drops the other levels. String turns an Error into
 * its name and message, which the patterns below rely on.
 */
function recordingLog() {
  const warnings: string[] = [];
  const log = { info: () => undefined, warn: (...parts: unknown[]) => warnings.push(parts.map(String).join(' ')), error: () => undefined };
  return { log, warnings };
}

/**
 * Builds a table with one function per required name. Each call makes new functions, so two tables
 * are not equal to each other.
 */
const complete = () => Object.fromEntries(SYNC_BRIDGE_FUNCTIONS.map((name) => [name, () => name]));

describe('asSyncBridge', () => {
  it('takes all eight functions from the top level, else from the default table, else nothing', () => {
    // Takes one function out and keeps the rest, for the cases where a single gap must be enough
    // to refuse.
    const { bridgeListBooksForUser: _dropped, ...incomplete } = complete();
    // The last field says where the bridge is expected to come from. In the mixed case it is null:
    // a top level with a gap is refused even though a complete default table sits beside it.
    const cases: [string, unknown, 'top' | 'default' | null][] = [
      ['top level', complete(), 'top'],
      ['default table', { default: complete() }, 'default'],
      ['top level with init but missing one, complete default', { ...incomplete, default: complete() }, null],
      ['default table missing one', { default: incomplete }, null],
      ['not a table', 'bridge', null],
      ['null', null, null],
    ];
    for (const [label, value, from] of cases) {
      const bridge = asSyncBridge(value);
      const expected = from === 'top' ? value : from === 'default' ? (value as { default: unknown }).default : null;
      // Functions compare by identity, so this passes only if the functions are those of the
      // expected table. The label is included so that a failure names its case.
      expect([label, bridge]).toEqual([label, expected]);
    }
  });
});

describe('formatDesktopDbError', () => {
  it('adds the TLS hint to certificate and TLS failures only', () => {
    // The same kind of failure in several spellings: with and without the hyphen, with different
    // capitals, and by error code alone.
    const tls = [
      'self signed certificate in certificate chain',
      'self-signed certificate',
      'Error opening a TLS connection: bad certificate',
      'TlsConnectionError: handshake',
      'code p1011: connection failed',
    ];
    for (const message of tls) expect(formatDesktopDbError(new Error(message)).message).toBe(message + TLS_HINT);
    // The hint begins with a space because it is appended straight to the message.
    expect(TLS_HINT).toMatch(/^ Postgres TLS failed\..*DATABASE_TLS_INSECURE=1.*certificate authority/);
    const other = new Error('relation "books" does not exist');
    // An unrelated error must come back as the same object, while a plain string is wrapped in an
    // Error.
    expect(formatDesktopDbError(other)).toBe(other);
    expect(formatDesktopDbError('plain text')).toEqual(new Error('plain text'));
  });
});

describe('database operations', () => {
  // A folder without a bridge, so any attempt to load one shows up as a warning.
  const missingRoot = path.join(repoRoot, '.cache', 'no-bridge-here');

  it('checks their arguments before looking for the bridge', async () => {
    const { log, warnings } = recordingLog();
    const ops = createDatabaseOperations({ appRoot: missingRoot, packaged: false, log });
    const cases: [string, unknown, string][] = [
      ['syncBookToDatabase', 'not a record', 'Invalid sync payload'],
      ['syncBookToDatabase', { userId: '   ', book: {} }, 'userId is required'],
      ['syncBookToDatabase', { book: {} }, 'userId is required'],
      ['dbBookExists', '  ', 'bookId is required'],
      ['dbGetBookUpdatedAt', 42, 'bookId is required'],
      ['dbGetChapterTimestamps', null, 'bookId is required'],
      ['dbLoadBook', '', 'bookId is required'],
      ['dbListBooks', ' ', 'userId is required'],
    ];
    // Starting inside a then callback turns a direct throw into a rejection, so the check holds
    // whether an operation throws at once or returns a failing promise.
    for (const [op, arg, message] of cases) await expect(Promise.resolve().then(() => ops[op](arg))).rejects.toThrow(message);
    // No warning means that the arguments were refused before the bridge was looked for.
    expect(warnings).toEqual([]);
  });

  it('says how to build a missing bridge, and never loads one into an installed build', async () => {
    const { log, warnings } = recordingLog();
    await expect(createDatabaseOperations({ appRoot: missingRoot, packaged: false, log }).dbBookExists('b1')).rejects.toThrow(
      /^Database bridge not available\. To use it, run "npm run build" in the repository root/,
    );
    // The caller gets advice on building, while the path that was tried goes to the log.
    expect(warnings).toEqual([expect.stringMatching(/^Sync bridge not built: .*no-bridge-here\/dist\/main\/desktopV2SyncBridge\.js/)]);

    // An installed build with a bridge file beside it still does not load it.
    const planted = path.join(repoRoot, '.cache', `planted-bridge-${process.pid}`);
    // The process id in the name keeps runs at the same time out of each other's folder.
    fs.mkdirSync(path.join(planted, 'dist', 'main'), { recursive: true });
    // The file throws as soon as it is loaded, so loading it cannot go unnoticed.
    fs.writeFileSync(path.join(planted, 'dist', 'main', 'desktopV2SyncBridge.js'), 'throw new Error("loaded")');
    try {
      await expect(createDatabaseOperations({ appRoot: planted, packaged: true, log }).dbListBooks('u1')).rejects.toThrow(/^Database bridge not available\. It exists only in development runs/);
      // A development run loads it, and logs why it failed.
      await expect(createDatabaseOperations({ appRoot: planted, packaged: false, log }).dbListBooks('u1')).rejects.toThrow(/^Database bridge not available/);
      // The log is shared with the calls above, so only its latest entry belongs to this one.
      expect(warnings.at(-1)).toMatch(/^Failed to load sync bridge: Error: loaded/);
    } finally {
      fs.rmSync(planted, { recursive: true, force: true });
    }
  });
});

const adminUrl = (process.env.QUILLORY_TEST_DATABASE_URL ?? '').trim();
// With QUILLORY_REQUIRE_POSTGRES set, a missing address fails the whole file, so these tests
// cannot drop out with just a warning.
if (!adminUrl && process.env.QUILLORY_REQUIRE_POSTGRES) throw new Error('QUILLORY_TEST_DATABASE_URL is not set: .ci/run starts a PostgreSQL server for these tests; it did not.');
if (!adminUrl) console.warn('[tests] QUILLORY_TEST_DATABASE_URL is not set: skipping the built database bridge against PostgreSQL.');

describe.skipIf(!adminUrl)('the built bridge over PostgreSQL', () => {
  const root = path.join(repoRoot, '.cache', `bridge-test-${process.pid}`);
  // Filled in by beforeAll. If the setup fails early some stay undefined, which the cleanup has to
  // allow for.
  let location: SyncBridgeLocation;
  let databaseName: string;
  let adminQuery: (sql: string) => Promise<void>;

  beforeAll(async () => {
    await buildSyncBridge(path.join(root, 'dist', 'main', 'desktopV2SyncBridge.js'));
    // Node takes the module type of a .js file from the nearest package.json, so this one makes
    // the bundle load as CommonJS whatever a folder further up declares.
    fs.writeFileSync(path.join(root, 'dist', 'main', 'package.json'), '{ "type": "commonjs" }\n');
    const pg = (await import('pg')).default;
    // Opens a connection for each statement and closes it even on failure, so none is left open
    // between setup and cleanup.
    adminQuery = async (sql) => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    };
    // The name goes into the SQL unquoted, so it is kept to lower-case letters, digits and
    // underscores. Process id and time make it differ from run to run.
    databaseName = `ql_bridge_${process.pid}_${Date.now()}`;
    await adminQuery(`CREATE DATABASE ${databaseName}`);
    // Server and login stay those of the admin address; only the database in the path is replaced.
    const url = new URL(adminUrl);
    url.pathname = `/${databaseName}`;
    // Set before the first operation runs, since the bridge is not loaded until then.
    process.env.DATABASE_URL = url.toString();
    location = { appRoot: root, packaged: false, log: recordingLog().log };
  });
  afterAll(async () => {
    const file = path.join(root, 'dist', 'main', 'desktopV2SyncBridge.js');
    // The operations loaded it through Node's own require: close that instance's pool.
    if (fs.existsSync(file)) await createRequire(file)(file).closeBridgeDatabase?.();
    delete process.env.DATABASE_URL;
    fs.rmSync(root, { recursive: true, force: true });
    // FORCE ends connections that are still open, which would otherwise block the drop. The name
    // is assigned after adminQuery, so when it is set the helper exists too.
    if (databaseName) await adminQuery(`DROP DATABASE IF EXISTS ${databaseName} WITH (FORCE)`);
  });

  it('finds or creates the Google user, syncs a book and reads it back through every operation', async () => {
    const ops = createDatabaseOperations(location);
    const user = (await ops.dbFindOrCreateUserByGoogle({ sub: 'google-123', email: 'ann@example.org', email_verified: true, name: 'Ann' })) as { id: string };
    expect(user).toMatchObject({ id: expect.any(String), email: 'ann@example.org', name: 'Ann' });
    // The second call has the same sub but no name, and must return the stored user unchanged, not
    // a second one.
    expect(await ops.dbFindOrCreateUserByGoogle({ sub: 'google-123', email: 'ann@example.org' })).toEqual(user);

    const book = { ...createDefaultBook(), title: 'Bridged', updatedAt: '2025-05-01T00:00:00.000Z' };
    book.chapters = [{ ...createDefaultChapter(1), id: 'c1', content: 'One.', updatedAt: '2025-05-01T00:00:00.000Z' }];
    // The spaces around the id check that it is trimmed; an untrimmed id would match no account.
    expect(await ops.syncBookToDatabase({ userId: ` ${user.id} `, book })).toMatchObject({ syncedChapters: ['c1'], chaptersInDatabase: 1 });

    expect(await ops.dbBookExists(` ${book.id} `)).toBe(true);
    expect(await ops.dbBookExists('no-such-book')).toBe(false);
    expect(await ops.dbGetBookUpdatedAt(book.id)).toBe('2025-05-01T00:00:00.000Z');
    expect({ ...(await ops.dbGetChapterTimestamps(book.id) as object) }).toEqual({ c1: '2025-05-01T00:00:00.000Z' });
    expect(await ops.dbLoadBook(book.id)).toMatchObject({ id: book.id, title: 'Bridged', chapters: [{ id: 'c1', content: 'One.', order: 1 }] });
    // An unknown book is answered with null, not with an error.
    expect(await ops.dbLoadBook('no-such-book')).toBeNull();
    expect(await ops.dbListBooks(user.id)).toEqual([{ id: book.id, title: 'Bridged', author: '', updatedAt: '2025-05-01T00:00:00.000Z', chapterCount: 1 }]);
    // A sync for an unknown user must fail and not create the account on the way.
    await expect(ops.syncBookToDatabase({ userId: 'nobody', book })).rejects.toThrow('No account with the id nobody');
  });
});
