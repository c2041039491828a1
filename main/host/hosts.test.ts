/*
 * These tests run the browser lookup against small fake executables in a temporary directory that
 * is made anew for each test and removed afterwards. The environment and platform are passed in as
 * arguments, so the result does not depend on what the machine has installed. The launch flags and
 * the opener command are compared as plain data, and no browser is started.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromiumBrowser } from './chromiumAppHost';
import { openerCommand } from './openExternal';

let dir: string;
/**
 * Mode 0o755 sets the execute bits that the lookup requires of a candidate; the full path is
 * returned so that a test can compare it with the result.
 */
const executable = (name: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
};
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-browsers-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('finding the browser', () => {
  it('takes QUILLORY_BROWSER, then the first known name on PATH, else none', () => {
    const chosen = executable('my-browser');
    const chrome = executable('google-chrome');
    const chromium = executable('chromium');
    fs.writeFileSync(path.join(dir, 'chromium-browser'), ''); // not executable
    expect(findChromiumBrowser({ QUILLORY_BROWSER: chosen, PATH: dir }, 'linux')).toBe(chosen);
    // An override that names a missing file is not an error: the search falls back to PATH. There
    // chromium wins although google-chrome was created first, so the order comes from the list of
    // names.
    expect(findChromiumBrowser({ QUILLORY_BROWSER: path.join(dir, 'missing'), PATH: dir }, 'linux')).toBe(chromium);
    fs.rmSync(chromium);
    expect(findChromiumBrowser({ PATH: dir }, 'linux')).toBe(chrome);
    // This subdirectory is never created, so a PATH entry that does not exist has to give null and
    // not throw.
    expect(findChromiumBrowser({ PATH: path.join(dir, 'empty') }, 'linux')).toBeNull();
  });

  it('launches an app window of the agreed size with its own profile, no sandbox only as root', () => {
    const args = chromiumArgs('http://127.0.0.1:9/window-boot', '/data/window-profile', false);
    // The order of the flags is free and further flags may be present; only the absence of
    // --no-sandbox is checked separately below.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:9/window-boot',
        '--user-data-dir=/data/window-profile',
        '--window-size=1180,820',
        '--remote-debugging-pipe',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs('x', 'y', true)).toContain('--no-sandbox');
  });
});

describe('default browser', () => {
  it.each([
    ['linux', ['xdg-open', ['https://a.example/?q=1&b=2']]],
    ['darwin', ['open', ['https://a.example/?q=1&b=2']]],
    ['win32', ['rundll32', ['url.dll,FileProtocolHandler', 'https://a.example/?q=1&b=2']]],
  ] as const)('%s hands the address over as one argument', (platform, expected) => {
    // The address contains &, which a shell would read as a command separator, so it has to stay
    // whole inside a single array element.
    expect(openerCommand('https://a.example/?q=1&b=2', platform)).toEqual(expected);
  });
});
