// Screenshots of the cloud parts, from the real shell and the real library
// service: the welcome screen's library group signed out and in, the
// online-library dialog, Settings ▸ Account signed in and out, the Replace
// with library copy dialog and the sync state in the status bar.
//   node --import tsx scripts/cloud-screenshots.ts [outDir]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDefaultBook, type Book } from '../shared/book';
import { createLibraryService } from '../server/app';
import { openPglite } from '../server/db/database';
import { migrate } from '../server/db/migrations';
import { call, deviceSignIn, signUp } from '../server/testSupport';
import { startShell } from '../tests/helpers/shell';

/**
 * An argument is resolved against the current directory, and so is the default, so run the script
 * from the repository root to get the usual place.
 */
const outDir = path.resolve(process.argv[2] ?? 'dist/screenshots/cloud');

/**
 * Builds a sample book by copying a default one and reusing its first chapter as the template for
 * each name. Chapter ids come from the book id and a 1-based position, so 'book-lighthouse' with
 * five names gets 'book-lighthouse-c1' to 'book-lighthouse-c5'. An empty name list gives a book
 * without chapters. Book and chapters share one timestamp.
 */
function book(id: string, title: string, author: string, chapters: string[], updatedAt: string): Book {
  const base = createDefaultBook();
  return {
    ...base,
    id,
    title,
    author,
    updatedAt,
    chapters: chapters.map((name, index) => ({ ...base.chapters[0], id: `${id}-c${index + 1}`, title: name, order: index + 1, content: `${name}. The lamp had not been lit for eleven years.`, updatedAt })),
  };
}

async function main(): Promise<void> {
  fs.mkdirSync(outDir, { recursive: true });
  const db = await openPglite();
  await migrate(db);
  const service = await createLibraryService({ db, log: () => undefined, device: { intervalSeconds: 1 } });
  // Port 0 lets the system pick a free port, so the address is known only from the returned base,
  // which the shell later receives through its environment.
  const base = await service.listen('127.0.0.1', 0);
  const account = await signUp(base, 'mara.quill@example.org');
  // This token is only for filling the library below. The shell goes through its own sign-in
  // later.
  const { accessToken } = await deviceSignIn(base, account);
  // The samples have five, one and no chapters, so the dialog shows rows of different shapes.
  for (const sample of [
    book('book-lighthouse', 'The Lighthouse Keeper', 'Mara Quill', ['Arrival', 'The Lamp', 'Storm', 'Letters', 'Morning'], '2026-03-14T09:12:00.000Z'),
    book('book-harbour', 'Harbour Lights', '', ['One'], '2026-02-02T17:40:00.000Z'),
    book('book-notes', '', 'Mara Quill', [], '2025-11-20T08:05:00.000Z'),
  ]) {
    await call(base, 'POST', '/api/desktop/books/sync', { book: sample }, { token: accessToken });
  }

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ql-cloud-shots-'));
  const bin = path.join(root, 'bin');
  fs.mkdirSync(bin);
  const opened = path.join(root, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
  // The bin folder comes first in PATH so that the stub is found before a real xdg-open. The
  // prepared dialog answer lies inside root and is deleted with it.
  const shell = await startShell({
    env: { DESKTOP_WEB_APP_URL: base, PATH: `${bin}:${process.env.PATH}` },
    dialogAnswers: [{ canceled: false, filePath: path.join(root, 'lighthouse.fvx') }],
  });
  const page = shell.page!;
  const shot = async (name: string) => {
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(outDir, `${name}.png`) });
  };
  try {
    // The optional chaining keeps the poll going while the page has not yet set its global,
    // instead of throwing.
    await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone);
    await page.getByText('Sign in with your Quillory account to open and sync books from the web.').waitFor();
    await shot('welcome-library-signed-out');

    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Waits for the stub to write, at most 100 rounds of 100 ms, about 10 seconds. If nothing was
    // opened, the read below throws and the finally block still cleans up.
    for (let i = 0; i < 100 && !fs.existsSync(opened); i += 1) await page.waitForTimeout(100);
    const address = fs.readFileSync(opened, 'utf8').trim();
    // Plays the part of the user approving in the browser: the code comes from the opened address,
    // the cookie from the account created above.
    await call(base, 'POST', '/api/desktop/device/approve', { user_code: new URL(address).searchParams.get('user_code') }, { cookie: account.cookie, origin: base });
    await page.getByText(`Signed in as ${account.email}`).waitFor({ timeout: 20_000 });
    await shot('welcome-library-signed-in');

    await page.getByRole('button', { name: 'Open from library' }).click();
    await page.getByRole('list', { name: 'Your library books' }).waitFor();
    await shot('online-library-dialog');

    await page.getByRole('button', { name: /^The Lighthouse Keeper/ }).click();
    await page.getByText('Opened “The Lighthouse Keeper” from your library').waitFor({ timeout: 20_000 });
    await page.evaluate(() => (window as any).__quillory.cloud.syncOpenBook());
    await page.locator('.sync-state').waitFor();
    await shot('workbench-synced');

    // Changes the first chapter on this side only, after the sync, so that the open book differs
    // from the library copy and the replace button has a reason to appear.
    await page.evaluate(() => {
      const controller = (window as any).__quillory.controller;
      controller.updateBook((current: any) => ({ ...current, chapters: current.chapters.map((c: any, i: number) => (i === 0 ? { ...c, content: `${c.content} Edited here.` } : c)) }));
    });
    await page.getByRole('button', { name: 'Use library copy' }).click();
    await page.getByRole('dialog').waitFor();
    await shot('replace-with-library-copy');
    // The dialog has to be gone before settings open, because later steps look for a single
    // element with the dialog role.
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.evaluate(() => (window as any).__quillory.controller.setUi({ settingsOpen: true }));
    await page.locator('.qd-account-label').waitFor();
    await shot('settings-account-signed-in');
    await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
    await page.getByText("You've been signed out.").waitFor();
    await shot('settings-account-signed-out');
    console.log(`Wrote the cloud screenshots to ${outDir}`);
  } finally {
    // Closes in reverse order of starting: the shell uses the service, and the service uses the
    // database.
    await shell.close();
    await service.close();
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Also catches failures in the setup before the try block. The explicit exit ends the process even
// if a server is still listening.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
