// Access to the bridge of a real shell process, from outside the page.
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_BRIDGE_MESSAGE_BYTES } from '../../shared/desktopV2Api';
import { bootExchange, bridgeSocket, callOn } from '../helpers/bridgeCall';
import { startShell, type RunningShell } from '../helpers/shell';

/**
 * Talks to a shell that has no page open, over plain HTTP, WebSocket and TCP, and checks which
 * callers it lets in. The helpers let a test set Host, Origin, Cookie and Fetch Metadata headers
 * freely, which page code cannot do. beforeAll spends the login code on a cookie that the later
 * tests share. The boot exchange then takes the same code and that cookie in return for a socket
 * key, and does so once, so the order of those steps matters. Refusals come back as ordinary
 * results with a status, which lets tests compare them directly.
 */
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

/**
 * Tries the WebSocket handshake and reports how it ended. An opened socket is handed to the
 * caller, who has to close it; an HTTP refusal gives its status instead.
 */
function upgrade(
  port: number,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<{ opened: true; socket: WebSocket } | { opened: false; status: number }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/desktop-v2-bridge`, protocols, { headers });
    socket.once('open', () => resolve({ opened: true, socket }));
    socket.once('unexpected-response', (_req, res) => {
      // Resolving comes first because terminate() on a socket that is still connecting raises an
      // error event. By then the promise is settled, so a reject from the error handler has no
      // effect.
      resolve({ opened: false, status: res.statusCode ?? 0 });
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

/**
 * Turns each outcome into a yes or no: a refused connection, an unreachable address and two
 * seconds of silence all count as false.
 */
function canConnect(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.setTimeout(2000, () => {
      // A socket timeout in Node only signals that nothing happened; the socket stays open until
      // it is destroyed.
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
    // No page is opened, so the code in firstLoginUrl is still unused when the request below
    // spends it.
    shell = await startShell({ openPage: false });
    host = `127.0.0.1:${shell.port}`;
    // This is the whole query string with its question mark, ready to follow a slash. The socket
    // test further down reads the bare code value instead.
    const code = new URL(shell.firstLoginUrl).search;
    const exchanged = await request(shell.port, `/${code}`, { Host: host });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body).toContain('<div id="root">');
    const setCookie = String(exchanged.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // Keeps the name=value part before the first semicolon; attributes such as HttpOnly are not
    // sent back by a client.
    cookie = setCookie.split(';')[0];

    // The code is void once used; with the cookie the same address still loads (a reload).
    expect((await request(shell.port, `/${code}`, { Host: host })).status).toBe(403);
    expect((await request(shell.port, `/${code}`, { Host: host, Cookie: cookie })).status).toBe(200);
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('answers only requests of its own origin, by Host, Origin and Fetch Metadata, with the cookie', async () => {
    const own = `http://${host}`;
    // Each row holds a label, the headers and the expected status. Most refused rows start from
    // the right Host and cookie and spoil one aspect, so a wrong status points at one check. In
    // the rebinding row the connection does reach the loopback address, and only the Host header
    // gives the foreign name away.
    const cases: [string, Record<string, string>, number][] = [
      ['no cookie', { Host: host }, 403],
      ['wrong cookie', { Host: host, Cookie: 'quillory_bridge=guess' }, 403],
      ['DNS rebinding Host', { Host: `evil.example:${shell.port}`, Cookie: cookie }, 403],
      ['Host on another port', { Host: `127.0.0.1:${shell.port + 1}`, Cookie: cookie }, 403],
      ['foreign Origin', { Host: host, Cookie: cookie, Origin: 'http://evil.example' }, 403],
      ['null Origin', { Host: host, Cookie: cookie, Origin: 'null' }, 403],
      ['another local port (same site)', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'script' }, 403],
      ['cross-site', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate' }, 403],
      ['framed by our own page', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' }, 403],
      ['"none" for a fetch', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'cors' }, 403],
      ['own origin', { Host: host, Cookie: cookie, Origin: own, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }, 200],
      ['launched address', { Host: host, Cookie: cookie, 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }, 200],
      ['localhost Host', { Host: `localhost:${shell.port}`, Cookie: cookie }, 200],
    ];
    for (const [name, headers, status] of cases) {
      const answer = await request(shell.port, '/', headers);
      // The label goes into the failure message, which otherwise would not tell which row failed.
      expect(answer.status, name).toBe(status);
    }
    const page = await request(shell.port, '/', { Host: host, Cookie: cookie });
    expect(page.body).toContain('<div id="root">');
    // A page without the window's cookie (our address opened elsewhere) is told where the workbench is.
    const elsewhere = await request(shell.port, '/', { Host: host, 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' });
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.body).toContain('Quillory is already open in its window.');
    expect(elsewhere.body).not.toContain('<script');

    // The window's blank boot page needs no cookie and carries nothing; the Host check still holds.
    const boot = await request(shell.port, '/window-boot', { Host: host });
    expect(boot.status).toBe(200);
    expect(boot.body).not.toContain('script');
    expect((await request(shell.port, '/window-boot', { Host: `evil.example:${shell.port}` })).status).toBe(403);
  });

  it('puts its policy on every answer: no other origin may read, frame or open what it serves', async () => {
    // Covers different kinds of answer, from pages and a script to an unknown path and several
    // refusals, because a header set only on successful answers would leave gaps.
    const answers = [
      await request(shell.port, '/', { Host: host, Cookie: cookie }),
      await request(shell.port, '/bridge.js', { Host: host, Cookie: cookie }),
      await request(shell.port, '/no-such-file', { Host: host, Cookie: cookie }),
      await request(shell.port, '/', { Host: host }),
      await request(shell.port, '/', { Host: `evil.example:${shell.port}` }),
      await request(shell.port, '/window-boot', { Host: host }),
      await request(shell.port, '/already-open', { Host: host }),
      await request(shell.port, '/desktop-v2-boot', { Host: host, Cookie: cookie }, 'POST'),
    ];
    // Pins the kinds in request order before the headers are looked at. The last one, a POST to
    // the boot address with the cookie but neither body nor Origin, has to be a 403.
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 404, 403, 403, 200, 200, 403]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'cross-origin-resource-policy': 'same-origin',
        'cross-origin-opener-policy': 'same-origin',
        'x-content-type-options': 'nosniff',
      });
      // Split into single directives so that each rule must match in full: "script-src 'self'"
      // with one more source behind it would fail the check.
      const policy = String(answer.headers['content-security-policy']).split(/;\s*/);
      for (const rule of [
        "default-src 'self'",
        "script-src 'self'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "frame-ancestors 'none'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ]) {
        expect(policy).toContain(rule);
      }
      // The [^;]* part stops at the end of the directive, so an unsafe source under another
      // directive such as style-src does not trip this test.
      expect(policy.join(';')).not.toMatch(/script-src[^;]*unsafe/);
    }
  });

  it('sends no CORS headers, also not to a preflight', async () => {
    const answers = [
      await request(shell.port, '/', { Host: host, Cookie: cookie }),
      await request(shell.port, '/bridge.js', { Host: host, Cookie: cookie, Origin: 'http://evil.example' }),
      await request(shell.port, '/', { Host: host, Origin: 'http://evil.example', 'Access-Control-Request-Method': 'GET' }, 'OPTIONS'),
    ];
    for (const answer of answers) {
      // Node lowercases incoming header names, so one lowercase prefix is enough. Comparing the
      // filtered names with an empty list shows the offending header on failure.
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  it('opens the socket only with the key of the boot exchange, which admits one page', async () => {
    const own = `http://${host}`;
    // beforeAll has already spent this code on the cookie; the boot exchange accepts it
    // separately, as its ticket.
    const code = new URL(shell.firstLoginUrl).searchParams.get('code')!;
    // The cookie alone (which every local server may receive) opens nothing.
    expect(await upgrade(shell.port, { Cookie: cookie, Origin: own })).toEqual({ opened: false, status: 403 });
    // The key travels as a second subprotocol next to the bridge's own name, and a guessed one is
    // refused just like none.
    expect(await upgrade(shell.port, { Cookie: cookie, Origin: own }, ['quillory-bridge', 'quillory-key.guess'])).toEqual({ opened: false, status: 403 });

    // A helper of its own because request() sends no body and these cases need one.
    const boot = (headers: Record<string, string>, body: string, method = 'POST') =>
      new Promise<Answer>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: shell.port, path: '/desktop-v2-boot', method, headers: { Host: host, ...headers } }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const json = { 'content-type': 'application/json', 'x-quillory-boot': '1', Cookie: cookie, Origin: own };
    const ticket = JSON.stringify({ ticket: code });
    // Each row changes one part of a valid exchange; the optional fourth entry replaces the POST
    // method.
    const refused: [string, Record<string, string>, string, string?][] = [
      ['a form post', { ...json, 'content-type': 'application/x-www-form-urlencoded' }, `ticket=${code}`],
      ['without our header', { ...json, 'x-quillory-boot': '' }, ticket],
      ['without Origin', { ...json, Origin: '' }, ticket],
      ['from another local port', { ...json, 'Sec-Fetch-Site': 'same-site' }, ticket],
      ['without the cookie', { ...json, Cookie: '' }, ticket],
      ['a GET', json, '', 'GET'],
      ['a wrong ticket', json, JSON.stringify({ ticket: 'guess' })],
    ];
    for (const [name, headers, body, method] of refused) {
      // Drops the headers a row has blanked, so that the shell sees them as absent.
      const clean = Object.fromEntries(Object.entries(headers).filter(([, value]) => value !== ''));
      const answer = await boot(clean, body, method);
      // A wrong method may be answered with 405 and the rest with 403; what counts is that no key
      // appears in the body.
      expect([403, 405], name).toContain(answer.status);
      expect(answer.body, name).not.toMatch(/"key"/);
    }

    // Succeeds after the refused attempts, several of which carried the right code, so a refusal
    // does not use up the ticket.
    const admitted = await bootExchange(own, cookie, code);
    expect(admitted.status).toBe(200);
    expect(admitted.body).toMatchObject({ ok: true, key: expect.any(String), boot: { storage: {}, menu: expect.any(Array) } });
    expect(await bootExchange(own, cookie, code)).toEqual({ status: 403, body: { ok: false, reason: 'elsewhere' } });
    // The key with a foreign Origin or without the cookie is refused all the same.
    const protocols = ['quillory-bridge', `quillory-key.${admitted.body.key}`];
    expect(await upgrade(shell.port, { Cookie: cookie, Origin: 'http://evil.example' }, protocols)).toEqual({ opened: false, status: 403 });
    expect(await upgrade(shell.port, { Origin: own }, protocols)).toEqual({ opened: false, status: 403 });

    const socket = await bridgeSocket(own, cookie, admitted.body.key);
    // The shell picks the plain protocol name, so the key is not repeated in its handshake answer.
    expect(socket.protocol).toBe('quillory-bridge');
    const replies: unknown[] = [];
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      // Counts results only, so other messages the shell sends cannot end the wait below too
      // early.
      if (message.t === 'result') replies.push(message);
    });
    socket.send(JSON.stringify({ t: 'call', id: 7, op: 'ping', args: [] }));
    socket.send(JSON.stringify({ t: 'call', id: 8, op: 'noSuchOperation', args: [] }));
    // Gets no result and must not end the connection: calls 9 and 10 after it are still answered,
    // which makes four replies to five messages.
    socket.send('not json');
    socket.send(JSON.stringify({ t: 'call', id: 9, op: 'pathExists', args: ['   '] }));
    socket.send(JSON.stringify({ t: 'call', id: 10, op: 'pathExists', args: ['relative/book.fvx'] }));
    while (replies.length < 4) await new Promise((r) => setTimeout(r, 20));
    // arrayContaining ignores order, since calls may finish in a different order than they were
    // sent.
    expect(replies).toEqual(
      expect.arrayContaining([
        { t: 'result', id: 7, ok: true, value: null },
        { t: 'result', id: 8, ok: false, message: 'Unknown operation: noSuchOperation' },
        { t: 'result', id: 9, ok: true, value: false },
        { t: 'result', id: 10, ok: false, message: 'Not an absolute path: relative/book.fvx' },
      ]),
    );

    // One message over the bound closes that connection with a reason; the shell lives on.
    const closed = new Promise<[number, string]>((resolve) => socket.once('close', (status, reason) => resolve([status, String(reason)])));
    // Exactly one byte over the bound, all spaces, so the size alone is at fault. Close code 1009
    // is WebSocket's "message too big".
    socket.send(Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES + 1, 0x20));
    expect(await closed).toEqual([1009, 'Message too large: the bridge takes messages up to 256 MiB.']);
    // The same key opens another socket after that close, unlike the ticket, which works once.
    const again = await bridgeSocket(own, cookie, admitted.body.key);
    expect(await callOn(again, 'ping')).toMatchObject({ ok: true, value: null });
    again.close();
  });

  it('listens on 127.0.0.1 only', async () => {
    expect(await canConnect('127.0.0.1', shell.port)).toBe(true);
    const others = Object.values(os.networkInterfaces())
      .flat()
      .filter((info) => info && !info.internal)
      .map((info) => info!.address);
    // Adds the IPv6 loopback to this machine's outward addresses, so there is something to test
    // even without a network.
    for (const address of ['::1', ...others]) {
      expect(await canConnect(address, shell.port), address).toBe(false);
    }
  });

  it('never prints the bridge secrets', () => {
    // Comes last in the block, so the output already holds whatever the shell printed during the
    // tests above. Only the cookie's value is looked for, not its name.
    expect(shell.output()).not.toContain(cookie.split('=')[1]);
    expect(shell.output()).not.toMatch(/quillory-key\.|"key"/);
  });
});
