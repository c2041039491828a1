// Access to the bridge of a real shell process, from outside the page.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startShell, type RunningShell } from '../helpers/shell';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(port: number, pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathname, method, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function upgrade(port: number, headers: Record<string, string>): Promise<{ opened: true; socket: WebSocket } | { opened: false; status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/desktop-v2-bridge`, { headers });
    socket.once('open', () => resolve({ opened: true, socket }));
    socket.once('unexpected-response', (_req, res) => {
      resolve({ opened: false, status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(2000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('bridge access control', () => {
  let shell: RunningShell;
  let cookie: string;
  let host: string;
  beforeAll(async () => {
    shell = await startShell({ openPage: false });
    host = `127.0.0.1:${shell.port}`;
    const code = new URL(shell.firstLoginUrl).search;
    const exchanged = await request(shell.port, `/${code}`, { Host: host });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body).toContain('<div id="root">');
    const setCookie = String(exchanged.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    cookie = setCookie.split(';')[0];

    // The code is void once used; with the cookie the same address still loads (a reload).
    expect((await request(shell.port, `/${code}`, { Host: host })).status).toBe(403);
    expect((await request(shell.port, `/${code}`, { Host: host, Cookie: cookie })).status).toBe(200);
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('refuses requests without the cookie, with a foreign Host or Origin, and serves the page otherwise', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['no cookie', { Host: host }, 403],
      ['wrong cookie', { Host: host, Cookie: 'quillory_bridge=guess' }, 403],
      ['DNS rebinding Host', { Host: `evil.example:${shell.port}`, Cookie: cookie }, 403],
      ['Host on another port', { Host: `127.0.0.1:${shell.port + 1}`, Cookie: cookie }, 403],
      ['foreign Origin', { Host: host, Cookie: cookie, Origin: 'http://evil.example' }, 403],
      ['null Origin', { Host: host, Cookie: cookie, Origin: 'null' }, 403],
      ['own origin', { Host: host, Cookie: cookie, Origin: `http://${host}` }, 200],
      ['localhost Host', { Host: `localhost:${shell.port}`, Cookie: cookie }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await request(shell.port, '/', headers);
      expect(answer.status, name).toBe(status);
    }
    const page = await request(shell.port, '/', { Host: host, Cookie: cookie });
    expect(page.body).toContain('<div id="root">');

    // The window's blank boot page needs no cookie and carries nothing; the Host check still holds.
    const boot = await request(shell.port, '/window-boot', { Host: host });
    expect(boot.status).toBe(200);
    expect(boot.body).not.toContain('script');
    expect((await request(shell.port, '/window-boot', { Host: `evil.example:${shell.port}` })).status).toBe(403);
  });

  it('sends no CORS headers, also not to a preflight', async () => {
    const answers = [
      await request(shell.port, '/', { Host: host, Cookie: cookie }),
      await request(shell.port, '/bridge.js', { Host: host, Cookie: cookie, Origin: 'http://evil.example' }),
      await request(shell.port, '/', { Host: host, Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' }, 'OPTIONS'),
    ];
    for (const answer of answers) {
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('refuses a WebSocket upgrade with a foreign Origin or without the cookie, accepts its own page', async () => {
    expect(await upgrade(shell.port, { Cookie: cookie, Origin: 'http://evil.example' })).toEqual({ opened: false, status: 403 });
    expect(await upgrade(shell.port, { Origin: `http://${host}` })).toEqual({ opened: false, status: 403 });

    const own = await upgrade(shell.port, { Cookie: cookie, Origin: `http://${host}` });
    expect(own.opened).toBe(true);
    if (!own.opened) return;
    const replies: unknown[] = [];
    own.socket.on('message', (data) => replies.push(JSON.parse(String(data))));
    own.socket.send(JSON.stringify({ t: 'call', id: 7, op: 'ping', args: [] }));
    own.socket.send(JSON.stringify({ t: 'call', id: 8, op: 'noSuchOperation', args: [] }));
    own.socket.send('not json');
    own.socket.send(JSON.stringify({ t: 'call', id: 9, op: 'pathExists', args: ['   '] }));
    while (replies.length < 3) await new Promise((r) => setTimeout(r, 20));
    own.socket.close();
    expect(replies).toEqual(
      expect.arrayContaining([
        { t: 'result', id: 7, ok: true, value: null },
        { t: 'result', id: 8, ok: false, message: 'Unknown operation: noSuchOperation' },
        { t: 'result', id: 9, ok: true, value: false },
      ]),
    );
  });

  it('listens on 127.0.0.1 only', async () => {
    expect(await canConnect('127.0.0.1', shell.port)).toBe(true);
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((info) => info && !info.internal)
      .map((info) => info!.address);
    for (const address of ['::1', ...others]) {
      expect(await canConnect(address, shell.port), address).toBe(false);
    }
  });

  it('never prints the bridge secret', () => {
    expect(shell.output()).not.toContain(cookie.split('=')[1]);
  });
});
