/*
 * Drives the file dialog in a real page whose folder listings stay open until the test answers
 * them by index. That lets the test choose the order of the answers and check that neither a typed
 * path nor a newer folder is lost to a late one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, type BundledPage } from '../../tests/harness/browserPage';

describe('in-page file dialog', () => {
  let harness: BundledPage;
  beforeAll(async () => {
    harness = await openBundledPage(new URL('../../tests/harness/fileDialogEntry.tsx', import.meta.url).pathname);
  });
  afterAll(async () => harness?.close());

  it('keeps the folder the author types or asks for when an earlier listing answers late', async () => {
    const { page } = harness;
    const pending = () => page.evaluate(() => (window as any).pendingFolders());
    const answer = (index: number, names: string[]) => page.evaluate(([i, n]) => (window as any).answerListing(i, n), [index, names] as const);
    const folder = page.getByLabel('Folder', { exact: true });
    const shown = () => page.getByRole('listbox', { name: 'Files and folders' }).getByRole('option').allTextContents();
    // The dialog's first request, for an empty folder path, has index 0; answered requests keep
    // their place in this list.
    await expect.poll(pending).toEqual(['']);

    // The starting folder answers while the author is typing another one.
    await folder.fill('/books');
    await answer(0, ['Home.fvx']);
    await expect.poll(shown).toEqual(['Home.fvx']);
    expect(await folder.inputValue()).toBe('/books');

    // Two requests answered out of order: the newer one wins.
    await folder.press('Enter');
    await folder.fill('/other');
    await folder.press('Enter');
    await expect.poll(pending).toEqual(['', '/books', '/other']);
    await answer(2, ['Other.fvx']);
    await answer(1, ['Draft.fvx']);
    // The late answer should change nothing, so there is no change to poll for, only time to let
    // pass.
    await page.waitForTimeout(100);
    expect(await folder.inputValue()).toBe('/other');
    expect(await shown()).toEqual(['Other.fvx']);
  });
});
