// The composition root in-process, headless, with a throw-away application folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startApp } from './app';
import { createLogger } from './log';

let appRoot: string;
let dataDir: string;
beforeEach(() => {
  appRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-approot-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-appdata-'));
  fs.mkdirSync(path.join(appRoot, 'main'));
  fs.writeFileSync(path.join(appRoot, 'main', 'app.ts'), ''); // a development run
});
afterEach(() => {
  fs.rmSync(appRoot, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function login(loginUrl: string): Promise<string> {
  const answer = await fetch(loginUrl, { redirect: 'manual' });
  return String(answer.headers.get('set-cookie')).split(';')[0];
}

function call(origin: string, cookie: string, op: string, args: unknown[] = []): Promise<any> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/desktop-v2-bridge`, { headers: { Cookie: cookie, Origin: origin } });
    socket.once('open', () => socket.send(JSON.stringify({ t: 'call', id: 1, op, args })));
    socket.once('message', (data) => {
      socket.close();
      resolve(JSON.parse(String(data)));
    });
    socket.once('error', reject);
  });
}

describe('startApp', () => {
  it('loads .env files, ignores a development UI address written there, and shows the missing-build page', async () => {
    fs.writeFileSync(
      path.join(appRoot, '.env'),
      'DESKTOP_V2_UI_DEV_SERVER_URL=http://127.0.0.1:5999\nNEXTAUTH_URL=https://books.example.org///\n',
    );
    const lines: string[] = [];
    const sink = { log: (...a: unknown[]) => lines.push(a.join(' ')), warn: () => undefined, error: () => undefined };
    const env = { QUILLORY_USER_DATA_DIR: dataDir, PATH: process.env.PATH };
    const app = await startApp({ argv: ['--headless'], env, appRoot, log: createLogger(env, sink), dialogProvider: 'in-page' });
    try {
      expect(app).not.toBeNull();
      expect(lines.join('\n')).not.toContain('development server');
      expect(lines.join('\n')).toMatch(/Quillory is running at http:\/\/127\.0\.0\.1:\d+\/\?code=/);

      const cookie = await login(app!.loginUrl());
      const page = await fetch(`${app!.origin}/`, { headers: { Cookie: cookie } });
      expect(await page.text()).toContain('Quillory UI build missing');

      expect(await call(app!.origin, cookie, 'getCloudWebBaseUrl')).toMatchObject({ ok: true, value: 'https://books.example.org' });
      expect(await call(app!.origin, cookie, 'dbListBooks', ['user-1'])).toMatchObject({ ok: false, message: 'Not available yet' });
    } finally {
      await app?.quit();
    }
    expect(await app!.exited).toBe(0);
  });
});
