/*
 * Runs the library service as real child processes and checks what only shows across process
 * boundaries. A helper starts a service on a port of its own and hands back its address, its
 * output so far and a way to stop it; the tests then talk to it over HTTP. One suite covers the
 * embedded database, its folder and a restart. The other runs two services on one scratch
 * PostgreSQL database and checks migration, device sign-in and syncing from both sides; its tests
 * share the two processes and the database, and it is skipped when no test database URL is set.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, type Book, type Chapter } from '../shared/book';
import { repositoryRoot } from './config';
import { openPostgres, type Database } from './db/database';
import { MIGRATIONS } from './db/migrations';
import { call, postgresTestUrl, scratchDatabase, signUp, type Tokens } from './testSupport';

interface ServiceProcess {
  child: ChildProcess;
  base: string;
  /**
   * A function, not a string: output keeps growing after the start, and callers want what has been
   * printed by the time they ask.
   */
  output: () => string;
  stop(): Promise<void>;
}

/**
 * The m flag finds the line among other startup output; group 1 is the address that becomes
 * `base`.
 */
const ADDRESS_LINE = /^Quillory library service at (http:\/\/127\.0\.0\.1:\d+)$/m;

/** `npm run server` as a child process; resolves once it prints its address (or rejects with its output). */
function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  // Node runs the entry file directly, so the SIGTERM in `stop` reaches the service itself and not
  // a wrapper. Port 0 lets the system pick a free port, so several services can run side by side.
  // `env` is spread last: a caller's DATABASE_URL replaces the default here, and the defaults
  // replace what the test run inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repositoryRoot, 'server', 'index.ts')], {
    cwd: repositoryRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SPEECH_ENGINE: 'none', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before `check` below, because listeners run in order: the new piece must be in
  // `output` when `check` searches it. These two listeners stay on for the life of the child,
  // which also keeps its pipes drained.
  child.stdout!.on('data', (piece) => (output += piece));
  child.stderr!.on('data', (piece) => (output += piece));
  const stop = () =>
    new Promise<void>((resolve) => {
      // A child that already has an exit code emits no further 'exit', so waiting for one would
      // never end.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const check = () => {
      const match = ADDRESS_LINE.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', check);
      resolve({ child, base: match[1], output: () => output, stop });
    };
    child.stdout!.on('data', check);
    // Covers a child that ends before printing its address. After a successful start this still
    // fires on `stop`, but rejecting a settled promise does nothing. The output goes into the
    // message so that a test can match the reason the service gave.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`service exited with ${code}:\n${output}`), { output }));
    });
  });
}

describe('npm run server without a database server', () => {
  it('keeps an embedded database in its data folder, prints its address, and refuses a second process on the same folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-server-'));
    const first = await startServiceProcess({ QUILLORY_SERVER_DATA_DIR: dataDir });
    try {
      expect(first.output()).toMatch(ADDRESS_LINE);
      const account = await signUp(first.base);
      expect(account.id).toBeTruthy();
      // Started while the first still runs and holds the folder; the promise is expected to reject
      // with the refusal the child printed.
      const second = startServiceProcess({ QUILLORY_SERVER_DATA_DIR: dataDir });
      await expect(second).rejects.toThrow(/Another library service \(process \d+\) is using the data folder/);
    } finally {
      // Must finish before the restart below, which would otherwise meet the same refusal.
      await first.stop();
    }
    // Restarted, it still knows the account.
    const again = await startServiceProcess({ QUILLORY_SERVER_DATA_DIR: dataDir });
    try {
      // No migration message means the schema of the first run was found in the folder.
      expect(again.output()).not.toMatch(/migrated/);
      const signin = await call(again.base, 'POST', '/api/auth/signup', { email: 'x@example.org', password: 'long enough pw' });
      expect(signin.status).toBe(201);
    } finally {
      await again.stop();
      // The folder goes only after the process using it has stopped.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Three service processes start one after another; a busy machine needs the time.
  }, 180_000);
});

const adminUrl = postgresTestUrl();

describe.skipIf(!adminUrl)('two service processes on one PostgreSQL database', () => {
  let scratch: Awaited<ReturnType<typeof scratchDatabase>>;
  let db: Database;
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    scratch = await scratchDatabase(adminUrl!);
    // Both start at the same moment on an empty database.
    [a, b] = await Promise.all([startServiceProcess({ DATABASE_URL: scratch.url }), startServiceProcess({ DATABASE_URL: scratch.url })]);
    // The test's own connection, for looking at tables and changing them behind the services'
    // backs.
    db = await openPostgres({ url: scratch.url, poolSize: 2 });
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. Services and pool let go first,
    // since PostgreSQL by default refuses to drop a database that still has connections.
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.close();
    await scratch?.drop();
  });

  it('migrates once', async () => {
    const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual(MIGRATIONS.map((migration) => migration.version));
    // Both processes raced to migrate, yet exactly one may report having done it.
    const migrated = [a, b].filter((process) => /database migrated/.test(process.output()));
    expect(migrated).toHaveLength(1);
  });

  it('finishes on one process a device sign-in started on the other', async () => {
    const account = await signUp(b.base);
    const authorize = await call(a.base, 'POST', '/api/desktop/device/authorize');
    expect((await call(b.base, 'POST', '/api/desktop/device/token', { deviceCode: authorize.body.device_code })).body.error).toBe('authorization_pending');
    // The approval page of process B, the form's own origin.
    expect((await call(b.base, 'POST', '/api/desktop/device/approve', { user_code: authorize.body.user_code }, { cookie: account.cookie, origin: b.base })).status).toBe(200);
    // Moves the poll made above ten seconds into the past instead of waiting before polling again.
    // Without a WHERE it touches every device code, which is fine in a scratch database.
    await db.query(`UPDATE device_codes SET last_polled_at = now() - interval '10 seconds'`);
    const token = await call(a.base, 'POST', '/api/desktop/device/token', { deviceCode: authorize.body.device_code });
    expect(token.body.user).toEqual({ id: account.id, email: account.email });
    // Refresh on B, use on A.
    const refreshed = await call(b.base, 'POST', '/api/mobile/auth/refresh', { refreshToken: token.body.refreshToken });
    expect((await call(a.base, 'GET', '/api/desktop/books', undefined, { token: refreshed.body.accessToken })).status).toBe(200);
  });

  it('lets two clients syncing through different processes converge without losing a chapter', async () => {
    const account = await signUp(a.base);
    // The cookie comes from process A but approves on either base, so this also relies on sessions
    // being shared through the database.
    const signIn = async (base: string): Promise<Tokens> => {
      const authorize = await call(base, 'POST', '/api/desktop/device/authorize');
      await call(base, 'POST', '/api/desktop/device/approve', { user_code: authorize.body.user_code }, { cookie: account.cookie, origin: base });
      return (await call(base, 'POST', '/api/desktop/device/token', { deviceCode: authorize.body.device_code })).body;
    };
    const start = createDefaultBook();
    const epoch = Date.now();
    const shared: Book = { ...start, chapters: Array.from({ length: 6 }, (_, i) => ({ ...createDefaultChapter(i + 1), id: `ch-${i + 1}`, content: 'first draft' })) };

    // What the app does: pull chapters the library has newer, merge by the newer updatedAt, push the whole book.
    const client = (base: string, tokens: Tokens, name: string) => {
      // Each client gets a deep copy, and `book` is replaced rather than mutated, so edits by one
      // never show up in the other except through the library.
      let book: Book = structuredClone(shared);
      const sync = async () => {
        const stamps = await call(base, 'GET', `/api/desktop/books/${book.id}/timestamps`, undefined, { token: tokens.accessToken });
        if (stamps.status === 200) {
          const remote = (await call(base, 'GET', `/api/desktop/books/${book.id}`, undefined, { token: tokens.accessToken })).body.book;
          const local = new Map(book.chapters.map((c) => [c.id, c]));
          for (const chapter of remote.chapters as Chapter[]) {
            const mine = local.get(chapter.id);
            // On equal times the local chapter stays. Spreading the remote one last lets its
            // members win while members only the local copy has survive.
            if (!mine || Date.parse(chapter.updatedAt) > Date.parse(mine.updatedAt)) local.set(chapter.id, { ...(mine ?? chapter), ...chapter });
          }
          book = { ...book, chapters: [...local.values()].sort((x, y) => x.order - y.order) };
        }
        const pushed = await call(base, 'POST', '/api/desktop/books/sync', { book }, { token: tokens.accessToken });
        // The other client may have pushed since the pull above. `syncBook` lists a chapter it
        // holds in a newer version under `keptNewerChapters`, not as failed, so this holds even
        // then.
        expect(pushed.body.failedChapters).toEqual([]);
      };
      const edit = (round: number, ids: string[]) => {
        // Distinct times: within a round the second client's edit is the later one.
        const now = new Date(epoch + round * 10 + (name === 'two' ? 5 : 0)).toISOString();
        book = { ...book, chapters: book.chapters.map((c) => (ids.includes(c.id) ? { ...c, content: `${name} round ${round}`, updatedAt: now } : c)) };
      };
      const add = (id: string, order: number) => {
        book = { ...book, chapters: [...book.chapters, { ...createDefaultChapter(order), id, content: `${name} new chapter` }] };
      };
      return { sync, edit, add, book: () => book };
    };
    const one = client(a.base, await signIn(a.base), 'one');
    const two = client(b.base, await signIn(b.base), 'two');
    await one.sync();

    // In round 3 both clients edit ch-1 (1 + 3 % 3 = 1, and odd rounds add ch-1 for two), at epoch
    // + 30 and epoch + 35 ms, so two's text must win. Round 4 does the same with ch-2. The other
    // rounds touch different chapters of the same book.
    for (let round = 1; round <= 8; round += 1) {
      one.edit(round, [`ch-${1 + (round % 3)}`]);
      two.edit(round, [`ch-${4 + (round % 3)}`, round % 2 ? 'ch-1' : 'ch-2']);
      if (round === 3) one.add('one-new', 7);
      if (round === 5) two.add('two-new', 8);
      await Promise.all([one.sync(), two.sync()]);
    }
    // In round 8 a client may have pulled before the other's push arrived; both pushes are in by
    // now, so this round picks up what was missed.
    await Promise.all([one.sync(), two.sync()]);
    await one.sync();

    const library = (await call(a.base, 'GET', `/api/desktop/books/${shared.id}`, undefined, { token: (await signIn(b.base)).accessToken })).body.book;
    // Keyed by id, so the comparison ignores chapter order and looks at text and time alone.
    const view = (chapters: Chapter[]) => Object.fromEntries(chapters.map((c) => [c.id, [c.content, c.updatedAt]]));
    expect(view(one.book().chapters)).toEqual(view(library.chapters));
    expect(view(two.book().chapters)).toEqual(view(library.chapters));
    expect(library.chapters.map((c: Chapter) => c.id).sort()).toEqual(['ch-1', 'ch-2', 'ch-3', 'ch-4', 'ch-5', 'ch-6', 'one-new', 'two-new']);
    // Each chapter holds the newest edit anyone made to it.
    expect(view(library.chapters)['ch-6'][0]).toBe('two round 8');
    // Only client one edits ch-3, when 1 + round % 3 is 3: rounds 2, 5 and 8. Likewise only two
    // edits ch-6, in the same rounds, so both end on round 8.
    expect(view(library.chapters)['ch-3'][0]).toBe('one round 8');
  });
});
