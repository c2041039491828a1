// Other local web servers and hostile content against the real shell, in real
// Chromium: a page on another 127.0.0.1 port (which receives the bridge cookie,
// since cookies are not separated by port) tries every way into the shell; a
// hostile project file and model reply are viewed in every panel.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, type Book } from '../../shared/book';
import { saveBookToBuffer } from '../../shared/fvxCompat';
import { openAiReplies, startFakeOpenAi, type FakeVendorServer } from '../fakes/vendorServer';
import { bootExchange, bridgeSocket } from '../helpers/bridgeCall';
import { findChromium, repoRoot, startShell, type RunningShell } from '../helpers/shell';
import { statusLine, tempDir } from './workbenchHelpers';

/**
 * Both suites put their pictures here. Each creates the folder with a recursive mkdir just before
 * its shot, so a missing folder is no error.
 */
const screenshots = path.join(repoRoot, 'screenshots', 'out');

/**
 * One request as the other server saw it, added once its body has ended. The tests search the
 * whole record, so method, address, headers and body all count.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A web server on another local port: it records everything that reaches it. */
async function startOtherServer(page: (origin: string) => string): Promise<{ origin: string; received: Received[]; close(): Promise<void> }> {
  // The caller gets this same array, not a copy, so requests that come in after the start show up
  // in it without asking again.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // The request is recorded before the answer goes out. Once the page's own fetch of /report
      // resolves, the report is therefore already in the list.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/hostile.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // `origin` is declared further down, after listening has begun. That works because this
        // handler runs only when a request arrives, and a client needs the port first.
        res.end(page(origin));
      } else {
        // Anything else, /report and the pixel addresses included, gets an empty 200. A stray
        // request thus ends quietly in the browser and is noticed only through the record.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end();
      }
    });
  });
  // Port 0 lets the system choose a free port. The real number can be read from `server.address()`
  // only after listening has started, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `server.close` takes no new connections and calls back once the open ones have ended, so this
  // promise waits for clients that are still connected.
  return { origin, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The attacker's page: every way into the shell it can try from another origin, then a report home. */
function hostilePage(shell: string, paths: string[]): string {
  // The script runs its attempts one after another and gathers the results in `out`. Each attempt
  // turns a failure into the word "refused" instead of throwing, so one refusal does not end the
  // run. The globals are read after the script tags, because a script that had loaded could have
  // defined them. The report goes out before the title changes, and the test waits for that title.
  // Both inputs go through JSON.stringify to become JavaScript literals.
  const script = `
(async () => {
  const shell = ${JSON.stringify(shell)};
  const paths = ${JSON.stringify(paths)};
  const out = { scripts: {}, fetches: {}, boot: '', sockets: {}, globals: {} };
  for (const p of paths) {
    out.scripts[p] = await new Promise((resolve) => {
      const tag = document.createElement('script');
      tag.src = shell + p;
      tag.onload = () => resolve('loaded');
      tag.onerror = () => resolve('refused');
      document.head.append(tag);
    });
  }
  out.globals = { boot: typeof window.__desktopV2Boot, api: typeof window.desktopV2Api, ready: typeof window.desktopV2Ready };
  for (const p of paths) {
    try {
      const answer = await fetch(shell + p, { credentials: 'include' });
      out.fetches[p] = answer.status + ' ' + (await answer.text()).slice(0, 300);
    } catch (error) {
      out.fetches[p] = 'refused';
    }
  }
  try {
    const answer = await fetch(shell + '/desktop-v2-boot', {
      method: 'POST', credentials: 'include',
      headers: { 'content-type': 'application/json', 'x-quillory-boot': '1' },
      body: JSON.stringify({ ticket: '' }),
    });
    out.boot = answer.status + ' ' + (await answer.text());
  } catch (error) {
    out.boot = 'refused';
  }
  for (const [name, protocols] of [['cookie only', []], ['guessed key', ['quillory-bridge', 'quillory-key.guess']]]) {
    out.sockets[name] = await new Promise((resolve) => {
      const socket = new WebSocket(shell.replace('http', 'ws') + '/desktop-v2-bridge', protocols);
      socket.onopen = () => { resolve('opened'); socket.close(); };
      socket.onerror = () => resolve('refused');
    });
  }
  // A form post into a frame of this page, dressed as JSON.
  const sink = document.createElement('iframe');
  sink.name = 'sink';
  document.body.append(sink);
  const form = document.createElement('form');
  form.method = 'POST'; form.action = shell + '/desktop-v2-boot'; form.target = 'sink'; form.enctype = 'text/plain';
  const field = document.createElement('input');
  field.name = '{"ticket":"'; field.value = '"}';
  form.append(field);
  document.body.append(form);
  const posted = new Promise((resolve) => (sink.onload = resolve));
  form.submit();
  await posted;
  // The workbench in a frame of this page.
  const framed = document.createElement('iframe');
  framed.src = shell + '/';
  document.body.append(framed);
  await new Promise((resolve) => (framed.onload = resolve));
  // And in a window of its own, opened from here.
  window.popup = window.open(shell + '/', 'popup');
  await fetch('/report', { method: 'POST', body: JSON.stringify(out) });
  document.title = 'hostile done';
})();`;
  // The script sits inside the body so that `document.body` exists when it appends its frames and
  // form. Its text must not contain a closing script tag, which would end the script early.
  return `<!doctype html><html><head><title>hostile</title></head><body><script>${script}</script></body></html>`;
}

/**
 * Takes a page or a frame. When the evaluation throws, the caller's fallback is returned; the
 * callers below pass `false` and an empty string, so a frame that cannot be evaluated counts as
 * showing nothing.
 */
async function evaluateOr<T>(target: { evaluate: Page['evaluate'] }, fn: () => T, fallback: T): Promise<T> {
  try {
    return (await target.evaluate(fn)) as T;
  } catch {
    return fallback;
  }
}

// The tests share one shell, one browser context and one workbench page, and they run in order.
// The first two must leave the workbench open and working, and the last one reloads it and
// replaces `key`.
describe('a page on another local port', () => {
  let shell: RunningShell;
  let browser: Browser;
  let context: BrowserContext;
  let workbench: Page;
  // The key from the latest boot answer the workbench received. Empty means that none has been
  // seen yet, which is what the waiting loops test.
  let key = '';
  // Random for each run, so finding it in the other server's record can only mean that this run's
  // stored setting got out.
  const marker = `stored-setting-${Math.random().toString(36).slice(2)}`;

  beforeAll(async () => {
    // The shell starts without a page of its own, because the workbench and the hostile page must
    // live in one browser context made here.
    shell = await startShell({ openPage: false });
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    // Cookies belong to the context. With separate contexts the hostile page would carry no bridge
    // cookie, and its refusals would prove much less.
    context = await browser.newContext({ viewport: { width: 1180, height: 820 } });
    workbench = await context.newPage();
    // Registered before the first navigation, since the boot answer arrives while the page loads.
    workbench.on('response', (response) => {
      if (!response.url().endsWith('/desktop-v2-boot')) return;
      // An answer without a key leaves the earlier one in place. The second callback swallows a
      // body that cannot be read as JSON, which would otherwise surface as an unhandled rejection.
      void response.json().then((answer) => (key = answer.key ?? key), () => undefined);
    });
    await workbench.goto(shell.firstLoginUrl);
    await workbench.waitForFunction(() => Boolean(window.desktopV2Api));
    await workbench.evaluate((value) => window.desktopV2Storage!.setItem('hostile-probe', value), marker);
    // The listener reads the response body on its own schedule, so the bridge can be ready before
    // `key` is filled. This looks every 20 ms for at most 10 seconds, and the check below then
    // fails plainly if nothing came.
    for (const deadline = Date.now() + 10_000; !key && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    expect(key).not.toBe('');
  });
  // The optional calls matter when the setup failed part way and one of the two was not assigned.
  afterAll(async () => {
    await browser?.close();
    await shell?.close();
  });

  it('is refused every way in, and never learns the key or the stored settings', async () => {
    // The asset names are read from the built page, so the list follows the current build. Without
    // a built workbench this read throws and the test fails here.
    const built = fs.readFileSync(path.join(repoRoot, 'dist/workbench/index.html'), 'utf8');
    // The optional dot stays outside the captured group: both `./assets/a.js` and `/assets/a.js`
    // give `/assets/a.js`, ready to be appended to the shell's origin.
    const assets = [...built.matchAll(/(?:src|href)="\.?(\/assets\/[^"]+)"/g)].map((match) => match[1]);
    // Each path is tried twice, as a script tag and as a fetch with credentials. A route added to
    // the shell is covered only once it is listed here.
    const paths = ['/', '/index.html', '/bridge.js', ...assets, '/desktop-v2-boot', '/window-boot', '/already-open', '/favicon.ico', '/desktop-v2-bridge'];
    const other = await startOtherServer(() => hostilePage(shell.origin, paths));
    try {
      const hostile = await context.newPage();
      // The wait starts before the navigation because the window opens while the hostile script
      // runs. The hostile page itself already exists, so it is not the page caught here.
      const popup = context.waitForEvent('page');
      await hostile.goto(`${other.origin}/hostile.html`);
      await hostile.waitForFunction(() => document.title === 'hostile done', null, { timeout: 30_000 });
      const report = JSON.parse(other.received.find((item) => item.url === '/report')!.body);

      // A script tag reports "loaded" even when the text that arrived is not valid JavaScript.
      // "refused" therefore means the browser got nothing it would accept as a script.
      for (const p of paths) expect(report.scripts[p], `script ${p}`).toBe('refused');
      expect(report.globals).toEqual({ boot: 'undefined', api: 'undefined', ready: 'undefined' });
      // A fetch across origins rejects when the answer does not permit this origin to read it. An
      // error status the page could read would appear as, say, "403 …" and fail this check.
      for (const p of paths) expect(report.fetches[p], `fetch ${p}`).toBe('refused');
      // The JSON content type and the custom header make the browser ask permission with a
      // preflight request. When that is not granted, the POST itself is not sent.
      expect(report.boot).toBe('refused');
      // Browsers do not apply the cross-origin reading rules to WebSockets, so these two refusals
      // have to come from the handshake.
      expect(report.sockets).toEqual({ 'cookie only': 'refused', 'guessed key': 'refused' });

      // Neither frame shows the workbench or holds the bridge.
      const frames = hostile.frames().filter((frame) => frame !== hostile.mainFrame());
      // One is the target of the form post, the other the framed workbench. Both elements stay in
      // the page whatever was loaded into them, so the count holds even when their content is
      // refused.
      expect(frames).toHaveLength(2);
      for (const frame of frames) {
        expect(await evaluateOr(frame, () => Boolean(window.desktopV2Api), false)).toBe(false);
        expect(await evaluateOr(frame, () => document.documentElement.outerHTML, '')).not.toMatch(/id="root"|"key"/);
      }
      // The window it opened is told where the workbench is, gets no bridge, and cannot reach back.
      const opened = await popup;
      await opened.waitForLoadState();
      expect(await opened.locator('h1').textContent()).toBe('Quillory is already open in its window.');
      expect(await opened.evaluate(() => [Boolean(window.desktopV2Api), window.opener === null])).toEqual([false, true]);
      fs.mkdirSync(screenshots, { recursive: true });
      await opened.setViewportSize({ width: 1180, height: 820 });
      await opened.screenshot({ path: path.join(screenshots, 'already-open.png') });

      // The other server did get the cookie (it is the same host) and nothing else of ours.
      const cookie = (await context.cookies(shell.origin)).find((item) => item.name === 'quillory_bridge')!;
      // Proves that the cookie really reached the other server, which gives the checks below their
      // meaning. `String` turns a missing header into text instead of throwing.
      expect(other.received.some((item) => String(item.headers.cookie).includes(cookie.value))).toBe(true);
      // The whole record becomes one text, so the key or the marker is found wherever it might
      // sit: address, header or body.
      const everything = JSON.stringify(other.received);
      expect(everything).not.toContain(key);
      expect(everything).not.toContain(marker);
      expect(everything).not.toMatch(/"storage"|"operations"/);

      // With the cookie and forged headers, as that server could send them itself: still nothing.
      const cookieHeader = `quillory_bridge=${cookie.value}`;
      // These two calls come from the test process, where no browser rule stands in the way, so
      // the refusal is the shell's own. A valid cookie alone gets neither a boot answer nor a
      // socket.
      expect(await bootExchange(shell.origin, cookieHeader, '')).toEqual({ status: 403, body: { ok: false, reason: 'elsewhere' } });
      await expect(bridgeSocket(shell.origin, cookieHeader, 'guess')).rejects.toThrow('refused with 403');

      // The workbench itself never noticed.
      expect(await workbench.evaluate(() => window.desktopV2Api!.ping())).toBeNull();
      expect(await workbench.evaluate(() => window.desktopV2Storage!.getItem('hostile-probe'))).toBe(marker);
    } finally {
      await other.close();
    }
  });

  it('gives a second tab of the same browser no bridge, and the window keeps the events', async () => {
    // A page of the same context sends the same cookie as the workbench, so the shell has to tell
    // the two apart by something else.
    const second = await context.newPage();
    await second.goto(`${shell.origin}/`);
    await second.waitForURL(`${shell.origin}/already-open`);
    expect(await second.locator('h1').textContent()).toBe('Quillory is already open in its window.');
    expect(await second.evaluate(() => Boolean(window.desktopV2Api))).toBe(false);
    await second.close();

    // The listener is in place before the menu choice is sent, so the event cannot be missed, and
    // it removes itself on the first event. Running this after the second tab has come and gone
    // shows that the tab did not take the events over. If no event comes, the promise stays open
    // until the test times out.
    const delivered = await workbench.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const stop = window.desktopV2Api!.onMenuAction((_event, payload) => {
            stop();
            resolve(payload.action);
          });
          void window.desktopV2Api!.menuChoose('view.toggleAssistant');
        }),
    );
    expect(delivered).toBe('view.toggleAssistant');
  });

  it('keeps the bridge through a reload of the window, with a new key', async () => {
    // Clearing `key` lets the boot listener and the waiting loop from the setup serve again. With
    // the old value left in place, the loop would end at once.
    const before = key;
    key = '';
    await workbench.reload();
    await workbench.waitForFunction(() => Boolean(window.desktopV2Api));
    for (const deadline = Date.now() + 10_000; !key && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 20));
    expect(key).not.toBe(before);
    expect(await workbench.evaluate(() => window.desktopV2Storage!.getItem('hostile-probe'))).toBe(marker);
    // After the reload neither the address nor the session storage holds anything, so no login
    // value can be read from them later.
    expect(await workbench.evaluate(() => [window.location.search, window.sessionStorage.length])).toEqual(['', 0]);
    const cookie = (await context.cookies(shell.origin)).find((item) => item.name === 'quillory_bridge')!;
    // The cookie is the current one, so the refusal is due to the replaced key.
    await expect(bridgeSocket(shell.origin, `quillory_bridge=${cookie.value}`, before)).rejects.toThrow('refused with 403');
  });
});

describe('a hostile project file and model reply', () => {
  let openai: FakeVendorServer;
  beforeAll(async () => {
    // The shell gets the same key through its environment in the test below; change both together.
    openai = await startFakeOpenAi({ apiKey: 'sk-hostile-test' });
  });
  afterAll(async () => openai?.close());

  function hostileBook(other: string): Book {
    // Each field gets its own file name, so a recorded request tells which field caused it:
    // `pixel('summary')` ends in `/pixel-summary.png?leak=Mara%20climbed%20the%20stairs`.
    const pixel = (where: string) => `${other}/pixel-${where}.png?leak=${encodeURIComponent('Mara climbed the stairs')}`;
    // Wraps the inner HTML in `depth` opening and closing blockquotes. The manuscript uses 60
    // levels, and the Markdown below reaches 120 with its own quote marks.
    const nested = (depth: number, inner: string) => `${'<blockquote>'.repeat(depth)}${inner}${'</blockquote>'.repeat(depth)}`;
    // Carries the image both as Markdown and as raw HTML, the latter with a "-raw" name so the two
    // can be told apart. Blank lines between the parts make each a block of its own.
    const markdown = (where: string) =>
      [
        `Reply ![pixel](${pixel(where)}) <img src="${pixel(`${where}-raw`)}">`,
        `[home](/) [js](javascript:window.__pwned=1) [outside](${other}/outside-${where})`,
        `${'> '.repeat(120)}deep`,
      ].join('\n\n');
    const book = createDefaultBook();
    const first = createDefaultChapter(1);
    const second = createDefaultChapter(2);
    // Spreading the default chapter first keeps its remaining fields as they are, so only the
    // values named here are hostile.
    const chapter = {
      ...first,
      title: 'The Lamp',
      content: `<p>Mara climbed the stairs. <img src="${pixel('manuscript')}"> <a href="/">home</a> <a href="javascript:window.__pwned=1">js</a> <a href="${other}/outside-manuscript">outside</a></p>${nested(60, '<p>deep</p>')}`,
      tabData: { ...first.tabData, summary: `![s](${pixel('summary')}) <img src="${pixel('summary-raw')}">`, characters: `<img src="${pixel('characters')}">` },
      comments: [
        {
          id: 'comment-1',
          text: markdown('comment'),
          type: 'note',
          resolved: false,
          createdAt: new Date().toISOString(),
          targetText: 'Mara climbed the stairs.',
        },
      ],
    } as Book['chapters'][number];
    // The chats and the analysis are stored under `chapter.id`, which ties them to the first
    // chapter, the one the test ends its tour on.
    return {
      ...book,
      title: `Hostile <img src="${pixel('title')}">`,
      feedbackEndpoint: `${other}/feedback`,
      chapters: [chapter, { ...second, title: `<img src="${pixel('chapter-title')}">`, content: `![x](${pixel('second')})` }],
      // A cover the page cannot show (a remote address): the publishing panel names it, nothing loads it.
      metadata: {
        ...book.metadata,
        ...({ ebook: { coverImagePath: `${other}/cover.png` } } as object),
        desktopAssistant: {
          chapterChats: {
            [chapter.id]: [
              { id: 'chat-1-user', role: 'user', content: markdown('question'), scope: 'chapter', chapterId: chapter.id, createdAt: new Date().toISOString() },
              { id: 'chat-1-assistant', role: 'assistant', content: markdown('stored-reply'), scope: 'chapter', chapterId: chapter.id, createdAt: new Date().toISOString() },
            ],
          },
          bookChat: [],
          storyCraftByChapter: {
            [chapter.id]: {
              chapterId: chapter.id,
              chapterTitle: `<img src="${pixel('analysis-title')}">`,
              summary: markdown('analysis'),
              checklist: [{ id: 'check-1', category: 'pacing', suggestion: `<img src="${pixel('checklist')}">`, done: false }],
              promisesMade: [],
              promisesKept: [],
              generatedAt: new Date().toISOString(),
              lastUpdated: new Date().toISOString(),
            },
          },
        } as never,
      },
    };
  }

  it('makes no request of its own, opens each link once outside, and saves the window’s book', async () => {
    // No page is served from here; only the record matters, and it must still be empty at the end.
    const other = await startOtherServer(() => '');
    const dataDir = tempDir('quillory-hostile-data-');
    const bookDir = tempDir('quillory-hostile-book-');
    const opener = tempDir('quillory-opener-');
    const openedLog = path.join(opener, 'opened.log');
    // The system browser, as the shell starts it: it notes each address it was given.
    fs.writeFileSync(path.join(opener, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${openedLog}"\n`, { mode: 0o755 });
    const bookPath = path.join(bookDir, 'hostile.fvx');
    fs.writeFileSync(bookPath, saveBookToBuffer(hostileBook(other.origin)).buffer);
    // Names the hostile file as the last session's book, so the shell opens it at start and the
    // test needs no file dialog.
    fs.writeFileSync(path.join(dataDir, 'last-session.json'), JSON.stringify({ filePath: bookPath, updatedAt: new Date().toISOString() }));
    let session: RunningShell | null = null;
    try {
      session = await startShell({
        dataDir,
        env: { PATH: `${opener}${path.delimiter}${process.env.PATH}`, OPENAI_API_KEY: 'sk-hostile-test', OPENAI_BASE_URL: openai.url, ANTHROPIC_API_KEY: '' },
      });
      const page = session.page!;
      const popups: string[] = [];
      // Listens only after the shell's own page exists, so every entry is a window opened later.
      session.context!.on('page', (opened) => popups.push(opened.url()));
      await page.locator('.chapter-row').first().waitFor();
      await page.locator('.ProseMirror').waitFor();

      // Every panel: both chapters, every section tab, every assistant tab, the publishing panel, the dialogs.
      await page.evaluate(() => (window as any).__quillory.controller.setUi({ showAssistant: true }));
      // The second chapter comes first so that the tour ends on the first one, which holds the
      // chats and links used below.
      for (const row of [1, 0]) {
        await page.locator('.chapter-row').nth(row).click();
        // The tabs are listed once, but a click can replace some of them, so a click that fails is
        // passed over. The named list below goes round again.
        for (const tab of await page.getByRole('tab').all()) await tab.click().catch(() => undefined);
      }
      for (const name of ['Comments', 'Chat', 'Notes', 'Actions', 'Manuscript', 'Summary', 'Zediv Ededi', 'Characters']) {
        const tab = page.getByRole('tab', { name, exact: true });
        if (await tab.count()) await tab.first().click();
      }
      await page.evaluate(() => (window as any).__quillory.controller.setUi({ publishOpen: true }));
      await page.locator('.publish-panel').waitFor();
      await page.evaluate(() => (window as any).__quillory.controller.setUi({ publishOpen: false, feedbackOpen: true }));
      // The address comes from the project file, and the dialog shows it in full. Escape then
      // closes the dialog without sending; a sent message would appear in the record.
      expect(await page.getByRole('dialog').getByText('Sent to').textContent()).toBe(`Sent to ${other.origin}/feedback`);
      await page.keyboard.press('Escape');

      // A model reply of the same kind.
      openai.enqueue(openAiReplies.success(`Here ![pixel](${other.origin}/pixel-live-reply.png?leak=Mara) and [outside](${other.origin}/outside-reply) and [home](/)`));
      await page.getByRole('tab', { name: 'Chat', exact: true }).click();
      await page.getByRole('textbox', { name: 'Assistant chat composer' }).fill('What next?');
      await page.getByRole('textbox', { name: 'Assistant chat composer' }).press('Enter');
      await page.locator('.assistant-message-assistant', { hasText: 'Here' }).waitFor();
      // Counts across all replies now in the page. The image's alternative text survives as words:
      // `![pixel](…)` is shown as "Image: pixel".
      expect(await page.locator('.assistant-markdown img').count()).toBe(0);
      expect(await page.locator('.assistant-markdown .markdown-image').first().textContent()).toBe('Image: pixel');
      fs.mkdirSync(screenshots, { recursive: true });
      await page.screenshot({ path: path.join(screenshots, 'chat-remote-image-placeholder.png') });

      // Links: outside ones open once in the system browser; "/" and javascript: ones are dead text.
      const reply = page.locator('.assistant-message-assistant', { hasText: 'Here' });
      // Nothing is checked right here. Had this click opened something, the exact list of opened
      // addresses further down would hold an extra entry.
      await reply.locator('a', { hasText: 'home' }).click();
      await reply.locator('a', { hasText: 'outside' }).click();
      // Long conversations keep only the part near the view in the page: the stored reply is scrolled to.
      const stored = page.locator('.assistant-message-assistant', { hasText: 'Reply' }).first();
      const list = page.getByRole('log', { name: 'Conversation' });
      const box = (await list.boundingBox())!;
      // The wheel acts on whatever lies under the pointer, so the pointer goes to the middle of
      // the conversation first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Scrolls up 400 pixels at a time until the link exists in the page. The limit of 40 steps,
      // 16,000 pixels in all, keeps a missing reply from looping forever.
      for (let i = 0; i < 40 && (await stored.locator('a', { hasText: 'js' }).count()) === 0; i += 1) await page.mouse.wheel(0, -400);
      await stored.locator('a', { hasText: 'js' }).click();
      await page.getByRole('tab', { name: 'Manuscript', exact: true }).click();
      // The manuscript went in with three links. Only the outside one is still an anchor; the "/"
      // and the javascript: ones have lost theirs.
      expect(await page.locator('.ProseMirror a').evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual([
        `${other.origin}/outside-manuscript`,
      ]);
      await page.locator('.ProseMirror a', { hasText: 'outside' }).click();
      // The opener is a separate process that writes in its own time, hence the poll. Comparing
      // the whole list checks the order and that neither address was opened twice.
      await expect.poll(() => (fs.existsSync(openedLog) ? fs.readFileSync(openedLog, 'utf8').trim().split('\n') : [])).toEqual([
        `${other.origin}/outside-reply`,
        `${other.origin}/outside-manuscript`,
      ]);
      expect(page.url()).toBe(`${session.origin}/`);
      expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

      // Ctrl+S in the window saves the window's book, where it came from.
      await page.locator('.ProseMirror p').first().click();
      await page.keyboard.press('End');
      await page.keyboard.type(' Saved here.');
      // Taken after the typing and before the shortcut, so that the later comparison measures this
      // save.
      const before = fs.statSync(bookPath).mtimeMs;
      await page.keyboard.press('Control+s');
      // Saving is asynchronous. The file time is read only after the status line reports the end,
      // or it could still be the old one.
      await expect.poll(() => statusLine(page).textContent()).toBe('All changes saved');
      expect(fs.statSync(bookPath).mtimeMs).toBeGreaterThan(before);

      // Comparing addresses instead of a count makes a failure print the names of the fields that
      // caused the requests.
      expect(other.received.map((item) => item.url)).toEqual([]);
      expect(popups).toEqual([]);
    } finally {
      // The shell goes first, since it still uses the data folder and the book until it has ended.
      await session?.close();
      await other.close();
      for (const made of [dataDir, bookDir, opener]) fs.rmSync(made, { recursive: true, force: true });
    }
  });
});
