// The entry as it ships: built by the build script, started as its own process.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridge } from '../tests/helpers/bridgeCall';
import { buildShell, repoRoot } from '../scripts/build';

let root: string;
let entry: string;
// The build runs once and both tests share it, so neither may change the files under root.
beforeAll(async () => {
  // Inside the repository, so that the packages left external resolve as they do from dist/.
  fs.mkdirSync(path.join(repoRoot, '.cache'), { recursive: true });
  root = fs.mkdtempSync(path.join(repoRoot, '.cache', 'built-shell-'));
  entry = path.join(root, 'dist', 'main', 'index.js');
  await buildShell(path.dirname(entry));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));


describe('the built shell', () => {
  it('starts headless, answers through the bridge, and loads the owners of the operations on first use', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-built-'));
    // The same Node binary runs the entry. The environment is written out in full, so nothing but
    // PATH and the data directory reaches the child, and variables set on the developer's machine
    // cannot alter the result.
    const child = spawn(process.execPath, [entry, '--headless'], {
      env: { PATH: process.env.PATH, QUILLORY_USER_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are gathered here, so that a failed start can report everything the child
    // printed.
    let output = '';
    child.stderr.on('data', (chunk) => (output += chunk));
    // Registered right after the spawn so that an early exit is not missed. The code is null when
    // a signal ends the process directly.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const loginUrl = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          output += chunk;
          // The port and code are known only at run time, so they are read from the printed line.
          // The match runs over all output so far, because one line may arrive split across
          // several chunks.
          const match = output.match(/running at (http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]+)/);
          if (match) resolve(match[1]);
        });
        // If the child ends before it prints the address, the test fails at once with the output.
        // Once the promise has resolved, a later exit changes nothing here.
        child.once('exit', () => reject(new Error(`the shell ended: ${output}`)));
      });
      const bridge = await openBridge(loginUrl);
      const page = await fetch(`${bridge.origin}/`, { headers: { Cookie: bridge.cookie } });
      expect(await page.text()).toContain('Quillory UI build missing');

      expect(await bridge.call('ping')).toMatchObject({ ok: true, value: null });
      expect(await bridge.call('pathExists', [dataDir])).toMatchObject({ ok: true, value: true });
      // A handler's failure comes back as a normal answer with ok false and the thrown message, so
      // the call itself does not reject.
      expect(await bridge.call('saveBookAtPath', [{}])).toMatchObject({ ok: false, message: 'filePath is required' });
      expect(await bridge.call('dbListBooks', ['user-1'])).toMatchObject({ ok: false, message: expect.stringMatching(/^Database bridge not available\./) });
      // The typesetting worker ships beside the entry and counts pages in its thread.
      const book = { title: 'Tide', chapters: [{ id: 'c1', title: 'One', content: 'The harbour lights went out.' }] };
      // half-title, blank, title, copyright, contents, blank, the chapter, the closing blank
      expect(await bridge.call('estimatePublishPages', [{ book, settings: undefined }])).toMatchObject({ ok: true, value: { pages: 8 } });
    } finally {
      child.kill('SIGTERM');
      // Code 0 shows that SIGTERM led to an orderly quit, since a process killed by the signal
      // would give null. Waiting here also means the data directory is removed only after the
      // child has gone.
      expect(await exited).toBe(0);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('finds every module it imports on first use beside it', async () => {
    const source = fs.readFileSync(entry, 'utf8');
    // The names are taken from the text of the built entry, so only imports written as a literal
    // "./lazy/..." path are found.
    const lazy = [...source.matchAll(/import\("(\.\/lazy\/[^"]+)"\)/g)].map((match) => match[1]);
    // Without this check an empty list would let the loop below pass without importing anything.
    expect(lazy.length).toBeGreaterThan(0);
    for (const file of lazy) await import(pathToFileURL(path.join(path.dirname(entry), file)).href);
  });
});
