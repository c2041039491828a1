/*
 * Runs the publishing panel in a browser page and compares what it shows with what ends up in the
 * book. The harness object on window stands in for the shell: it holds the book, counts changes,
 * records export calls and status texts, and leaves an export pending until a test settles it with
 * answerExport or failExport. All tests share one page, so beforeEach first resets the harness and
 * then hands over a fresh sample book. Many expected figures follow from that book's 3,000 and
 * 1,234 words and from the default settings.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBundledPage, type BundledPage } from '../../tests/harness/browserPage';
import type { Book } from '../../shared/book';

/**
 * The panel's own styles come after the workbench's, so they win where rules of equal weight meet.
 */
const css = ['../workbench.css', './publish.css'].map((file) => readFileSync(new URL(file, import.meta.url), 'utf8')).join('\n');
/**
 * Yields exactly n words parted by single spaces, so the two sample chapters add up to the 4,234
 * in the figures below.
 */
const words = (n: number) => Array.from({ length: n }, (_, i) => `w${i}`).join(' ');
const sampleBook = (id: string, metadata: Record<string, unknown> = {}) =>
  ({ id, title: 'Night Harbour', author: 'Ada Quill', metadata, chapters: [{ id: 'c1', title: 'Storm', content: words(3000) }, { id: 'c2', title: 'Calm', content: words(1234) }] }) as unknown as Book;

let harness: BundledPage;
let page: Page;
/**
 * A copy serialised out of the page: it does not follow later edits, so tests call it again after
 * each one. The settings stay undefined until something writes them to the book.
 */
const state = () => page.evaluate(() => {
  const h = (window as any).harness;
  return { changes: h.changes as number, settings: h.book.metadata.publishSettings, metadata: h.book.metadata, calls: h.exportCalls.length as number };
});
/**
 * Gives the attribute as text, or null where it is missing, hence the comparisons with 'true'.
 */
const pressed = (name: string) => page.getByRole('button', { name }).getAttribute('aria-pressed');
const stats = () => page.locator('.publish-stats').innerText();

// The long timeout leaves room for bundling the harness and starting the browser.
beforeAll(async () => {
  harness = await openBundledPage(new URL('./panelHarness.tsx', import.meta.url).pathname, css);
  page = harness.page;
  await page.setViewportSize({ width: 720, height: 900 });
}, 120_000);
afterAll(async () => harness?.close());
beforeEach(async () => {
  await page.evaluate(() => {
    const h = (window as any).harness;
    h.changes = 0;
    h.exportCalls = [];
    h.statuses = [];
    h.pending = [];
    h.withApi = true;
    h.pagesAnswer = null;
    h.estimateCalls = [];
    h.cancels = 0;
    // Passes through an empty book with another id, so the panel never goes straight from the
    // edited b1 of one test to the fresh b1 of the next.
    h.setBook({ id: 'none', metadata: {}, chapters: [] });
  });
  await page.evaluate((book) => (window as any).harness.setBook(book), sampleBook('b1', { language: 'en' }));
});

describe('publishing panel in a browser', () => {
  it('shows the defaults of a book without settings and changes nothing until an edit', async () => {
    await expect(page.getByRole('region', { name: 'Dizodor avaruviri' }).isVisible()).resolves.toBe(true);
    expect(await pressed('KDP Print 6" × 9"')).toBe('true');
    expect(await page.getByLabel('Trim size').inputValue()).toBe('6x9');
    expect(await page.getByLabel('Top').inputValue()).toBe('0.75');
    // Until the typesetter answers: 3 front matter + 1 contents + 8 + 3 (1,234 words) + about the author + closing blank
    expect(await stats()).toBe('~17 pages · 4,234 words');
    const s = await state();
    // Defaults are only displayed. Opening the panel must not write them, or merely looking at it
    // would alter the book.
    expect(s.changes).toBe(0);
    expect(s.settings).toBeUndefined();
  });

  it('clamps margins, ignores letters and keeps the preset highlighted', async () => {
    const top = page.getByLabel('Top');
    // Values are held between 0.25 and 2: 3 becomes 2, 0 becomes 0.25, and 0.5 passes unchanged.
    await top.fill('3');
    expect((await state()).settings.margins.top).toBe(2);
    await top.fill('0');
    expect((await state()).settings.margins.top).toBe(0.25);
    await top.fill('0.5');
    expect((await state()).settings.margins.top).toBe(0.5);
    // A typed letter gives no usable number, so neither the change count nor the stored margin may
    // move.
    const before = (await state()).changes;
    await top.pressSequentially('x');
    expect((await state()).changes).toBe(before);
    expect((await state()).settings.margins.top).toBe(0.5);
    // The edit replaces publishSettings alone; other metadata such as the language has to survive.
    expect((await state()).metadata.language).toBe('en');
    // Margins do not decide the preset, so it stays highlighted; another trim size, as in the next
    // test, does switch it.
    expect(await pressed('KDP Print 6" × 9"')).toBe('true');
    await top.blur();
    expect(await top.inputValue()).toBe('0.5');
  });

  it('switches to Custom on another trim size and applies the IngramSpark preset completely', async () => {
    await page.getByLabel('Trim size').selectOption('A5');
    expect(await pressed('Custom Configure below')).toBe('true');
    expect((await state()).settings).toMatchObject({ platform: 'custom', trimSize: 'A5' });
    // Fills in a dedication so that the preset applied below has something to clear.
    await page.getByRole('checkbox', { name: 'Dedication page' }).check();
    await page.getByPlaceholder('For…').fill('For M.');
    expect((await state()).settings.frontMatter.dedicationText).toBe('For M.');
    // A preset replaces the settings instead of merging into them: the dedication is emptied and
    // the trim size returns from A5 to 6x9.
    await page.getByRole('button', { name: 'IngramSpark 6" × 9"' }).click();
    const s = (await state()).settings;
    expect(s.frontMatter).toMatchObject({ dedicationPage: false, dedicationText: '' });
    expect(s.typography).toMatchObject({ bodyFont: 'LibreBaskerville', bodyFontSize: 11 });
    expect(s.chapterSettings.headingFontSize).toBe(20);
    expect(s.margins).toEqual({ top: 0.75, bottom: 0.875, inner: 1.0, outer: 0.75 });
    expect(s.trimSize).toBe('6x9');
    // Labels match by substring unless exact is set, and the fields must follow the preset as the
    // stored record does.
    expect(await page.getByLabel('Font size', { exact: true }).inputValue()).toBe('11');
    expect(await pressed('IngramSpark 6" × 9"')).toBe('true');
  });

  it('hides dependent rows and lowers the estimate without contents', async () => {
    // The contents page counts as one page, so the estimate falls from 17 to 16, and the rows that
    // depend on it leave the DOM.
    await page.getByRole('checkbox', { name: 'Include TOC' }).uncheck();
    expect(await page.getByLabel('TOC heading').count()).toBe(0);
    expect(await page.getByLabel('TOC style').count()).toBe(0);
    expect(await stats()).toBe('~16 pages · 4,234 words');
    // Paragraphs set apart by space have no first-line indent, so its row goes too.
    await page.getByRole('radio', { name: 'Block spacing' }).check();
    expect(await page.getByLabel('Indent depth').count()).toBe(0);
    expect((await state()).settings.typography.paragraphStyle).toBe('spacing');
    await page.getByLabel('Line spacing').selectOption('1.5');
    expect((await state()).settings.typography.lineSpacing).toBe(1.5);
    // The choice is labelled in inches but stored in points: 2 × 72 = 144.
    await page.getByLabel('Space before heading').selectOption({ label: '2 in' });
    expect((await state()).settings.chapterSettings.spaceBefore).toBe(144);
  });

  it('collapses sections and previews the ornament', async () => {
    // The pattern is anchored at the start only, because the button's text also holds the arrow.
    const header = page.getByRole('button', { name: /^Typography/ });
    expect(await header.innerText()).toContain('▾');
    await header.click();
    expect(await header.innerText()).toContain('▸');
    // A collapsed section is taken out of the DOM, not just hidden, so its fields count as zero.
    expect(await page.getByLabel('Body font').count()).toBe(0);
    await header.click();
    expect(await page.getByLabel('Body font').count()).toBe(1);
    expect(await page.locator('.publish-ornament-preview em').innerText()).toBe('* * *');
    // An emptied field previews the same ornament as the default, so the preview is never blank.
    await page.getByLabel('Ornament', { exact: true }).fill('');
    expect(await page.locator('.publish-ornament-preview em').innerText()).toBe('* * *');
    await page.getByLabel('Ornament', { exact: true }).fill('~ ❦ ~');
    expect(await page.locator('.publish-ornament-preview em').innerText()).toBe('~ ❦ ~');
  });

  it('draws the page diagram from the margins', async () => {
    // Both origins include 2 units besides the scaled margin: 9.625 + 2 = 11.625 and 8.25 + 2 =
    // 10.25. The 1.5 in the sums below is 0.875 + 0.625 across and 0.75 + 0.75 down. Rounding to
    // three places removes floating-point noise, and the dash pattern is no number, so it stays
    // text.
    const rect = await page.locator('.publish-diagram-text').evaluate((el) => ['x', 'y', 'width', 'height', 'stroke-dasharray'].map((a) => el.getAttribute(a)));
    // inner 0.875 × 11, top 0.75 × 11; 76 − 1.5 × 11; 106 − 1.5 × 11
    expect(rect.map((v) => (v && /^[\d.]+$/.test(v) ? Number(Number(v).toFixed(3)) : v))).toEqual([11.625, 10.25, 59.5, 89.5, '2 1']);
    const labels = await page.locator('.publish-diagram text').allTextContents();
    // The last two labels are the inner and the outer margin.
    expect(labels).toEqual(['0.75"', '0.75"', '0.875"', '0.625"']);
  });

  it('reads the settings again when another book is adopted', async () => {
    // Leaves an edit behind in b1, which would show up in b2 if the panel kept its old state.
    await page.getByLabel('Top').fill('1.5');
    const stored = { ...(await state()).settings, margins: { top: 1.1, bottom: 0.75, inner: 0.875, outer: 0.625 }, platform: 'custom' };
    await page.evaluate((book) => (window as any).harness.setBook(book), sampleBook('b2', { publishSettings: stored }));
    expect(await page.getByLabel('Top').inputValue()).toBe('1.1');
    expect(await pressed('Custom Configure below')).toBe('true');
    // A book without settings must fall back to the default 0.75 and not keep the 1.1 of b2.
    await page.evaluate((book) => (window as any).harness.setBook(book), sampleBook('b3'));
    expect(await page.getByLabel('Top').inputValue()).toBe('0.75');
  });

  it('reads them again for a book with the same id (a file reopened) and keeps its own edits', async () => {
    await page.getByLabel('Top').fill('1.5');
    await page.getByLabel('Top').blur();
    // Same id, settings as stored in the file: the unsaved 1.5 must not survive.
    const onDisk = { ...(await state()).settings, margins: { top: 0.9, bottom: 0.75, inner: 0.875, outer: 0.625 } };
    // The id alone cannot tell the panel that the book was replaced, since it is b1 both times.
    await page.evaluate((book) => (window as any).harness.setBook(book), sampleBook('b1', { publishSettings: onDisk }));
    expect(await page.getByLabel('Top').inputValue()).toBe('0.9');
    // The next edit must build on the settings just read: top stays 0.9, neither the earlier 1.5
    // nor the default 0.75.
    await page.getByLabel('Outer').fill('1');
    expect((await state()).settings.margins).toEqual({ top: 0.9, bottom: 0.75, inner: 0.875, outer: 1 });
  });

  it('fills a damaged stored record from the defaults without writing it', async () => {
    // Mixes a value of the wrong type, a number out of range, a null group and a group with only
    // one of its fields.
    const damaged = { platform: 'ingramspark', margins: { top: 'wide', inner: 9 }, typography: null, toc: { include: false } };
    await page.evaluate((book) => (window as any).harness.setBook(book), sampleBook('b5', { publishSettings: damaged }));
    expect(await pressed('IngramSpark 6" × 9"')).toBe('true');
    expect(await page.getByLabel('Top').inputValue()).toBe('0.75');
    // A stored 9 is replaced by the default 0.875, not clamped to 2 as typed input is. The gap is
    // also filled from the general defaults and not from the IngramSpark preset, whose inner
    // margin is 1.0.
    expect(await page.getByLabel('Inner (gutter)').inputValue()).toBe('0.875');
    // The one valid field of the incomplete group still counts, so the contents stay off.
    expect(await page.getByLabel('TOC heading').count()).toBe(0);
    expect((await state()).changes).toBe(0);
    // The first real edit stores the whole repaired record, so the defaults filled in for display,
    // such as line spacing 1.15, are now written as well.
    await page.getByLabel('Font size', { exact: true }).selectOption('13');
    const stored = (await state()).settings;
    expect(stored.typography).toMatchObject({ bodyFontSize: 13, lineSpacing: 1.15 });
    expect(stored.margins.top).toBe(0.75);
  });

  it('starts one export for a double click and reports the outcome', async () => {
    const button = page.getByRole('button', { name: 'Export Publication PDF' });
    // Two clicks in quick succession must lead to one call; the second finds an export already
    // running.
    await button.dblclick();
    expect(await page.getByRole('button', { name: 'Exporting…' }).isDisabled()).toBe(true);
    expect((await state()).calls).toBe(1);
    const sent = await page.evaluate(() => (window as any).harness.exportCalls[0]);
    // The export receives the book and the effective settings, defaults included, although this
    // book has none stored.
    expect(sent.book.id).toBe('b1');
    expect(sent.settings.trimSize).toBe('6x9');
    // Settles the pending export; until then the button stays disabled and reads "Exporting…".
    await page.evaluate(() => (window as any).harness.answerExport({ filePath: '/home/ada/books/Night Harbour-publish.pdf' }));
    await expect(page.getByRole('status').innerText()).resolves.toBe('Saved: /home/ada/books/Night Harbour-publish.pdf');
    expect(await page.evaluate(() => (window as any).harness.statuses)).toEqual(['Saved: /home/ada/books/Night Harbour-publish.pdf']);

    // Starting again clears the previous message at once, before any outcome is known.
    await button.click();
    expect(await page.getByRole('status').count()).toBe(0);
    await page.evaluate(() => (window as any).harness.answerExport({ canceled: true }));
    // The button gets its old name back only when the export has ended, so waiting for it makes
    // the next check meaningful: a cancelled export leaves no message.
    await page.getByRole('button', { name: 'Export Publication PDF' }).waitFor();
    expect(await page.getByRole('status').count()).toBe(0);

    await button.click();
    // A failure appears in the panel as an error, while the status text carries the prefix "Export
    // failed: ".
    await page.evaluate(() => (window as any).harness.failExport('Unknown trim size "7x7". Choose one of the listed trim sizes.'));
    await expect(page.locator('.publish-message.is-error').innerText()).resolves.toContain('Unknown trim size "7x7"');
    expect(await page.evaluate(() => (window as any).harness.statuses.at(-1))).toBe(
      'Export failed: Unknown trim size "7x7". Choose one of the listed trim sizes.',
    );
  });

  it('shows the typesetter’s page count a moment after the last change, and the progress of an export with Cancel', async () => {
    // Sets the count the harness will answer with; the change of font size below is what prompts a
    // new request.
    await page.evaluate(() => ((window as any).harness.pagesAnswer = 23));
    await page.getByLabel('Font size', { exact: true }).selectOption('13');
    // The answer arrives after a delay, so the figure is polled and not read once.
    await expect.poll(() => stats()).toBe('~23 pages · 4,234 words');
    const calls = await page.evaluate(() => (window as any).harness.estimateCalls);
    // Earlier requests may be in the list; the last one has to carry the size just chosen.
    expect(calls.at(-1).settings.typography.bodyFontSize).toBe(13);
    expect(calls.at(-1).book.chapters).toHaveLength(2);
    // A change shows the quick figure again until the new count arrives.
    await page.evaluate(() => ((window as any).harness.pagesAnswer = null));
    await page.getByLabel('Font size', { exact: true }).selectOption('10');
    // Checked straight after the edit: a count made for the old settings must not stay on screen.
    expect(await stats()).not.toContain('~23 pages');

    await page.getByRole('button', { name: 'Export Publication PDF' }).click();
    // Sends a progress report for the running export, with the text followed by the current step
    // and the total.
    await page.evaluate(() => (window as any).harness.progress('Typesetting chapter 12 of 40…', 12, 40));
    await expect.poll(() => page.locator('.publish-progress').innerText()).toContain('Typesetting chapter 12 of 40…');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The test settles nothing itself here: Cancel alone has to bring the panel back to idle, with
    // one cancel recorded and neither progress nor message left over.
    await page.getByRole('button', { name: 'Export Publication PDF' }).waitFor();
    expect(await page.evaluate(() => (window as any).harness.cancels)).toBe(1);
    expect(await page.locator('.publish-progress').count()).toBe(0);
    expect(await page.locator('.publish-message').count()).toBe(0);
  });

  it('says so when the shell offers no publication export', async () => {
    await page.evaluate((book) => {
      const h = (window as any).harness;
      // Set before the book is handed over, so b4 arrives when the export method is already gone.
      h.withApi = false;
      h.setBook(book);
    }, sampleBook('b4'));
    // The button can still be clicked without the method, and the click explains why nothing
    // happens. The cover button differs: it is disabled in that case.
    await page.getByRole('button', { name: 'Export Publication PDF' }).click();
    await expect(page.locator('.publish-message.is-error').innerText()).resolves.toBe('Export not available — please rebuild the app.');
  });

  it('exports the EPUB with the same settings, one export at a time, and reports it', async () => {
    await page.getByRole('button', { name: 'Export EPUB' }).click();
    // The two exports share one busy state, so a running EPUB export blocks the PDF button.
    expect(await page.getByRole('button', { name: 'Export Publication PDF' }).isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled; force skips that wait and tries
    // the disabled button anyway.
    await page.getByRole('button', { name: 'Export Publication PDF' }).click({ force: true });
    const calls = await page.evaluate(() => (window as any).harness.exportCalls);
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ kind: 'epub', book: { id: 'b1' }, settings: { trimSize: '6x9' } });
    await page.evaluate(() => (window as any).harness.answerExport({ canceled: false, filePath: '/home/ada/Night Harbour.epub', warnings: [] }));
    await expect(page.getByRole('status').innerText()).resolves.toBe('Saved: /home/ada/Night Harbour.epub');
    // The status text for an EPUB has its own wording, unlike the PDF, where panel and status read
    // the same.
    expect(await page.evaluate(() => (window as any).harness.statuses)).toEqual(['EPUB exported to /home/ada/Night Harbour.epub']);

    await page.getByRole('button', { name: 'Export EPUB' }).click();
    // A warning does not turn a success into an error; it is appended after a dash in both the
    // panel and the status.
    const warning = 'Removed 1 character that an ebook cannot hold from chapter 1 “Storm”.';
    await page.evaluate((w) => (window as any).harness.answerExport({ canceled: false, filePath: '/b.epub', warnings: [w] }), warning);
    await expect(page.getByRole('status').innerText()).resolves.toBe(`Saved: /b.epub — ${warning}`);
    expect(await page.evaluate(() => (window as any).harness.statuses.at(-1))).toBe(`EPUB exported to /b.epub — ${warning}`);

    await page.getByRole('button', { name: 'Export EPUB' }).click();
    await page.evaluate(() => (window as any).harness.failExport('There is nothing to export yet: the book has no chapter with text.'));
    await expect(page.locator('.publish-message.is-error').innerText()).resolves.toContain('nothing to export yet');
    expect(await page.evaluate(() => (window as any).harness.statuses.at(-1))).toBe('Export failed: There is nothing to export yet: the book has no chapter with text.');
  });

  it('chooses, shows and removes the ebook cover, and shows why a file was refused', async () => {
    // Reads the path from the book, not from the panel, and gives null for a book without ebook
    // metadata.
    const coverPath = () => page.evaluate(() => (window as any).harness.book.metadata.ebook?.coverImagePath ?? null);
    const name = page.locator('.publish-cover-name');
    expect(await name.innerText()).toBe('None');
    await page.getByRole('button', { name: 'Choose…' }).click();
    // The harness settles the cover dialog through the same calls as an export; null means that no
    // file was chosen.
    await page.evaluate(() => (window as any).harness.answerExport(null));
    expect(await coverPath()).toBeNull();

    await page.getByRole('button', { name: 'Choose…' }).click();
    await page.evaluate(() =>
      (window as any).harness.answerExport({ path: '/covers/front.jpg', name: 'front.jpg', mediaType: 'image/jpeg', width: 1600, height: 2560 }),
    );
    // The file name comes from the stored path, the dimensions from the answer just given.
    await expect.poll(() => name.innerText()).toBe('front.jpg · 1600 × 2560 px');
    expect(await coverPath()).toBe('/covers/front.jpg');
    expect((await state()).metadata.language).toBe('en');

    await page.getByRole('button', { name: 'Change…' }).click();
    // A refused file shows the reason word for word and leaves the earlier cover in place.
    await page.evaluate(() => (window as any).harness.failExport('The cover image “notes.png” is not a JPEG or PNG image.'));
    await expect(page.getByRole('alert').innerText()).resolves.toBe('The cover image “notes.png” is not a JPEG or PNG image.');
    expect(await coverPath()).toBe('/covers/front.jpg');

    // Removing the cover also clears the error left by the refused file.
    await page.getByRole('button', { name: 'Remove' }).click();
    expect(await name.innerText()).toBe('None');
    expect(await coverPath()).toBeNull();
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('closes through its close button', async () => {
    await page.getByRole('button', { name: 'Exit format mode' }).click();
    // Unlike the counters above, closed is not among the values beforeEach resets.
    expect(await page.evaluate(() => (window as any).harness.closed)).toBeGreaterThan(0);
  });
});
