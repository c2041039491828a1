// The composition root in-process, headless, with a throw-away application folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootExchange, bridgeSocket, callOn, eventsOf, openBridge } from '../tests/helpers/bridgeCall';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { DESKTOP_V2_OPERATIONS } from '../shared/desktopV2Api';
import { createAiOperations } from './ai/operations';
import { startApp } from './app';
import { CANCELED } from './dialogs/types';
import { createDocumentOperations } from './documents/operations';
import { createExportOperations } from './export/operations';
import { createFeedbackOperations } from './feedback';
import { createLogger } from './log';

/**
 * Both folders are new for each test, so a `.env` file, a page build or stored data from one test
 * cannot reach the next.
 */
let appRoot: string;
let dataDir: string;
beforeEach(() => {
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-approot-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-appdata-'));
  fs.mkdirSync(path.join(appRoot, 'main'));
  fs.writeFileSync(path.join(appRoot, 'main', 'app.ts'), ''); // a development run
});
// `force` lets the removal pass when a folder is already gone. The tests end their app before this
// runs, so the folders are no longer in use by it.
afterEach(() => {
  fs.rmSync(appRoot, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Redirects are not followed, because the cookie is on the login answer itself and would be lost
 * behind the page it leads to. Only the part before the first ";" is kept: "a=b; Path=/" gives
 * "a=b", the form a Cookie header needs.
 */
async function login(loginUrl: string): Promise<string> {
  const answer = await fetch(loginUrl, { redirect: 'manual' });
  return String(answer.headers.get('set-cookie')).split(';')[0];
}

describe('startApp', () => {
  it('loads .env files, ignores a development UI address written there, and shows the missing-build page', async () => {
    // The two settings have opposite expectations: the development address must have no effect,
    // while the web address must arrive. Its three closing slashes are there to show that they are
    // removed, since the value read back below ends in ".org".
    fs.writeFileSync(
      path.join(appRoot, '.env'),
      'DESKTOP_V2_UI_DEV_SERVER_URL=http://127.0.0.1:5999\nNEXTAUTH_URL=https://books.example.org///\n',
    );
    const lines: string[] = [];
    // Only the `log` level is collected; warnings and errors are dropped and cannot satisfy or
    // break the checks on `lines`.
    const sink = { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: () => undefined, error: () => undefined };
    // A hand-made environment instead of `process.env`, so that settings in the developer's own
    // shell are not handed to the app.
    const env = { QUILLORY_USER_DATA_DIR: dataDir, PATH: process.env.PATH };
    const app = await startApp({ argv: ['--headless'], env, appRoot, log: createLogger(env, sink), dialogProvider: 'in-page' });
    try {
      // `startApp` may give null, so this check comes first; the `!` on the later uses relies on
      // it.
      expect(app).not.toBeNull();
      expect(lines.join('\n')).not.toContain('development server');
      expect(lines.join('\n')).toMatch(/Quillory is running at http:\/\/127\.0\.0\.1:\d+\/\?code=/);

      const bridge = await openBridge(app!.loginUrl());
      const page = await fetch(`${app!.origin}/`, { headers: { Cookie: bridge.cookie } });
      expect(await page.text()).toContain('Quillory UI build missing');

      expect(await bridge.call('getCloudWebBaseUrl')).toMatchObject({ ok: true, value: 'https://books.example.org' });
      // A failing operation still gets an answer over the bridge, with `ok: false` and a message,
      // instead of breaking the call. Only the start of the message is fixed here.
      expect(await bridge.call('dbListBooks', ['user-1'])).toMatchObject({ ok: false, message: expect.stringMatching(/^Database bridge not available\./) });
    } finally {
      // In `finally`, so that a failed expectation does not leave a running server behind; `?.`
      // covers a start that gave null.
      await app?.quit();
    }
    // `exited` is a promise of the exit code, and an ordinary quit must settle it with 0.
    expect(await app!.exited).toBe(0);
  });
});

describe('development server', () => {
  it('serves its page through the shell address, keeping our cookie, bridge and no CORS headers', async () => {
    // Records what reaches the development server, so the test can look at the forwarded request
    // and not just at the answer.
    const seen: http.IncomingHttpHeaders[] = [];
    const dev = http.createServer((req, res) => {
      seen.push(req.headers);
      // The wildcard CORS header is sent on purpose: its absence from the relayed page shows that
      // the shell takes it out.
      res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
      res.end('<html><body>dev page</body></html>');
    });
    // Shares the HTTP server's port and accepts sockets on /live alone. The "echo " prefix proves
    // that a message went all the way there and back.
    const live = new WebSocketServer({ server: dev, path: '/live' });
    live.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${data}`)));
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => dev.listen(0, '127.0.0.1', resolve));
    const devUrl = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
    // The same variable that is ignored in a `.env` file is honoured here, where it comes from the
    // environment itself.
    const env = { QUILLORY_USER_DATA_DIR: dataDir, PATH: process.env.PATH, DESKTOP_V2_UI_DEV_SERVER_URL: devUrl };
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const app = await startApp({ argv: ['--headless'], env, appRoot, log: createLogger(env, quiet), dialogProvider: 'in-page' });
    try {
      const cookie = await login(app!.loginUrl());
      const page = await fetch(`${app!.origin}/`, { headers: { Cookie: cookie } });
      expect(await page.text()).toContain('dev page');
      expect([...page.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
      // The last recorded request is the page fetch above. The "dev page" text has already shown
      // that it arrived, so undefined here means the cookie was withheld, not that nothing was
      // recorded.
      expect(seen.at(-1)?.cookie).toBeUndefined();
      // Without the cookie the shell refuses the page even though a development server is behind
      // it.
      expect((await fetch(`${app!.origin}/`)).status).toBe(403);
      // The bridge script is ours, not the development server's.
      expect((await fetch(`${app!.origin}/bridge.js`, { headers: { Cookie: cookie } })).status).toBe(404);
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self' 'unsafe-inline'");

      const echoed = await new Promise<string>((resolve, reject) => {
        const socket = new WebSocket(`${app!.origin.replace('http', 'ws')}/live`, { headers: { Cookie: cookie, Origin: app!.origin } });
        socket.once('open', () => socket.send('hi'));
        socket.once('message', (data) => {
          socket.close();
          resolve(String(data));
        });
        // A refused upgrade fails the test at once instead of leaving the promise pending.
        socket.once('error', reject);
      });
      expect(echoed).toBe('echo hi');
    } finally {
      // The app goes first so that its relayed connections end. Closing `live` does not close the
      // HTTP server it was attached to, and that server's close callback waits until its
      // connections are gone.
      await app?.quit();
      live.close();
      await new Promise((resolve) => dev.close(resolve));
    }
  });
});

describe('one main window', () => {
  // Checks first and sleeps afterwards, so a condition that already holds returns without delay.
  // Otherwise it tries again every 20 ms and throws once a check fails after the 10 seconds are
  // over.
  async function waitFor(check: () => boolean | Promise<boolean>): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!(await check())) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  // Visits the login address before handing out its code. The cookie from that visit is dropped,
  // as the callers send the one their window already holds.
  async function codeWithCookie(loginUrl: string): Promise<string> {
    await login(loginUrl);
    return new URL(loginUrl).searchParams.get('code')!;
  }

  // Follows one window through its life: admitted, defended against a second page, reloaded with
  // its ticket, and finally gone so that another page may enter.
  it('sends events to the admitted page alone; another page is refused; a reload of that page takes over', async () => {
    const env = { QUILLORY_USER_DATA_DIR: dataDir, PATH: process.env.PATH };
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const app = await startApp({ argv: ['--headless'], env, appRoot, log: createLogger(env, quiet), dialogProvider: 'in-page' });
    try {
      const window = await openBridge(app!.loginUrl());
      const { origin, cookie } = window;
      const first = await bridgeSocket(origin, cookie, window.key);
      // Collecting starts before any menu call, so an event that arrives early is not missed.
      const firstEvents = eventsOf(first);

      // A second page, even one with a fresh code, gets no bridge while the window is there.
      const second = await bootExchange(origin, cookie, await codeWithCookie(app!.loginUrl()));
      expect(second).toEqual({ status: 403, body: { ok: false, reason: 'elsewhere' } });
      expect(await callOn(first, 'menuChoose', ['file.save'])).toMatchObject({ ok: true });
      // The answer to `menuChoose` and the event it causes are separate messages, so the event has
      // to be waited for.
      await waitFor(() => firstEvents.length === 1);
      expect(firstEvents).toEqual([{ name: 'menuAction', payload: { action: 'file.save' } }]);

      // The reload ticket brings the same tab back: its old socket is closed and its old key void.
      const closed = new Promise<number>((resolve) => first.once('close', (status) => resolve(status)));
      // The close listener above must be in place before this exchange, because it is the exchange
      // that ends the first socket, with status 4001.
      const reloaded = await bootExchange(origin, cookie, window.reloadTicket);
      expect(reloaded.status).toBe(200);
      expect(await closed).toBe(4001);
      await expect(bridgeSocket(origin, cookie, window.key)).rejects.toThrow('refused with 403');
      // A reload ticket works once: using the same one again is refused, although it has just
      // succeeded.
      expect((await bootExchange(origin, cookie, window.reloadTicket)).status).toBe(403);
      const next = await bridgeSocket(origin, cookie, reloaded.body.key);
      const nextEvents = eventsOf(next);
      await callOn(next, 'menuChoose', ['file.open']);
      await waitFor(() => nextEvents.length === 1);
      expect(nextEvents).toEqual([{ name: 'menuAction', payload: { action: 'file.open' } }]);
      // Still only the event from before the reload, so the second menu choice did not reach the
      // old socket.
      expect(firstEvents).toHaveLength(1);

      // Once the window has gone, a fresh code admits a page again.
      next.close();
      // Each try spends its code, so each takes a fresh one.
      await waitFor(async () => (await bootExchange(origin, cookie, await codeWithCookie(app!.loginUrl()))).status === 200);
    } finally {
      await app?.quit();
    }
  });

  // The listing is tried before, during and after one `openBook` call, since its permission lasts
  // only as long as that dialog.
  it('offers folder listings only while the in-page dialog is shown, and takes whole paths only', async () => {
    const env = { QUILLORY_USER_DATA_DIR: dataDir, PATH: process.env.PATH };
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const app = await startApp({ argv: ['--headless'], env, appRoot, log: createLogger(env, quiet), dialogProvider: 'in-page' });
    try {
      const window = await openBridge(app!.loginUrl());
      const socket = await bridgeSocket(window.origin, window.cookie, window.key);
      const events = eventsOf(socket);
      expect(await callOn(socket, 'listDirectory', [dataDir], 1)).toMatchObject({ ok: false, message: 'No file dialog is open.' });

      // Deliberately not awaited: the call stays pending until the dialog is answered further
      // down, so waiting here would never end. Later calls use the same socket meanwhile, each
      // with its own id.
      const opening = callOn(socket, 'openBook', [], 2);
      await waitFor(() => events.some((event) => event.name === 'fileDialogRequest'));
      const { requestId } = events.find((event) => event.name === 'fileDialogRequest')!.payload;
      expect(await callOn(socket, 'listDirectory', [dataDir], 3)).toMatchObject({ ok: true, value: { path: dataDir } });
      // Each row brings a relative path in by a different way, including one buried in a book's
      // cover metadata. That last path has a folder in front and ".." inside, yet is refused for
      // the same reason as a bare file name. Ids 9 and 10 are used after the loop, hence the jump
      // to 11.
      for (const [id, op, args] of [
        [4, 'listDirectory', ['books']],
        [5, 'fileDialogRespond', [requestId, 'books/novel.fvx']],
        [6, 'openBookAtPath', ['./novel.fvx']],
        [7, 'saveBookAtPath', [{ book: {}, filePath: 'novel.fvx' }]],
        [8, 'pathExists', ['../novel.fvx']],
        [11, 'exportEpub', [{ book: { title: 'Hostile', chapters: [], metadata: { ebook: { coverImagePath: 'covers/../cover.png' } } } }]],
      ] as const) {
        // The rows are read-only tuples because of `as const`, so the arguments are copied into an
        // ordinary array. The operation's name labels a failed expectation.
        const answer = await callOn(socket, op, [...args], id);
        expect(answer, op).toMatchObject({ ok: false, message: expect.stringMatching(/^Not an absolute path: /) });
      }
      // Null cancels the dialog, and `openBook` then succeeds with null instead of failing. The
      // same request id is still accepted here, so the relative path refused in the loop did not
      // use up the dialog.
      expect(await callOn(socket, 'fileDialogRespond', [requestId, null], 9)).toMatchObject({ ok: true });
      expect(await opening).toMatchObject({ ok: true, value: null });
      expect(await callOn(socket, 'listDirectory', [dataDir], 10)).toMatchObject({ ok: false, message: 'No file dialog is open.' });
      socket.close();
    } finally {
      await app?.quit();
    }
  });
});

describe('window controls', () => {
  // The app is ended through the bridge itself, as the quit control is what is being tested.
  it('refuses unknown controls and ends the shell on quit', async () => {
    const env = { QUILLORY_USER_DATA_DIR: dataDir, PATH: process.env.PATH };
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const app = await startApp({ argv: ['--headless'], env, appRoot, log: createLogger(env, quiet), dialogProvider: 'in-page' });
    const bridge = await openBridge(app!.loginUrl());
    // The refusal names the unknown control and leaves the shell running, as the next two calls
    // show.
    expect(await bridge.call('windowControl', ['explode'])).toMatchObject({ ok: false, message: 'Unknown window control: explode' });
    expect(await bridge.call('windowControl', ['minimize'])).toMatchObject({ ok: true });
    // The caller still gets its answer to quit, so the bridge must reply before the shell goes
    // down.
    expect(await bridge.call('windowControl', ['quit'])).toMatchObject({ ok: true, value: null });
    expect(await app!.exited).toBe(0);
  });
});

describe('operations whose modules load on first use', () => {
  // Checks one direction: a registered name missing from the shared list fails, while a listed
  // name that none of these owners registers goes unnoticed.
  it('are all offered from the start: every name an owner registers is a listed operation', () => {
    // The tables are only built and their names read; no operation is run, so dialogs that always
    // cancel are enough.
    const dialogs = { showOpenDialog: async () => CANCELED, showSaveDialog: async () => CANCELED };
    const owners = {
      documents: createDocumentOperations({ dataDir, dialogs, openExternal: async () => undefined }),
      ai: createAiOperations({ env: () => ({}) }),
      feedback: createFeedbackOperations(),
      export: createExportOperations({ dialogs }),
    };
    const listed = new Set<string>(DESKTOP_V2_OPERATIONS);
    for (const [owner, table] of Object.entries(owners)) {
      // Comparing the leftover names with an empty list makes a failure show which names are
      // unlisted, and `owner` tells whose they are.
      expect(Object.keys(table).filter((name) => !listed.has(name)), owner).toEqual([]);
    }
  });
});

describe('page files', () => {
  it('serves the files on disk after a rebuild swaps them', async () => {
    const page = path.join(appRoot, 'dist', 'workbench');
    // Writes the whole build beside the live folder and then swaps it in. The old folder is
    // removed first because a rename cannot replace a folder that still has files. These calls are
    // synchronous, so the app, running in the same process, cannot answer a request between the
    // removal and the rename.
    const build = (label: string) => {
      const staging = `${page}.staging`;
      fs.mkdirSync(staging, { recursive: true });
      fs.writeFileSync(path.join(staging, 'index.html'), `<p>${label}</p>`);
      fs.writeFileSync(path.join(staging, 'bridge.js'), `/* bridge ${label} */`);
      fs.rmSync(page, { recursive: true, force: true });
      fs.renameSync(staging, page);
    };
    build('first');
    const env = { QUILLORY_USER_DATA_DIR: dataDir, PATH: process.env.PATH };
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const app = await startApp({ argv: ['--headless'], env, appRoot, log: createLogger(env, quiet), dialogProvider: 'in-page' });
    try {
      const cookie = await login(app!.loginUrl());
      // Each call makes a new request; an empty name asks for the root address, which must give
      // index.html.
      const get = async (file: string) => (await fetch(`${app!.origin}/${file}`, { headers: { Cookie: cookie } })).text();
      expect(await get('')).toBe('<p>first</p>');
      expect(await get('bridge.js')).toBe('/* bridge first */');
      // Swapped while the app is running: both files must change, so neither may be answered from
      // content read before the swap.
      build('second');
      expect(await get('')).toBe('<p>second</p>');
      expect(await get('bridge.js')).toBe('/* bridge second */');
      // Removing the build must bring back the missing-build page without a restart, so the
      // folder's presence cannot be decided once at the start.
      fs.rmSync(page, { recursive: true, force: true });
      expect(await get('')).toContain('Quillory UI build missing');
    } finally {
      await app?.quit();
    }
  });
});
