// Two computers, one account: the real shell (headless) with its page in
// Chromium, the real library service on 127.0.0.1 (PGlite), and each computer
// its own data folder and its own OS keyring (a private Secret Service). The
// system browser is a small script on PATH: it hands the approval page to the
// test, which approves it as the signed-in author would.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Book } from '../../shared/book';
import { openTestDatabase, signUp, call, startService, type Account, type RunningService, type TestDatabase } from '../../server/testSupport';
import { startPrivateKeyring, type PrivateKeyring } from '../helpers/privateKeyring';
import { statusLine, workbenchSessions, type Session } from './workbenchHelpers';

const { start, dir } = workbenchSessions();

/**
 * Both tests share one database, one service and one account, while each call to computer() brings
 * its own data folder and keyring. That is why the second test can sign in as the same author
 * without any state from the first one's machines.
 */
let database: TestDatabase;
let service: RunningService;
let account: Account;
const keyrings: PrivateKeyring[] = [];

// The order matters: the service runs on the open database, and signUp needs the base address of
// the running service.
beforeAll(async () => {
  database = await openTestDatabase('pglite');
  service = await startService(database.db, { device: { intervalSeconds: 1 } });
  account = await signUp(service.base);
});
// The service goes down before the database it uses. The optional calls cover a setup that failed
// halfway, so the keyrings that did start are still stopped.
afterAll(async () => {
  await service?.close();
  await database?.close();
  for (const keyring of keyrings) await keyring.stop();
});

/**
 * What makes a machine the same machine is its dataDir and its keyring. Launching twice with one
 * Computer is a restart that can find the earlier sign-in; a second Computer shares nothing with
 * the first but the service.
 */
interface Computer {
  name: string;
  dataDir: string;
  keyring: PrivateKeyring;
  opened: string;
  env: Record<string, string>;
}

/**
 * Builds a machine without starting the shell. Its bin folder goes first on PATH, so a lookup of
 * xdg-open finds the script here before one installed on the system. The keyring's variables are
 * spread last in env and win over the entries before them.
 */
async function computer(name: string): Promise<Computer> {
  const root = dir(`ql-${name}-`);
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  // The file does not exist until the script first runs. The script appends one line per request,
  // and approveInBrowser reads a missing file as "nothing opened yet".
  const opened = path.join(root, 'opened.txt');
  // The "system browser": it writes down what it was asked to open.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
  const keyring = await startPrivateKeyring();
  // Registered as soon as it has started, so afterAll can stop it even when the test fails later.
  keyrings.push(keyring);
  return {
    name,
    dataDir: path.join(root, 'data'),
    keyring,
    opened,
    env: { DESKTOP_WEB_APP_URL: service.base, PATH: `${bin}:${process.env.PATH}`, ...keyring.env },
  };
}

/**
 * Turns plain paths into accepted dialog answers. With no paths the list is empty, as when A
 * restarts and saves a book that already has its file.
 */
function launch(machine: Computer, dialogAnswers: string[] = []): Promise<Session> {
  return start({ dataDir: machine.dataDir, env: machine.env, dialogAnswers: dialogAnswers.map((filePath) => ({ canceled: false, filePath })) });
}

/** Waits for the approval page to reach the browser and approves it as the author. */
async function approveInBrowser(machine: Computer): Promise<string> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    // Splitting an empty text gives one empty string, so the filter is needed for an empty file to
    // count as no request.
    const lines = fs.existsSync(machine.opened) ? fs.readFileSync(machine.opened, 'utf8').trim().split('\n').filter(Boolean) : [];
    if (lines.length > 0) {
      // Removing the file uses up the request: a later call on the same machine waits for a new
      // page instead of approving an old code again.
      fs.rmSync(machine.opened);
      const address = lines[lines.length - 1];
      const code = new URL(address).searchParams.get('user_code');
      // The session cookie makes this approval the account's own, and the origin is the service's,
      // as it would be from its own page. The code comes from the opened address, so a page opened
      // without a usable code fails at the status check.
      const answer = await call(service.base, 'POST', '/api/desktop/device/approve', { user_code: code }, { cookie: account.cookie, origin: service.base });
      expect(answer.status).toBe(200);
      return address;
    }
    if (Date.now() > deadline) throw new Error('the approval page never opened');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Playwright hands back a serialized copy, here and in openBook. Changing the result does not
 * touch the open book, and a later look at the state needs a new call.
 */
const controllerState = (page: Page) => page.evaluate(() => (window as any).__quillory.controller.getState());
const openBook = (page: Page): Promise<Book> => page.evaluate(() => (window as any).__quillory.controller.latestBook());

/** Changes the open book as the panels do, through the controller. */
async function writeChapter(page: Page, title: string, content: string): Promise<void> {
  // The function runs inside the page and cannot see this file's variables, so title and text
  // travel as an argument. Chapters are matched by title: titles must be unique within a book, and
  // an unknown title changes no chapter and raises no error. The new updatedAt marks the chapter
  // as the more recently written one.
  await page.evaluate(
    ([chapterTitle, text]) => {
      const controller = (window as any).__quillory.controller;
      controller.updateBook((book: any) => ({
        ...book,
        chapters: book.chapters.map((chapter: any) => (chapter.title === chapterTitle ? { ...chapter, content: text, updatedAt: new Date().toISOString() } : chapter)),
      }));
    },
    [title, content] as const,
  );
}

async function addChapter(page: Page, title: string, content: string): Promise<void> {
  // The chapter has to exist under its name before writeChapter can find it by title.
  await page.evaluate((name) => (window as any).__quillory.controller.addChapter(name), title);
  await writeChapter(page, title, content);
}

/**
 * Saves by keyboard and polls the status line. A plain string matches as a part of the line, not
 * as the whole of it. On a timeout the error is rebuilt with the sync state, since the status text
 * alone does not show whether the sign-in, the sync or the save was at fault.
 */
async function saveAndWait(page: Page, expected: string | RegExp): Promise<void> {
  await page.keyboard.press('Control+s');
  try {
    await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toMatch(expected);
  } catch (error) {
    const state = await controllerState(page);
    throw new Error(`${(error as Error).message}\nsync: ${JSON.stringify(state.cloud)}, dirty ${state.dirty}, signed in ${state.cloudSignedIn}`);
  }
}

async function signInFromWelcome(page: Page, machine: Computer): Promise<void> {
  const group = page.locator('section', { has: page.getByRole('heading', { name: 'Your library' }) });
  await group.getByRole('button', { name: 'Sign in' }).click();
  // The changed label shows that the click started a sign-in, before the test turns to the browser
  // side and approves it.
  await expect.poll(() => group.getByRole('button', { name: 'Opening sign-in…' }).count()).toBe(1);
  const address = await approveInBrowser(machine);
  expect(address.startsWith(`${service.base}/account/desktop-device?user_code=`)).toBe(true);
  await expect.poll(() => group.locator('.welcome-library-text').textContent(), { timeout: 20_000 }).toBe(`Signed in as ${account.email}`);
  // The welcome text and the controller's flag are separate signs of the sign-in. Waiting for both
  // means that a save made right afterwards already runs as signed in.
  await expect.poll(async () => (await controllerState(page)).cloudSignedIn).toBe(true);
}

/**
 * Keeps the chapter order but leaves out ids and timestamps, so books from two computers can be
 * compared directly.
 */
const chapterTexts = (book: Book) => book.chapters.map((chapter) => [chapter.title, chapter.content]);

describe('two computers, one library', () => {
  it('sign in through the browser, share a book, converge, and never lose a chapter', async () => {
    const a = await computer('a');
    const b = await computer('b');
    const folder = dir('ql-books-');
    const fileA = path.join(folder, 'harbour-a.fvx');
    const fileB = path.join(folder, 'harbour-b.fvx');

    // Computer A signs in from the welcome screen; the refresh token is sealed by its keyring.
    let sessionA = await launch(a, [fileA]);
    let pageA = sessionA.page;
    await signInFromWelcome(pageA, a);
    const refreshToken = await pageA.evaluate(() => window.desktopV2Api!.cloudRefreshGet());
    expect(refreshToken).toMatch(/\S{20,}/);
    const sealed = fs.readFileSync(path.join(a.dataDir, 'ql-cloud-refresh.bin'));
    // Reading as latin1 turns each byte into one character, so the token would be found even
    // inside a binary file. Subfolders are skipped; the sealed file itself is among those
    // searched.
    for (const file of fs.readdirSync(a.dataDir)) {
      const full = path.join(a.dataDir, file);
      if (fs.statSync(full).isFile()) expect(fs.readFileSync(full, 'latin1')).not.toContain(refreshToken);
    }
    expect(sealed.length).toBeGreaterThan(refreshToken!.length);
    expect(await pageA.content()).not.toContain(refreshToken);
    expect(sessionA.shell.output()).not.toContain(refreshToken);

    // A writes the book and saves it: it reaches the library.
    await pageA.getByRole('button', { name: /New project/ }).click();
    await pageA.locator('.ProseMirror').click();
    await pageA.keyboard.type('The boat came in.');
    // Typed text may still be in the editor, so it is flushed into the book before updateBook maps
    // over the chapters. The new project has a single chapter at this point, which is why giving
    // every chapter the title Arrival is harmless.
    await pageA.evaluate(() => {
      const controller = (window as any).__quillory.controller;
      controller.flushEditor();
      controller.updateBook((book: any) => ({ ...book, title: 'Harbour Lights', chapters: book.chapters.map((c: any) => ({ ...c, title: 'Arrival' })) }));
    });
    await addChapter(pageA, 'Storm', 'Wind rose.');
    await addChapter(pageA, 'Letters', 'A packet of letters.');
    await saveAndWait(pageA, 'All changes saved Also synced to your library.');
    await expect.poll(() => pageA.locator('.sync-state').textContent()).toMatch(/^Synced \d\d:\d\d$/);

    // Computer B signs in and opens the book from its online library.
    const sessionB = await launch(b, [fileB]);
    const pageB = sessionB.page;
    await signInFromWelcome(pageB, b);
    await pageB.getByRole('button', { name: 'Open from library' }).click();
    const list = pageB.getByRole('list', { name: 'Your library books' });
    await expect.poll(() => list.getByRole('button').count()).toBe(1);
    // The title and the details are separate elements whose texts run together without a space,
    // hence "Lights3".
    expect(await list.getByRole('button').textContent()).toMatch(/^Harbour Lights3 chapters · updated /);
    await list.getByRole('button').click();
    await expect.poll(() => statusLine(pageB).textContent(), { timeout: 20_000 }).toBe('Opened “Harbour Lights” from your library');
    expect(chapterTexts(await openBook(pageB))).toEqual([
      ['Arrival', 'The boat came in.'],
      ['Storm', 'Wind rose.'],
      ['Letters', 'A packet of letters.'],
    ]);

    // Both edit: A changes Arrival and deletes Letters, B adds a chapter, and both change Storm (B last).
    await writeChapter(pageA, 'Arrival', 'The boat came in at dawn.');
    await writeChapter(pageA, 'Storm', 'A’s storm.');
    // Deletion works on the active chapter, so Letters is selected first, by the id looked up from
    // its title.
    await pageA.evaluate(() => {
      const controller = (window as any).__quillory.controller;
      controller.selectChapter(controller.latestBook().chapters.find((c: any) => c.title === 'Letters').id);
      controller.deleteActiveChapter();
    });
    await saveAndWait(pageA, 'All changes saved Also synced to your library.');
    // Timestamps count in milliseconds; the pause keeps B's change to Storm clearly later than
    // A's.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await addChapter(pageB, 'Lighthouse', 'A beam swept the bay.');
    await writeChapter(pageB, 'Storm', 'B’s storm.');
    await saveAndWait(
      pageB,
      'All changes saved Merged newer chapters from your library and synced. “Storm” was also changed on another computer; the other version is kept under Revisions.',
    );
    const bookB = await openBook(pageB);
    // B's Storm stays in the book as the later one, and A's text must survive in exactly one
    // snapshot. A second snapshot would fail this as surely as a missing one.
    expect(bookB.phase2.snapshots.map((snapshot) => (snapshot.book as Book).chapters.find((c) => c.title === 'Storm')?.content)).toEqual(['A’s storm.']);
    // The merge leaves the open book changed, so one more save is needed. That save finds nothing
    // new to merge and reports a plain sync.
    expect((await controllerState(pageB)).dirty).toBe(true);
    await saveAndWait(pageB, 'All changes saved Also synced to your library.');

    // A restarts: the sign-in comes back from the keyring, the book reopens, and the next save brings B's work.
    await sessionA.shell.close();
    // Same data folder and same keyring, but no call to signInFromWelcome: being signed in again
    // must come from the sealed token.
    sessionA = await launch(a);
    pageA = sessionA.page;
    await expect.poll(async () => (await controllerState(pageA)).cloudSignedIn, { timeout: 20_000 }).toBe(true);
    // There may be no book yet while the last one reopens; the optional access lets the poll go on
    // instead of throwing.
    await expect.poll(async () => (await openBook(pageA))?.title).toBe('Harbour Lights');
    await saveAndWait(pageA, 'All changes saved Merged newer chapters from your library and synced.');
    const finalA = await openBook(pageA);
    const finalB = await openBook(pageB);
    expect(chapterTexts(finalA)).toEqual([
      ['Arrival', 'The boat came in at dawn.'],
      ['Storm', 'B’s storm.'],
      ['Lighthouse', 'A beam swept the bay.'],
    ]);
    // Letters was deleted on A and stays deleted there; B, which never deleted it, keeps it.
    expect(chapterTexts(finalB)).toEqual([
      ['Arrival', 'The boat came in at dawn.'],
      ['Storm', 'B’s storm.'],
      ['Letters', 'A packet of letters.'],
      ['Lighthouse', 'A beam swept the bay.'],
    ]);
    // No chapter either computer wrote is gone from both.
    const everywhere = new Set([...finalA.chapters, ...finalB.chapters].map((chapter) => chapter.title));
    // Letters is the case that matters here: it is missing from A's three chapters and counts
    // through B's four.
    for (const title of ['Arrival', 'Storm', 'Letters', 'Lighthouse']) expect(everywhere.has(title)).toBe(true);

    // The Account section shows the account, and signing out forgets it and deletes the sealed token.
    await pageA.evaluate(() => (window as any).__quillory.controller.setUi({ settingsOpen: true }));
    const settings = pageA.getByRole('dialog');
    await expect.poll(() => settings.locator('.qd-account-label').textContent()).toBe(`${account.email} (Quillory)`);
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => settings.getByText("You've been signed out.").count()).toBe(1);
    // Polled, because the file may disappear slightly after the signed-out message shows.
    await expect.poll(() => fs.existsSync(path.join(a.dataDir, 'ql-cloud-refresh.bin'))).toBe(false);
  });

  it('without a keyring the sign-in works for the session only, says so, and writes nothing', async () => {
    const machine = await computer('nokeyring');
    // Replaces the address that came with the private keyring. It has to happen before launch,
    // which passes env to the shell.
    machine.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/bus';
    const session = await launch(machine);
    await signInFromWelcome(session.page, machine);
    await expect.poll(() => session.page.locator('.welcome-library-note').textContent()).toMatch(/no OS keyring, so this sign-in lasts until you quit Quillory/);
    expect(fs.existsSync(path.join(machine.dataDir, 'ql-cloud-refresh.bin'))).toBe(false);
    // The running session still hands out its token, which gives the search below a real value to
    // look for in the data folder.
    const token = await session.page.evaluate(() => window.desktopV2Api!.cloudRefreshGet());
    for (const file of fs.readdirSync(machine.dataDir)) {
      const full = path.join(machine.dataDir, file);
      if (fs.statSync(full).isFile()) expect(fs.readFileSync(full, 'latin1')).not.toContain(token);
    }
  });
});
