// The page when its shell stops answering (stopped, then gone): the banner,
// calls that still go to a shell that may only be busy, calls that fail at once
// after a long silence or once the shell is gone, and the text typed meanwhile
// reaching the recovery file once the shell is back.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BRIDGE_GIVE_UP_MS } from '../../shared/desktopV2Api';
import { repoRoot } from '../helpers/shell';
import { newProject, waitForRecovery, workbenchSessions } from './workbenchHelpers';

const screenshots = path.join(repoRoot, 'screenshots', 'out');
const BANNER = 'Quillory has stopped. Your text is kept in this page; reconnecting…';
const LOST = 'The connection to the shell was lost.';

const { start, dir } = workbenchSessions();

/** Starts a call in the page and keeps its outcome as window[name]. */
function startCall(page: Page, name: string): Promise<void> {
  return page.evaluate((key) => {
    const w = window as unknown as Record<string, Promise<string>>;
    w[key] = window.desktopV2Api!.ping().then(
      () => 'ok',
      (error: Error) => `failed: ${error.message}`,
    );
  }, name);
}

/** The outcome of a call started with startCall, or "pending" when it has not settled within half a second. */
function outcomeOf(page: Page, name: string): Promise<string> {
  return page.evaluate(
    (key) => Promise.race([(window as unknown as Record<string, Promise<string>>)[key], new Promise<string>((resolve) => setTimeout(() => resolve('pending'), 500))]),
    name,
  );
}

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
  it('shows the banner, still sends calls to a shell that may only be busy, fails them at once after a long silence, and sends the text typed meanwhile once it is back', async () => {
    const dataDir = dir('quillory-lost-');
    const { shell, page } = await start({ dataDir });
    await newProject(page);
    await page.locator('.ProseMirror').click();
    await page.keyboard.type('Before the pause.');
    await waitForRecovery(dataDir, 'Before the pause.');
    const banner = page.getByRole('alert').filter({ hasText: 'Quillory has stopped' });
    expect(await banner.count()).toBe(0);

    const stoppedAt = Date.now();
    shell.process.kill('SIGSTOP');
    let askedDuringBanner = false;
    try {
      await startCall(page, 'beforeBanner');
      await banner.waitFor({ timeout: 10_000 });
      expect(await banner.textContent()).toBe(BANNER);
      // The socket is still open: the shell may only be busy, so calls go and wait for it.
      expect(await outcomeOf(page, 'beforeBanner')).toBe('pending');
      if (Date.now() - stoppedAt < BRIDGE_GIVE_UP_MS - 5000) {
        askedDuringBanner = true;
        await startCall(page, 'duringBanner');
        expect(await outcomeOf(page, 'duringBanner')).toBe('pending');
      }
      // After a long silence new calls fail at once.
      await expect.poll(() => callOutcome(page, 'ping'), { timeout: BRIDGE_GIVE_UP_MS + 30_000 }).toBe(`failed: ${LOST}`);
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
    // The calls sent while it was stopped were answered once it was back.
    expect(await outcomeOf(page, 'beforeBanner')).toBe('ok');
    if (askedDuringBanner) expect(await outcomeOf(page, 'duringBanner')).toBe('ok');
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
