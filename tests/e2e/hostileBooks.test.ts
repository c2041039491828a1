// Books that are ordinary but unusual: ids that are names of object members,
// replies nested thousands of levels deep, a chapter of hundreds of megabytes.
// Each must open, work and save in the real shell, never leave a dead page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, type Book } from '../../shared/book';
import { loadBookFromBuffer, saveBookToBuffer } from '../../shared/fvxCompat';
import { analysisJson, openAiReplies, proseWithFencedJson, startFakeOpenAi, type FakeVendorServer } from '../fakes/vendorServer';
import { menu, statusLine, workbenchSessions } from './workbenchHelpers';

const { start, dir } = workbenchSessions();
const KEY = 'sk-hostile-books-key';
let openai: FakeVendorServer;

beforeAll(async () => {
  openai = await startFakeOpenAi({ apiKey: KEY });
});
afterAll(async () => {
  await openai?.close();
});

const MEMBER_IDS = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'];

function writeProject(book: Book, name = 'book.fvx'): string {
  const file = path.join(dir('quillory-hostile-'), name);
  fs.writeFileSync(file, saveBookToBuffer(book).buffer);
  return file;
}

function memberIdBook(): Book {
  const book = createDefaultBook();
  book.title = 'Members';
  book.chapters = MEMBER_IDS.map((id, index) => ({
    ...createDefaultChapter(index + 1),
    id,
    title: `Chapter ${id}`,
    content: `Anna walks up Primrose Hill in chapter ${id}.\n\nTom Baker waits on Maple Street.`,
    comments: [
      {
        id,
        type: 'note',
        text: `Comment ${id}`,
        anchor: { quote: 'Anna walks', prefix: '', suffix: '' },
        resolved: false,
        createdAt: new Date().toISOString(),
        updatedAt: new Date().toISOString(),
      },
    ] as never,
  }));
  // Only one chapter has a conversation, so the others are looked up and missed.
  book.metadata = {
    ...book.metadata,
    desktopAssistant: {
      chapterChats: JSON.parse(
        '{"__proto__":[{"id":"chat-1-user","role":"user","content":"Stored question","scope":"chapter","chapterId":"__proto__","createdAt":"2024-01-01T00:00:00.000Z"}]}',
      ),
      bookChat: [],
      storyCraftByChapter: {},
    },
  };
  return book;
}

async function openFile(file: string, env: Record<string, string> = {}): Promise<{ page: Page; dataDir: string; errors: string[] }> {
  const { page, shell } = await start({ dialogAnswers: [{ canceled: false, filePath: file }], env });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await menu(page, 'file.open');
  await page.locator('.ProseMirror').waitFor();
  return { page, dataDir: shell.dataDir, errors };
}

describe('chapter ids that are names of object members', () => {
  it('work in every panel, and survive a save', async () => {
    const file = writeProject(memberIdBook());
    const { page, errors } = await openFile(file, {
      OPENAI_API_KEY: KEY,
      ANTHROPIC_API_KEY: '',
      OPENAI_BASE_URL: openai.url,
      OPENAI_MODEL: '',
    });
    openai.enqueue(openAiReplies.success('Reply for constructor.'), openAiReplies.success(proseWithFencedJson(analysisJson())));
    await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: true, showChapters: true }));
    const rows = page.locator('.chapter-row');
    await expect.poll(() => rows.count()).toBe(MEMBER_IDS.length);

    for (const [index, id] of MEMBER_IDS.entries()) {
      await rows.nth(index).click();
      await expect.poll(() => page.locator('.ProseMirror').textContent()).toContain(`chapter ${id}`);
      for (const tab of ['Summary', 'Zediv Ededi', 'Characters', 'Manuscript']) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
      }
      for (const tab of ['Comments', 'Chat', 'Notes', 'Actions']) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
      }
      await page.getByRole('tab', { name: 'Comments', exact: true }).click();
      await page.getByText(`Comment ${id}`).waitFor();
    }
    await page.getByText('Stored question').count();

    // The first chapter ("constructor"): chat, notes and the two quick tools.
    await rows.nth(0).click();
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    const composer = page.getByRole('textbox', { name: 'Assistant chat composer' });
    await composer.fill('What now?');
    await composer.press('Enter');
    await page.getByText('Reply for constructor.').waitFor();
    await page.getByRole('tab', { name: 'Notes', exact: true }).click();
    await page.getByRole('textbox', { name: 'Assistant notes' }).fill('Notes for constructor');
    await page.getByRole('tab', { name: 'Actions', exact: true }).click();
    await page.getByRole('button', { name: 'Generate summary' }).click();
    await page.getByRole('button', { name: 'Extract entities' }).click();
    await page.getByRole('button', { name: 'Run Zediv Ededi' }).click();
    await expect.poll(() => statusLine(page).textContent()).toBe('Zediv Ededi analysis is ready');

    // "__proto__": its stored chat shows, and chapter operations work on it.
    await rows.nth(2).click();
    await page.getByRole('tab', { name: 'Chat', exact: true }).click();
    await page.getByText('Stored question').waitFor();
    await menu(page, 'chapter.duplicate');
    await expect.poll(() => rows.count()).toBe(MEMBER_IDS.length + 1);
    await menu(page, 'chapter.moveUp');
    await menu(page, 'chapter.markFinal');
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    await page.getByRole('button', { name: 'Dizodor Avaruviri' }).click();
    await page.locator('.ProseMirror').waitFor();
    await page.getByLabel('Search chapters').fill('chapter');
    await page.getByLabel('Search chapters').fill('');

    await menu(page, 'file.save');
    await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
    expect(errors).toEqual([]);
    expect(await page.locator('[role=alert]').count()).toBe(0);

    const saved = loadBookFromBuffer(fs.readFileSync(file)).book;
    // The copy of "__proto__" went to the end and one step up.
    const ids = saved.chapters.map((chapter) => chapter.id);
    expect([...ids.slice(0, 4), ids[5]]).toEqual(MEMBER_IDS);
    expect(saved.chapters[4].title).toBe('Chapter __proto__ (copy)');
    const assistant = saved.metadata.desktopAssistant!;
    expect(Object.keys(assistant.chapterChats).sort()).toEqual(['__proto__', 'constructor']);
    expect(Object.hasOwn(assistant.storyCraftByChapter, 'constructor')).toBe(true);
    expect(saved.chapters.find((chapter) => chapter.id === 'constructor')!.metadata.customFields.assistantNotes).toBe('Notes for constructor');
  });
});
