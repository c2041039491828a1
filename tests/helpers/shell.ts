/**
 * End-to-end helpers: run the real shell process headless and open its page in
 * the system Chromium through playwright-core.
 *
 *   const shell = await startShell({ dialogAnswers: [{ canceled: false, filePath }] });
 *   const result = await shell.page.evaluate(() => window.desktopV2Api!.createNewBook());
 *   await shell.close();
 *
 * `startShell(options)`:
 *   - builds dist/ first when the sources are newer than the last build (once, under a lock,
 *     so parallel test files share one build);
 *   - starts tests/helpers/shellEntry.ts (the real composition root, main/app.ts) with
 *     `--headless`, a fresh QUILLORY_USER_DATA_DIR (or `dataDir`), and `env` added to the environment;
 *   - file dialogs: `dialogs: 'scripted'` (default) answers from `dialogAnswers`, in order, and
 *     records each request (`shell.dialogRequests()`); more answers can be queued with
 *     `shell.setDialogAnswers([...])`. No answer left = cancelled. `dialogs: 'in-page'` uses the
 *     workbench's own dialog, for tests that drive it through the page;
 *   - opens the printed address (with its one-time code) in headless Chromium, unless
 *     `openPage: false`, and waits until `window.desktopV2Api` exists.
 * Returns the page, browser, child process, origin, the collected output, `call(op, ...args)`
 * (runs window.desktopV2Api[op] in the page; a failure rethrows with the shell's message) and
 * `close()`, which ends the browser and the shell and removes a temporary data dir.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DialogResult } from '../../main/dialogs/types';
import { readDialogScript, writeDialogScript, type DialogScript } from './scriptedDialogs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A Chromium-family browser on PATH (QUILLORY_BROWSER first). */
export function findChromium(): string {
  const chosen = process.env.QUILLORY_BROWSER?.trim();
  if (chosen) return chosen;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error('No Chromium-family browser on PATH');
}

// ---- build once per source change ----

const STAMP = path.join(repoRoot, 'dist', '.e2e-build-stamp');
const SOURCE_DIRS = ['workbench', 'shared', 'main'];

function newestSourceMtime(): number {
  let newest = 0;
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, fs.statSync(full).mtimeMs);
    }
  };
  for (const dir of SOURCE_DIRS) walk(path.join(repoRoot, dir));
  for (const file of ['vite.config.ts', 'package.json']) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(repoRoot, file)).mtimeMs);
    } catch {
      // absent
    }
  }
  return newest;
}

function buildIsCurrent(): boolean {
  try {
    const stampTime = Number(fs.readFileSync(STAMP, 'utf8'));
    return (
      stampTime >= newestSourceMtime() &&
      fs.existsSync(path.join(repoRoot, 'dist/workbench/index.html')) &&
      fs.existsSync(path.join(repoRoot, 'dist/workbench/bridge.js'))
    );
  } catch {
    return false;
  }
}

async function withBuildLock<T>(fn: () => Promise<T>): Promise<T> {
  const lockDir = path.join(os.tmpdir(), `quillory-e2e-build-${Buffer.from(repoRoot).toString('hex').slice(-24)}.lock`);
  const deadline = Date.now() + 180_000;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      break;
    } catch {
      try {
        if (Date.now() - fs.statSync(lockDir).mtimeMs > 120_000) fs.rmSync(lockDir, { recursive: true, force: true });
      } catch {
        // removed meanwhile
      }
      if (Date.now() > deadline) throw new Error('Timed out waiting for the e2e build lock');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/** Builds dist/ (page, bridge, shell) unless it is newer than every source file. */
export async function ensureBuilt(): Promise<void> {
  if (buildIsCurrent()) return;
  await withBuildLock(async () => {
    if (buildIsCurrent()) return;
    const started = newestSourceMtime();
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'scripts/build.ts')], {
        cwd: repoRoot,
        // Built as shipped: under the test runner NODE_ENV is "test", which would give React's development build.
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed:\n${output}`))));
    });
    fs.writeFileSync(STAMP, String(started));
  });
}

// ---- the shell process ----

export interface StartShellOptions {
  /** Data directory; a fresh temporary one (removed at close) when absent. */
  dataDir?: string;
  /** Added to the shell's environment. */
  env?: Record<string, string>;
  /** Extra command-line flags (`--headless` is always given). */
  args?: string[];
  dialogs?: 'scripted' | 'in-page';
  dialogAnswers?: DialogResult[];
  /** Open the page in headless Chromium (default true). */
  openPage?: boolean;
  /** Use this browser instead of launching one (it is not closed by close()). */
  browser?: Browser;
}

export interface RunningShell {
  process: ChildProcess;
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** The first printed address with its one-time code (already used when the page was opened). */
  firstLoginUrl: string;
  dataDir: string;
  browser: Browser | null;
  context: BrowserContext | null;
  page: Page | null;
  /** Everything the shell printed so far (stdout and stderr). */
  output(): string;
  setDialogAnswers(answers: DialogResult[]): void;
  dialogRequests(): DialogScript['requests'];
  /**
   * Opens another page of the shell's address in the same browser context (it has the cookie).
   * The first page is the main window, so this one lands on the "already open" notice, without a bridge.
   */
  newPage(): Promise<Page>;
  /** Calls window.desktopV2Api[op](...args) in the page; rejects with the shell's message on failure. */
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  /** Resolves with the exit code when the shell ends. */
  exited: Promise<number | null>;
  close(): Promise<void>;
}

const ADDRESS_LINE = /running at (http:\/\/127\.0\.0\.1:(\d+)\/\?code=[\w-]+)/;

export async function startShell(options: StartShellOptions = {}): Promise<RunningShell> {
  await ensureBuilt();
  const ownDataDir = !options.dataDir;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-e2e-'));
  const scriptFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-dialogs-')), 'dialogs.json');
  writeDialogScript(scriptFile, { answers: options.dialogAnswers ?? [], requests: [] });

  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  for (const name of Object.keys(env)) if (name.startsWith('QUILLORY_')) delete env[name];
  Object.assign(env, {
    QUILLORY_USER_DATA_DIR: dataDir,
    QUILLORY_TEST_DIALOGS: options.dialogs ?? 'scripted',
    QUILLORY_TEST_DIALOG_SCRIPT: scriptFile,
    ...options.env,
  });

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'tests/helpers/shellEntry.ts'), '--headless', ...(options.args ?? [])],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`shell did not print its address:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(ADDRESS_LINE);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`shell exited (${code}) before printing its address:\n${output}`));
    });
  });
  const firstLoginUrl = address[1];
  const port = Number(address[2]);
  const origin = `http://127.0.0.1:${port}`;

  let browser: Browser | null = options.browser ?? null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;
  const ownBrowser = !options.browser && options.openPage !== false;
  const cleanup = async () => {
    await context?.close().catch(() => undefined);
    if (ownBrowser) await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    fs.rmSync(path.dirname(scriptFile), { recursive: true, force: true });
    if (ownDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    if (options.openPage !== false) {
      browser ??= await chromium.launch({ executablePath: findChromium(), headless: true });
      context = await browser.newContext({ viewport: { width: 1180, height: 820 } });
      page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error') output += `[page] ${message.text()}\n`;
      });
      await page.goto(firstLoginUrl);
      await page.waitForFunction(() => Boolean(window.desktopV2Api), null, { timeout: 30_000 });
    }
  } catch (error) {
    await cleanup();
    throw error;
  }

  return {
    process: child,
    origin,
    port,
    firstLoginUrl,
    dataDir,
    browser,
    context,
    page,
    output: () => output,
    setDialogAnswers: (answers) => {
      const script = readDialogScript(scriptFile);
      writeDialogScript(scriptFile, { ...script, answers });
    },
    dialogRequests: () => readDialogScript(scriptFile).requests,
    newPage: async () => {
      if (!context) throw new Error('No browser context: the shell was started with openPage: false');
      const next = await context.newPage();
      await next.goto(`${origin}/`);
      await next.waitForURL(`${origin}/already-open`, { timeout: 30_000 });
      return next;
    },
    call: async <T,>(op: string, ...args: unknown[]): Promise<T> => {
      if (!page) throw new Error('No page: the shell was started with openPage: false');
      const outcome = await page.evaluate(
        async ([name, values]) => {
          const api = window.desktopV2Api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
          try {
            return { ok: true as const, value: await api[name](...values) };
          } catch (error) {
            return { ok: false as const, message: error instanceof Error ? error.message : String(error) };
          }
        },
        [op, args] as [string, unknown[]],
      );
      if (!outcome.ok) throw new Error(outcome.message);
      return outcome.value as T;
    },
    exited,
    close: cleanup,
  };
}
