// Screenshots of the writing aids in the real shell (headless Chromium):
//   npx tsx scripts/writing-screenshots.ts [outDir]      (default screenshots/writing)
// The recent-books list (one file gone), the find bar with matches, whole-book
// results, spelling underlines and suggestions, focus mode, the 30-day chart in
// Settings ▸ General, and a 700 px window.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, startShell } from '../tests/helpers/shell';

/**
 * The first chapter holds the misspellings "teh" and "recieve" for the spelling pictures, and
 * "lamp" occurs in all three chapters so that the whole-book search has results in each. Keep both
 * when changing the prose.
 */
const CHAPTERS = [
  {
    title: 'The Lighthouse Keeper',
    text: [
      'The lamp had burned for forty years before Mara climbed the spiral stairs for the first time, counting each iron step as her grandmother had taught her.',
      'Below, the tide pulled at the rocks with the patience of something that had never needed to hurry. She set down the oil can and looked north, where the fishing boats should have been.',
      '“They are late,” she said to no one, and the wind took the words before they reached the glass. She wondered if teh boats would recieve her signal at all.',
    ],
  },
  { title: 'Salt and Iron', text: ['Morning came grey and slow over the harbour. The lamp in the window of the inn was still lit.'] },
  { title: 'A Letter from Annaport', text: ['The envelope was sealed with green wax, and the lamp-room key was inside.'] },
];

/**
 * Formats the local calendar day, not the UTC one. Months count from 0, hence the + 1, and padding
 * gives 5 March 2026 as 2026-03-05.
 */
function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Writes the sample through the controller and sets a goal of 90000 words. The first entry reuses
 * the chapter a new project has, and the others are added, so the project must be open already.
 */
async function fill(page: Page): Promise<void> {
  await page.evaluate((chapters) => {
    const { controller } = (window as any).__quillory;
    controller.updateBook((book: any) => ({ ...book, title: 'The Northern Light', settings: { ...book.settings, writingGoalWords: 90000 } }));
    chapters.forEach((entry: any, index: number) => {
      if (index > 0) controller.addChapter();
      controller.updateActiveChapter((chapter: any) => ({ ...chapter, title: entry.title, content: entry.text.join('\n\n') }));
    });
    controller.selectChapter(controller.latestBook().chapters[0].id);
  }, CHAPTERS);
}

/**
 * Runs the shell twice on one data directory: the first run creates and saves a book, then the
 * stored state is edited on disk, and the second run shows the result.
 */
async function main(): Promise<void> {
  const outDir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'screenshots', 'writing'));
  fs.mkdirSync(outDir, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-writing-'));
  // Books live apart from the data directory, which both runs share.
  const books = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-writing-books-'));
  const file = path.join(books, 'The Northern Light.fvx');

  // First run: write the book.
  let shell = await startShell({ dataDir, dialogAnswers: [{ canceled: false, filePath: file }] });
  let page = shell.page!;
  await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone);
  await page.getByRole('button', { name: /New project/ }).click();
  await page.locator('.ProseMirror').waitFor();
  await fill(page);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.locator('.save-pill', { hasText: 'Saved' }).waitFor();
  // The id is read while the first shell is still open, because the writing history below is
  // stored under it.
  const bookId: string = await page.evaluate(() => (window as any).__quillory.controller.latestBook().id);
  // The shell must be closed before its storage file is edited, or it could write over the
  // changes.
  await shell.close();

  // Between runs: a recent list with a book whose file is gone, and a month of writing.
  const storageFile = path.join(dataDir, 'workbench-storage.json');
  // The storage maps keys to strings, so each value is JSON text of its own and has to be
  // stringified separately before the whole file is.
  const storage = JSON.parse(fs.readFileSync(storageFile, 'utf8')) as Record<string, string>;
  const now = Date.now();
  storage['desktop-v2.recentBooks'] = JSON.stringify([
    { filePath: file, title: 'The Northern Light', openedAt: new Date(now).toISOString() },
    { filePath: path.join(books, 'Winter Field.fvx'), title: 'Winter Field', openedAt: new Date(now - 3 * 86400000).toISOString() },
    { filePath: path.join(os.homedir(), 'Documents', 'Old drafts', 'Salt.fvx'), title: 'Salt', openedAt: new Date(now - 40 * 86400000).toISOString() },
  ]);
  // A copy of the saved book gives the second entry a real file. Salt.fvx is not created here, so
  // it is the missing one, provided the home folder has no such file.
  fs.writeFileSync(path.join(books, 'Winter Field.fvx'), fs.readFileSync(file));
  const days: Record<string, { start: number; end: number }> = {};
  let total = 40000;
  // Goes from 29 days ago to yesterday, oldest first, because each day starts at the total the
  // previous one ended with. Today is left out.
  for (let i = 29; i >= 1; i -= 1) {
    // Four days, i = 3, 10, 17 and 24, have no writing. The others get 300 to 1699 words by a
    // fixed formula, so the chart's heights repeat from run to run. For i = 29 that is 300 + 313 =
    // 613, taking the total from 40000 to 40613.
    const written = i % 7 === 3 ? 0 : 300 + ((i * 397) % 1400);
    days[dayKey(new Date(now - i * 86400000))] = { start: total, end: total + written };
    total += written;
  }
  storage[`desktop-v2.goals.history.${bookId}`] = JSON.stringify({ days });
  fs.writeFileSync(storageFile, JSON.stringify(storage));
  // Without a stored session the second run stops at the welcome screen, where the recent list is.
  // The force option accepts that the file may not exist.
  fs.rmSync(path.join(dataDir, 'last-session.json'), { force: true });

  shell = await startShell({ dataDir });
  page = shell.page!;
  const shot = async (name: string) => {
    const target = path.join(outDir, `${name}.png`);
    await page.screenshot({ path: target });
    console.log(target);
  };
  try {
    await page.getByText('Recent books').waitFor();
    // The missing mark may come later than the list itself, so the picture waits for it.
    await page.locator('.welcome-recent-item.is-missing').waitFor();
    await shot('recent-books');

    // The first entry is the book saved in the first run, opened from its file.
    await page.locator('.welcome-recent-open').first().click();
    await page.locator('.ProseMirror').waitFor();
    await page.locator('.spell-error').first().waitFor({ timeout: 15000 });
    await page.locator('.ProseMirror').click();
    // Moves the caret from wherever the click landed to the end, so the sentence is appended and
    // adds another "lamp" to this chapter.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' The lamp went out.');
    await page.keyboard.press('Control+f');
    await page.getByLabel('Find', { exact: true }).fill('lamp');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await shot('find-bar');

    await page.keyboard.press('Control+Shift+H');
    // The replacement is only filled in and never carried out, so the text stays as it was.
    await page.getByLabel('Replace with').fill('lantern');
    await page.getByLabel('In the whole book').check();
    await shot('find-whole-book');

    await page.getByRole('button', { name: 'Close find bar' }).click();
    await page.locator('.spell-error').first().click({ button: 'right' });
    await page.locator('.spell-menu .spell-suggestion').first().waitFor();
    await shot('spelling-suggestions');
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Summary' }).click();
    // "leter" and "emtpy" are misspelled on purpose, to give this field underlines of its own.
    await page.getByLabel('Summary content').fill('Mara keeps the lamp. Her brother sends a leter from Annaport; the ferry is late and the harbor is emtpy.');
    // The narrower selector looks for a mark belonging to this field, not one in the manuscript.
    await page.locator('.spell-mirror .spell-error').first().waitFor();
    await shot('section-spelling');
    await page.getByRole('tab', { name: 'Manuscript' }).click();

    await page.evaluate(() => window.desktopV2Api!.menuChoose('view.focusMode'));
    await page.mouse.move(600, 400);
    await page.waitForTimeout(300);
    await shot('focus-mode');
    // Leaves focus mode, so that the status bar can be clicked next.
    await page.keyboard.press('Escape');

    await page.locator('.status-progress').click();
    await page.locator('.qd-chart').waitFor();
    await shot('goal-chart');
    await page.getByRole('button', { name: 'Close settings' }).click();

    await page.setViewportSize({ width: 700, height: 720 });
    await page.waitForTimeout(300);
    await shot('window-700');
  } finally {
    // Closes the second shell. The first was already closed between the runs.
    await shell.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
