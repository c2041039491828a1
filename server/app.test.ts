/*
 * Drives the library service over real HTTP and checks its answers, running both suites once per
 * database engine that testEngines() returns. The first suite starts the service with very high
 * limits so that its many requests are not throttled; the second keeps the defaults and uses them
 * up on purpose. Within a suite the tests share one database and one service, and stay apart by
 * signing up new accounts. Desktop calls follow one path: signUp gives a session cookie,
 * deviceSignIn turns it into bearer tokens, and those authorize the book requests. Where time has
 * to pass, a test moves a timestamp in the database instead of waiting.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, type Book, type Chapter } from '../shared/book';
import { DEFAULT_LIMITS, type Limits } from './app';
import { NOT_SIGNED_IN } from './routes/session';
import { call, deviceSignIn, openTestDatabase, sessionCookie, signUp, startService, testEngines, uniqueEmail, type RunningService, type TestDatabase } from './testSupport';

/**
 * Built from the keys of DEFAULT_LIMITS, so a limit added there is relaxed here as well without an
 * edit. Object.fromEntries forgets the key names, which is why the result has to be cast back to
 * Limits.
 */
const relaxed: Limits = Object.fromEntries(Object.keys(DEFAULT_LIMITS).map((name) => [name, { max: 100_000, windowSeconds: 60 }])) as unknown as Limits;

/**
 * The caller must give updatedAt because sync decides between two copies of a chapter by that
 * time. `extra` is spread last, so it can override anything, the generated id included. The random
 * suffix gives two calls with the same order different ids, which keeps books made by different
 * tests from sharing chapters.
 */
function chapter(order: number, content: string, updatedAt: string, extra: Partial<Chapter> = {}): Chapter {
  return { ...createDefaultChapter(order), id: `chapter-${order}-${Math.random().toString(36).slice(2, 8)}`, content, updatedAt, ...extra };
}

/**
 * Mixes content that a careless round trip would damage: plain text with a blank line, HTML with
 * an escaped ampersand, comments, tab data and custom metadata. The chapter times are constants,
 * so a test can place a push before or after them; chapter 1 is from 09:00, for example, and a
 * copy from 08:00 counts as older. Chapter ids differ on each call, so keep the returned book when
 * later requests must name the same chapters.
 */
function sampleBook(): Book {
  const book = createDefaultBook();
  return {
    ...book,
    title: 'The Lighthouse Keeper',
    author: 'A. Writer',
    description: 'A short novel',
    updatedAt: '2025-03-01T10:00:00.000Z',
    metadata: { ...book.metadata, keywords: ['sea'], publishSettings: { trim: '6x9' } },
    chapters: [
      chapter(1, 'The lamp was lit at dusk.\n\nNobody came.', '2025-03-01T09:00:00.000Z', {
        comments: [{ id: 'comment-1', text: 'Lovely', type: 'praise', resolved: false, createdAt: '2025-03-01T09:00:00.000Z', createdBy: 'user' } as never],
        tabData: { storyCraft: '', characters: 'Keeper', locations: 'Lighthouse', timeline: '', themesMotifs: '', summary: 'Dusk' },
      }),
      chapter(2, '<p>The <strong>storm</strong> came &amp; went.</p>', '2025-03-01T09:30:00.000Z'),
      chapter(3, 'Morning.', '2025-03-01T09:45:00.000Z', { metadata: { status: 'final', tags: ['end'], keywords: [], label: 'III', customFields: { assistantNotes: 'tighten' } } }),
    ],
  };
}

// The whole suite is registered once per engine, with the engine's name in the title, so behaviour
// that differs between engines shows up as a failure under one name only.
describe.each(testEngines())('library service over %s', (engine) => {
  let database: TestDatabase;
  let service: RunningService;
  let base: string;

  // The order matters: the service is handed the open database, and the base address exists only
  // once the service is running.
  beforeAll(async () => {
    database = await openTestDatabase(engine);
    service = await startService(database.db, { limits: relaxed });
    base = service.base;
  });
  // Closes in reverse, so the service stops before the database it queries goes away. The optional
  // calls cover a setup that failed before one of the two was assigned; without them a second
  // error would hide the first.
  afterAll(async () => {
    await service?.close();
    await database?.close();
  });

  it('signs up, signs in and out with an HttpOnly session cookie, and refuses bad credentials and other sites', async () => {
    const email = uniqueEmail();
    const signup = await call(base, 'POST', '/api/auth/signup', { email, password: 'correct horse battery', name: 'Ann' });
    expect(signup.status).toBe(201);
    expect(signup.body).toEqual({ user: { id: expect.any(String), email } });
    // Besides the flags, this pins the form of the session token: `qls_` followed by URL-friendly
    // characters. HttpOnly keeps page scripts from reading it.
    expect(signup.headers.getSetCookie()[0]).toMatch(/^ql_session=qls_[\w-]+;.*HttpOnly; SameSite=Lax/);

    // Each row is one refused sign-up: a label, the body, the expected status and a pattern for
    // the message. The first row reuses the address from above in capitals, so it gets 409 only if
    // addresses are compared without regard to case.
    const cases: [string, unknown, number, RegExp][] = [
      ['duplicate e-mail (any case)', { email: email.toUpperCase(), password: 'whatever long' }, 409, /already exists/],
      ['short password', { email: uniqueEmail(), password: 'short' }, 400, /at least 8/],
      ['no password', { email: uniqueEmail() }, 400, /password/],
      ['not an e-mail', { email: 'nobody', password: 'long enough pw' }, 400, /valid e-mail/],
    ];
    for (const [label, body, status, message] of cases) {
      const answer = await call(base, 'POST', '/api/auth/signup', body);
      // The label is compared along with the status so that a failure names its row; a bare status
      // would not tell which case broke.
      expect([label, answer.status]).toEqual([label, status]);
      expect(answer.body.error).toMatch(message);
    }

    const wrong = await call(base, 'POST', '/api/auth/signin', { email, password: 'not the password' });
    expect(wrong).toMatchObject({ status: 401, body: { error: 'Wrong e-mail address or password.' } });
    const unknown = await call(base, 'POST', '/api/auth/signin', { email: uniqueEmail(), password: 'not the password' });
    // An unknown address must get exactly the body a wrong password gets, otherwise the answer
    // would reveal which addresses have an account.
    expect(unknown.body).toEqual(wrong.body);

    // The password is right here, so the 403 can come only from the foreign origin.
    const foreign = await call(base, 'POST', '/api/auth/signin', { email, password: 'correct horse battery' }, { origin: 'https://evil.example' });
    expect(foreign.status).toBe(403);

    // Spaces around the address and capital letters are ignored, and the answer carries the
    // address as it was first registered.
    const signin = await call(base, 'POST', '/api/auth/signin', { email: ` ${email.toUpperCase()} `, password: 'correct horse battery' });
    expect(signin).toMatchObject({ status: 200, body: { user: { id: signup.body.user.id, email } } });
    const cookie = sessionCookie(signin);

    // Sign-out is cookie-authenticated: another site's request is refused and the session survives it.
    expect((await call(base, 'POST', '/api/auth/signout', undefined, { cookie, origin: 'https://evil.example' })).status).toBe(403);
    // A request that sends the cookie but no Origin header is refused too. Only the later call,
    // which names the service's own origin, may end the session.
    expect((await call(base, 'POST', '/api/auth/signout', undefined, { cookie })).status).toBe(403);
    expect((await call(base, 'GET', '/account', undefined, { cookie })).status).toBe(200);
    expect((await call(base, 'POST', '/api/auth/signout', undefined, { cookie, origin: base })).status).toBe(200);
    // The test still sends the old cookie, so the redirect shows that the session ended on the
    // server and was not merely cleared in the browser.
    expect((await call(base, 'GET', '/account', undefined, { cookie })).status).toBe(303);
  });

  it('runs the device flow: pending, slow_down, approval by one signed-in user, tokens once', async () => {
    const authorize = await call(base, 'POST', '/api/desktop/device/authorize');
    expect(authorize.status).toBe(200);
    const { device_code, user_code, expires_in, interval } = authorize.body;
    // 32 bytes become 43 base64url characters without padding.
    expect(device_code).toMatch(/^qld_[\w-]{43}$/); // 256 random bits
    // The alphabet is 20 consonants, with no vowels, no Y and no digits, so codes form no words
    // and 0 is not confused with O. Eight letters give 20^8, about 25.6 billion codes.
    expect(user_code).toMatch(/^[BCDFGHJKLMNPQRSTVWXZ]{4}-[BCDFGHJKLMNPQRSTVWXZ]{4}$/);
    expect([expires_in, interval]).toEqual([600, 5]);
    expect(authorize.body.verification_uri_complete).toBe(`${base}/account/desktop-device?user_code=${user_code}`);

    // Two polls in a row fall inside the 5-second interval, so the first is told to wait and the
    // second to slow down. The order of the two expectations below depends on this.
    const poll = () => call(base, 'POST', '/api/desktop/device/token', { deviceCode: device_code });
    expect(await poll()).toMatchObject({ status: 400, body: { error: 'authorization_pending', authorization_pending: true } });
    expect(await poll()).toMatchObject({ status: 400, body: { error: 'slow_down' } });

    const owner = await signUp(base);
    const other = await signUp(base);
    // Accepted without the dash and in any case.
    const typed = user_code.replace('-', '').toLowerCase();
    expect((await call(base, 'POST', '/api/desktop/device/approve', { user_code: typed }, { cookie: owner.cookie, origin: base })).status).toBe(200);
    // Once approved, nobody else can take the code over.
    const hijack = await call(base, 'POST', '/api/desktop/device/approve', { user_code }, { cookie: other.cookie, origin: base });
    expect(hijack).toMatchObject({ status: 404, body: { error: expect.stringMatching(/unknown, already used or expired/) } });
    // Approval needs a session, and the service's own origin.
    expect((await call(base, 'POST', '/api/desktop/device/approve', { user_code })).status).toBe(401);
    expect((await call(base, 'POST', '/api/desktop/device/approve', { user_code }, { cookie: other.cookie, origin: 'https://evil.example' })).status).toBe(403);

    // Moves the last poll 10 seconds back, beyond the 5-second interval, so that the next poll is
    // not answered with slow_down and the test need not wait.
    await database.db.query('UPDATE device_codes SET last_polled_at = now() - interval \'10 seconds\'');
    const tokens = await poll();
    expect(tokens.status).toBe(200);
    // The tokens belong to the user who approved the code, not to whoever started the flow, which
    // had no account attached. The access token lasts 900 seconds, that is 15 minutes.
    expect(tokens.body).toEqual({ accessToken: expect.stringMatching(/^qla_/), refreshToken: expect.stringMatching(/^qlr_/), expiresIn: 900, user: { id: owner.id, email: owner.email } });
    const again = await poll();
    expect(again.status).toBe(400);
    // The test leaves open which error a used code gives, but it must not carry the pending flag,
    // because that would tell a client to go on polling.
    expect(again.body.authorization_pending).toBeUndefined();

    // Only hashes are stored.
    const stored = await database.db.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM access_tokens a, refresh_tokens r, device_codes d
        WHERE a.token_hash IN ($1, $2, $3) OR r.token_hash IN ($1, $2, $3) OR d.device_code_hash IN ($1, $2, $3)`,
      [tokens.body.accessToken, tokens.body.refreshToken, device_code],
    );
    expect(stored.rows[0].n).toBe(0);
    expect((await call(base, 'GET', '/api/desktop/books', undefined, { token: tokens.body.accessToken })).status).toBe(200);
  });

  it('answers expired and denied codes with an error and no authorization_pending', async () => {
    const account = await signUp(base);
    // Both endings use the same final poll and differ only in how the code gets there. A new code
    // is requested on each pass, since an ended one cannot be used again.
    for (const ending of ['expired', 'denied'] as const) {
      const authorize = await call(base, 'POST', '/api/desktop/device/authorize');
      if (ending === 'denied') {
        expect((await call(base, 'POST', '/api/desktop/device/deny', { user_code: authorize.body.user_code }, { cookie: account.cookie, origin: base })).status).toBe(200);
      } else {
        // Codes are stored without the dash, so the WHERE clause has to remove it; with the dash
        // the update would match no row and the code would stay valid.
        await database.db.query(`UPDATE device_codes SET expires_at = now() - interval '1 second' WHERE user_code = $1`, [authorize.body.user_code.replace('-', '')]);
        const late = await call(base, 'POST', '/api/desktop/device/approve', { user_code: authorize.body.user_code }, { cookie: account.cookie, origin: base });
        // An expired code answers the person approving it with 404, while the polling device below
        // learns the actual reason.
        expect(late.status).toBe(404);
      }
      const answer = await call(base, 'POST', '/api/desktop/device/token', { deviceCode: authorize.body.device_code });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toBe(ending === 'expired' ? 'expired_token' : 'access_denied');
      expect(answer.body).not.toHaveProperty('authorization_pending');
    }
  });

  it('rotates refresh tokens, forgives a lost answer, and revokes the family when a rotated token comes back', async () => {
    const account = await signUp(base);
    const first = await deviceSignIn(base, account);
    // The tokens come from the desktop sign-in but are renewed at the mobile address, so this also
    // shows that one refresh endpoint serves both.
    const refresh = (refreshToken: string) => call(base, 'POST', '/api/mobile/auth/refresh', { refreshToken });

    const second = await refresh(first.refreshToken);
    expect(second.status).toBe(200);
    expect(second.body).toMatchObject({ expiresIn: 900, user: { id: account.id, email: account.email } });
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect(second.body.accessToken).not.toBe(first.accessToken);

    // The client lost the answer and tries again at once: it gets a pair, nothing is revoked.
    const retry = await refresh(first.refreshToken);
    expect(retry.status).toBe(200);
    // Checks that the retry did not revoke the pair issued just before it. Both pairs now exist
    // side by side and belong to the same family.
    expect((await call(base, 'GET', '/api/desktop/books', undefined, { token: second.body.accessToken })).status).toBe(200);

    // Later the rotated token shows up again: a stolen copy. Every token of the family dies.
    await database.db.query(`UPDATE refresh_tokens SET rotated_at = now() - interval '10 minutes' WHERE rotated_at IS NOT NULL`);
    const reuse = await refresh(first.refreshToken);
    expect(reuse).toMatchObject({ status: 401, body: { error: expect.stringMatching(/used twice/) } });
    // The list takes in the pair from the forgiven retry and the very first access token, so
    // revoking must cover the whole family and not just the descendants of one token.
    for (const token of [second.body.accessToken, retry.body.accessToken, first.accessToken]) {
      expect((await call(base, 'GET', '/api/desktop/books', undefined, { token })).status).toBe(401);
    }
    for (const token of [second.body.refreshToken, retry.body.refreshToken]) expect((await refresh(token)).status).toBe(401);

    // Another sign-in of the same account is another family and lives on.
    const other = await deviceSignIn(base, account);
    expect((await refresh(other.refreshToken)).status).toBe(200);
    // A token that was never issued gets the general message and not the one about being used
    // twice, because it belongs to no family that could be revoked.
    expect((await refresh('qlr_made-up')).body).toEqual({ error: 'This sign-in is no longer valid. Sign in again.' });
  });

  it('syncs, lists, stamps and loads a book with nothing missing, and never replaces a chapter with an older one', async () => {
    const account = await signUp(base);
    const { accessToken: token } = await deviceSignIn(base, account);
    const book = sampleBook();

    const sync = await call(base, 'POST', '/api/desktop/books/sync', { book }, { token });
    expect(sync.status).toBe(200);
    // The ids are reported in the order of the book, and chaptersInDatabase counts what the
    // library holds after the sync, not what was sent.
    expect(sync.body).toMatchObject({ syncedChapters: book.chapters.map((c) => c.id), failedChapters: [], chaptersInDatabase: 3 });

    const list = await call(base, 'GET', '/api/desktop/books', undefined, { token });
    expect(list.body).toEqual({ books: [{ id: book.id, title: book.title, author: book.author, updatedAt: book.updatedAt, chapterCount: 3 }] });

    const stamps = await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id!)}/timestamps`, undefined, { token });
    // These times let a client find out which chapters differ without loading any text.
    expect(stamps.body).toEqual({ bookUpdatedAt: book.updatedAt, chapters: Object.fromEntries(book.chapters.map((c) => [c.id, c.updatedAt])) });

    const load = await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id!)}`, undefined, { token });
    expect(load.status).toBe(200);
    // Every member the app sent comes back, the chapters in order and byte for byte.
    const { chapters, ...rest } = book;
    expect(load.body.book).toEqual({ ...rest, chapters });
    // Only the chapters asked for (what a sync fetches once the times told it which changed).
    const some = await call(base, 'POST', `/api/desktop/books/${encodeURIComponent(book.id!)}/chapters`, { ids: [chapters[1].id, 'not-there'] }, { token });
    // An id the book does not have is left out without an error, and the book's own details come
    // along with the chapters.
    expect(some.body.book).toEqual({ ...rest, chapters: [chapters[1]] });
    // An empty list means no chapters; it must not be read as a request for all of them.
    expect((await call(base, 'POST', `/api/desktop/books/${encodeURIComponent(book.id!)}/chapters`, { ids: [] }, { token })).body.book.chapters).toEqual([]);

    // A client with an older copy of chapter 1 and a newer chapter 2, and without chapter 3.
    const [one, two] = book.chapters;
    // Chapter 1 is dated 08:00 against the stored 09:00 and must lose; chapter 2 is a day newer
    // and must win. Chapter 3 is left out to show that absence from a push is not a deletion.
    const stale = {
      ...book,
      chapters: [
        { ...one, content: 'An older draft.', updatedAt: '2025-03-01T08:00:00.000Z' },
        { ...two, content: '<p>Rewritten.</p>', updatedAt: '2025-03-02T08:00:00.000Z' },
      ],
    };
    const second = await call(base, 'POST', '/api/desktop/books/sync', { book: stale }, { token });
    // A chapter that loses is listed under keptNewerChapters and not as a failure, so the client
    // can tell that it should fetch instead of retry. The count stays at 3 because chapter 3
    // survived.
    expect(second.body).toMatchObject({ syncedChapters: [two.id], keptNewerChapters: [one.id], failedChapters: [], chaptersInDatabase: 3 });
    const after = (await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id!)}`, undefined, { token })).body.book;
    expect(after.chapters.map((c: Chapter) => c.content)).toEqual([one.content, '<p>Rewritten.</p>', book.chapters[2].content]);

    // Same time, different text (two edits within one millisecond): the later push is kept.
    const sameTime = { ...book, chapters: [{ ...book.chapters[2], content: 'Evening.' }] };
    expect((await call(base, 'POST', '/api/desktop/books/sync', { book: sameTime }, { token })).body.syncedChapters).toEqual([book.chapters[2].id]);

    // Broken chapters fail one by one; the rest of the book is taken.
    // (PostgreSQL stores no U+0000: such a chapter would have failed the whole statement.)
    const nul = 'Chapter contains a NUL character (U+0000), which the library cannot store';
    // One chapter per kind of damage. The last one holds a backslash followed by u0000 as ordinary
    // letters, not the character itself, so a check that merely searches the raw JSON for that
    // sequence would wrongly refuse it.
    const broken = {
      ...book,
      chapters: [
        { title: 'no id' },
        { ...one, id: 'dup', updatedAt: '2025-01-01T00:00:00.000Z' },
        { ...one, id: 'dup' },
        { ...two, id: 'odd', content: 42 },
        { ...two, id: 'nul-text', content: 'pasted\u0000bytes' },
        { ...two, id: 'nul-comment', comments: [{ id: 'x', text: 'a\u0000' }] },
        { ...two, id: 'escaped', content: 'a \\u0000 is only text' },
      ],
    };
    const partial = await call(base, 'POST', '/api/desktop/books/sync', { book: broken }, { token });
    expect(partial.status).toBe(200);
    // A chapter without an id is named by its position counted from 1, hence `#1`. The failures
    // keep the order of the book.
    expect(partial.body.failedChapters).toEqual([
      { id: '#1', error: 'Chapter without an id' },
      { id: 'dup', error: 'Duplicate chapter id in this book' },
      { id: 'odd', error: 'Chapter content is not text' },
      { id: 'nul-text', error: nul },
      { id: 'nul-comment', error: nul },
    ]);
    // `dup` appears here and among the failures: one of the two copies is stored and the other is
    // reported.
    expect(partial.body.syncedChapters).toEqual(['dup', 'escaped']);
    // The three chapters from before plus `dup` and `escaped` make 5.
    expect(partial.body.chaptersInDatabase).toBe(5);
    // A NUL in the book's own details cannot be set aside like a single chapter, so the whole sync
    // is refused with 400.
    const nulBook = await call(base, 'POST', '/api/desktop/books/sync', { book: { ...book, metadata: { note: '\u0000' } } }, { token });
    expect(nulBook).toMatchObject({ status: 400, body: { error: "The book's details contain a NUL character (U+0000), which the library cannot store" } });
  });

  it('knows a chapter text again however its body was encoded, and a changed one at the same time', async () => {
    const account = await signUp(base);
    const { accessToken: token } = await deviceSignIn(base, account);
    // Starts with no chapters, which also shows that an empty book is accepted and has an empty
    // map of times.
    const book = { ...sampleBook(), chapters: [] as Chapter[] };
    await call(base, 'POST', '/api/desktop/books/sync', { book }, { token });
    const stamps = await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id!)}/timestamps`, undefined, { token });
    expect(stamps.body).toEqual({ bookUpdatedAt: book.updatedAt, chapters: {} });

    const text = '“Élan,” she said — 灯台 🌊';
    const first = chapter(1, text, '2025-03-01T09:00:00.000Z', { title: 'Prélude' });
    // Sends the body exactly as given, because this test is about how the JSON is written and
    // needs control over its escapes.
    const push = async (body: string) => {
      const response = await fetch(`${base}/api/desktop/books/sync`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
      return { status: response.status, body: await response.json() };
    };
    // Reads the stored fingerprint directly, since the service's answers say only that a chapter
    // was synced and not whether it was recognised as unchanged.
    const fingerprint = async () =>
      (await database.db.query<{ fingerprint: string }>('SELECT fingerprint FROM chapters WHERE user_id = $1 AND id = $2', [account.id, first.id])).rows[0].fingerprint;
    expect((await push(JSON.stringify({ book: { ...book, chapters: [first] } }))).body.syncedChapters).toEqual([first.id]);
    const stored = await fingerprint();

    // The same chapter in a body with \u escapes (read another way): the same fingerprint, nothing rewritten.
    const escaped = (value: unknown) => JSON.stringify(value).replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    // An unchanged chapter still counts as synced, so a client sees the same result whether or not
    // anything had to be written.
    expect((await push(escaped({ book: { ...book, chapters: [first] } }))).body).toMatchObject({ syncedChapters: [first.id], keptNewerChapters: [] });
    expect(await fingerprint()).toBe(stored);

    // A different text at the same time, each way: taken, and loaded back exactly.
    for (const [encode, content] of [[escaped, `${text} (edited)`], [JSON.stringify, `${text} (edited again)`]] as const) {
      expect((await push(encode({ book: { ...book, chapters: [{ ...first, content }] } }))).body.syncedChapters).toEqual([first.id]);
      const load = await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id!)}`, undefined, { token });
      expect(load.body.book.chapters).toEqual([{ ...first, content }]);
    }
  });

  it('decides by what the library holds, also for chapters sent again byte for byte', async () => {
    const account = await signUp(base);
    const { accessToken: token } = await deviceSignIn(base, account);
    const book = sampleBook();
    // Takes the whole body so that the same book can be sent repeatedly and yield identical JSON.
    const sync = (body: unknown) => call(base, 'POST', '/api/desktop/books/sync', body, { token });
    expect((await sync({ book })).body.syncedChapters).toHaveLength(3);
    // Another computer writes a newer chapter 2; this one sends the very same book again.
    const [one, two, three] = book.chapters;
    const newer = { ...two, content: 'From the other computer.', updatedAt: '2025-03-05T00:00:00.000Z' };
    await sync({ book: { ...book, chapters: [newer] } });
    // The body is identical to the first one, but the answer is not: chapter 2 has meanwhile
    // become older than the stored copy. Replaying a remembered answer for known bytes would fail
    // here.
    expect((await sync({ book })).body).toMatchObject({ syncedChapters: [one.id, three.id], keptNewerChapters: [two.id], chaptersInDatabase: 3 });
    // A chapter gone from the library (a database restored from an older backup) is written again from those bytes.
    await database.db.query('DELETE FROM chapters WHERE user_id = $1 AND id = $2', [account.id, three.id]);
    // Chapter 3 is counted again, so it was really written back. Having seen these bytes before is
    // not enough; the row itself must exist.
    expect((await sync({ book })).body).toMatchObject({ syncedChapters: [one.id, three.id], keptNewerChapters: [two.id], chaptersInDatabase: 3 });
    const load = await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id!)}`, undefined, { token });
    expect(load.body.book.chapters).toEqual([one, newer, three]);
  });

  it('takes a long book with images up to 64 MiB and answers 413 beyond', async () => {
    const account = await signUp(base);
    const { accessToken: token } = await deviceSignIn(base, account);
    const book = sampleBook();
    // 12 * 1024 * 1024 characters, 12 MiB in a single chapter: large, yet well below the limit.
    const image = `<p><img src="data:image/png;base64,${'A'.repeat(12 * 1024 * 1024)}"></p>`;
    book.chapters[1] = { ...book.chapters[1], content: image };
    const big = await call(base, 'POST', '/api/desktop/books/sync', { book }, { token });
    expect(big.status).toBe(200);
    const load = await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id!)}`, undefined, { token });
    expect(load.body.book.chapters[1].content).toBe(image);

    // The text alone fills the 64 MiB exactly, so the surrounding JSON is what takes the body over
    // the limit.
    const tooBig = JSON.stringify({ book: { ...book, chapters: [{ ...book.chapters[0], content: 'x'.repeat(64 * 1024 * 1024) }] } });
    const response = await fetch(`${base}/api/desktop/books/sync`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: tooBig });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: 'The request body is too large' });

    // Without a valid token a large body is not even read: the answer comes while the client still holds it back.
    const held = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(`${base}/api/desktop/books/sync`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(8 * 1024 * 1024), authorization: 'Bearer qla_forged' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (piece) => (text += piece));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, body: text });
          // The request is still open, so it has to be torn down by hand. The promise is resolved
          // first; an error raised by the teardown then has no effect on it.
          req.destroy();
        });
      });
      req.on('error', reject);
      req.write('{"book":');
    });
    expect([held.status, JSON.parse(held.body)]).toEqual([401, { error: NOT_SIGNED_IN }]);
    // A small body may be read meanwhile, but whatever is wrong with it, a failed token answers first.
    const refusals: [string, string][] = [
      ['application/json', JSON.stringify({ book })],
      ['application/json', '{"book":'],
      ['text/plain', 'a book'],
    ];
    for (const [type, body] of refusals) {
      const answer = await fetch(`${base}/api/desktop/books/sync`, { method: 'POST', headers: { 'content-type': type, authorization: 'Bearer qla_forged' }, body });
      // Type and first 8 characters identify the row in a failure message without printing a whole
      // book.
      expect([type, body.slice(0, 8), answer.status, await answer.json()]).toEqual([type, body.slice(0, 8), 401, { error: NOT_SIGNED_IN }]);
    }
  });

  it('keeps each user to their own books: another user gets 404 for every call, even knowing the ids', async () => {
    const owner = await signUp(base);
    const ownerTokens = await deviceSignIn(base, owner);
    const book = sampleBook();
    await call(base, 'POST', '/api/desktop/books/sync', { book }, { token: ownerTokens.accessToken });
    const chapterId = book.chapters[0].id;
    // Gives the owner a record for machine m1, so that the intruder's request for the same machine
    // has something real to be kept from.
    await call(base, 'PUT', `/api/desktop/books/${book.id}/local-copy`, { machineId: 'm1', machineName: 'Desk', fileName: 'a.fvx', filePath: '/home/a/a.fvx' }, { token: ownerTokens.accessToken });

    const intruder = await signUp(base);
    const { accessToken: token } = await deviceSignIn(base, intruder);
    // Each row names a book or chapter that does exist, but under another account.
    const probes: [string, string, unknown?][] = [
      ['GET', `/api/desktop/books/${book.id}`],
      ['GET', `/api/desktop/books/${book.id}/timestamps`],
      ['GET', `/api/desktop/books/${book.id}/local-copy?machineId=m1`],
      ['PUT', `/api/desktop/books/${book.id}/local-copy`, { machineId: 'm1', machineName: 'X', fileName: 'x.fvx', filePath: '/x.fvx' }],
      ['GET', `/api/chapters/${chapterId}/audio`],
      ['POST', `/api/chapters/${chapterId}/audio/generate`, { voiceId: 'en' }],
    ];
    for (const [method, path, body] of probes) {
      const own = await call(base, method, path, body, { token });
      // Repeats the request with ids that exist nowhere and compares the bodies. If they differed,
      // the answers would tell a stranger which ids are in use.
      const missing = await call(base, method, path.replace(book.id!, 'no-such-book').replace(chapterId, 'no-such-chapter'), body, { token });
      expect([path, own.status]).toEqual([path, 404]);
      expect(own.body).toEqual(missing.body);
    }
    expect((await call(base, 'GET', '/api/desktop/books', undefined, { token })).body).toEqual({ books: [] });

    // Syncing the same id makes the intruder's own book; the owner's is untouched.
    const forged = { ...book, title: 'Mine now', chapters: [{ ...book.chapters[0], content: 'overwritten', updatedAt: '2099-01-01T00:00:00.000Z' }] };
    const sync = await call(base, 'POST', '/api/desktop/books/sync', { book: forged }, { token });
    // One chapter and not three: the count covers the intruder's own book only.
    expect(sync.body.chaptersInDatabase).toBe(1);
    const ownerCopy = (await call(base, 'GET', `/api/desktop/books/${book.id}`, undefined, { token: ownerTokens.accessToken })).body.book;
    expect(ownerCopy.title).toBe(book.title);
    expect(ownerCopy.chapters[0].content).toBe(book.chapters[0].content);
    const ownerCopyRecord = await call(base, 'GET', `/api/desktop/books/${book.id}/local-copy?machineId=m1`, undefined, { token: ownerTokens.accessToken });
    expect(ownerCopyRecord.body.localCopy.filePath).toBe('/home/a/a.fvx');
  });

  it('records local copies per machine and percent-decodes odd ids', async () => {
    const account = await signUp(base);
    const { accessToken: token } = await deviceSignIn(base, account);
    const sample = sampleBook();
    // Ids and keys are the author's: "__proto__" and "constructor" are ordinary ones.
    const book = {
      ...sample,
      id: 'a/b c?#__proto__',
      metadata: { ...sample.metadata, desktopAssistant: { chapterChats: JSON.parse('{"__proto__":[{"id":"m1"}],"constructor":[]}'), bookChat: [], storyCraftByChapter: {} } },
      chapters: [...sample.chapters, { ...createDefaultChapter(4), id: '__proto__' }, { ...createDefaultChapter(5), id: 'constructor' }],
    };
    expect((await call(base, 'POST', '/api/desktop/books/sync', { book }, { token })).status).toBe(200);
    const path = `/api/desktop/books/${encodeURIComponent(book.id)}/local-copy`;

    // A known book without a record for this machine answers null, unlike the 404 for a book the
    // user does not have.
    expect((await call(base, 'GET', `${path}?machineId=desk`, undefined, { token })).body).toEqual({ localCopy: null });
    const put = await call(base, 'PUT', path, { machineId: 'desk', machineName: 'Desk', fileName: 'Novel.fvx', filePath: 'C:\\Books\\Novel.fvx' }, { token });
    expect(put.body.localCopy).toMatchObject({ bookId: book.id, machineId: 'desk', machineName: 'Desk', fileName: 'Novel.fvx', filePath: 'C:\\Books\\Novel.fvx' });
    await call(base, 'PUT', path, { machineId: 'laptop', machineName: 'Laptop', fileName: 'n.fvx', filePath: '/home/me/n.fvx' }, { token });
    // A second PUT for the same machine replaces its record; the two reads below show the new path
    // for desk and an untouched one for laptop.
    await call(base, 'PUT', path, { machineId: 'desk', machineName: 'Desk', fileName: 'Moved.fvx', filePath: 'D:\\Moved.fvx' }, { token });
    expect((await call(base, 'GET', `${path}?machineId=desk`, undefined, { token })).body.localCopy.filePath).toBe('D:\\Moved.fvx');
    expect((await call(base, 'GET', `${path}?machineId=laptop`, undefined, { token })).body.localCopy.filePath).toBe('/home/me/n.fvx');
    expect((await call(base, 'GET', path, undefined, { token })).status).toBe(400);
    const stamps = (await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id)}/timestamps`, undefined, { token })).body.chapters;
    // Both sides are sorted because only the set of ids matters. A map filled by plain assignment
    // would lose the `__proto__` entry, and the comparison would notice.
    expect(Object.keys(stamps).sort()).toEqual(book.chapters.map((c) => c.id).sort());
    const loaded = (await call(base, 'GET', `/api/desktop/books/${encodeURIComponent(book.id)}`, undefined, { token })).body.book;
    expect(Object.keys(loaded.metadata.desktopAssistant.chapterChats)).toEqual(['__proto__', 'constructor']);
    expect(loaded.chapters.map((c: Chapter) => c.id)).toEqual(book.chapters.map((c) => c.id));
  });

  it('answers every failure as JSON with an error', async () => {
    const account = await signUp(base);
    const { accessToken: token } = await deviceSignIn(base, account);
    // Each row holds method, path, body, bearer token and expected status. An id made of spaces
    // counts as no id, and a refresh token of the wrong type is refused with 400 before it is
    // treated as a sign-in problem.
    const cases: [string, string, unknown, string | undefined, number][] = [
      ['GET', '/api/nothing-here', undefined, token, 404],
      ['GET', '/api/desktop/books', undefined, undefined, 401],
      ['GET', '/api/desktop/books', undefined, 'qla_forged', 401],
      ['POST', '/api/desktop/books/sync', { book: { title: 'no id' } }, token, 400],
      ['POST', '/api/desktop/books/sync', { book: { id: '   ' } }, token, 400],
      ['POST', '/api/desktop/books/sync', undefined, token, 400],
      ['POST', '/api/desktop/device/token', {}, undefined, 400],
      ['POST', '/api/mobile/auth/refresh', { refreshToken: 5 }, undefined, 400],
    ];
    for (const [method, path, body, bearer, status] of cases) {
      const answer = await call(base, method, path, body, { token: bearer });
      expect([method, path, answer.status]).toEqual([method, path, status]);
      expect(answer.body).toEqual({ error: expect.any(String) });
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    }
    // Sent with fetch because a cut-off body cannot come out of a JSON encoder.
    const notJson = await fetch(`${base}/api/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' });
    expect([notJson.status, await notJson.json()]).toEqual([400, { error: 'The request body is not valid JSON' }]);
  });

  it('stores feedback as the app sends it and answers 201 with its id', async () => {
    // Null members are included on purpose: they must be accepted and be stored as null.
    const payload = {
      feedbackType: 'bug',
      message: 'The export froze.',
      rating: 4,
      email: null,
      appArea: 'desktop-v2',
      pagePath: '/desktop-v2',
      metadata: { platform: 'linux', appVersion: '0.1.0-phase1', bookId: 'b1', chapterId: null, activeTab: 'manuscript', errorContext: null },
    };
    const answer = await call(base, 'POST', '/api/app-feedback', payload);
    expect(answer).toMatchObject({ status: 201, body: { ok: true, id: expect.any(String) } });
    const { rows } = await database.db.query<Record<string, unknown>>('SELECT feedback_type, message, rating, email, metadata FROM feedback WHERE id = $1', [answer.body.id]);
    expect(rows[0]).toEqual({ feedback_type: 'bug', message: 'The export froze.', rating: 4, email: null, metadata: payload.metadata });

    // 70,000 characters exceed what the endpoint reads at all, hence 413. 30,000 get past that and
    // are refused for the length of the message, hence 400.
    expect((await call(base, 'POST', '/api/app-feedback', { ...payload, message: 'x'.repeat(70_000) })).status).toBe(413);
    expect((await call(base, 'POST', '/api/app-feedback', { ...payload, message: 'x'.repeat(30_000) })).status).toBe(400);
    expect((await call(base, 'POST', '/api/app-feedback', { feedbackType: 'bug' })).status).toBe(400);
  });

  it('walks the approval pages: sign in if needed, the code shown, one button, cross-site forms refused', async () => {
    const account = await signUp(base);
    const authorize = await call(base, 'POST', '/api/desktop/device/authorize');
    const pagePath = `/account/desktop-device?user_code=${authorize.body.user_code}`;

    const anonymous = await call(base, 'GET', pagePath);
    expect(anonymous.status).toBe(303);
    // The page address is encoded as a whole, so that its own question mark and equals sign stay
    // part of `next`.
    expect(anonymous.headers.get('location')).toBe(`/signin?next=${encodeURIComponent(pagePath)}`);

    // The sign-in form: its CSRF field matches the cookie it set; the answer goes back to the page.
    const form = await call(base, 'GET', anonymous.headers.get('location')!);
    const csrfCookie = form.headers.getSetCookie().find((line) => line.startsWith('ql_csrf='))!.split(';')[0];
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.body)![1];
    expect(csrfCookie).toBe(`ql_csrf=${csrf}`);
    // Redirects are not followed, because the tests need to see the 303 and its location and not
    // the page behind them.
    const post = (path: string, fields: Record<string, string>, headers: Record<string, string>) =>
      fetch(base + path, { method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) });
    // The password is right and the CSRF cookie is sent, but the form field is absent. The cookie
    // alone must not be enough, since a browser attaches it by itself.
    const forged = await post(`/signin?next=${encodeURIComponent(pagePath)}`, { email: account.email, password: 'correct horse battery' }, { cookie: csrfCookie });
    expect(forged.status).toBe(403);
    const signedIn = await post(`/signin?next=${encodeURIComponent(pagePath)}`, { email: account.email, password: 'correct horse battery', csrf }, { cookie: csrfCookie });
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get('location')).toBe(pagePath);
    // Joins both cookies as a browser would: the session proves who is signed in, and the CSRF
    // cookie has to match the field in the approval form.
    const cookies = `${csrfCookie}; ${signedIn.headers.getSetCookie().find((line) => line.startsWith('ql_session='))!.split(';')[0]}`;

    const page = await call(base, 'GET', pagePath, undefined, { cookie: cookies });
    expect(page.status).toBe(200);
    // Keeps the page out of frames, so that another site cannot lay its own content over the
    // approval button.
    expect(page.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    expect(page.body).toContain(`<p class="code">${authorize.body.user_code}</p>`);
    expect(page.body.match(/<button/g)).toHaveLength(1);
    expect(page.body).toContain('>Approve this computer</button>');

    // Session and CSRF field are both valid here, so the refusal comes from the origin alone. The
    // same form sent from the service's own origin succeeds right after, which also shows that the
    // refused attempt did not use up the code.
    const fromElsewhere = await post('/account/desktop-device', { user_code: authorize.body.user_code, csrf }, { cookie: cookies, origin: 'https://evil.example' });
    expect(fromElsewhere.status).toBe(403);
    const approved = await post('/account/desktop-device', { user_code: authorize.body.user_code, csrf }, { cookie: cookies, origin: base });
    expect(approved.status).toBe(200);
    expect(await approved.text()).toContain('This computer is connected');
    // This is the first poll for the code, so the polling interval does not get in the way.
    const token = await call(base, 'POST', '/api/desktop/device/token', { deviceCode: authorize.body.device_code });
    expect(token.body.user).toEqual({ id: account.id, email: account.email });

    // A next address on another host is never followed.
    const offsite = await post('/signin?next=//evil.example/x', { email: account.email, password: 'correct horse battery', csrf }, { cookie: csrfCookie });
    expect(offsite.headers.get('location')).toBe('/account');
  });
});

// Has its own database and service, so nothing counted in the first suite carries over. The steps
// of its one test build on each other: sign-ups made early count towards the limit checked later.
describe.each(testEngines())('rate limits over %s', (engine) => {
  let database: TestDatabase;
  let service: RunningService;

  beforeAll(async () => {
    database = await openTestDatabase(engine);
    // No limits are passed, so the defaults apply, and the loops below take their lengths from
    // DEFAULT_LIMITS.
    service = await startService(database.db);
  });
  afterAll(async () => {
    await service?.close();
    await database?.close();
  });

  it('answers 429 with an error for repeated failed sign-ins to one e-mail, for code guessing, and for too much feedback', async () => {
    const { base } = service;
    const account = await signUp(base);
    const limit = DEFAULT_LIMITS.signInPerEmail.max;
    const signIn = (password: string) => call(base, 'POST', '/api/auth/signin', { email: account.email, password });
    // Stops one short of the limit. With a maximum of 10, for example, this makes 9 failures; the
    // success that follows is not counted, the next wrong guess is the tenth, and the attempt
    // after that is blocked.
    for (let i = 0; i < limit - 1; i += 1) expect((await signIn(`guess ${i} wrong`)).status).toBe(401);
    // A successful sign-in is given back: it does not use up the e-mail's allowance.
    expect((await signIn('correct horse battery')).status).toBe(200);
    expect((await signIn('one more wrong guess')).status).toBe(401);
    // The password is correct, yet the answer is 429: once the allowance is used up, the limit
    // applies before the password counts.
    const blocked = await signIn('correct horse battery');
    expect(blocked).toMatchObject({ status: 429, body: { error: expect.stringMatching(/^Too many attempts\. Try again in \d+ seconds\.$/) } });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);

    // Sign-ups per address: one account so far.
    for (let i = 1; i < DEFAULT_LIMITS.signUpPerAddress.max; i += 1) await signUp(base);
    expect((await call(base, 'POST', '/api/auth/signup', { email: uniqueEmail(), password: 'long enough pw' })).status).toBe(429);

    // The code is well formed but was not issued here, so each attempt within the allowance is an
    // ordinary 404; the next one is 429 although the request is the same.
    for (let i = 0; i < DEFAULT_LIMITS.deviceEntry.max; i += 1) {
      expect((await call(base, 'POST', '/api/desktop/device/approve', { user_code: 'BCDF-GHJK' }, { cookie: account.cookie, origin: base })).status).toBe(404);
    }
    expect((await call(base, 'POST', '/api/desktop/device/approve', { user_code: 'BCDF-GHJK' }, { cookie: account.cookie, origin: base })).status).toBe(429);

    const feedback = { feedbackType: 'general', message: 'hello' };
    // Exactly the allowed number is accepted, and the first one beyond it is refused.
    for (let i = 0; i < DEFAULT_LIMITS.feedbackPerAddress.max; i += 1) expect((await call(base, 'POST', '/api/app-feedback', feedback)).status).toBe(201);
    expect((await call(base, 'POST', '/api/app-feedback', feedback)).status).toBe(429);
  });
});
