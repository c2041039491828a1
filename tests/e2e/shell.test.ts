// The real shell process, headless, driven through window.desktopV2Api in Chromium.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { documentsFolder } from '../../main/documents/saveName';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, repoRoot, startShell, type RunningShell } from '../helpers/shell';

/**
 * Drives a real shell process and headless Chromium together and checks what page code gets back
 * through the bridge objects on window. One browser serves the whole file, while each block or
 * test starts its own shell and closes it again. Functions given to page.evaluate run inside the
 * page, so values reach them only as arguments and come back as serialised results. The tests then
 * compare those results with the disk, the recorded dialog requests or the shell's output. Tests
 * of the first block share one shell and scratch folder, so a session opened in one is still there
 * in the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

describe('bridge calls through window.desktopV2Api', () => {
  let shell: RunningShell;
  let scratch: string;
  beforeAll(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-shell-e2e-'));
    shell = await startShell({ browser });
  });
  afterAll(async () => {
    // The shell is stopped before its scratch folder is deleted, so no running process still works
    // in a folder being removed.
    await shell?.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it('returns results, and passes the shell failure message through unchanged', async () => {
    const page = shell.page!;
    const created = await page.evaluate(() => window.desktopV2Api!.createNewBook());
    expect(created.filePath).toBeNull();
    expect(created.book).toBeTypeOf('object');

    // The error is caught inside the page so that its bare message comes back. Thrown out of
    // evaluate, it would reach the test wrapped in Playwright's own text and the exact comparison
    // would fail. The path is three spaces, so a check for an empty string alone would not be
    // enough.
    const failure = await page.evaluate(async (book) => {
      try {
        await window.desktopV2Api!.saveBookAtPath({ book, filePath: '   ' });
        return 'no failure';
      } catch (error) {
        return error instanceof Error ? error.message : 'not an Error';
      }
    }, created.book);
    expect(failure).toBe('filePath is required');
  });

  it('offers call() in the test helper, rethrowing the shell message', async () => {
    expect(await shell.call('pathExists', scratch)).toBe(true);
    await expect(shell.call('openExternalUrl', 'mailto:a@b.example')).rejects.toThrow('Only http(s) URLs are allowed');
  });

  it('saves under the name the dialog returns, with the extension added, and opens it again', async () => {
    const page = shell.page!;
    const typed = path.join(scratch, 'My Novel');
    const target = `${typed}.fvx`;
    // Has to be set before saveBook runs, because the save asks the dialog during the call.
    shell.setDialogAnswers([{ canceled: false, filePath: typed }]);
    const { book } = await page.evaluate(() => window.desktopV2Api!.createNewBook());
    // The title "Tide" differs from the typed name "My Novel" on purpose: the dialog must be
    // offered Tide.fvx, while the file must land at My Novel.fvx.
    const saved = await page.evaluate((b) => window.desktopV2Api!.saveBook({ ...b, title: 'Tide' }, false), book);
    expect(saved).toMatchObject({ canceled: false, filePath: target, saveAs: false });
    expect(fs.existsSync(target)).toBe(true);
    // Nothing may exist under the bare name, which shows that the extension was added before the
    // write, not by a second copy.
    expect(fs.existsSync(typed)).toBe(false);
    expect(shell.dialogRequests().at(-1)).toMatchObject({ kind: 'save', options: { defaultPath: path.join(documentsFolder(), 'Tide.fvx') } });

    const reopened = await page.evaluate((p) => window.desktopV2Api!.openBookAtPath(p), target);
    expect(reopened?.filePath).toBe(target);
    expect(await page.evaluate(() => window.desktopV2Api!.getSessionState())).toEqual({ filePath: target });
  });

  it('delivers menu actions as { action } until the subscription is cancelled', async () => {
    const page = shell.page!;
    const received = await page.evaluate(async () => {
      const api = window.desktopV2Api!;
      const seen: unknown[] = [];
      const cancel = api.onMenuAction((_event, payload) => seen.push(payload));
      await api.menuChoose('file.save');
      // Gives a delivery that trails the menuChoose reply time to arrive. The same wait after the
      // cancelled subscription matters more: without it a late file.open would go unnoticed and
      // the test would pass.
      await new Promise((r) => setTimeout(r, 100));
      cancel();
      await api.menuChoose('file.open');
      await new Promise((r) => setTimeout(r, 100));
      return seen;
    });
    expect(received).toEqual([{ action: 'file.save' }]);
    const unknown = await page.evaluate(() => window.desktopV2Api!.menuChoose('file.format').catch((e: Error) => e.message));
    expect(unknown).toBe('Unknown menu action');
  });

  it('offers every operation the shell registered, and each subscription', async () => {
    const { missing, registered } = await shell.page!.evaluate(() => {
      const api = window.desktopV2Api as unknown as Record<string, unknown>;
      // The names come from the boot data, not from a list kept here, so an operation registered
      // later is checked without editing this test.
      const names = window.__desktopV2Boot!.operations;
      return { missing: names.filter((name) => typeof api[name] !== 'function'), registered: names };
    });
    expect(missing).toEqual([]);
    // Guards the check above: with an empty list of names, nothing would be reported as absent
    // either.
    expect(registered).toEqual(expect.arrayContaining(['createNewBook', 'saveRecoveryPart', 'exportPublishPdf', 'listChapterAudio']));
    // Each subscription is called, and typeof looks at what it returns, which has to be the
    // function that cancels it.
    const subscriptions = await shell.page!.evaluate(() =>
      ['onMenuAction', 'onRequestSave', 'onBookOpened', 'onGoogleOAuthCallback'].map(
        (name) => typeof (window.desktopV2Api as unknown as Record<string, () => () => void>)[name](),
      ),
    );
    expect(subscriptions).toEqual(['function', 'function', 'function', 'function']);
  });

  it('keeps the window title "Quillory" whatever the page writes', async () => {
    const page = shell.page!;
    await page.evaluate(() => {
      document.title = 'Something else';
    });
    // Polls because the title may be put back some time after the write; a title that stays
    // changed ends in a timeout.
    await page.waitForFunction(() => document.title === 'Quillory');
    expect(await page.title()).toBe('Quillory');
  });
});

describe('calls complete in any order; the in-page dialog answers through the bridge', () => {
  let shell: RunningShell;
  beforeAll(async () => {
    shell = await startShell({ browser, dialogs: 'in-page' });
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('finishes a later quick call before an earlier one that waits for the dialog', async () => {
    const order = await shell.page!.evaluate(async () => {
      const api = window.desktopV2Api!;
      const events: string[] = [];
      const requests: { requestId: string; kind: string; filters?: unknown }[] = [];
      const cancel = api.onFileDialogRequest((_e, request) => requests.push(request));
      // Not awaited here: openBook settles only after fileDialogRespond below, so waiting at this
      // point would never end. The dialog subscription comes first so that the request cannot be
      // missed.
      const open = api.openBook().then((result) => events.push(`openBook:${JSON.stringify(result)}`));
      await api.ping().then(() => events.push('ping'));
      while (!requests.length) await new Promise((r) => setTimeout(r, 20));
      events.push(`dialog:${requests[0].kind}:${JSON.stringify(requests[0].filters)}`);
      // A null answer stands for a cancelled dialog, and openBook then resolves to null, recorded
      // as "openBook:null".
      await api.fileDialogRespond(requests[0].requestId, null);
      // Lets the last event be pushed before the list is returned.
      await open;
      cancel();
      return events;
    });
    expect(order).toEqual([
      'ping',
      'dialog:open:[{"name":"Folivex files","extensions":["fvx"]}]',
      'openBook:null',
    ]);
  });
});

describe('workbench storage', () => {
  it('survives a restart of the shell', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-storage-e2e-'));
    try {
      const first = await startShell({ browser, dataDir });
      await first.page!.evaluate(() => window.desktopV2Storage!.setItem('desktop-v2.panel.leftWidth', '312'));
      await first.page!.evaluate(() => window.desktopV2Api!.ping()); // the write above went first
      // The first shell has to be gone before the next start, since a second launch on the same
      // data directory exits.
      await first.close();
      const second = await startShell({ browser, dataDir });
      const value = await second.page!.evaluate(() => window.desktopV2Storage!.getItem('desktop-v2.panel.leftWidth'));
      await second.close();
      expect(value).toBe('312');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a call still open when the connection drops', () => {
  it('fails with a message instead of hanging', async () => {
    const shell = await startShell({ browser, dialogs: 'in-page' });
    try {
      const page = shell.page!;
      await page.evaluate(() => {
        // The promise is parked on window because returning it would make evaluate wait for it; a
        // later evaluate picks it up.
        const w = window as unknown as { pendingOpen: Promise<string>; dialogShown: boolean };
        w.dialogShown = false;
        window.desktopV2Api!.onFileDialogRequest(() => (w.dialogShown = true));
        w.pendingOpen = window.desktopV2Api!.openBook().then(
          () => 'completed',
          (error: Error) => error.message,
        );
      });
      // Once the request has shown up in the page, the call is known to have reached the shell and
      // to be waiting.
      await page.waitForFunction(() => (window as unknown as { dialogShown: boolean }).dialogShown);
      // SIGKILL cannot be handled, so the shell has no chance to send a last reply.
      shell.process.kill('SIGKILL');
      const outcome = await page.evaluate(() => (window as unknown as { pendingOpen: Promise<string> }).pendingOpen);
      expect(outcome).toBe('The connection to the shell was lost.');
    } finally {
      await shell.close();
    }
  });
});

describe('operations owned elsewhere, through the composition root', () => {
  it('exports a DOCX to the path the save dialog returns', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-export-e2e-'));
    const target = path.join(dir, 'Manuscript.docx');
    const shell = await startShell({ browser, dialogAnswers: [{ canceled: false, filePath: target }] });
    try {
      const result = await shell.page!.evaluate(async () => {
        const { book } = await window.desktopV2Api!.createNewBook();
        return window.desktopV2Api!.exportDocx(book);
      });
      expect(result).toEqual({ canceled: false, filePath: target });
      // A DOCX is a ZIP archive, and its first two bytes are the letters PK.
      expect(fs.readFileSync(target).subarray(0, 2).toString()).toBe('PK');
    } finally {
      await shell.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('single instance', () => {
  it('a second launch with the same data directory exits 0 and the first stays', async () => {
    const shell = await startShell({ openPage: false });
    try {
      const second = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'tests/helpers/shellEntry.ts'), '--headless'], {
        cwd: repoRoot,
        env: { ...process.env, QUILLORY_USER_DATA_DIR: shell.dataDir },
      });
      let output = '';
      second.stdout.on('data', (d) => (output += d));
      // No await lies between spawn and this listener, so the exit event cannot slip by.
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(code).toBe(0);
      expect(output).toContain('[desktop-v2] Quillory is already running');
      // The first shell hears of the other launch in its own time, hence the poll.
      await expect.poll(() => shell.output()).toContain('another launch asked for the window');
      expect(shell.process.exitCode).toBeNull();
    } finally {
      await shell.close();
    }
  });
});

describe('headless window commands', () => {
  it('leave the page connected: menu actions still arrive after Close', async () => {
    const shell = await startShell({ browser });
    try {
      const seen = await shell.page!.evaluate(async () => {
        const api = window.desktopV2Api!;
        const actions: string[] = [];
        api.onMenuAction((_e, payload) => actions.push(payload.action));
        await api.windowControl('close');
        await api.menuChoose('help.about');
        await new Promise((r) => setTimeout(r, 100));
        return actions;
      });
      // The whole list is compared, so the close command may not show up as a menu action itself.
      expect(seen).toEqual(['help.about']);
    } finally {
      await shell.close();
    }
  });
});
