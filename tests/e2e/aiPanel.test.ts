// The assistant panel and the analysis view in a real browser, on a test page
// that runs the real store and components over a book in memory.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../harness/browserPage';
import { analysisJson } from '../fakes/vendorServer';
import { normalizeStoryCraftFromApiJson } from '../../shared/storyCraftFeedback';

/**
 * ES modules have no `__dirname`, so the folder is derived from the module's own URL. The harness
 * entry point is resolved against it, which keeps the tests independent of the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Left unset, `shot` does nothing and the tests run the same without writing pictures. The folder
 * is used as given, outside the temporary build folder, so the pictures outlive the run.
 */
const shotDir = process.env.AI_SCREENSHOT_DIR;
let outDir: string;
let browser: Browser;

// 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

// The bundle and the browser are made once and shared by all the tests here, while each test opens
// its own page. State therefore cannot pass from one test to another through the page, only
// through what this hook sets up.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ai-harness-'));
  // The output names follow the entry point, so `harness.tsx` becomes `harness.js` and
  // `harness.css`, the two names written into index.html below. The `iife` format suits a plain
  // script tag; browsers refuse module scripts from a file URL. A browser has no `process`, so
  // NODE_ENV is replaced at build time, and the value needs its inner quotes because `define`
  // inserts source text.
  await build({
    entryPoints: [path.join(here, 'aiHarness', 'harness.tsx')],
    bundle: true,
    outdir: outDir,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // The script tag comes after the root element, so the element already exists when the bundle
  // runs. Moving the script into the head without `defer` would break that.
  fs.writeFileSync(
    path.join(outDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="harness.css"></head><body><div id="root"></div><script src="harness.js"></script></body></html>',
  );
  // playwright-core brings no browser of its own, so the path to one must be passed in.
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the launch, such as on a build
  // error. Without it the cleanup would throw as well and the temporary folder would stay behind.
  await browser?.close();
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * The theme travels in the query string, so it is known from the first render. The wait for the
 * panel region is what lets callers query the page at once, since calls such as `isVisible` and
 * `count` do not wait by themselves.
 */
async function open(theme = 'light-clean'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1180, height: 820 } });
  const errors: string[] = [];
  // The listener is attached before `goto`, so exceptions thrown while the bundle starts are
  // collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${pathToFileURL(path.join(outDir, 'index.html')).href}?theme=${theme}`);
  await page.getByRole('region', { name: 'Assistant panel' }).waitFor();
  // The page carries the same array the listener writes to, not a copy. A test that reads `errors`
  // as its last step therefore sees everything thrown up to then.
  (page as Page & { errors?: string[] }).errors = errors;
  return page;
}

async function shot(page: Page, name: string) {
  if (shotDir) await page.screenshot({ path: path.join(shotDir, `${name}.png`) });
}

/**
 * Reads the stored chat from the book, not from the screen, so tests can tell a message that is
 * merely shown from one that is kept. The chapter id is passed as an argument because the function
 * runs inside the page and cannot see Node variables. A chapter without a chat gives an empty
 * array.
 */
const chats = (page: Page, id: string) =>
  page.evaluate((chapterId) => (window as any).__ai.book().metadata.desktopAssistant?.chapterChats?.[chapterId] ?? [], id);

describe('assistant chat in the browser', () => {
  it('goes from the empty chat to a Markdown reply, rendering no live markup', async () => {
    const page = await open();
    const panel = page.getByRole('region', { name: 'Assistant panel' });
    await expect(panel.getByText('Ask anything about this chapter.').isVisible()).resolves.toBe(true);
    // The button is absent in an empty chat, not just disabled, hence the count of 0. After the
    // first reply the test expects it present and enabled.
    await expect(panel.getByRole('button', { name: 'Clear' }).count()).resolves.toBe(0);
    const tabs = await page.getByRole('tablist', { name: 'Assistant modes' }).getByRole('tab').allTextContents();
    expect(tabs).toEqual(['Comments', 'Chat', 'Notes', 'Actions']);
    const send = page.getByRole('button', { name: 'Send chat message' });
    await expect(send.isDisabled()).resolves.toBe(true);
    await shot(page, 'chat-empty-light');

    // A suggestion only fills the composer. Nothing is sent until the Enter two steps further on,
    // so the author can still edit the text.
    await page.getByRole('group', { name: 'Suggested prompts' }).getByRole('button', { name: 'Review' }).click();
    const composer = page.getByRole('textbox', { name: 'Assistant chat composer' });
    await expect(composer.inputValue()).resolves.toBe('Review my current chapter and suggest improvements');
    await composer.press('Enter');

    await page.getByRole('img', { name: 'Assistant is thinking' }).waitFor();
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Assistant is drafting a response...');
    // `calls` records the requests made by the page in order, and `args[0]` is the request itself.
    // The history is empty although the question is already in the chat: the new question goes in
    // `prompt` and is not repeated as history.
    const request = await page.evaluate(() => (window as any).__ai.calls[0].args[0]);
    expect(request).toMatchObject({ prompt: 'Review my current chapter and suggest improvements', scope: 'chapter', provider: 'openai', model: 'gpt-4o-mini', history: [] });
    // The 14 is the real count for the sample chapter: seven words in "Mara found the letter under
    // the door" and seven in "It was unsigned, written in green ink". Changing the harness text
    // means changing this number.
    expect(request.context).toContain('Chapter word count: 14');
    expect(request.streamId).toEqual(expect.any(String));
    await shot(page, 'chat-busy-light');
    // Send gives way to Stop while the reply is pending.
    await expect(send.count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Stop reply' }).waitFor();

    // Streamed pieces show as they come, Markdown included, before the reply is stored.
    await page.evaluate(() => (window as any).__ai.stream('## Sugg'));
    // The pieces are cut in the middle of a word and inside an open bold mark. "## Sugg" plus
    // "estions" gives the heading "Suggestions" only if the pieces are joined into one text and
    // parsed again, not rendered one by one.
    await page.evaluate(() => (window as any).__ai.stream('estions\n\n1. **Op'));
    await page.locator('.assistant-message-streaming h2', { hasText: 'Suggestions' }).waitFor();
    await expect(page.getByRole('img', { name: 'Assistant is thinking' }).count()).resolves.toBe(0);
    // The single stored message is the question. The streamed text exists on screen only until the
    // call settles.
    await expect(chats(page, 'ch-1')).resolves.toHaveLength(1);

    // The reply mixes Markdown that must render with HTML and a link that must not act. Each of
    // the three would set `__xss` to its own number, 1 for the script, 2 for the image and 3 for
    // the link, so a failing check shows which one ran.
    const reply =
      '## Suggestions\n\n1. **Open** on the letter.\n2. Cut the *weather*.\n\n`green ink` matters.\n\n' +
      'See [site](https://example.com/craft) and [bad](javascript:window.__xss=3).\n\n' +
      '<script>window.__xss = 1</script><img src=x onerror="window.__xss = 2">';
    // The final message replaces the streamed text instead of being added to it: the pieces
    // stopped at "1. **Op", yet the bubble ends up with the full reply.
    await page.evaluate((message) => (window as any).__ai.resolveNext({ provider: 'openai', model: 'gpt-4o-mini', message }), reply);
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Assistant response ready (openai · gpt-4o-mini)');
    await expect(page.locator('.assistant-message-streaming').count()).resolves.toBe(0);
    await page.getByRole('heading', { name: 'Suggestions' }).waitFor();
    // `innerHTML` and `textContent` need a locator that matches exactly one element. That holds
    // here because the check above has already seen the streaming message go and only one reply is
    // stored.
    const bubble = page.locator('.assistant-message-assistant .assistant-bubble');
    await expect(bubble.innerHTML()).resolves.toContain('<strong>Open</strong>');
    await expect(bubble.locator('script, img, [onerror], a[href^="javascript"]').count()).resolves.toBe(0);
    // The script tag must survive as readable text. Dropping it silently would pass the check
    // before this one but fail here.
    await expect(bubble.textContent()).resolves.toContain('<script>window.__xss = 1</script>');
    // The click is handed to the bridge, which records the address in `opened`, and the page
    // itself does not navigate.
    await page.getByRole('link', { name: 'site' }).click();
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(await page.evaluate(() => (window as any).__ai.opened)).toEqual(['https://example.com/craft']);
    await page.getByRole('link', { name: 'Help' }).click();
    await page.getByRole('link', { name: 'Help' }).click({ button: 'middle' });
    // Help was clicked twice, once with the middle button, but appears once. Together with the two
    // checks below, this shows that the middle click opened neither a recorded address nor a
    // second tab.
    expect(await page.evaluate(() => (window as any).__ai.opened)).toEqual(['https://example.com/craft', 'https://example.com/help']);
    expect(page.context().pages()).toHaveLength(1);
    expect(page.url()).toContain('index.html');
    await expect(page.getByRole('button', { name: 'Clear' }).isEnabled()).resolves.toBe(true);
    await expect(composer.getAttribute('placeholder')).resolves.toBe('Follow up… (Shift+Enter for newline)');
    await shot(page, 'chat-conversation-light');

    const stored = await chats(page, 'ch-1');
    // The ids contain a number that changes from run to run, so the first run of digits is
    // replaced by N before comparing. The suffix still shows that the role is part of the id.
    expect(stored.map((m: any) => [m.role, m.id.replace(/\d+/, 'N')])).toEqual([
      ['user', 'chat-N-user'],
      ['assistant', 'chat-N-assistant'],
    ]);
    await page.getByRole('button', { name: 'Clear' }).click();
    // `chats` returns an empty array both for an emptied chat and for a missing one, so this check
    // accepts either form of clearing.
    await expect(chats(page, 'ch-1')).resolves.toEqual([]);
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Chapter chat cleared');
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('keeps the image after a failure, sends it again, and refuses non-images', async () => {
    const page = await open('dark-neutral');
    const upload = page.locator('input[type=file]');
    // The files are given as buffers, so nothing has to exist on disk. The PDF comes first to show
    // that a refused file leaves the input usable for the image after it.
    await upload.setInputFiles({ name: 'notes.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF') });
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Only image uploads are supported in chat.');
    await upload.setInputFiles({ name: 'map.png', mimeType: 'image/png', buffer: PNG });
    await page.getByRole('button', { name: 'Remove image' }).waitFor();
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Attached image: map.png');

    await page.getByRole('button', { name: 'Send chat message' }).click();
    const first = await page.evaluate(() => (window as any).__ai.calls[0].args[0]);
    // The composer is empty here. An attached image is enough to send, and a fixed prompt takes
    // the place of the missing text.
    expect(first.prompt).toBe('Please analyze the attached image in chapter context.');
    expect(first.image).toMatchObject({ mimeType: 'image/png', name: 'map.png' });
    expect(first.image.dataUrl).toMatch(/^data:image\/png;base64,/);
    await page.evaluate(() => (window as any).__ai.rejectNext('OPENAI_API_KEY is not configured in .env.'));
    const notice = page.getByRole('alert');
    // The notice is built from three parts: a fixed opening, the error as it was thrown, and a
    // hint that fits this error. The other failure test gets a different hint for a broken
    // connection.
    await notice.getByText("I couldn't complete that request: OPENAI_API_KEY is not configured in .env. Set OPENAI_API_KEY in .env and start Quillory again.").waitFor();
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Assistant request failed');
    // The attachment is kept until a reply succeeds, which is what lets Retry send it again.
    // Further down, the Remove button is gone once the second call resolves.
    await expect(page.getByRole('button', { name: 'Remove image' }).isVisible()).resolves.toBe(true);
    // A failure is no assistant message: nothing stored, nothing sent as history.
    expect((await chats(page, 'ch-1')).map((m: any) => m.role)).toEqual(['user']);
    await expect(page.locator('.assistant-message-assistant').count()).resolves.toBe(0);
    await shot(page, 'chat-failed-dark');

    // Retry asks the same question again, with its image, and adds no second question.
    await notice.getByRole('button', { name: 'Retry' }).click();
    // On a retry the question is already stored, yet the history stays empty. Without that
    // exclusion the vendor would get the same question twice, once as history and once as the
    // prompt.
    const second = await page.evaluate(() => (window as any).__ai.calls[1].args[0]);
    expect(second).toMatchObject({ prompt: first.prompt, history: [] });
    expect(second.image?.name).toBe('map.png');
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    // An empty message still counts as a reply. A fixed sentence is stored as the assistant's
    // answer, so the conversation has both sides and the image is released.
    await page.evaluate(() => (window as any).__ai.resolveNext({ provider: 'openai', model: 'gpt-4o', message: '' }));
    await page.getByRole('log', { name: 'Conversation' }).getByText('I could not generate a response. Please try again.').waitFor();
    await expect(page.getByRole('button', { name: 'Remove image' }).count()).resolves.toBe(0);
    const stored = await chats(page, 'ch-1');
    expect(stored.map((m: any) => m.role)).toEqual(['user', 'assistant']);
    // The stored text names the image but does not hold its data, which keeps the image bytes out
    // of the message content in the book.
    expect(stored[0].content).toBe('Please analyze the attached image in chapter context.\n\n(Attached image: map.png)');

    // Ctrl+Enter is the workbench's shortcut; the composer sends on a plain Enter only.
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('Again');
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).press('Shift+Enter');
    await expect(page.getByRole('textbox', { name: 'Assistant chat composer' }).inputValue()).resolves.toBe('Again\n');
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).press('Enter');
    const third = await page.evaluate(() => (window as any).__ai.calls[2].args[0]);
    // The history holds one question and one answer although the first question took two calls.
    // The image belongs to the earlier message only, so the next request carries none.
    expect(third.history.map((h: any) => h.role)).toEqual(['user', 'assistant']);
    expect(third.image).toBeUndefined();
    await page.close();
  });

  it('stops a streamed reply, keeping what came, marked "(stopped)"', async () => {
    const page = await open();
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('Tell me more');
    await page.getByRole('button', { name: 'Send chat message' }).click();
    await page.evaluate(() => (window as any).__ai.stream('The letter is the hinge'));
    await page.getByRole('log', { name: 'Conversation' }).getByText('The letter is the hinge').waitFor();
    await shot(page, 'chat-streaming-light');
    await page.getByRole('button', { name: 'Stop reply' }).click();
    const streamId = await page.evaluate(() => (window as any).__ai.calls[0].args[0].streamId);
    // Stop cancels by the id that was sent with the request, so only that stream is meant. The
    // comparison with a one-item array also shows that a single click sends a single cancel.
    expect(await page.evaluate(() => (window as any).__ai.cancels)).toEqual([streamId]);
    // The button stays, disabled, because the call is still open after the cancel. The view
    // returns to Send only when the call settles, here through the `stopped` result on the next
    // line.
    await expect(page.getByRole('button', { name: 'Stop reply' }).isDisabled()).resolves.toBe(true);
    await page.evaluate(() => (window as any).__ai.resolveNext({ provider: 'openai', model: 'gpt-4o-mini', message: 'The letter is the hinge', stopped: true }));
    await page.locator('.assistant-message-assistant em', { hasText: '(stopped)' }).waitFor();
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Assistant reply stopped');
    // The marker is added as an emphasised paragraph after a blank line, which is why the test
    // above looks for it in an `em` element. It is part of the stored content, not decoration on
    // screen.
    expect((await chats(page, 'ch-1')).at(-1).content).toBe('The letter is the hinge\n\n*(stopped)*');
    await page.getByRole('button', { name: 'Send chat message' }).waitFor();
    await shot(page, 'chat-stopped-light');
    await page.close();
  });

  it('keeps a broken-off reply marked "(incomplete)" with the failure under it', async () => {
    const page = await open();
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('Go on');
    await page.getByRole('button', { name: 'Send chat message' }).click();
    await page.evaluate(() => (window as any).__ai.stream('Half a thought'));
    await page.getByRole('log', { name: 'Conversation' }).getByText('Half a thought').waitFor();
    await page.evaluate(() => (window as any).__ai.rejectNext('The reply from OpenAI was cut off before it was complete.'));
    await page.getByRole('alert').getByText('The reply from OpenAI was cut off before it was complete. Check the connection and send it again.').waitFor();
    // Unlike a failure before any text arrived, which stores nothing, a failure after "Half a
    // thought" keeps that text as an assistant message with its marker. Waiting for the text on
    // screen first makes sure the piece arrived before the rejection.
    expect((await chats(page, 'ch-1')).map((m: any) => m.content)).toEqual(['Go on', 'Half a thought\n\n*(incomplete)*']);
    await page.close();
  });

  it('keeps the busy state in the chapter where the question was asked', async () => {
    const page = await open();
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('About the letter?');
    await page.getByRole('button', { name: 'Send chat message' }).click();
    await page.getByRole('img', { name: 'Assistant is thinking' }).waitFor();
    await page.evaluate(() => (window as any).__ai.selectChapter('ch-2'));
    await page.getByText('Ask anything about this chapter.').waitFor();
    // Another chapter is not busy: no dots, and its own question can go.
    await expect(page.getByRole('img', { name: 'Assistant is thinking' }).count()).resolves.toBe(0);
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('Second question');
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).press('Enter');
    // Both calls are open at the same time here: the second question was sent from ch-2 while the
    // first was still unanswered.
    expect(await page.evaluate(() => (window as any).__ai.calls.map((c: any) => c.args[0].prompt))).toEqual(['About the letter?', 'Second question']);
    await page.evaluate(() => (window as any).__ai.selectChapter('ch-1'));
    await page.getByRole('img', { name: 'Assistant is thinking' }).waitFor();
    // Calls are settled oldest first, so this reply belongs to ch-1 and "Low tide." to ch-2,
    // whatever chapter is shown. The stored chats at the end confirm the pairing.
    await page.evaluate(() => (window as any).__ai.resolveNext({ provider: 'openai', model: 'gpt-4o-mini', message: 'It matters.' }));
    await page.getByRole('log', { name: 'Conversation' }).getByText('It matters.').waitFor();
    await page.evaluate(() => (window as any).__ai.resolveNext({ provider: 'openai', model: 'gpt-4o-mini', message: 'Low tide.' }));
    // The second reply lands in ch-2 while ch-1 is on screen, so there is no text to wait for. The
    // store's busy flag is watched instead, and it clears only after both calls have ended.
    await page.waitForFunction(() => !(window as any).__ai.store.getState().chatBusy);
    expect((await chats(page, 'ch-1')).map((m: any) => m.content)).toEqual(['About the letter?', 'It matters.']);
    expect((await chats(page, 'ch-2')).map((m: any) => m.content)).toEqual(['Second question', 'Low tide.']);
    await page.close();
  });

  it('keeps only the visible part of a long chat in the page, follows new text only at the bottom, and offers Jump to latest', async () => {
    const page = await open();
    // Seeds 200 messages straight into the book, even numbers as the user and odd ones as the
    // assistant. Number 120 is the heavy one: a sentence of 31 characters, 20 times per paragraph,
    // plus a break, over 400 paragraphs, which comes to about 249,000 characters.
    await page.evaluate(() => {
      const ai = (window as any).__ai;
      const book = ai.book();
      const messages = Array.from({ length: 200 }, (_, i) => ({
        id: `chat-${1000 + i}-${i % 2 ? 'assistant' : 'user'}`,
        role: i % 2 ? 'assistant' : 'user',
        content: i === 120 ? `Long reply.\n\n${'A paragraph of the long reply. '.repeat(20).concat('\n\n').repeat(400)}` : `Message ${i}`,
        scope: 'chapter',
        chapterId: 'ch-1',
        createdAt: new Date(1000 + i).toISOString(),
      }));
      ai.setBook({ ...book, metadata: { ...book.metadata, desktopAssistant: { chapterChats: { 'ch-1': messages }, bookChat: [], storyCraftByChapter: {} } } });
    });
    const list = page.getByRole('log', { name: 'Conversation' });
    // Seeing the last message without any scrolling shows that a chat opens at its end. The exact
    // match matters because a plain text match also accepts longer strings that contain the words.
    await list.getByText('Message 199', { exact: true }).waitFor();
    const slots = () => page.locator('.assistant-slot[data-message-id]').count();
    expect(await slots()).toBeLessThan(40);
    // `bottom` is the distance still hidden below the view: with a height of 5000, a view of 600
    // and a position of 4400 it is 0. The checks allow up to 2 pixels because `scrollTop` can be
    // fractional while the other two are rounded.
    const metrics = () => list.evaluate((el) => ({ top: el.scrollTop, bottom: el.scrollHeight - el.scrollTop - el.clientHeight }));
    await expect.poll(async () => (await metrics()).bottom).toBeLessThan(2);

    // At the bottom, a streamed reply is followed.
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('And now?');
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).press('Enter');
    await page.evaluate(() => (window as any).__ai.stream('First line.\n\n'.repeat(30)));
    await page.locator('.assistant-message-streaming', { hasText: 'First line.' }).waitFor();
    await expect.poll(async () => (await metrics()).bottom).toBeLessThan(2);
    await expect(page.getByRole('button', { name: /Jump to latest/ }).count()).resolves.toBe(0);

    // Scrolled up, it stays where the author is reading.
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to rest on the list first. The
    // eight turns ask for 4800 pixels in total, well over the 1000 the next check needs.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 8; i += 1) await page.mouse.wheel(0, -600);
    await expect.poll(async () => (await metrics()).bottom).toBeGreaterThan(1000);
    // Wheel scrolling animates: wait until it has come to rest.
    let before = -1;
    // Each round compares the position with the one from the previous round, 150 ms apart. The
    // start value of -1 can match no reading here, so at least two readings are taken, for example
    // -1 to 900, 900 to 700, then 700 to 700, which ends the wait. `before` is left holding the
    // resting position for the comparison below.
    await expect
      .poll(async () => {
        const was = before;
        await page.waitForTimeout(150);
        before = (await metrics()).top;
        return before === was;
      })
      .toBe(true);
    await page.evaluate(() => (window as any).__ai.stream('More text.\n\n'.repeat(30)));
    const jump = page.getByRole('button', { name: /Jump to latest/ });
    await jump.waitFor();
    // New text is added below the reader, so the position may not move. Measuring it before the
    // scrolling had settled would make this check fail at random.
    expect(Math.abs((await metrics()).top - before)).toBeLessThan(2);
    await shot(page, 'chat-jump-to-latest-light');
    await jump.click();
    await expect.poll(async () => (await metrics()).bottom).toBeLessThan(2);
    await expect(jump.count()).resolves.toBe(0);
    // The stored reply is far shorter than the streamed text it replaces, so the list shrinks. The
    // view must still end up at the bottom afterwards.
    await page.evaluate(() => (window as any).__ai.resolveNext({ provider: 'openai', model: 'gpt-4o-mini', message: 'Done.' }));
    await list.getByText('Done.', { exact: true }).waitFor();
    await expect.poll(async () => (await metrics()).bottom).toBeLessThan(2);

    // The long message renders when it is scrolled to, and the middle of the list is left out meanwhile.
    await list.evaluate((el) => el.dispatchEvent(new WheelEvent('wheel', { bubbles: true })));
    // Setting the position directly does the scrolling; the dispatched wheel event only reaches
    // listeners and moves nothing. The wait that follows needs the paragraph to be rendered with a
    // size, not to lie inside the view, so landing deep in the long message is fine.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await list.getByText('Long reply.', { exact: true }).waitFor();
    expect(await slots()).toBeLessThan(40);
    expect((page as any).errors).toEqual([]);
    await page.close();
  });

  it('switches the provider with the model and keeps notes in the chapter', async () => {
    const page = await open();
    const model = () => page.evaluate(() => (window as any).__ai.book().metadata.assistantChatModel);
    await page.getByRole('combobox', { name: 'Chat model' }).selectOption({ label: 'Claude Sonnet 4.6' });
    expect(await model()).toEqual({ model: 'claude-sonnet-4-6', provider: 'anthropic' });
    // A model the list does not know yet, kept with the book.
    await page.getByRole('combobox', { name: 'Chat model' }).selectOption({ label: 'Other model…' });
    await page.getByRole('textbox', { name: 'Other model name' }).fill('llama3.1:8b');
    await page.getByRole('textbox', { name: 'Other model name' }).press('Enter');
    // The provider follows from the name typed. It was anthropic a moment ago and becomes openai
    // for "llama3.1:8b", then turns back to anthropic for "claude-next-1" below.
    expect(await model()).toEqual({ model: 'llama3.1:8b', provider: 'openai' });
    await shot(page, 'chat-other-model-light');
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('Hi');
    await page.getByRole('textbox', { name: 'Assistant chat composer' }).press('Enter');
    expect(await page.evaluate(() => (window as any).__ai.calls[0].args[0])).toMatchObject({ model: 'llama3.1:8b', provider: 'openai' });
    await page.getByRole('textbox', { name: 'Other model name' }).fill('claude-next-1');
    // Moving the focus away saves the name just as Enter does. The model is read before the tab is
    // clicked, so leaving the field alone must have been enough.
    await page.getByRole('tab', { name: 'Notes' }).focus();
    expect(await model()).toEqual({ model: 'claude-next-1', provider: 'anthropic' });
    await page.getByRole('tab', { name: 'Notes' }).click();
    await page.getByRole('textbox', { name: 'Assistant notes' }).fill('Check the tide tables.');
    expect(await page.evaluate(() => (window as any).__ai.book().chapters[0].metadata.customFields.assistantNotes)).toBe('Check the tide tables.');
    await page.close();
  });
});

describe('analysis in the browser', () => {
  // Builds the record with the application's own normaliser instead of writing it by hand, so the
  // view gets the shape it would get in use. The ten suggestions matter to the counts checked
  // later, "+ 2 more" and "1/10 tasks".
  const complete = () => {
    const record = normalizeStoryCraftFromApiJson(
      analysisJson({
        checklist: Array.from({ length: 10 }, (_, i) => ({ category: i % 2 ? 'pacing' : 'conflict', suggestion: `Suggestion number ${i + 1}.` })),
        promisesKept: [{ promiseId: 'prom-1', promiseDescription: 'The storm was foretold.', howKept: 'It arrives at dusk.', chapterTitleWherePromised: 'Prologue' }],
      }),
      'ch-1',
      'The Letter',
      new Date().toISOString(),
    );
    return record;
  };

  it('runs, shows the complete record in light and dark, ticks, and deletes after confirmation', async () => {
    for (const theme of ['light-clean', 'dark-neutral']) {
      const page = await open(theme);
      await page.getByRole('tab', { name: 'Actions' }).click();
      await page.getByRole('button', { name: 'Run Zediv Ededi' }).click();
      await page.getByRole('heading', { name: 'Working…' }).waitFor();
      await shot(page, `storycraft-running-${theme}`);
      await expect(page.getByRole('button', { name: 'Running Zediv Ededi…' }).isDisabled()).resolves.toBe(true);
      // Both ways to start an analysis are blocked while one is running, so a second call cannot
      // begin from the other button.
      await expect(page.getByRole('button', { name: 'Run analysis' }).isDisabled()).resolves.toBe(true);
      const payload = await page.evaluate(() => (window as any).__ai.calls[0].args[0]);
      // The comparison covers the whole payload, so an extra defined field would fail it. No model
      // is sent with an analysis, only the provider.
      expect(payload).toEqual({
        chapterText: 'Mara found the letter under the door. It was unsigned, written in green ink.',
        chapterId: 'ch-1',
        chapterTitle: 'The Letter',
        provider: 'openai',
      });
      // `complete()` runs in Node and its result is passed in as an argument, since the page
      // cannot call functions of the test. The record must therefore be plain serialisable data.
      await page.evaluate((record) => (window as any).__ai.resolveNext(record), complete());
      await page.getByRole('heading', { name: 'Improvement Checklist' }).waitFor();
      await expect(page.getByTestId('status').textContent()).resolves.toBe('Zediv Ededi analysis is ready');
      await expect(page.locator('.storycraft-average').textContent()).resolves.toBe('3.8 — Fair');
      // The label and its value share a parent, so the test steps up with `..` to read them as one
      // text. The wording here is separate from the one checked on the line above, and both are
      // pinned.
      await expect(page.getByText('Average score:').locator('..').textContent()).resolves.toBe('Average score: 3.8 — Good');
      // Ten suggestions with two left over means that this list stops after eight.
      await expect(page.getByText('+ 2 more in the Zediv Ededi tab').isVisible()).resolves.toBe(true);
      await shot(page, `storycraft-complete-${theme}`);

      await page.getByRole('checkbox').first().check();
      await page.getByText(/^✓ /).first().waitFor();
      await expect(page.getByText('1/10 tasks').isVisible()).resolves.toBe(true);
      await expect(page.getByTestId('status').textContent()).resolves.toBe('Zediv Ededi checklist updated');

      // The harness answers the confirmation with the value set here. A refusal must leave the
      // record in place, and the list of confirms below shows that both clicks did ask.
      await page.evaluate(() => (window as any).__ai.setConfirm(false));
      await page.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('heading', { name: 'Improvement Checklist' }).isVisible()).resolves.toBe(true);
      await page.evaluate(() => (window as any).__ai.setConfirm(true));
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('heading', { name: 'No story craft analysis yet' }).waitFor();
      expect(await page.evaluate(() => (window as any).__ai.confirms)).toEqual([
        'Delete story craft analysis for The Letter?',
        'Delete story craft analysis for The Letter?',
      ]);
      // Deleting leaves an empty string in the tab data, not a missing field.
      expect(await page.evaluate(() => (window as any).__ai.book().chapters[0].tabData.storyCraft)).toBe('');
      expect((page as any).errors).toEqual([]);
      await page.close();
    }
  });

  it('applies the checklist to the manuscript and keeps a previous analysis when a re-run fails', async () => {
    const page = await open();
    await page.getByRole('tab', { name: 'Actions' }).click();
    await page.getByRole('button', { name: 'Run Zediv Ededi' }).click();
    await page.evaluate((record) => (window as any).__ai.resolveNext(record), complete());
    await page.getByRole('heading', { name: 'Improvement Checklist' }).waitFor();
    const before = await page.evaluate(() => (window as any).__ai.book().chapters[0].updatedAt);
    // Timestamps that count in milliseconds could come out equal if the click followed at once.
    // The short pause makes the strict comparison below reliable.
    await new Promise((r) => setTimeout(r, 5));
    await page.getByRole('button', { name: 'Apply checklist to manuscript' }).click();
    const after = await page.evaluate(() => (window as any).__ai.book().chapters[0]);
    expect(after.content).toContain('\n\nRevision goals\n- Suggestion number 1.\n');
    // Comparing with `>` works for ISO timestamps of one form, because their text order is also
    // their time order.
    expect(after.updatedAt > before).toBe(true);

    await page.getByRole('button', { name: 'Re-run' }).click();
    // The failed re-run is reported in the status line only. The earlier record stays in view and
    // its checklist can still be applied.
    await page.evaluate(() => (window as any).__ai.rejectNext('Overloaded'));
    await page.getByRole('heading', { name: 'Improvement Checklist' }).waitFor();
    await expect(page.getByTestId('status').textContent()).resolves.toBe('Zediv Ededi failed: Overloaded');
    await expect(page.getByRole('button', { name: 'Apply checklist to summary tab' }).isEnabled()).resolves.toBe(true);

    // Without a previous complete record the failure is stored and shown.
    await page.evaluate(() => (window as any).__ai.selectChapter('ch-2'));
    await page.getByRole('button', { name: 'Run analysis' }).click();
    await page.evaluate(() => (window as any).__ai.rejectNext('OPENAI_API_KEY is not configured in .env.'));
    await page.getByRole('heading', { name: 'Analysis failed' }).waitFor();
    // A failed record has no checklist to apply, so the button is disabled, unlike after the
    // failed re-run above.
    await expect(page.getByRole('button', { name: 'Apply checklist to manuscript' }).isDisabled()).resolves.toBe(true);
    await shot(page, 'storycraft-failed-light');
    await page.close();
  });
});
