// The cloud client against the real library service (PGlite) through the
// shell's real relay and refresh-token store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, type Book } from '../../shared/book';
import { CloudClient, cloudPortOf, USER_EMAIL_KEY, USER_ID_KEY } from '../../workbench/cloud/cloudClient';
import { memoryStore, startLibrary, type Library } from '../helpers/cloudComputer';

/**
 * One library serves the whole file; tests stay apart by signing up their own accounts.
 */
let library: Library;
beforeAll(async () => {
  // No grace for a rotated refresh token: a second use of one is refused and revokes the sign-in.
  library = await startLibrary({ tokens: { reuseGraceSeconds: 0 } });
});
afterAll(() => library?.close());

function bookWith(id: string, title = 'Harbour'): Book {
  const book = createDefaultBook();
  // The chapter id is derived from the book id, "book-lib-1" giving "book-lib-1-c1", which the
  // timestamp check below relies on.
  return { ...book, id, title, chapters: [{ ...book.chapters[0], id: `${id}-c1`, title: 'Arrival', content: 'The boat came in.' }] };
}

/** A second client over the same computer: what a restart of the page gives. */
function restarted(client: { api: Parameters<typeof cloudPortOf>[0]; storage: ReturnType<typeof memoryStore> }, extra: Partial<ConstructorParameters<typeof CloudClient>[0]> = {}) {
  // Only the port and the storage carry over. The new client holds no access token in memory, so
  // it has to restore its session first. The extra options are spread last and can replace either
  // of the two.
  return new CloudClient({ port: cloudPortOf(client.api), storage: client.storage, ...extra });
}

describe('sign-in', () => {
  it('signs in through the approval page and keeps the account, never the access token, in storage', async () => {
    const account = await library.signUp();
    const a = await library.computer(account);
    expect(a.opened).toHaveLength(1);
    expect(a.opened[0]).toMatch(new RegExp(`^${library.base}/account/desktop-device\\?user_code=[A-Z0-9%-]+$`));
    expect(a.client.isSignedIn()).toBe(true);
    expect(a.storage.getItem(USER_ID_KEY)).toBe(account.id);
    expect(a.storage.getItem(USER_EMAIL_KEY)).toBe(account.email);
    // Joins every stored value and looks for anything shaped like a token: "ql", optional
    // lowercase letters, an underscore and at least 20 more characters.
    expect([...a.storage.values.values()].join(' ')).not.toMatch(/\bql[a-z]*_[A-Za-z0-9_-]{20,}/);
    expect(a.controller.getState().cloudSignedIn).toBe(true);
    // Without a keyring the sign-in lasts for the session only, and says so.
    expect(a.client.isRemembered()).toBe(false);
    expect(a.controller.getState().cloud.sessionOnly).toBe(true);
  });

  it('two restores at once share one refresh, so the rotating token is not refused', async () => {
    const account = await library.signUp();
    const a = await library.computer(account);
    const page = restarted(a);
    // The sign-in has already made requests; slicing from this count leaves only those of the two
    // restores.
    const before = a.requests.length;
    // Both restores start before either settles. With no reuse grace, a second refresh sending the
    // same token would be refused and would revoke the sign-in, so two true results need one
    // shared request.
    const [first, second] = await Promise.all([page.restoreSessionFromStorage(), page.restoreSessionFromStorage()]);
    expect([first, second]).toEqual([true, true]);
    expect(a.requests.slice(before).filter((r) => r.url.endsWith('/api/mobile/auth/refresh'))).toHaveLength(1);
    // A library call that succeeds shows that the shared refresh left a usable access token.
    expect(await page.listOwnedBooks()).toEqual([]);
  });

  it('a refused refresh signs out and deletes the token; an unreachable service keeps the sign-in and retries', async () => {
    const account = await library.signUp();
    const a = await library.computer(account);

    // The service is out of reach: keep everything, try again later (and later still).
    const timers: number[] = [];
    const offline = new CloudClient({
      port: { ...cloudPortOf(a.api), getBaseUrl: async () => 'http://127.0.0.1:9' },
      storage: a.storage,
      // Records the delay and never runs the callback, so no retry fires during the test. The new
      // array length that push returns serves as the timer handle.
      setTimer: (_fn, ms) => timers.push(ms),
      clearTimer: () => undefined,
    });
    expect(await offline.restoreSessionFromStorage()).toBe(false);
    expect(offline.isOffline()).toBe(true);
    expect(a.storage.getItem(USER_ID_KEY)).toBe(account.id);
    expect(await a.api.cloudRefreshGet()).toBeTruthy();
    expect(timers).toEqual([5000]);

    // Back online, a restore signs in with the kept token.
    const back = restarted(a);
    expect(await back.restoreSessionFromStorage()).toBe(true);

    // The old token was rotated by that restore: using it again is refused (401), which signs out.
    const stale = await a.api.cloudRefreshGet();
    const refused = restarted(a);
    // The order matters: the current token was read above, this refresh replaces it, and the next
    // line puts the old one back for the other client to present.
    await back.refreshSession();
    await a.api.cloudRefreshSet(stale);
    expect(await refused.restoreSessionFromStorage()).toBe(false);
    // Unlike the unreachable service above, a refusal clears both the account id and the refresh
    // token.
    expect(a.storage.getItem(USER_ID_KEY)).toBeNull();
    expect(await a.api.cloudRefreshGet()).toBeNull();
  });

  it('keeps the sign-in when the service answers 429, and backs off longer each time', async () => {
    // This test needs its own library: a limit of one refresh per address in an hour would also
    // block the other tests, which refresh from the same machine.
    const limited = await startLibrary({ limits: { refreshPerAddress: { max: 1, windowSeconds: 3600 } } });
    try {
      const account = await limited.signUp();
      const a = await limited.computer(account);
      const timers: (() => void)[] = [];
      const delays: number[] = [];
      // Keeps the delay and the callback, so the test decides when a retry runs. The comma
      // expression returns the result of the second push as the handle.
      const page = restarted(a, { setTimer: (fn, ms) => (delays.push(ms), timers.push(fn)), clearTimer: () => undefined });
      expect(await page.restoreSessionFromStorage()).toBe(true); // the one refresh the limit allows
      const again = restarted(a, { setTimer: (fn, ms) => (delays.push(ms), timers.push(fn)), clearTimer: () => undefined });
      expect(await again.restoreSessionFromStorage()).toBe(false);
      expect(again.isOffline()).toBe(true);
      expect(a.storage.getItem(USER_ID_KEY)).toBe(account.id);
      // Runs the retry that the refused restore scheduled. The limit still holds, so it is refused
      // again and schedules the next one.
      timers.shift()!();
      // The timer callback gives nothing to await, so this pause leaves the retry time to get its
      // answer.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // The delay doubles from 5000 to 10000 ms. Two entries also show that the successful restore
      // scheduled no timer.
      expect(delays).toEqual([5000, 10000]);
    } finally {
      await limited.close();
    }
  });

  it('a call answered 401 refreshes once and repeats; a sign-in refused in the browser fails with the service’s message', async () => {
    const account = await library.signUp();
    const a = await library.computer(account);
    // The bad token comes with a long lifetime, so the client still takes it for valid and learns
    // otherwise only from the 401.
    a.client.persistAccess('not-a-token', 3600);
    expect(await a.client.listOwnedBooks()).toEqual([]);
    // The last three requests show the order: the refused call, one refresh, then the same call
    // again.
    expect(a.requests.slice(-3).map((r) => r.url.replace(library.base, ''))).toEqual(['/api/desktop/books', '/api/mobile/auth/refresh', '/api/desktop/books']);

    // This computer starts without a sign-in because the client built below has to go through the
    // web flow itself.
    const denied = await library.computer(account, { signIn: false });
    const port = cloudPortOf(denied.api);
    const client = new CloudClient({
      port: {
        ...port,
        // Stands in for the browser: it takes the user code from the approval address and denies
        // the request with the account's cookie.
        openExternalUrl: async (url) => {
          const code = new URL(url).searchParams.get('user_code');
          const { call } = await import('../../server/testSupport');
          await call(library.base, 'POST', '/api/desktop/device/deny', { user_code: code }, { cookie: account.cookie, origin: library.base });
        },
      },
      storage: denied.storage,
      // Ignores the wait the client asks for and takes 20 ms, so the test does not sit through
      // real polling intervals.
      sleep: () => new Promise((resolve) => setTimeout(resolve, 20)),
    });
    // The pattern matches any message that is not empty, so the service's wording can change
    // without breaking the test.
    await expect(client.signInWithWebFlow()).rejects.toThrow(/./);
    expect(client.isSignedIn()).toBe(false);
  });
});

describe('the library calls', () => {
  it('syncs a book up, lists it, loads it back and records where it lives on this computer', async () => {
    const account = await library.signUp();
    const { client, api } = await library.computer(account);
    const book = bookWith('book-lib-1');
    expect(await client.bookExists('book-lib-1')).toBe(false);
    // A blank id is simply a book that does not exist here, whereas registering a local copy under
    // a blank id is rejected below.
    expect(await client.bookExists('   ')).toBe(false);
    const report = await client.syncBook(book);
    expect(report.failedChapters).toEqual([]);
    expect(await client.bookExists('book-lib-1')).toBe(true);
    // The listed time equals the book's own updatedAt, so syncing must not replace it with the
    // time of the upload.
    expect(await client.listOwnedBooks()).toEqual([{ id: 'book-lib-1', title: 'Harbour', author: '', updatedAt: book.updatedAt, chapterCount: 1 }]);
    const loaded = (await client.loadBook('book-lib-1')) as { chapters: { content: string }[] };
    expect(loaded.chapters[0].content).toBe('The boat came in.');
    const times = await client.getTimestamps('book-lib-1');
    expect([...times.chapters.keys()]).toEqual(['book-lib-1-c1']);

    const profile = await api.getMachineProfile();
    // A local copy is looked up by book and machine together. Syncing the book registers none, so
    // the answer is null until the next call.
    expect(await client.getLocalCopy('book-lib-1', profile.machineId)).toBeNull();
    await client.registerLocalCopy('book-lib-1', { machineId: profile.machineId, machineName: profile.machineName, fileName: 'h.fvx', filePath: '/books/h.fvx' });
    expect(await client.getLocalCopy('book-lib-1', profile.machineId)).toMatchObject({ filePath: '/books/h.fvx' });
    await expect(client.loadBook('no-such-book')).rejects.toThrow('Book not found');
    await expect(client.registerLocalCopy('  ', { machineId: 'm', machineName: '', fileName: '', filePath: '/x' })).rejects.toThrow('bookId is required');
  });

  it('never shows one account the books of another', async () => {
    const owner = await library.computer(await library.signUp());
    await owner.client.syncBook(bookWith('book-private'));
    const other = await library.computer(await library.signUp());
    expect(await other.client.listOwnedBooks()).toEqual([]);
    expect(await other.client.bookExists('book-private')).toBe(false);
    // The other account gets the same error as for an id that does not exist, so the answer does
    // not reveal that the book is there.
    await expect(other.client.loadBook('book-private')).rejects.toThrow('Book not found');
  });
});
