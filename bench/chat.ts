/**
 * The assistant chat in the real shell and headless Chromium, against a fake
 * OpenAI on 127.0.0.1:
 * - composer keystroke to paint (median and p95 over 300 keystrokes) with a
 *   conversation of 200 messages, one of them 1 MB, the long one shown and not;
 *   the floor is the same keystrokes with an empty conversation;
 * - first streamed token: from the moment the fake vendor writes it to the
 *   shell until the frame that shows it in the page (median and worst of 20).
 */
import { chromium, type Page } from 'playwright-core';
import { createDefaultBook, type Book } from '../shared/book';
import type { ChatMessage } from '../shared/chat';
import { findChromium, startShell } from '../tests/helpers/shell';
import { openAiStreamText, sseReply, startFakeOpenAi, type FakeReply } from '../tests/fakes/vendorServer';
import { median, percentile } from './stats';

/**
 * Even, so the last index, 199, is odd and falls on an assistant message.
 */
const MESSAGES = 200;
const LONG_MESSAGE_BYTES = 1024 * 1024;
const KEYSTROKES = 300;
/**
 * Pause after each key press, so one typing pass takes at least 300 x 40 ms = 12 s.
 */
const KEY_INTERVAL_MS = 40;
const TOKEN_ROUNDS = 20;

const TARGET_KEY_P95_MS = 16;
const TARGET_FIRST_TOKEN_MS = 50;

/**
 * Shows a time next to its target; below 1 is within it. For example, 12 ms against 16 ms gives a
 * ratio of 0.75.
 */
const ratio = (value: number, target: number) => `${value.toFixed(1)} ms (target ${target} ms, ratio ${(value / target).toFixed(2)})`;

/**
 * Adds blocks until the counted size reaches LONG_MESSAGE_BYTES, so the result ends slightly past
 * it. The text is plain ASCII, so characters and bytes are the same count.
 */
function longReply(): string {
  const paragraph =
    'The harbour lamp flickered while Mara counted boats against a copper sky, and **the tide** turned twice before she spoke. ';
  const parts: string[] = ['## A long answer'];
  let size = 0;
  for (let i = 0; size < LONG_MESSAGE_BYTES; i += 1) {
    // Blocks 8, 17, 26 and so on are list items; the others hold the sentence four times as one
    // paragraph.
    const block = i % 9 === 8 ? `- point ${i}: ${paragraph}` : paragraph.repeat(4);
    parts.push(block);
    // The 2 is for the blank line that the join puts between blocks.
    size += block.length + 2;
  }
  return parts.join('\n\n');
}

/**
 * Even indexes are user messages and odd ones assistant messages. longAt swaps only the content,
 * so 199 gives a long assistant message and 100 a long user message.
 */
function conversation(chapterId: string, longAt: number): ChatMessage[] {
  // Built once here, because the callback below runs for each of the 200 messages.
  const long = longReply();
  return Array.from({ length: MESSAGES }, (_, i) => ({
    id: `chat-${1_700_000_000_000 + i}-${i % 2 ? 'assistant' : 'user'}`,
    role: i % 2 ? 'assistant' : 'user',
    content: i === longAt ? long : i % 2 ? `Reply ${i}: tighten the *opening* and cut the weather.\n\n- one\n- two` : `Question ${i} about the chapter?`,
    scope: 'chapter',
    chapterId,
    createdAt: new Date(1_700_000_000_000 + i).toISOString(),
  }));
}

/**
 * Takes a function rather than a list because the messages carry the chapter's id, which is known
 * only once the default book exists.
 */
function bookWith(messages: (chapterId: string) => ChatMessage[]): Book {
  const book = createDefaultBook();
  book.title = 'Chat benchmark';
  const chapter = book.chapters[0];
  chapter.content = 'Mara found the letter.\n\nIt was unsigned.';
  book.metadata = { ...book.metadata, desktopAssistant: { chapterChats: { [chapter.id]: messages(chapter.id) }, bookChat: [], storyCraftByChapter: {} } };
  return book;
}

async function adopt(page: Page, book: Book): Promise<void> {
  // This function runs in the page and can't see the module's variables, so the book is passed in
  // as an argument.
  await page.evaluate((input) => {
    const { controller } = (window as any).__quillory;
    controller.adoptBook(input, { filePath: null, dirty: false, statusMessage: 'Benchmark' });
    controller.setUi({ showAssistant: true, assistantPanelTab: 'chat' });
  }, book);
  await page.getByRole('textbox', { name: 'Assistant chat composer' }).waitFor();
  // Gives the new conversation a second to settle, so that its first rendering isn't counted in
  // the keystrokes that follow.
  await page.waitForTimeout(1000);
}

/** Keystroke to paint in the composer: from the key event to the first task after the next frame. */
async function typeInComposer(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as any;
    w.chatLatencies = [];
    // The list is renewed on each call but the listener is added once per page. A second listener
    // would record every key twice; the first one keeps working because it looks up
    // w.chatLatencies each time.
    if (!w.chatKeyProbe) {
      const channel = new MessageChannel();
      let pending: number[] = [];
      channel.port1.onmessage = () => {
        const now = performance.now();
        // Keys that share a frame are all settled by the first message; the later messages then
        // find the list empty.
        for (const t0 of pending) w.chatLatencies.push(now - t0);
        pending = [];
      };
      w.chatKeyProbe = (event: KeyboardEvent) => {
        // The event's own timestamp is on the same clock as performance.now(), so time the key
        // spent waiting for a busy main thread is counted too.
        pending.push(event.timeStamp);
        // Frame callbacks run before layout and paint. A message posted from one arrives as a
        // later task, which brings that work into the measured time.
        requestAnimationFrame(() => channel.port2.postMessage(null));
      };
      // Capturing on the document puts the probe ahead of the composer's own key handlers.
      document.addEventListener('keydown', w.chatKeyProbe, true);
    }
  });
  const composer = page.getByRole('textbox', { name: 'Assistant chat composer' });
  await composer.fill('');
  await composer.focus();
  for (let i = 0; i < KEYSTROKES; i += 1) {
    // Every 17th key is a space, which makes words of 16 letters.
    await page.keyboard.press(i % 17 === 16 ? 'Space' : 'e');
    await page.waitForTimeout(KEY_INTERVAL_MS);
  }
  const latencies = await page.evaluate(() => (window as any).chatLatencies as number[]);
  await composer.fill('');
  return latencies;
}

/** The streamed reply of one round: held after its first event, then one token, then the end. */
function gatedReply(token: string, first: Promise<unknown>, rest: Promise<unknown>): FakeReply {
  const head = sseReply(openAiStreamText([], true), { delayMs: 0 });
  // Each call builds a stream with its own opening event. Events are separated by blank lines, so
  // slice(1) drops the opening that head has already sent.
  const tokenPiece = sseReply(openAiStreamText([token], true).split('\n\n').slice(1).join('\n\n'), { delayMs: 0 });
  const tail = sseReply(openAiStreamText([' and the rest.']).split('\n\n').slice(1).join('\n\n'), { delayMs: 0 });
  return { ...head, stream: { pieces: [...head.stream!.pieces, first, ...tokenPiece.stream!.pieces, rest, ...tail.stream!.pieces], delayMs: 0 } };
}

async function firstTokens(page: Page, fake: Awaited<ReturnType<typeof startFakeOpenAi>>): Promise<number[]> {
  const delays: number[] = [];
  const composer = page.getByRole('textbox', { name: 'Assistant chat composer' });
  for (let round = 0; round < TOKEN_ROUNDS; round += 1) {
    // Unique to the round, so text from an earlier reply can't match. The x after the number keeps
    // tok1x from matching inside tok10x.
    const token = `tok${round}x${Date.now().toString(36)}`;
    let releaseToken!: () => void;
    let releaseRest!: () => void;
    // A promise runs its executor at once, so both release functions are set before anything below
    // calls them.
    const first = new Promise<void>((resolve) => (releaseToken = resolve));
    const rest = new Promise<void>((resolve) => (releaseRest = resolve));
    // Queued before the question is sent, so the reply is ready when the request arrives.
    fake.enqueue(gatedReply(token, first, rest));
    await page.evaluate((wanted) => {
      const w = window as any;
      // Zero means not shown yet. A value left from the previous round would end the wait below at
      // once.
      w.tokenShownAt = 0;
      w.tokenObserver?.disconnect();
      w.tokenObserver = new MutationObserver(() => {
        if (w.tokenShownAt || !document.querySelector('.assistant-message-streaming')?.textContent?.includes(wanted)) return;
        // Shown: the frame that paints it has begun once this callback's frame is done.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          // Date.now() rather than performance.now(), because the start is taken in the Node
          // process and the two processes have different performance origins.
          channel.port1.onmessage = () => (w.tokenShownAt = Date.now());
          channel.port2.postMessage(null);
        });
      });
      // Watches the whole body because the streaming message doesn't exist yet when the observer
      // starts.
      w.tokenObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
    }, token);
    // Counted before sending, so the loop below ends only when this round's request has reached
    // the fake.
    const requests = fake.requests.length;
    await composer.fill(`Question ${round}`);
    await composer.press('Enter');
    while (fake.requests.length === requests) await new Promise((resolve) => setTimeout(resolve, 5));
    await page.locator('.assistant-message-streaming').waitFor();
    // With the empty streaming message already in place, this pause keeps its own rendering out of
    // the token's delay.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const sentAt = Date.now();
    releaseToken();
    await page.waitForFunction(() => (window as any).tokenShownAt > 0, null, { timeout: 10_000 });
    // The page noted the time itself, so the polling of waitForFunction adds nothing to the delay.
    delays.push((await page.evaluate(() => (window as any).tokenShownAt as number)) - sentAt);
    releaseRest();
    // The next round can send only after this reply has ended and the Send button is back.
    await page.getByRole('button', { name: 'Send chat message' }).waitFor();
  }
  return delays;
}

function report(label: string, latencies: number[], floorP95: number): void {
  const p95 = percentile(latencies, 0.95);
  console.log(
    `  ${label.padEnd(44)} median ${median(latencies).toFixed(1)} ms, p95 ${ratio(p95, TARGET_KEY_P95_MS)} (${(p95 / floorP95).toFixed(2)}x the floor's p95)`,
  );
}

async function main(): Promise<void> {
  const fake = await startFakeOpenAi({ apiKey: 'sk-bench' });
  // Frames as soon as there is something to show, not at the display's refresh.
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'] });
  const shell = await startShell({ browser, env: { OPENAI_API_KEY: 'sk-bench', OPENAI_BASE_URL: fake.url, ANTHROPIC_API_KEY: '' } });
  const page = shell.page!;
  try {
    // Waits for the controller to finish restoring before the benchmark's book is put in its
    // place.
    await page.waitForFunction(() => (window as any).__quillory?.controller.getState().restoreDone, null, { timeout: 30_000 });
    await adopt(page, bookWith(() => []));
    const floor = await typeInComposer(page);
    const floorP95 = percentile(floor, 0.95);
    console.log(`chat, ${KEYSTROKES} composer keystrokes every ${KEY_INTERVAL_MS} ms; ${MESSAGES} messages, one of ${(LONG_MESSAGE_BYTES / 1024 / 1024).toFixed(0)} MB`);
    console.log(`  floor, empty conversation: median ${median(floor).toFixed(1)} ms, p95 ${floorP95.toFixed(1)} ms`);

    await adopt(page, bookWith((id) => conversation(id, MESSAGES - 1)));
    report('long message last (on screen)', await typeInComposer(page), floorP95);
    await adopt(page, bookWith((id) => conversation(id, 100)));
    report('long message in the middle (scrolled away)', await typeInComposer(page), floorP95);

    // Runs in the last adopted book. Each round adds a question and a reply, so the conversation
    // grows from 200 to about 240 messages.
    const tokens = await firstTokens(page, fake);
    console.log(
      `  first streamed token shown after: median ${median(tokens).toFixed(1)} ms, worst ${ratio(Math.max(...tokens), TARGET_FIRST_TOKEN_MS)} over ${tokens.length} replies (conversation of ${MESSAGES}+ messages)`,
    );
  } finally {
    await shell.close();
    await browser.close();
    await fake.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
