/*
 * Drives one browser page through the welcome screen, the online-library dialog, Settings, two
 * small dialogs and the theme controls, checking what is rendered and what the components report.
 * The page is opened once and shared, so each test calls show to mount a fresh scenario, which
 * also empties the page's event list. Clicks and keys then go through Playwright locators, and the
 * outcome is read from the DOM or from the recorded events. Results that arrive after an effect or
 * one of the gallery's fake delays are polled; other checks read the page at once. The emulated
 * colour scheme outlives a test, unlike the scenario state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { BundledPage } from '../../tests/harness/browserPage';
import type { ScenarioOptions } from './harness/gallery';
import { openGallery } from './harness/openGallery';

let gallery: BundledPage;
let page: Page;

// Opening the gallery is done once for the whole file, and the viewport size set here holds for
// all the tests.
beforeAll(async () => {
  gallery = await openGallery();
  page = gallery.page;
  await page.setViewportSize({ width: 1180, height: 820 });
});
// gallery is still unset when openGallery failed; the optional call keeps the teardown from adding
// a second error to that one.
afterAll(async () => gallery?.close());

/**
 * The callback runs inside the page and cannot see this function's variables, so they travel as a
 * serialized tuple. Options must therefore be plain data, without functions. The gallery renders
 * synchronously, so the scenario's first render is in the DOM when this resolves, but results of
 * asynchronous account or list calls are not.
 */
async function show(name: string, theme = 'light-clean', options: ScenarioOptions = {}) {
  await page.evaluate(([n, t, o]) => window.showScenario(n as string, t as never, o as ScenarioOptions), [name, theme, options] as const);
}
/**
 * Fetches a new copy of the list on each call, which is why the function itself can be given to
 * expect.poll. The list goes back only as far as the latest show.
 */
const events = () => page.evaluate(() => window.events);
/**
 * A base URL that is not blank is what makes the fake account count as configured. Passing
 * signInError makes its sign-in fail with that text.
 */
const configured = (signedIn: boolean, email: string | null = null, signInError?: string) => ({
  account: { baseUrl: 'https://write.example.com/', signedIn, email, signInError },
});

// These scenarios render the welcome screen alone, without the gallery's title bar and sample
// text.
describe('welcome screen', () => {
  it('without the web application offers only this computer, and reports signed out', async () => {
    // No account option is given, so the screen receives account null, the case of no web
    // application.
    await show('welcome', 'dark-oled', { statusMessage: 'Could not open the project: bad zip' });
    await expect.poll(events).toContainEqual(['auth', false]);
    const screen = page.locator('.welcome-screen');
    // The page was put in dark-oled, yet the welcome screen is expected to keep its own
    // light-clean theme. The computed background on the next line shows that the theme's colours
    // really reach the element, not just the attribute.
    expect(await screen.getAttribute('data-theme')).toBe('light-clean');
    expect(await screen.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(232, 232, 232)');
    for (const text of [
      'Quillory',
      'Start writing',
      'Open a project on this computer, create a new book, or sign in to access your library in the cloud.',
      'On this computer',
      'Open an existing Quillory project file (.fvx) from disk.',
      'Start a fresh book with a blank first chapter.',
      'Could not open the project: bad zip',
    ]) {
      // Exact matching matters for "Quillory", which also occurs inside longer sentences on this
      // screen. A count of 1 fails on a duplicate as well as on a missing text.
      await expect.poll(() => page.getByText(text, { exact: true }).count()).toBe(1);
    }
    // Checked after the loop above has seen the screen's texts; on a page not yet rendered, a
    // count of 0 would prove nothing.
    expect(await page.getByText('Your library', { exact: true }).count()).toBe(0);
    // Shortcut hints in this platform's form (the gallery runs without a shell: Linux).
    expect(await page.locator('kbd').allTextContents()).toEqual(['Ctrl+O', 'Ctrl+N']);
    await page.getByRole('button', { name: /^Open book/ }).click();
    await page.getByRole('button', { name: /^New project/ }).click();
    // arrayContaining ignores order and extra entries, so the earlier auth report does not get in
    // the way.
    expect(await events()).toEqual(expect.arrayContaining([['openBook'], ['newProject']]));
  });

  it('shows only the loading line while the restore runs', async () => {
    // The status message is supplied only to prove that loading hides it.
    await show('welcome', 'light-clean', { loading: true, statusMessage: 'hidden while loading' });
    await expect.poll(() => page.getByText('Loading your last session…').count()).toBe(1);
    expect(await page.getByText('On this computer', { exact: true }).count()).toBe(0);
    expect(await page.getByText('hidden while loading').count()).toBe(0);
  });

  it('signed in without an e-mail: "Signed in", open from library, sign out', async () => {
    // With no e-mail given, the account line has to fall back to plain "Signed in".
    await show('welcome', 'light-clean', configured(true));
    await expect.poll(() => page.locator('.welcome-library-text').textContent()).toBe('Signed in');
    expect(await events()).toContainEqual(['auth', true]);
    await page.getByRole('button', { name: 'Open from library' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.getByText('Signed out.', { exact: true }).count()).toBe(1);
    expect(await page.locator('.welcome-library-text').textContent()).toBe(
      'Sign in with your Quillory account to open and sync books from the web.',
    );
    // By now the "Signed out." text has appeared, so the sign-out is finished. Only the last three
    // events are compared: the auth report of false has to follow signOut, and anything reported
    // while mounting is ignored.
    expect((await events()).slice(-3)).toEqual([['openFromCloud'], ['signOut'], ['auth', false]]);
  });

  it('signs in, showing progress, then the result or the failure', async () => {
    // The fake account withholds this e-mail until sign-in succeeds, so seeing it later shows that
    // the screen read the account again.
    await show('welcome', 'light-clean', configured(false, 'mara@example.com'));
    const button = page.getByRole('button', { name: 'Sign in', exact: true });
    await button.click();
    const busy = page.getByRole('button', { name: 'Opening sign-in…' });
    // Read while the fake sign-in is still inside its 150 ms wait; the busy button exists only
    // during that time.
    expect(await busy.isDisabled()).toBe(true);
    await expect.poll(() => page.getByText('Signed in. You can open books from your online library.').count()).toBe(1);
    expect(await page.locator('.welcome-library-text').textContent()).toBe('Signed in as mara@example.com');

    await show('welcome', 'light-clean', configured(false, null, 'Authorize failed (500)'));
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect.poll(() => page.getByText('Authorize failed (500)').count()).toBe(1);
    // After a failure the button has to be usable again, so that the user can retry.
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).toBe(true);
  });
});

describe('a sign-in the service cannot renew right now, or one kept for this session only', () => {
  it('shows the account as offline with sign-out on the welcome screen and in Settings', async () => {
    // Offline is modelled as signedIn false plus offline true, with the e-mail still known.
    await show('welcome', 'light-clean', { account: { baseUrl: 'https://write.example.com', signedIn: false, email: 'mara@example.com', offline: true } });
    await expect.poll(() => page.locator('.welcome-library-text').textContent()).toBe('Signed in as mara@example.com · offline');
    expect(await page.locator('.welcome-library-note').textContent()).toMatch(/^The library cannot be reached right now/);
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    // The account is displayed, but the app is told it is not signed in: offline does not count as
    // signed in for the auth report.
    expect(await events()).toContainEqual(['auth', false]);

    await show('settings', 'dark-neutral', { account: { baseUrl: 'https://write.example.com', signedIn: false, email: 'mara@example.com', offline: true } });
    await expect.poll(() => page.locator('.qd-account-label').textContent()).toBe('mara@example.com (Quillory)');
    expect(await page.locator('.qd-badge').textContent()).toBe('Offline');
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Signing out also clears the fake's offline flag; otherwise the offline account card would
    // stay up and this button would never return.
    await expect.poll(() => page.getByRole('button', { name: 'Sign in with Quillory' }).count()).toBe(1);
  });

  it('says when the sign-in lasts only until the app quits', async () => {
    // sessionOnly makes the fake answer false to isRemembered, which is what brings up the note
    // about the missing keyring.
    await show('welcome', 'light-clean', { account: { baseUrl: 'https://write.example.com', signedIn: true, email: 'mara@example.com', sessionOnly: true } });
    await expect.poll(() => page.locator('.welcome-library-note').textContent()).toMatch(/no OS keyring, so this sign-in lasts until you quit Quillory/);
    await show('settings', 'light-clean', { account: { baseUrl: 'https://write.example.com', signedIn: true, email: 'mara@example.com', sessionOnly: true } });
    await expect.poll(() => page.getByText('This session only').count()).toBe(1);
  });
});

describe('the online-library dialog', () => {
  // The second book has every text field empty and no chapters, to exercise the fallbacks: its
  // title becomes "Untitled" and its detail line shrinks to "0 chapters".
  const books = [
    { id: 'b1', title: 'The Lighthouse Keeper', author: 'Mara Quill', updatedAt: '2026-03-14T09:12:00.000Z', chapterCount: 1 },
    { id: 'b2', title: '', author: '', updatedAt: '', chapterCount: 0 },
  ];
  const signedIn = { baseUrl: 'https://write.example.com', signedIn: true, email: 'mara@example.com' };

  it('lists the books with author, chapters and date, reports a click, and is busy while one opens', async () => {
    await show('openFromCloud', 'light-clean', { account: signedIn, books });
    const list = page.getByRole('list', { name: 'Your library books' });
    await expect.poll(() => list.getByRole('button').count()).toBe(2);
    expect(await page.getByText('Books in your online library on write.example.com.').count()).toBe(1);
    // The date is matched only as some text after "updated", so its format is left open. The first
    // book also covers the singular "1 chapter".
    expect(await list.locator('.qd-library-detail').allTextContents()).toEqual([expect.stringMatching(/^Mara Quill · 1 chapter · updated \S/), '0 chapters']);
    expect(await list.locator('.qd-library-title').allTextContents()).toEqual(['The Lighthouse Keeper', 'Untitled']);
    await list.getByRole('button').first().click();
    expect(await events()).toContainEqual(['select', 'b1']);

    // Same list, now with b1 being opened: its title gains "opening…", and the buttons checked
    // below, including the other book's, are locked.
    await show('openFromCloud', 'light-clean', { account: signedIn, books, openingBookId: 'b1' });
    await expect.poll(() => list.locator('.qd-library-title').first().textContent()).toBe('The Lighthouse Keeper — opening…');
    for (const name of ['Close', 'Cancel', 'Refresh']) expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    expect(await list.getByRole('button').last().isDisabled()).toBe(true);
  });

  it('shows the failure, the empty library, and the sign-in that loads the list', async () => {
    // books null makes the fake list call reject with the given error, while the empty array
    // further down is a successful, empty result.
    await show('openFromCloud', 'light-clean', { account: signedIn, books: null, error: 'connect ECONNREFUSED 127.0.0.1:443' });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('connect ECONNREFUSED 127.0.0.1:443');
    await show('openFromCloud', 'light-clean', { account: signedIn, books: [] });
    await expect.poll(() => page.getByText('No books in your library yet. Save a project while signed in to sync one up.').count()).toBe(1);

    // Books are supplied although the user is signed out, so the list has something to show once
    // the sign-in has gone through.
    await show('openFromCloud', 'light-clean', { account: { ...signedIn, signedIn: false }, books });
    await expect.poll(() => page.getByText('Sign in with your Quillory account to browse your online library.').count()).toBe(1);
    await page.getByRole('button', { name: 'Sign in with Quillory' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Connecting…' }).count()).toBe(1);
    // No further click happens after sign-in: the dialog has to load the list by itself. Polling
    // covers the two fake waits of 100 ms each, one for signing in and one for listing.
    await expect.poll(() => page.getByRole('list', { name: 'Your library books' }).getByRole('button').count()).toBe(2);
  });
});

describe('Settings dialog', () => {
  it('opens on Account; without the web application sign-in is disabled with the setup note', async () => {
    // Without options there is no account, the same as running without the web application.
    await show('settings', 'dark-neutral');
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await expect.poll(() => dialog.count()).toBe(1);
    expect(await dialog.getByText('Preferences for Quillory on this computer').count()).toBe(1);
    const nav = page.getByRole('navigation', { name: 'Settings sections' });
    // The tab's label and description are separate spans with no space between them, so their
    // texts join up.
    expect(await nav.locator('[aria-current="true"]').textContent()).toBe('AccountSign-in and cloud');
    expect(await page.getByRole('heading', { name: 'Account & cloud' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Sign in with Quillory' }).isDisabled()).toBe(true);
    expect(await page.getByText(/DESKTOP_WEB_APP_URL/).count()).toBe(1);

    await nav.getByRole('button', { name: /^General/ }).click();
    expect(await page.getByText('Nothing to change yet — check back after an update.').count()).toBe(1);
    await nav.getByRole('button', { name: /^About/ }).click();
    expect(await page.getByText('Quillory for desktop — early access.').count()).toBe(1);
    expect(await page.locator('.qd-fact').allTextContents()).toEqual(['Version0.1.0', 'ProductQuillory']);

    await page.getByRole('button', { name: 'Close settings' }).click();
    expect(await dialog.count()).toBe(0);
    // The gallery records the scenario name with the close, and its close handler is what removes
    // the dialog.
    expect(await events()).toContainEqual(['close', 'settings']);
  });

  it('signed in without an e-mail shows the badge letter S; signing out says so', async () => {
    await show('settings', 'light-paper', configured(true));
    await expect.poll(() => page.locator('.qd-account-label').textContent()).toBe('Signed in with Quillory');
    expect(await page.locator('.qd-avatar').textContent()).toBe('S');
    expect(await page.getByText('Cloud backup ready').count()).toBe(1);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.getByText("You've been signed out.").count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Sign in with Quillory' }).isEnabled()).toBe(true);
    // The base URL was given with a scheme and a trailing slash; the text has to show the bare
    // host name.
    expect(await page.getByText(/Sign in on write\.example\.com if prompted/).count()).toBe(1);
    expect((await events()).at(-1)).toEqual(['auth', false]);
  });

  it('signs in with progress and reports the connection; Escape closes', async () => {
    await show('settings', 'light-clean', configured(false, 'mara@example.com'));
    await page.getByRole('button', { name: 'Sign in with Quillory' }).click();
    // Has to be read inside the fake's 150 ms wait, like the busy button on the welcome screen.
    expect(await page.getByRole('button', { name: 'Working…' }).isDisabled()).toBe(true);
    await expect.poll(() => page.locator('.qd-account-label').textContent()).toBe('mara@example.com (Quillory)');
    expect(await page.getByText("Connected. Saving will sync to your library on the web when you're online.").count()).toBe(1);
    expect((await events()).at(-1)).toEqual(['auth', true]);
    // The sign-in button that was clicked has been replaced by the account card. Modal listens for
    // Escape on the document, so the key works wherever focus ended up.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('small dialogs', () => {
  it('lists the keyboard shortcuts with their headings in order', async () => {
    await show('shortcuts', 'light-warm');
    expect(await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).count()).toBe(1);
    const headings = await page.locator('.qd-shortcut-heading').allTextContents();
    // Headings without text are compared too, so a blank one in the wrong place fails the test.
    expect(headings).toEqual(['File', '', 'Edit', 'View', '', 'Chapter', 'Tools']);
    const lines = await page.locator('.qd-shortcut-line').allTextContents();
    expect(lines[0]).toBe('Cmd/Ctrl+N — New project · Cmd/Ctrl+O — Open · Cmd/Ctrl+S — Save · Cmd/Ctrl+Shift+S — Save As');
    expect(lines[6]).toContain('Cmd/Ctrl+Shift+R — Zediv Ededi');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('warns about unsaved edits only when dirty and locks its buttons while running', async () => {
    const warning = 'You have unsaved local edits. They cannot be recovered after you continue.';
    await show('library', 'dark-neutral', { dirty: false });
    expect(await page.getByText(warning).count()).toBe(0);
    await page.getByRole('button', { name: 'Replace local copy' }).click();
    // The gallery only records the confirmation; it neither starts a run nor closes the dialog.
    expect((await events()).at(-1)).toEqual(['confirm']);

    await show('library', 'dark-neutral', { dirty: true, running: true, error: 'Library copy not found' });
    expect(await page.getByText(warning).count()).toBe(1);
    expect(await page.getByRole('alert').textContent()).toBe('Library copy not found');
    expect(await page.getByRole('button', { name: 'Loading…' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    // While running, LibraryOverrideDialog gives Modal a close handler that does nothing, so the
    // dialog has to survive the key.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(1);
  });
});

describe('theme drop-down', () => {
  it('offers System, then the Light and Dark groups, and reports the choice', async () => {
    // This scenario is used only because it draws the title bar holding the drop-down; Escape then
    // removes the dialog in front of it.
    await show('shortcuts', 'light-clean');
    await page.keyboard.press('Escape');
    const select = page.getByLabel('Color theme');
    expect(await select.inputValue()).toBe('system');
    expect(await select.locator('optgroup').evaluateAll((groups) => groups.map((g) => (g as HTMLOptGroupElement).label))).toEqual([
      'Light',
      'Dark',
    ]);
    expect(await select.locator('option').allTextContents()).toEqual([
      'System',
      'Clean (light)',
      'Warm (light)',
      'Paper (light)',
      'Neutral (dark)',
      'Warm (dark)',
      'OLED (dark)',
    ]);
    await select.selectOption('dark-oled');
    expect((await events()).at(-1)).toEqual(['theme', 'dark-oled']);
    // The select is controlled, so it shows the new value only because the reported choice was
    // stored and passed back in.
    expect(await select.inputValue()).toBe('dark-oled');
  });
});

describe('theme following the system', () => {
  it('switches a book in system mode between Clean and Neutral live; a preset stays put', async () => {
    // The scheme is set before the scenario mounts, so the starting theme does not depend on the
    // machine running the test.
    await page.emulateMedia({ colorScheme: 'light' });
    await show('probe', 'light-clean', { bookTheme: 'system' });
    const probe = page.getByTestId('probe');
    const background = () => probe.evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(() => probe.getAttribute('data-theme')).toBe('light-clean');
    expect(await background()).toBe('rgb(242, 242, 242)');
    // No new show call here: the mounted probe itself has to react to the change.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => probe.getAttribute('data-theme')).toBe('dark-neutral');
    expect(await background()).toBe('rgb(30, 30, 30)');

    // The emulated system is still dark at this point, so getting light-warm shows that a stored
    // "light" ignores the preference.
    await show('probe', 'light-clean', { bookTheme: 'light' });
    await expect.poll(() => probe.getAttribute('data-theme')).toBe('light-warm');
    // Puts the shared page back to light for whatever runs after this test.
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
