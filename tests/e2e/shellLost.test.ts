// The page when its shell stops answering (stopped, then gone): the banner,
// calls that fail at once, and the text typed meanwhile reaching the recovery
// file once the shell is back.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../helpers/shell';
import { newProject, waitForRecovery, workbenchSessions } from './workbenchHelpers';

const screenshots = path.join(repoRoot, 'screenshots', 'out');
const BANNER = 'Quillory has stopped. Your text is kept in this page; reconnecting…';
const LOST = 'The connection to the shell was lost.';

const { start, dir } = workbenchSessions();

/** Runs a call in the page; its outcome, or "pending" when it has not settled within a second. */
function callOutcome(page: Page, op: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    ([name, values]) => {
      const api = window.desktopV2Api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return Promise.race([
        api[name](...values).then(
          () => 'ok',
          (error: Error) => `failed: ${error.message}`,
        ),
        new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 1000)),
      ]);
    },
    [op, args] as [string, unknown[]],
  );
}

describe('a shell that stops answering', () => {
  it('shows the banner, fails calls at once, and sends the text typed meanwhile once it is back', async () => {
    const dataDir = dir('quillory-lost-');
    const { shell, page } = await start({ dataDir });
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Before the pause.');
    await waitForRecovery(dataDir, 'Before the pause.');
    const banner = page.getByRole('alert').filter({ hasText: 'Quillory has stopped' });
    expect(await banner.count()).toBe(0);

    shell.process.kill('SIGSTOP');
    try {
      await banner.waitFor({ timeout: 10_000 });
      expect(await banner.textContent()).toBe(BANNER);
      expect(await callOutcome(page, 'ping')).toBe(`failed: ${LOST}`);
      await page.locator('.ProseMirror').click();
      await page.keyboard.press('End');
      await page.keyboard.type(' Typed while it was stopped.');
      fs.mkdirSync(screenshots, { recursive: true });
      await page.screenshot({ path: path.join(screenshots, 'shell-stopped-banner.png') });
    } finally {
      shell.process.kill('SIGCONT');
    }
    await banner.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await callOutcome(page, 'ping')).toBe('ok');
    await waitForRecovery(dataDir, 'Before the pause. Typed while it was stopped.');
  });

  it('keeps the text and the banner when the shell is gone for good', async () => {
    const { shell, page } = await start();
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Still here.');
    shell.process.kill('SIGKILL');
    await shell.exited;
    const banner = page.getByRole('alert').filter({ hasText: 'Quillory has stopped' });
    await banner.waitFor({ timeout: 10_000 });
    expect(await callOutcome(page, 'saveBook', {})).toBe(`failed: ${LOST}`);
    expect(await page.locator('.ProseMirror').textContent()).toBe('Still here.');
  });
});
