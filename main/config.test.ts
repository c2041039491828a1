/*
 * Checks how the environment is completed from files, how the web address falls back and where
 * user data goes. The loading tests build an application folder in a temporary directory, let
 * locateApp judge its kind, and pass a plain object as the environment, so process.env stays
 * untouched. The two tables at the end need no files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PACKAGED_WEB_APP_URL,
  applyWebAppUrlFallback,
  createEnvLoader,
  locateApp,
  userDataDir,
  type Env,
} from './config';

let root: string;
const write = (relative: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
};

// Each test gets an empty folder, so a file written by one cannot change how the next is judged.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-config-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('loadDesktopV2Env', () => {
  it('development: .env fills gaps, server/.env, .env.local and .env.production override in that order', () => {
    // The mere presence of main/app.ts makes this a development folder; its content does not
    // matter.
    write('main/app.ts', '');
    write('.env', 'FROM_ROOT=root\nKEPT=root\nOPENAI_MODEL=root-model\nLAYERED=root\n');
    write('server/.env', 'LAYERED=server\nONLY_SERVER=server\nOPENAI_MODEL=server-model\n');
    write('.env.local', 'LAYERED=local\n');
    write('.env.production', 'LAYERED=production\n');
    // Both names also appear in .env, which does not override. OPENAI_MODEL is in server/.env as
    // well, which does, so only KEPT survives.
    const env: Env = { KEPT: 'process', OPENAI_MODEL: 'process-model' };
    const location = locateApp(root);
    expect(location.packaged).toBe(false);
    createEnvLoader(env, location)();
    expect(env).toMatchObject({
      FROM_ROOT: 'root',
      KEPT: 'process', // the real environment wins over the root .env
      OPENAI_MODEL: 'server-model', // ... but not over an overriding file
      ONLY_SERVER: 'server',
      LAYERED: 'production',
    });
  });

  it('packaged: desktop-v2.env never overrides the environment, and runs only once', () => {
    // Without main/app.ts the folder counts as packaged, and this is the one file read.
    write('desktop-v2.env', 'OPENAI_MODEL=file-model\nANTHROPIC_DEFAULT_MODEL=file-claude\n');
    const env: Env = { OPENAI_MODEL: 'env-model' };
    const location = locateApp(root);
    expect(location.packaged).toBe(true);
    const load = createEnvLoader(env, location);
    load();
    expect(env.OPENAI_MODEL).toBe('env-model');
    expect(env.ANTHROPIC_DEFAULT_MODEL).toBe('file-claude');
    // Neither this name nor NEXTAUTH_URL was set, so the packaged default fills it.
    expect(env.DESKTOP_WEB_APP_URL).toBe(PACKAGED_WEB_APP_URL);
    // A second reading would add LATE, so its absence shows that the loader returned early.
    write('desktop-v2.env', 'LATE=1\n');
    load();
    expect(env.LATE).toBeUndefined();
  });

  it('skips missing files silently', () => {
    write('main/app.ts', '');
    const env: Env = {};
    expect(() => createEnvLoader(env, locateApp(root))()).not.toThrow();
    // The built-in address is for packaged runs only; in development the name stays unset.
    expect(env.DESKTOP_WEB_APP_URL).toBeUndefined();
  });
});

describe('DESKTOP_WEB_APP_URL fallback', () => {
  // Columns are label, starting environment, packaged flag and expected address. In the first row
  // the outer spaces go before the slashes, as the slashes are matched at the very end of the
  // text.
  it.each([
    ['https address with trailing slashes', { DESKTOP_WEB_APP_URL: '', NEXTAUTH_URL: ' https://books.example.org/// ' }, false, 'https://books.example.org'],
    ['capital scheme', { NEXTAUTH_URL: 'HTTP://localhost:3000/' }, false, 'HTTP://localhost:3000'],
    ['ftp ignored in development', { NEXTAUTH_URL: 'ftp://files.example.org' }, false, undefined],
    ['bare host ignored, packaged default', { NEXTAUTH_URL: 'books.example.org' }, true, PACKAGED_WEB_APP_URL],
    ['white space counts as empty', { DESKTOP_WEB_APP_URL: '   ', NEXTAUTH_URL: 'https://a.example' }, false, 'https://a.example'],
    ['an existing value stays', { DESKTOP_WEB_APP_URL: 'https://set.example', NEXTAUTH_URL: 'https://other.example' }, true, 'https://set.example'],
  ])('%s', (_name, start, packaged, expected) => {
    // The fallback writes into its argument, so the row is copied first.
    const env: Env = { ...start };
    applyWebAppUrlFallback(env, packaged);
    expect(env.DESKTOP_WEB_APP_URL).toBe(expected);
  });
});

describe('userDataDir', () => {
  // Platform and home are passed in, so the results do not depend on the account running the
  // tests.
  it.each([
    ['linux default', {}, 'linux', '/home/a/.config/Quillory'],
    ['linux XDG', { XDG_CONFIG_HOME: '/xdg' }, 'linux', '/xdg/Quillory'],
    ['macOS', {}, 'darwin', '/home/a/Library/Application Support/Quillory'],
    ['override', { QUILLORY_USER_DATA_DIR: '/tmp/q-data', XDG_CONFIG_HOME: '/xdg' }, 'linux', '/tmp/q-data'],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(userDataDir(env, platform, '/home/a')).toBe(expected);
  });
});
