// Chat and chapter analysis through the real shell and page, with fake vendors
// on 127.0.0.1 standing in for OpenAI and Anthropic.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  analysisJson,
  gatedStream,
  openAiReplies,
  openAiStreamText,
  sseReply,
  proseWithFencedJson,
  startFakeAnthropic,
  startFakeOpenAi,
  twoObjects,
  type FakeVendorServer,
} from '../fakes/vendorServer';
import { newProject, startWorkbench, statusLine, type Session } from './workbenchHelpers';

/**
 * A made-up key that is both given to the shell and expected by the fake OpenAI. Its text is
 * distinctive on purpose of the search at the end of the first test, where any hit in the page or
 * the output would be the key itself.
 */
const KEY = 'sk-e2e-secret-key-4f1b9c';
let openai: FakeVendorServer;
let anthropic: FakeVendorServer;
/**
 * Holds the running workbench of the current test so that `afterEach` can close it even when the
 * test fails halfway.
 */
let session: Session | null = null;

// 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// The fake vendors live for the whole suite, while each test starts a shell of its own. Their
// addresses must be known before `start` runs, because they are passed to the shell in its
// environment.
beforeAll(async () => {
  openai = await startFakeOpenAi({ apiKey: KEY });
  anthropic = await startFakeAnthropic();
});
afterAll(async () => {
  await openai?.close();
  await anthropic?.close();
});
afterEach(async () => {
  await session?.shell.close();
  // Resetting matters when the next start fails: `session` would otherwise still point to the
  // closed shell, which would then be closed a second time.
  session = null;
});

async function start(env: Record<string, string> = {}): Promise<Page> {
  // The recorded requests are emptied in place, so `openai.requests[0]` is the first request of
  // the current test and not of the suite.
  openai.requests.length = 0;
  // The caller's `env` is spread last and so wins over the defaults, as with the one-second limit
  // in the timeout test.
  session = await startWorkbench({
    env: { OPENAI_API_KEY: KEY, ANTHROPIC_API_KEY: '', OPENAI_BASE_URL: openai.url, ANTHROPIC_BASE_URL: anthropic.url, OPENAI_MODEL: '', ...env },
  });
  const page = session.page;
  await newProject(page);
  // The title is set here because later checks look for "The Letter" in the requests and in the
  // stored analysis. The panel is opened on its chat tab, so tests can use the composer at once.
  await page.evaluate(() => {
    const { controller } = (window as any).__quillory;
    controller.updateActiveChapter((c: any) => ({ ...c, title: 'The Letter' }));
    controller.setUi({ showAssistant: true, assistantPanelTab: 'chat' });
  });
  await typeManuscript(page, ['Mara found the letter.', 'It was unsigned.']);
  return page;
}

/**
 * Types through the real editor, so the text takes the same path as an author's. Enter is pressed
 * between paragraphs only: two paragraphs need one, and no empty paragraph is left at either end.
 */
async function typeManuscript(page: Page, paragraphs: string[]) {
  await page.locator('.ProseMirror').click();
  for (const [i, text] of paragraphs.entries()) {
    if (i > 0) await page.keyboard.press('Enter');
    await page.keyboard.type(text);
  }
}

async function shot(page: Page, name: string) {
  if (process.env.AI_SCREENSHOT_DIR) await page.screenshot({ path: path.join(process.env.AI_SCREENSHOT_DIR, `${name}.png`) });
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Assistant chat composer' });

/**
 * Returns the chats of all chapters, keyed by chapter id. Tests with a single chapter take the
 * first value because they do not know the generated id.
 */
function chats(page: Page): Promise<Record<string, Array<{ role: string; content: string }>>> {
  return page.evaluate(() => (window as any).__quillory.controller.latestBook().metadata.desktopAssistant?.chapterChats ?? {});
}

describe('assistant through the shell', () => {
  it('streams a reply through the shell, reports a vendor failure under the question, and sends an attached image; the key never reaches the page', async () => {
    const page = await start();
    // A promise runs its executor at once, so `release` is set before anyone can call it.
    // TypeScript cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The vendor sends the first part and holds the rest until `release` is called. The bold mark
    // opens before the gate and closes after it, so "the letter" can only appear in bold when both
    // parts have been joined.
    openai.enqueue(
      gatedStream(
        sseReply(openAiStreamText(['Open on ', '**the'], true), { delayMs: 5 }),
        sseReply(openAiStreamText([' letter** itself.']), { delayMs: 5 }),
        gate,
      ),
    );
    await composer(page).fill('How should this chapter open?');
    await composer(page).press('Enter');
    // The first pieces are on screen while the vendor still holds the rest; nothing is stored yet.
    await page.locator('.assistant-message-streaming', { hasText: 'Open on' }).waitFor();
    await expect(page.getByRole('button', { name: 'Stop reply' }).isVisible()).resolves.toBe(true);
    expect(Object.values(await chats(page))[0].map((m) => m.role)).toEqual(['user']);
    await shot(page, 'shell-chat-streaming');
    release();
    // The streaming message is excluded because it could show the same bold text. Waiting for the
    // stored one makes the status check that follows dependable.
    await page.locator('.assistant-message-assistant:not(.assistant-message-streaming) strong', { hasText: 'the letter' }).waitFor();
    await expect(statusLine(page).textContent()).resolves.toBe('Assistant response ready (openai · gpt-4o-mini)');
    await shot(page, 'shell-chat');
    const [first] = openai.requests;
    expect(first.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(first.body.model).toBe('gpt-4o-mini');
    expect(first.body.stream).toBe(true);
    // The stream id serves the page and the shell, which need it to match pieces and cancels to a
    // reply. It must be removed before the request goes to the vendor.
    expect(first.body).not.toHaveProperty('streamId');
    expect(first.body.messages.at(-1)).toEqual({ role: 'user', content: 'How should this chapter open?' });
    expect(first.body.messages[0].content).toContain('Current chapter title: The Letter.');

    // The 7 in the `retry-after` header comes back in the notice as "try again in 7 s", followed
    // by the vendor's own message.
    openai.enqueue({ ...openAiReplies.error(429, 'Rate limit reached for gpt-4o-mini.'), headers: { 'retry-after': '7' } });
    await page.locator('input[type=file]').setInputFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'Remove image' }).waitFor();
    await composer(page).fill('What does this map show?');
    await page.getByRole('button', { name: 'Send chat message' }).click();
    await page.getByRole('alert').getByText("I couldn't complete that request: OpenAI rate limit reached: try again in 7 s. Rate limit reached for gpt-4o-mini.").waitFor();
    await expect(statusLine(page).textContent()).resolves.toBe('Assistant request failed');
    await expect(page.getByRole('button', { name: 'Remove image' }).isVisible()).resolves.toBe(true);
    const withImage = openai.requests[1].body.messages.at(-1);
    expect(withImage.content[0]).toEqual({ type: 'text', text: 'What does this map show?' });
    // With an image the content changes from a plain string to a list, text first and then the
    // image as a data URL. The bytes must arrive unchanged.
    expect(withImage.content[1].image_url.url).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // The slice drops the leading context message and the new question, which leaves the history:
    // the earlier turn, with the joined text of the streamed reply.
    expect(openai.requests[1].body.messages.slice(1, -1)).toEqual([
      { role: 'user', content: 'How should this chapter open?' },
      { role: 'assistant', content: 'Open on **the letter** itself.' },
    ]);

    const conversation = Object.values(await chats(page))[0];
    expect(conversation.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
    expect(conversation[2].content).toBe('What does this map show?\n\n(Attached image: harbour.png)');

    const html = await page.content();
    // The cast lets a request with only a prompt past the type check. The key must not turn up in
    // the result, whether the call succeeds or is answered with an error.
    const result = await page.evaluate(() => window.desktopV2Api!.chatComplete({ prompt: 'x' } as never));
    expect(html).not.toContain(KEY);
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(session!.shell.output()).not.toContain(KEY);
  });

  it('stops a streamed reply in the shell: the vendor sees its connection closed, and the part that came stays', async () => {
    const page = await start();
    // After its two pieces the vendor neither sends more nor ends the reply, so the stream can end
    // only from the client's side.
    openai.enqueue(sseReply(openAiStreamText(['The letter ', 'is the hinge'], true), { delayMs: 5, after: 'hang' }));
    await composer(page).fill('Tell me more');
    await composer(page).press('Enter');
    await page.locator('.assistant-message-streaming', { hasText: 'is the hinge' }).waitFor();
    await page.getByRole('button', { name: 'Stop reply' }).click();
    // This promise settles when the vendor sees the connection closed. A Stop that only changed
    // the view would leave it open, and the test would run into its time limit.
    await openai.requests[0].closedByClient;
    await page.locator('.assistant-message-assistant em', { hasText: '(stopped)' }).waitFor();
    await expect(statusLine(page).textContent()).resolves.toBe('Assistant reply stopped');
    await expect.poll(async () => Object.values(await chats(page))[0].map((m) => m.content)).toEqual(['Tell me more', 'The letter is the hinge\n\n*(stopped)*']);
    await shot(page, 'shell-chat-stopped');
  });

  it('gives up on a hung vendor at the time limit, and Retry asks again', async () => {
    const page = await start({ QUILLORY_AI_TIMEOUT_S: '1' });
    // The replies are used in order: the first request hangs, and the second, made by Retry, gets
    // the stream.
    openai.enqueue({ status: 200, hang: true }, openAiReplies.stream(['Here at last.']));
    await composer(page).fill('Anyone there?');
    await composer(page).press('Enter');
    const notice = page.getByRole('alert');
    await notice.getByText("I couldn't complete that request: OpenAI did not answer within 1 s. Try again, or allow more time with QUILLORY_AI_TIMEOUT_S (seconds) in .env.").waitFor();
    await openai.requests[0].closedByClient;
    await shot(page, 'shell-chat-timeout');
    await notice.getByRole('button', { name: 'Retry' }).click();
    await page.getByRole('log', { name: 'Conversation' }).getByText('Here at last.').waitFor();
    // The reply shows while it streams; the chat is stored once it has ended.
    await expect.poll(async () => Object.values(await chats(page))[0].map((m) => m.content)).toEqual(['Anyone there?', 'Here at last.']);
    // Two equal entries show that Retry sent the question again and that the question went out
    // only twice in all.
    expect(openai.requests.map((r) => r.body.messages.at(-1).content)).toEqual(['Anyone there?', 'Anyone there?']);
  });

  it('keeps the busy state in the chapter where the question was asked', async () => {
    const page = await start();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The gate holds back the whole reply, which keeps the first chapter busy while the test works
    // in another one.
    openai.enqueue({ ...openAiReplies.success('Reply for the first chapter.'), gate });
    await composer(page).fill('Question in chapter one');
    await composer(page).press('Enter');
    await page.getByRole('img', { name: 'Assistant is thinking' }).waitFor();
    const firstId = await page.evaluate(() => (window as any).__quillory.controller.activeChapter().id);
    await page.getByRole('button', { name: /Add chapter/ }).click();
    // The new chapter must be active before anything is typed. Otherwise "Second" could land in
    // the composer of the first chapter.
    await page.waitForFunction((id) => (window as any).__quillory.controller.activeChapter().id !== id, firstId);
    await composer(page).fill('Second');
    await expect(page.getByRole('button', { name: 'Send chat message' }).isEnabled()).resolves.toBe(true);
    await expect(page.getByRole('img', { name: 'Assistant is thinking' }).count()).resolves.toBe(0);
    release();
    // The reply belongs to a chapter that is no longer on screen, so the status line is the
    // visible sign that it has arrived.
    await page.waitForFunction(() => document.querySelector('.status-message')?.textContent?.startsWith('Assistant response ready'));
    const all = await chats(page);
    expect(all[firstId].map((m) => m.content)).toEqual(['Question in chapter one', 'Reply for the first chapter.']);
    // "Second" was typed but not sent, so the new chapter has no chat entry at all.
    expect(Object.keys(all)).toEqual([firstId]);
  });

  it('runs an analysis to completion, keeps it when a re-run fails, and stores a failure otherwise', async () => {
    const page = await start();
    // The JSON comes inside a fenced block with prose around it, so the analysis succeeds only if
    // the object is picked out of the text.
    openai.enqueue(openAiReplies.success(proseWithFencedJson(analysisJson())));
    await page.getByRole('tab', { name: 'Actions' }).click();
    await page.getByRole('button', { name: 'Run Zediv Ededi' }).click();
    await page.getByRole('heading', { name: 'Improvement Checklist' }).waitFor();
    await expect(statusLine(page).textContent()).resolves.toBe('Zediv Ededi analysis is ready');
    const request = openai.requests.at(-1)!;
    expect(request.body.model).toBe('gpt-5.5');
    expect(request.body.max_completion_tokens).toBe(16384);
    // The two typed paragraphs reach the vendor joined by a single space, without the paragraph
    // break.
    expect(request.body.messages[1].content).toBe('Analyze this chapter for story craft:\n\nChapter: The Letter\n\nMara found the letter. It was unsigned.');
    await shot(page, 'shell-analysis-complete-light');
    // The theme is switched only for the second picture and then set back. It goes through the
    // book's settings, so the analysis on screen is the same one in both.
    await page.evaluate(() =>
      (window as any).__quillory.controller.updateBook((b: any) => ({ ...b, settings: { ...b.settings, theme: 'dark-warm' } })),
    );
    await shot(page, 'shell-analysis-complete-dark');
    await page.evaluate(() =>
      (window as any).__quillory.controller.updateBook((b: any) => ({ ...b, settings: { ...b.settings, theme: 'light-clean' } })),
    );
    const doc = await page.evaluate(() => (window as any).__quillory.controller.activeChapter().tabData.storyCraft);
    expect(doc).toMatch(/^# Zediv Ededi — The Letter\n/);
    expect(doc).toContain('- [conflict] Let the harbour master confront Mara.');

    // A reply with two objects is refused rather than guessed at, so this run fails although the
    // vendor answered with success.
    openai.enqueue(openAiReplies.success(twoObjects()));
    await page.getByRole('button', { name: 'Re-run' }).click();
    await page.waitForFunction(() => document.querySelector('.status-message')?.textContent?.startsWith('Zediv Ededi failed'));
    await expect(statusLine(page).textContent()).resolves.toBe('Zediv Ededi failed: Zediv Ededi response was not valid JSON.');
    await expect(page.getByRole('heading', { name: 'Improvement Checklist' }).isVisible()).resolves.toBe(true);
    // The stored document must equal the earlier one character for character. A failed re-run may
    // not touch it.
    expect(await page.evaluate(() => (window as any).__quillory.controller.activeChapter().tabData.storyCraft)).toBe(doc);

    // A new chapter has no earlier analysis: the failure is stored and shown.
    await page.getByRole('button', { name: /Add chapter/ }).click();
    // The manuscript tab has to be opened first, because the next step types into the editor.
    await page.getByRole('tab', { name: 'Manuscript' }).click();
    await typeManuscript(page, ['The tide went out.']);
    openai.enqueue(openAiReplies.error(500, 'The server had an error while processing your request.'));
    await page.getByRole('button', { name: 'Run Zediv Ededi' }).click();
    await page.getByRole('heading', { name: 'Analysis failed' }).waitFor();
    // The notice joins the vendor's own message with a fixed hint. With no earlier analysis to
    // protect, the failure itself becomes the chapter's record.
    await expect(page.locator('.storycraft-failed').getByText('Analysis failed: The server had an error while processing your request. Fix configuration and run Zediv Ededi again.').isVisible()).resolves.toBe(true);
    // The second analysis was sent the first chapter's promise.
    expect(openai.requests.at(-1)!.body.messages[0].content).toContain('(mystery from "The Letter"): Who wrote the letter?');
    await shot(page, 'shell-analysis-failed');
    expect(fs.existsSync(session!.shell.dataDir)).toBe(true);
  });
});
