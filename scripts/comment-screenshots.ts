// Screenshots of chapter comments in the real shell (headless Chromium):
//   npx tsx scripts/comment-screenshots.ts [outDir]      (default screenshots/out)
// A chapter with overlapping comments of several types, a stale and a resolved
// one, and the Comments tab showing all of them, in a light and a dark theme.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDefaultBook, createDefaultChapter } from '../shared/book';
import { saveBookToBuffer } from '../shared/fvxCompat';
import { repoRoot, startShell } from '../tests/helpers/shell';

/**
 * The default is tied to the repository root, while a given argument is resolved against the
 * current directory.
 */
const outDir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'screenshots', 'out'));

/**
 * Writes a one-chapter project into dir and returns its path, for the open dialog to hand back.
 * The caller owns the directory and removes it.
 */
function sampleProject(dir: string): string {
  const book = createDefaultBook();
  book.title = 'The Northern Light';
  const at = '2026-11-03T09:30:00.000Z';
  // Each comment is tied to the text by its targetText quote, so editing the prose can detach one.
  // The quote of c6 occurs nowhere in the chapter, which makes it the stale one, and c5 is
  // resolved. The quotes of c1 and c7 share the words "forty years" and so overlap. The cast to
  // never switches off type checking for this object, so a wrong field shows up only at run time.
  const chapter = {
    ...createDefaultChapter(1),
    title: 'The Lighthouse Keeper',
    content: [
      'The lamp had burned for forty years before Mara climbed the spiral stairs for the first time, counting each iron step as her grandmother had taught her.',
      'Below, the tide pulled at the rocks with the patience of something that had never needed to hurry. She set down the oil can and looked north, where the fishing boats should have been.',
      '“They are late,” she said to no one, and the wind took the words before they reached the glass.',
    ].join('\n\n'),
    comments: [
      { id: 'c6', type: 'note', text: 'This line was cut in the last pass.', targetText: 'the gulls screamed over the breakwater', createdAt: at },
      { id: 'c5', type: 'note', text: 'Dialogue tag could go.', targetText: 'she said to no one', resolved: true, createdAt: at },
      { id: 'c1', type: 'praise', text: 'Strong opening image.', targetText: 'The lamp had burned for forty years', createdAt: at },
      { id: 'c2', type: 'question', text: 'Whose grandmother — Mara’s or the keeper’s?', targetText: 'counting each iron step as her grandmother', createdAt: at },
      { id: 'c3', type: 'suggestion', text: 'Consider a shorter sentence here.', targetText: 'the patience of something that had never needed to hurry', createdAt: at },
      { id: 'c4', type: 'issue', text: 'Boats were already mentioned as missing in chapter 2.', targetText: 'where the fishing boats should have been', createdAt: at },
      { id: 'c7', type: 'issue', text: 'Forty years contradicts the prologue.', targetText: 'forty years before Mara climbed', createdAt: at },
    ],
  } as never;
  // Replaces the default chapters, so the sample is the only one in the book.
  book.chapters = [chapter];
  const file = path.join(dir, 'sample.fvx');
  fs.writeFileSync(file, saveBookToBuffer(book).buffer);
  return file;
}

async function main() {
  fs.mkdirSync(outDir, { recursive: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-comment-shots-'));
  const file = sampleProject(scratch);
  // The prepared answer is what the file.open command below receives in place of a real file
  // dialog, so the sample must be written before the shell starts asking.
  const shell = await startShell({ dialogAnswers: [{ canceled: false, filePath: file }] });
  try {
    const page = shell.page!;
    await page.setViewportSize({ width: 1180, height: 820 });
    await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone);
    await page.evaluate(() => window.desktopV2Api!.menuChoose('file.open'));
    await page.locator('.ProseMirror').waitFor();
    await page.getByRole('tab', { name: 'Comments' }).click();
    // Chooses the option that lists everything, so the resolved and the stale comment are in the
    // picture too.
    await page.getByRole('combobox', { name: 'Show' }).selectOption('all');
    for (const theme of ['light-clean', 'dark-neutral']) {
      // The callback runs in the browser and cannot see variables of this script, so the theme is
      // passed in as an argument.
      await page.evaluate((mode) => {
        const { controller } = (window as any).__quillory;
        // The theme is stored in the book's settings, so switching it is a book update that keeps
        // the other settings.
        controller.updateBook((book: any) => ({ ...book, settings: { ...book.settings, theme: mode } }));
      }, theme);
      // Parks the pointer in the corner so that no hover style from the earlier clicks gets into
      // the picture, then leaves 200 ms for the repaint.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(200);
      const target = path.join(outDir, `comments-${theme}.png`);
      await page.screenshot({ path: target });
      console.log(target);
    }
  } finally {
    // Runs after a failed step as well, so neither the shell nor the scratch directory is left
    // behind.
    await shell.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
