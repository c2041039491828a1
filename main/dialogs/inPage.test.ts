/*
 * Checks the in-page dialog provider against a fake window channel, and the folder listing against
 * a real temporary directory. The fake keeps each request it accepts, so a test can read the
 * generated `requestId`, pass it back through `respond`, and then await the promise the provider
 * returned earlier. Firing the stored window listeners plays the part of a closing window.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileDialogRequest } from '../../shared/desktopV2Api';
import { InPageDialogProvider, NO_WINDOW_FOR_DIALOG, listDirectory } from './inPage';

/**
 * With `connected` false, `sendRequest` refuses without recording anything, which is the
 * provider's signal to reject at once.
 */
function channel(connected = true) {
  const sent: FileDialogRequest[] = [];
  const listeners: ((connected: boolean) => void)[] = [];
  return {
    sent,
    disconnect: () => listeners.forEach((l) => l(false)),
    channel: {
      // `push` returns the new length, so the comma expression is there to yield a plain `true`.
      sendRequest: (request: FileDialogRequest) => (connected ? (sent.push(request), true) : false),
      onWindowChange: (listener: (connected: boolean) => void) => {
        listeners.push(listener);
        // Unsubscribing can do nothing here because the provider ignores the function it gets
        // back.
        return () => undefined;
      },
    },
  };
}

describe('in-page dialog provider', () => {
  it('asks the window and resolves with its answer; answers only count once', async () => {
    const fake = channel();
    const provider = new InPageDialogProvider(fake.channel);
    const filters = [{ name: 'Folivex files', extensions: ['fvx'] }];
    const saving = provider.showSaveDialog({ filters, defaultPath: 'untitled.fvx' });
    const opening = provider.showOpenDialog({ filters });
    expect(fake.sent.map((r) => [r.kind, r.defaultPath])).toEqual([
      ['save', 'untitled.fvx'],
      ['open', undefined],
    ]);
    // The second request is answered first, so the results come out right only if answers are
    // matched by id and not by order.
    provider.respond(fake.sent[1].requestId, null);
    provider.respond(fake.sent[0].requestId, '/books/novel');
    // The first answer already removed this id from the waiting map, so `/books/other` is dropped
    // and `/books/novel` stands.
    provider.respond(fake.sent[0].requestId, '/books/other');
    expect(await opening).toEqual({ canceled: true });
    expect(await saving).toEqual({ canceled: false, filePath: '/books/novel' });
  });

  it('cancels waiting dialogs when the window goes away and fails without a window', async () => {
    const fake = channel();
    const provider = new InPageDialogProvider(fake.channel);
    const waiting = provider.showOpenDialog({});
    fake.disconnect();
    expect(await waiting).toEqual({ canceled: true });
    const none = new InPageDialogProvider(channel(false).channel);
    await expect(none.showOpenDialog({})).rejects.toThrow(NO_WINDOW_FOR_DIALOG);
  });
});

describe('listDirectory', () => {
  it('lists folders first, then files, and names the parent', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-list-'));
    try {
      fs.writeFileSync(path.join(dir, 'b.fvx'), '');
      fs.writeFileSync(path.join(dir, 'A.txt'), '');
      fs.mkdirSync(path.join(dir, 'zeta'));
      // A directory entry for a link reports the link itself; the listing has to follow it with
      // `stat` to class `link` as a directory and sort it before the files.
      fs.symlinkSync(path.join(dir, 'zeta'), path.join(dir, 'link'));
      const listing = await listDirectory(dir);
      expect(listing.entries).toEqual([
        { name: 'link', kind: 'directory' },
        { name: 'zeta', kind: 'directory' },
        { name: 'A.txt', kind: 'file' },
        { name: 'b.fvx', kind: 'file' },
      ]);
      expect(listing.parent).toBe(path.dirname(dir));
      // The root is its own `dirname`, so it has no parent to offer.
      expect((await listDirectory('/')).parent).toBeNull();
      expect((await listDirectory('  ')).path).toBe(os.homedir());
      await expect(listDirectory(path.join(dir, 'missing'))).rejects.toThrow('Folder not found');
      await expect(listDirectory(path.join(dir, 'b.fvx'))).rejects.toThrow('Not a folder');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
