// Screenshots of the workbench in the real shell (headless Chromium):
//   npx tsx scripts/screenshots.ts [outDir]      (default screenshots/out)
// Welcome screen, the workbench in each of the six themes, a formatted chapter, focus mode, both
// panels collapsed, the narrow 820 px window and the unsaved-changes question.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { repoRoot, startShell } from '../tests/helpers/shell';

/**
 * Each value is used both as the option value in the theme selector and as part of the file name.
 */
const THEMES = ['light-clean', 'light-warm', 'light-paper', 'dark-neutral', 'dark-warm', 'dark-oled'] as const;

/**
 * Statuses, tags and title lengths differ on purpose, so that the chapter list shows short and
 * long rows. The last chapter has no prose.
 */
const SAMPLE = [
  {
    title: 'The Lighthouse Keeper',
    status: 'final',
    tags: ['sea', 'opening'],
    text: [
      'The lamp had burned for forty years before Mara climbed the spiral stairs for the first time, counting each iron step as her grandmother had taught her.',
      'Below, the tide pulled at the rocks with the patience of something that had never needed to hurry. She set down the oil can and looked north, where the fishing boats should have been.',
      '“They are late,” she said to no one, and the wind took the words before they reached the glass.',
    ],
  },
  { title: 'Salt and Iron', status: 'in_review', tags: ['harbour'], text: ['Morning came grey and slow over the harbour.'] },
  { title: 'A Letter from Annaport', status: 'draft', tags: [], text: ['The envelope was sealed with green wax.'] },
  { title: 'The Storm Year, as the Villagers Still Call It Today', status: 'draft', tags: ['storm'], text: ['Nobody slept that night.'] },
  { title: 'Charts', status: 'draft', tags: [], text: [''] },
];

/**
 * Fills the open project through the page's controller instead of typing. The sample is passed as
 * an argument because the callback runs in the browser.
 */
async function fillSampleBook(page: Page): Promise<void> {
  await page.evaluate((sample) => {
    const { controller } = (window as any).__quillory;
    controller.updateBook((book: any) => ({ ...book, title: 'The Northern Light' }));
    sample.forEach((entry: any, index: number) => {
      // A new project already has a chapter, which takes the first entry. The five entries
      // therefore need four added chapters, and each update relies on the added one being active.
      if (index > 0) controller.addChapter();
      controller.updateActiveChapter((chapter: any) => ({
        ...chapter,
        title: entry.title,
        content: entry.text.join('\n\n'),
        metadata: { ...chapter.metadata, status: entry.status, tags: entry.tags },
      }));
    });
    controller.selectChapter(controller.latestBook().chapters[0].id);
    // The text was changed behind the editor's back, so the recorded chapter is cleared first and
    // ensureEditorLoaded does not take the editor as up to date.
    controller.editorChapterId = null;
    controller.ensureEditorLoaded();
  }, SAMPLE);
}

/** A chapter with the formatting the editor offers, stored as HTML. */
const FORMATTED =
  '<h2>I. The Letter</h2>' +
  '<p>She read it twice. <em>Come home before the tide turns</em>, it said, and nothing more; the hand was her brother’s, the <strong>urgency</strong> was not.</p>' +
  '<blockquote><p>Come home before the tide turns.<br>— <em>A.</em></p></blockquote>' +
  '<p>* * *</p>' +
  '<p>What she packed:</p>' +
  '<ul><li><p>the lamp-room key</p></li><li><p>a copy of <em>The Mariner’s Almanac</em></p></li><li><p>nothing <u>she would miss</u></p></li></ul>' +
  '<hr><p>The <a href="https://example.org/ferry">ferry timetable</a> had not changed in <s>ten</s> twenty years.</p>';

/**
 * Swaps the third chapter's text for the formatted HTML and shows it. It needs at least three
 * chapters, so fillSampleBook has to run before it.
 */
async function showFormattedChapter(page: Page): Promise<void> {
  await page.evaluate((content) => {
    const { controller } = (window as any).__quillory;
    const target = controller.latestBook().chapters[2].id;
    controller.selectChapter(target);
    controller.updateActiveChapter((chapter: any) => ({ ...chapter, content }));
    controller.editorChapterId = null;
    controller.ensureEditorLoaded();
  }, FORMATTED);
  await page.waitForTimeout(300);
}

/**
 * Goes through the visible selector as a user would, so it works only while the workbench shows
 * that control. The short pause lets the new colours settle before a picture.
 */
async function setTheme(page: Page, theme: string): Promise<void> {
  await page.getByLabel('Color theme').selectOption(theme);
  await page.waitForTimeout(150);
}

async function main(): Promise<void> {
  const outDir = path.resolve(process.argv[2] ?? path.join(repoRoot, 'screenshots', 'out'));
  fs.mkdirSync(outDir, { recursive: true });
  const shell = await startShell();
  const page = shell.page!;
  // Takes the picture at once, without a pause of its own, so each step has to wait for its own
  // view first.
  const shot = async (name: string) => {
    const file = path.join(outDir, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
  };
  try {
    // Waits until the start-up restore is over, since a picture or click before that could meet a
    // half-loaded page.
    await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone);
    await page.waitForTimeout(300);
    await shot('welcome');

    await page.getByRole('button', { name: /New project/ }).click();
    await page.locator('.ProseMirror').waitFor();
    await fillSampleBook(page);
    await page.waitForTimeout(300);
    for (const theme of THEMES) {
      await setTheme(page, theme);
      await shot(`workbench-${theme}`);
    }
    // The loop ends on dark-oled, so the light theme is set again for the remaining pictures.
    await setTheme(page, 'light-clean');

    await showFormattedChapter(page);
    await shot('formatted-chapter');
    // Leaves the formatted chapter, so the following pictures show the first one.
    await page.locator('.chapter-row').first().click();

    await page.getByRole('tab', { name: 'Summary' }).click();
    await shot('summary-tab');
    await page.getByRole('tab', { name: 'Manuscript' }).click();

    await page.evaluate(() => window.desktopV2Api!.menuChoose('view.focusMode'));
    await page.waitForTimeout(200);
    await shot('focus-mode');
    // The same command switches focus mode off again. Without it the panels used next would stay
    // hidden.
    await page.evaluate(() => window.desktopV2Api!.menuChoose('view.focusMode'));

    // The two panels are closed by different routes, one by its button and one by a menu command.
    // The layout reset below brings both back.
    await page.getByRole('button', { name: 'Collapse chapters panel' }).click();
    await page.evaluate(() => window.desktopV2Api!.menuChoose('view.toggleAssistant'));
    await page.waitForTimeout(200);
    await shot('panels-collapsed');
    await page.evaluate(() => window.desktopV2Api!.menuChoose('view.resetLayout'));

    await page.setViewportSize({ width: 820, height: 720 });
    await page.waitForTimeout(300);
    await shot('narrow-820');
    // Restores a wide window, so the question that follows is not pictured at 820 px.
    await page.setViewportSize({ width: 1180, height: 820 });

    // The sample was never saved, so asking for a new project raises the question about unsaved
    // changes. Cancel then answers it without saving or discarding.
    await page.evaluate(() => window.desktopV2Api!.menuChoose('file.newProject'));
    await page.getByRole('dialog').waitFor();
    await shot('save-changes-question');
    await page.getByRole('button', { name: 'Cancel' }).click();
  } finally {
    // Closes the shell after a failed step too. The error still reaches the handler below, which
    // sets exit code 1.
    await shell.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
