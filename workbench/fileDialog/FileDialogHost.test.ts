import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, type BundledPage } from '../../tests/harness/browserPage';

describe('in-page file dialog', () => {
  let harness: BundledPage;
  beforeAll(async () => {
    harness = await openBundledPage(new URL('../../tests/harness/fileDialogEntry.tsx', import.meta.url).pathname);
  });
  afterAll(async () => harness?.close());

  it('keeps the folder the author asked for when the first listing answers late', async () => {
    const { page } = harness;
    await expect.poll(() => page.evaluate(() => (window as any).pendingFolders())).toEqual(['']);
    const folder = page.getByLabel('Folder', { exact: true });
    await folder.fill('/books');
    await folder.press('Enter');
    await expect.poll(() => page.evaluate(() => (window as any).pendingFolders())).toEqual(['', '/books']);
    await page.evaluate(() => (window as any).answerListing(1, ['Draft.fvx']));
    await page.evaluate(() => (window as any).answerListing(0, ['Home.fvx']));
    await page.waitForTimeout(100);
    expect(await folder.inputValue()).toBe('/books');
    expect(await page.getByRole('listbox', { name: 'Files and folders' }).getByRole('option').allTextContents()).toEqual(['Draft.fvx']);
  });
});
