/*
 * Checks the guard that allows one file dialog at a time and the cleanup that ends dialog
 * processes. The guard runs against in-memory providers whose promises the tests settle or make
 * fail. The cleanup runs against a real child process started through the same runner the dialogs
 * use.
 */
import { describe, expect, it } from 'vitest';
import { endDialogTools, runTool } from './runTool';
import { DIALOG_ALREADY_OPEN, singleDialog } from './single';
import type { DialogProvider, DialogResult } from './types';

describe('one file dialog at a time', () => {
  it('refuses a second dialog while one is open, and tells when none is', async () => {
    // Assigned inside the save dialog's promise, whose executor runs synchronously, so it can be
    // called as soon as the first dialog has been requested.
    let answer!: (result: DialogResult) => void;
    const shown: string[] = [];
    const provider: DialogProvider = {
      showOpenDialog: async () => (shown.push('open'), { canceled: true }),
      showSaveDialog: () => (shown.push('save'), new Promise((resolve) => (answer = resolve))),
    };
    const dialogs = singleDialog(provider);
    const first = dialogs.showSaveDialog({ title: 'Save As' });
    await expect(dialogs.showSaveDialog({ title: 'Save' })).rejects.toThrow(DIALOG_ALREADY_OPEN);
    await expect(dialogs.showOpenDialog({ title: 'Open' })).rejects.toThrow(DIALOG_ALREADY_OPEN);
    let idle = false;
    const waited = dialogs.whenIdle().then(() => (idle = true));
    // Gives the wait a chance to end too early; a check made at once would pass even if it did.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(idle).toBe(false);
    answer({ canceled: false, filePath: '/b/one.fvx' });
    expect(await first).toEqual({ canceled: false, filePath: '/b/one.fvx' });
    await waited;
    expect(await dialogs.showOpenDialog({})).toEqual({ canceled: true });
    // The refused requests left no entry: the guard rejects before it calls the provider.
    expect(shown).toEqual(['save', 'open']);
    expect(dialogs.isOpen()).toBe(false);
  });

  it('a failed dialog frees the way for the next', async () => {
    let fail = true;
    const dialogs = singleDialog({
      showOpenDialog: async () => {
        if (fail) throw new Error('tool missing');
        return { canceled: true };
      },
      showSaveDialog: async () => ({ canceled: true }),
    });
    await expect(dialogs.showOpenDialog({})).rejects.toThrow('tool missing');
    fail = false;
    await expect(dialogs.showOpenDialog({})).resolves.toEqual({ canceled: true });
  });
});

describe.skipIf(process.platform === 'win32')('dialog tools', () => {
  it('end with the shell', async () => {
    const started = Date.now();
    const outcome = runTool('sleep', ['30']).catch((error: Error) => error.message);
    await new Promise((resolve) => setTimeout(resolve, 100));
    endDialogTools();
    // A killed process has a signal and no numeric exit code, so the runner rejects and names the
    // signal.
    expect(await outcome).toContain('ended by SIGTERM');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
