// Shared steps of the workbench end-to-end tests: the real shell, headless Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { startShell, type RunningShell, type StartShellOptions } from '../helpers/shell';

export interface Session {
  shell: RunningShell;
  page: Page;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Starts the shell and waits until the start-up restore has finished. */
export async function startWorkbench(options: StartShellOptions = {}): Promise<Session> {
  const shell = await startShell(options);
  const page = shell.page!;
  await page.waitForFunction(() => {
    const app = (window as any).__quillory;
    return Boolean(app && app.controller.getState().restoreDone);
  }, null, { timeout: 30_000 });
  return { shell, page };
}

export async function newProject(page: Page): Promise<void> {
  await page.getByRole('button', { name: /New project/ }).click();
  await page.locator('.ProseMirror').waitFor();
}

export function statusLine(page: Page) {
  return page.locator('.status-message');
}

/** Waits until the recovery file holds a book whose JSON contains the text. */
export async function waitForRecovery(dataDir: string, text: string): Promise<unknown> {
  const file = path.join(dataDir, 'recovery-book.json');
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      const raw = fs.readFileSync(file, 'utf8');
      if (raw.includes(text)) return JSON.parse(raw);
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new Error(`recovery file never contained ${JSON.stringify(text)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function chapterTitles(page: Page): Promise<string[]> {
  return page.locator('.chapter-row-title').allTextContents();
}

/** A menu action through the shell, exactly as the menu bar sends it. */
export async function menu(page: Page, action: string): Promise<void> {
  await page.evaluate((id) => window.desktopV2Api!.menuChoose(id), action);
}

export async function killShell(session: Session): Promise<void> {
  session.shell.process.kill('SIGKILL');
  await session.shell.exited;
  await session.shell.close();
}

/**
 * Sessions and temporary folders of one test file, closed and removed after
 * each test: `const { start, dir, track } = workbenchSessions();` at the top level.
 */
export function workbenchSessions() {
  const running: Session[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const session of running.splice(0)) await session.shell.close().catch(() => undefined);
    for (const made of dirs.splice(0)) fs.rmSync(made, { recursive: true, force: true });
  });
  return {
    async start(options: StartShellOptions = {}): Promise<Session> {
      const session = await startWorkbench(options);
      running.push(session);
      return session;
    },
    dir(prefix: string): string {
      const made = tempDir(prefix);
      dirs.push(made);
      return made;
    },
    /** Removes folders made elsewhere after the test, too. */
    track(...made: string[]): void {
      dirs.push(...made);
    },
  };
}
