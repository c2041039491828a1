// The publishing panel on screen: light and dark themes, the default window
// and a narrow one. Nothing may spill sideways out of the centre column; the
// screenshots land in screenshots/out/ for a person to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../helpers/shell';
import { newProject, startWorkbench, type Session } from './workbenchHelpers';

/**
 * The names are fixed, so a new run replaces the pictures of the last one.
 */
const OUT = path.join(repoRoot, 'screenshots', 'out');
/**
 * One session serves all the tests here, so theme, window width and assistant state carry over
 * from one to the next. A test sets what it depends on.
 */
let session: Session;
let page: Page;

beforeAll(async () => {
  session = await startWorkbench();
  page = session.page;
  await page.setViewportSize({ width: 1180, height: 820 });
  await newProject(page);
  await page.evaluate(() => {
    const { controller } = (window as any).__quillory;
    controller.updateBook((book: any) => ({ ...book, title: 'The Northern Light', author: 'Mara Quill' }));
    // Makes n words with a full stop after every twelfth: words(24) is 22 times "tide" and 2 times
    // "harbour.". It is defined inside the callback because browser code cannot reach helpers of
    // the test file.
    const words = (n: number) => Array.from({ length: n }, (_, i) => (i % 12 === 11 ? 'harbour.' : 'tide')).join(' ');
    controller.updateActiveChapter((chapter: any) => ({ ...chapter, title: 'The Lighthouse Keeper', content: words(3200) }));
    controller.addChapter();
    controller.updateActiveChapter((chapter: any) => ({ ...chapter, title: 'Salt and Iron', content: words(4100) }));
    controller.setUi({ publishOpen: true });
  });
  await page.getByRole('region', { name: 'Dizodor avaruviri' }).waitFor();
  fs.mkdirSync(OUT, { recursive: true });
}, 180_000);

// The optional call keeps a failed setup from causing a second error here.
afterAll(async () => session?.shell.close());

/**
 * The theme is a setting of the book, so it is changed through a book update and the page restyles
 * itself from that.
 */
async function setTheme(theme: string) {
  await page.evaluate((value) => {
    const { controller } = (window as any).__quillory;
    controller.updateBook((book: any) => ({ ...book, settings: { ...book.settings, theme: value } }));
  }, theme);
}

/** Elements of the panel that reach past its left or right edge. */
function overflowing(): Promise<string[]> {
  // Measures in the browser and returns readable descriptions, so a failed comparison with the
  // empty list names the elements and their positions.
  return page.evaluate(() => {
    const panel = document.querySelector('.publish-panel') as HTMLElement;
    const bounds = panel.getBoundingClientRect();
    const body = panel.querySelector('.publish-body') as HTMLElement;
    const found: string[] = [];
    // Content can be too wide inside the scrolling body even where the panel's edges look right.
    // One pixel is allowed because these widths are rounded to whole numbers.
    if (body.scrollWidth > body.clientWidth + 1) found.push(`body scrolls sideways (${body.scrollWidth} > ${body.clientWidth})`);
    for (const el of Array.from(panel.querySelectorAll<HTMLElement>('*'))) {
      const box = el.getBoundingClientRect();
      // Elements without width are skipped, since hidden ones have no meaningful position. Half a
      // pixel absorbs fractional layout: with a right edge at 880, a box ending at 880.4 passes
      // and one ending at 881 is reported.
      if (box.width > 0 && (box.right > bounds.right + 0.5 || box.left < bounds.left - 0.5)) {
        found.push(`${el.tagName.toLowerCase()}.${el.getAttribute('class') ?? ''} spans ${Math.round(box.left)}-${Math.round(box.right)}`);
      }
    }
    return found;
  });
}

async function shoot(name: string, scrollTo?: string) {
  if (scrollTo) await page.locator(scrollTo).first().scrollIntoViewIfNeeded();
  else await page.locator('.publish-body').evaluate((el) => (el.scrollTop = 0));
  await page.screenshot({ path: path.join(OUT, `publish-${name}.png`) });
}

describe('publishing panel layout', () => {
  it.each([
    ['light-clean', 1180],
    ['dark-neutral', 1180],
    ['light-warm', 820],
    ['dark-oled', 820],
  ] as const)('%s at %i px wide keeps every control inside the column', async (theme, width) => {
    await page.setViewportSize({ width, height: 820 });
    await setTheme(theme);
    // A short pause for the new width and theme to be laid out; measuring at once could still see
    // the old layout.
    await page.waitForTimeout(100);
    expect(await overflowing()).toEqual([]);
    await shoot(`${theme}-${width}`);
    await shoot(`${theme}-${width}-front`, '.publish-section:has-text("Front Matter")');
  });

  it('narrow window with the assistant collapsed, messages and open text areas', async () => {
    await page.setViewportSize({ width: 820, height: 820 });
    await setTheme('light-paper');
    // The assistant is hidden for this test, and the setting stays that way afterwards, which is
    // why the next test turns it on again.
    await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: false }));
    // Ticking these two boxes brings up their text areas, so the measurement covers the panel with
    // more fields open.
    await page.getByRole('checkbox', { name: 'Dedication page' }).check();
    await page.getByRole('checkbox', { name: 'Also by This Author' }).check();
    expect(await overflowing()).toEqual([]);
    await shoot('light-paper-820-no-assistant');
    await shoot('light-paper-820-no-assistant-back', '.publish-section:has-text("Back Matter")');
  });

  it('a long saved path and an error wrap inside the footer', async () => {
    await page.setViewportSize({ width: 820, height: 820 });
    await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: true }));
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-publish-layout-'));
    const deep = path.join(folder, 'a-rather-long-folder-name-for-print-ready-books', 'The Northern Light');
    // The deep folder must exist for the two exports to succeed. Its length is the point: the
    // saved path shown in the footer has to wrap.
    fs.mkdirSync(deep, { recursive: true });
    try {
      for (const [theme, file] of [['light-clean', 'ok'], ['dark-warm', 'ok-dark']] as const) {
        await setTheme(theme);
        session.shell.setDialogAnswers([{ canceled: false, filePath: path.join(deep, `${file}-The-Northern-Light-publish.pdf`) }]);
        await page.getByRole('button', { name: 'Export Publication PDF' }).click();
        await page.locator('.publish-message.is-ok').waitFor({ timeout: 30_000 });
        expect(await overflowing()).toEqual([]);
        await page.screenshot({ path: path.join(OUT, `publish-message-${file}.png`) });
      }
      // The folder "missing" is not created, so this export fails on writing and shows the error
      // form of the message.
      session.shell.setDialogAnswers([{ canceled: false, filePath: path.join(folder, 'missing', 'book.pdf') }]);
      await page.getByRole('button', { name: 'Export Publication PDF' }).click();
      await page.locator('.publish-message.is-error').waitFor({ timeout: 30_000 });
      expect(await overflowing()).toEqual([]);
      // The loop above ended with the dark theme and nothing has changed it since, hence the name
      // of the picture.
      await page.screenshot({ path: path.join(OUT, 'publish-message-error-dark.png') });
    } finally {
      // Removes the exported PDFs even when a check fails; force keeps the cleanup quiet if
      // something is already gone.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
