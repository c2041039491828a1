// The window: a Chromium-family browser in app mode, driven over the DevTools
// protocol on --remote-debugging-pipe (fd 3 in, fd 4 out, NUL-separated JSON).
// The browser process ending means the window closed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Logger } from '../log';
import type { WindowHost } from './windowHost';

/**
 * Starts the browser on a boot page, prepares it over the pipe and only then sends it to the real
 * address. The order in open matters: cookie and permissions, page target, session, ticket script,
 * navigation. Later window commands reuse the target and session ids stored there and travel
 * through CdpPipe, which pairs each reply with its call by number. The exit of the child process
 * leads to markClosed, which fails the calls still waiting and tells the listeners.
 */
export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 820;

const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    // Directories can carry the execute permission too, so that test alone would accept a folder
    // named like a browser.
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function standardInstallPaths(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
  }
  if (platform === 'win32') {
    // Unset variables are dropped because joining a path with undefined would throw.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    const tails = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'Chromium\\Application\\chrome.exe',
    ];
    // All browsers under one root come before the next root, so three roots give twelve candidates
    // in that order. path.win32 keeps the backslashes whatever system this runs on.
    return roots.flatMap((root) => tails.map((tail) => path.win32.join(root, tail)));
  }
  return [];
}

/** QUILLORY_BROWSER, then the usual names on PATH, then the standard install paths. */
export function findChromiumBrowser(
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const chosen = (env.QUILLORY_BROWSER ?? '').trim();
  // A value that is not an executable file is passed over and the search goes on. It is tested as
  // a path, so a bare name is not looked up on PATH.
  if (chosen && isExecutable(chosen)) return chosen;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  // Names outrank directories: chromium in the last PATH directory is chosen over google-chrome in
  // the first.
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return standardInstallPaths(platform, env).find((candidate) => isExecutable(candidate)) ?? null;
}

/**
 * The separate profile directory matters for control: with a profile already in use, Chromium
 * hands the address to the running process and exits, and the pipe would be lost. The pipe flag
 * relies on the descriptors that open sets up.
 */
export function chromiumArgs(appUrl: string, profileDir: string, runningAsRoot: boolean): string[] {
  const args = [
    `--app=${appUrl}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium on Linux refuses to start as root with its sandbox on.
  if (runningAsRoot) args.push('--no-sandbox');
  return args;
}

type CdpResult = Record<string, any>;

/** One DevTools protocol connection over the browser's pipe. */
export class CdpPipe {
  private nextId = 1;
  /**
   * The start of a message whose terminator has not arrived yet.
   */
  private buffer = '';
  /**
   * Calls sent but not yet answered, by id. An entry leaves when its reply arrives or when dispose
   * rejects it.
   */
  private pending = new Map<number, { resolve: (v: CdpResult) => void; reject: (e: Error) => void }>();
  private eventListeners = new Set<(method: string, params: CdpResult, sessionId?: string) => void>();
  private closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    // Lets the stream hold back a multi-byte character split between chunks until the rest
    // arrives.
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    output.on('close', () => this.dispose());
    // A write to a browser that has gone raises an error event, which would end this process if
    // nobody listened.
    input.on('error', () => this.dispose());
  }

  /**
   * Settles when receive finds the reply with the same id, or rejects when the pipe is disposed.
   * With a sessionId the command goes to that attached page, without one to the browser as a
   * whole.
   */
  send(method: string, params: CdpResult = {}, sessionId?: string): Promise<CdpResult> {
    if (this.closed) return Promise.reject(new Error('The window is closed.'));
    const id = this.nextId++;
    const message: CdpResult = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is in place whenever the reply is read.
      this.pending.set(id, { resolve, reject });
      this.input.write(JSON.stringify(message) + '\0');
    });
  }

  onEvent(listener: (method: string, params: CdpResult, sessionId?: string) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    // The waiting calls get an error here, since no reply can come any more.
    for (const entry of this.pending.values()) entry.reject(new Error('The window is closed.'));
    this.pending.clear();
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // Chunks do not follow message borders. If the buffer holds {"id":1 and the chunk brings
    // ,"result":{}} then NUL then {"me, one message is handled and {"me waits for the next chunk.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: CdpResult;
      try {
        message = JSON.parse(text);
      } catch {
        // The bad text and its terminator are already out of the buffer, so only that message is
        // lost.
        continue;
      }
      // Replies carry the id of their call; events carry a method and no id.
      if (typeof message.id === 'number') {
        const entry = this.pending.get(message.id);
        if (!entry) continue;
        this.pending.delete(message.id);
        if (message.error) entry.reject(new Error(message.error.message ?? 'DevTools protocol error'));
        else entry.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        for (const listener of this.eventListeners) listener(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }
}

export interface ChromiumAppHostOptions {
  browserPath: string;
  profileDir: string;
  /** The cookie that lets the page in; set before the page loads. */
  cookie: { name: string; value: string };
  /** A page of the shell's own origin that needs no cookie, shown until the cookie is set. */
  bootPath: string;
  /**
   * Admits this window's pages (and only them) as the main window: handed to each
   * page of the shell's origin in this window, in memory, before its scripts run.
   */
  windowTicket?: { global: string; value: string };
  log: Logger;
}

/** Runs before any script of each new page in the window; pages of other origins get nothing. */
export function windowTicketScript(origin: string, ticket: { global: string; value: string }): string {
  // JSON.stringify turns the values into JavaScript literals. Frames are left out by the
  // top-window test. The property is neither writable nor enumerable, but being configurable it
  // can be deleted by the page once read.
  return `(() => { if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
Object.defineProperty(window, ${JSON.stringify(ticket.global)}, { value: ${JSON.stringify(ticket.value)}, configurable: true }); })();`;
}

export class ChromiumAppHost implements WindowHost {
  readonly setsCookie = true;
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  /**
   * Names the page in browser-level commands, such as those for window bounds; sessionId addresses
   * commands to the page itself. Both stay empty until open has found and attached to the page.
   */
  private targetId = '';
  private sessionId = '';
  private closed = false;
  private listeners: (() => void)[] = [];

  constructor(private readonly options: ChromiumAppHostOptions) {}

  async open(url: string): Promise<void> {
    fs.mkdirSync(this.options.profileDir, { recursive: true });
    // Node has no getuid on Windows, hence the type test.
    const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const bootUrl = new URL(this.options.bootPath, url).href;
    // Entries 3 and 4 of stdio become the descriptors the debugging pipe uses: this side writes to
    // 3 and reads from 4.
    const child = spawn(this.options.browserPath, chromiumArgs(bootUrl, this.options.profileDir, runningAsRoot), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    // Nobody reads this output, but it must be drained: once the pipe filled up, the browser would
    // block on its next write.
    child.stderr?.resume();
    child.once('exit', () => this.markClosed());
    // A browser that cannot be started is reported by an error event, not by a throw from spawn;
    // waiting here turns it into a rejection of open.
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;

    const origin = new URL(url).origin;
    // Must be done before the navigation below, whose first request already needs the cookie.
    // httpOnly hides it from page scripts, and Strict keeps it off requests started by other
    // sites.
    await cdp.send('Storage.setCookies', {
      cookies: [
        { name: this.options.cookie.name, value: this.options.cookie.value, url: origin, httpOnly: true, sameSite: 'Strict' },
      ],
    });
    // A failed grant is ignored, so a browser that does not know one of these permissions still
    // opens the window.
    await cdp
      .send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] })
      .catch(() => undefined);
    this.targetId = await this.waitForPageTarget(cdp);
    // On macOS the browser outlives its last window; the window closing is what counts.
    cdp.onEvent((method, params) => {
      if (method === 'Target.targetDestroyed' && params.targetId === this.targetId) void this.close();
    });
    // Discovery is what makes the browser report destroyed targets, so the listener and targetId
    // are in place first.
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    // With flatten, messages for the page share this one pipe and are told apart by their
    // sessionId.
    const attached = await cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = attached.sessionId;
    // The script reaches only documents created after it is registered, so this has to come before
    // the navigation.
    if (this.options.windowTicket) {
      await cdp.send('Page.enable', {}, this.sessionId);
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: windowTicketScript(origin, this.options.windowTicket) }, this.sessionId);
    }
    await cdp.send('Page.navigate', { url }, this.sessionId);
  }

  private async waitForPageTarget(cdp: CdpPipe): Promise<string> {
    // The browser can answer on the pipe before its window exists, so it is asked again every 50
    // ms for up to 20 seconds.
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      const { targetInfos } = await cdp.send('Target.getTargets');
      const page = (targetInfos as { type: string; targetId: string }[]).find((t) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('The browser window did not appear.');
  }

  /**
   * Asked from the browser on each use, not stored. Null means no page has been found yet, and the
   * callers then do nothing.
   */
  private async windowId(): Promise<number | null> {
    if (!this.cdp || !this.targetId) return null;
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return windowId;
  }

  private async setState(windowState: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === null) return;
    await this.cdp!.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /**
   * Keeps window commands from rejecting: a failure becomes a warning in the log, and after the
   * window has closed nothing is sent. The caller therefore cannot tell from the promise whether
   * the command worked.
   */
  private async safely(what: string, action: () => Promise<void>): Promise<void> {
    if (this.closed) return;
    try {
      await action();
    } catch (error) {
      this.options.log.warn(`window ${what} failed:`, error instanceof Error ? error.message : String(error));
    }
  }

  focus(): Promise<void> {
    return this.safely('focus', async () => {
      await this.cdp?.send('Page.bringToFront', {}, this.sessionId);
    });
  }

  restore(): Promise<void> {
    return this.safely('restore', () => this.setState('normal'));
  }

  show(): Promise<void> {
    return this.safely('show', async () => {
      // Brings back a minimized window before the page is raised; it also ends full screen.
      await this.setState('normal');
      await this.cdp?.send('Page.bringToFront', {}, this.sessionId);
    });
  }

  reload(): Promise<void> {
    return this.safely('reload', async () => {
      await this.cdp?.send('Page.reload', {}, this.sessionId);
    });
  }

  minimize(): Promise<void> {
    return this.safely('minimize', () => this.setState('minimized'));
  }

  async toggleFullScreen(): Promise<boolean> {
    await this.safely('full screen', async () => {
      const windowId = await this.windowId();
      if (windowId === null) return;
      // The browser is asked because the author can leave full screen from the keyboard without
      // this class hearing of it.
      const { bounds } = await this.cdp!.send('Browser.getWindowBounds', { windowId });
      await this.setState(bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen');
    });
    return true;
  }

  async close(): Promise<void> {
    if (this.closed || !this.child) return;
    const child = this.child;
    // Listens before the close command is sent, so a quick exit is not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // The browser may go before it replies, in which case the call is rejected; that is a normal
    // end here.
    await this.cdp?.send('Browser.close').catch(() => undefined);
    // A browser still running five seconds after the command has settled is killed, and its exit
    // event then releases the wait below.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /**
   * A listener added after the window has closed is not called.
   */
  onClosed(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Title and outer bounds of the window, as the browser reports them. */
  async windowInfo(): Promise<{
    title: string;
    url: string;
    width: number;
    height: number;
    windowState: string;
    /** Height taken by the browser's own bars above the page (tabs and toolbar in a normal window). */
    browserChromeHeight: number;
    /** Whether the page holds the bridge (it was admitted as the main window). */
    bridged: boolean;
  }> {
    if (!this.cdp || !this.targetId) throw new Error('The window is not open.');
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo', { targetId: this.targetId });
    const { bounds } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    // One call fetches both values. An outer height of 820 with an inner height of 790 gives 30
    // for the bars.
    const value = await this.evaluate('[window.outerHeight - window.innerHeight, Boolean(window.desktopV2Api)]');
    // NaN marks a height that could not be read, as distinct from 0, a window without bars.
    const [chromeHeight, bridged] = Array.isArray(value) ? value : [NaN, false];
    return {
      title: targetInfo.title,
      url: targetInfo.url,
      width: bounds.width,
      height: bounds.height,
      windowState: bounds.windowState,
      browserChromeHeight: Number(chromeHeight),
      bridged: bridged === true,
    };
  }

  /** The value of an expression of the shell's own choosing in the window's page (for checks of its state). */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.cdp || !this.sessionId) throw new Error('The window is not open.');
    // returnByValue sends arrays and objects as JSON; otherwise the browser would return only a
    // handle to them, with no value.
    const { result } = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, this.sessionId);
    return result?.value;
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before the listeners run, so isDestroyed is already true inside them, and a second call
    // stops at the check above.
    this.closed = true;
    this.cdp?.dispose();
    for (const listener of this.listeners) listener();
  }
}

export function defaultProfileDir(dataDir: string): string {
  // The fixed name means that every start with the same data directory uses the same browser
  // profile.
  return path.join(dataDir, 'window-profile');
}
