// The page's only way into the shell: HTTP on 127.0.0.1 serving the built
// workbench, the boot exchange that admits the main window, and one WebSocket
// carrying calls, results and events. Every request must name our own host (DNS
// rebinding), come from our own origin when it says where it comes from (Origin
// and Fetch Metadata), and carry the per-launch cookie; the socket also the key
// that only the main window's page holds (see admission.ts).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import {
  ALREADY_OPEN_PATH,
  BRIDGE_BEAT_MS,
  BRIDGE_BOOT_HEADER,
  BRIDGE_BOOT_PATH,
  BRIDGE_COOKIE_NAME,
  BRIDGE_KEY_PROTOCOL_PREFIX,
  BRIDGE_PROTOCOL,
  BRIDGE_WS_PATH,
  MAX_BRIDGE_MESSAGE_BYTES,
  type BridgeBootAnswer,
  type DesktopV2Boot,
} from '../../shared/desktopV2Api';
import { failureMessage, invokeOperation, loadOnce, type OperationTable } from '../operations';
import type { Logger } from '../log';
import { Admission, secretsEqual } from './admission';
import { ALREADY_OPEN_PAGE, fetchMetadataAllowed, securityHeaders } from './httpPolicy';

export { secretsEqual } from './admission';

export interface BridgeServerOptions {
  /** Folder of the built workbench (index.html, bridge.js, assets/). */
  staticRoot: string;
  operations: () => OperationTable;
  boot: () => DesktopV2Boot;
  log: Logger;
  /**
   * A development server that serves the page instead of staticRoot. It is reached
   * through this server, so the page keeps our origin, cookie and bridge.
   */
  devServerUrl?: URL;
  /** The application icon, served as the page's favicon (the window icon of an app window). */
  iconPath?: string;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

const MAX_CACHED_FILE_BYTES = 8 * 1024 * 1024;
const SOCKET_OPEN = 1; // WebSocket.OPEN, without loading ws to read it

/**
 * The app window opens on this blank page (it needs no cookie and holds
 * nothing), so the window host can set the cookie before the workbench loads
 * and stay on the same origin: a window in app mode keeps its plain frame.
 */
export const WINDOW_BOOT_PATH = '/window-boot';
const WINDOW_BOOT_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quillory</title></head><body></body></html>';

const MAX_BOOT_REQUEST_BYTES = 4096;
/** Close codes the page reads: its key was replaced by a newer admission of the window. */
export const CLOSE_REPLACED = 4001;
export const MESSAGE_TOO_LARGE_REASON = 'Message too large: the bridge takes messages up to 256 MiB.';

export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function missingBuildPage(): string {
  return [
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quillory</title></head>',
    '<body style="font-family: system-ui, sans-serif; padding: 2rem">',
    '<h1>Quillory UI build missing</h1>',
    '<p>Run <code>npm run build</code> (or <code>npm start</code>) to build the workbench into dist/workbench, then reload.</p>',
    '</body></html>',
  ].join('');
}

/**
 * The built page's files, kept in memory once read: every load of the page asks
 * for the same few. A file is read again when the one on disk is another (a
 * rebuild swaps the folder). Reading synchronously is the shortest path for a
 * page on the same machine.
 */
class StaticFiles {
  private readonly cache = new Map<string, { data: Buffer; stamp: string }>();

  /** The bytes of the file, or null when it is missing or not a file. */
  read(file: string): Buffer | null {
    try {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile()) {
        this.cache.delete(file);
        return null;
      }
      const stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
      const cached = this.cache.get(file);
      if (cached?.stamp === stamp) return cached.data;
      const data = fs.readFileSync(file);
      if (data.length <= MAX_CACHED_FILE_BYTES) this.cache.set(file, { data, stamp });
      return data;
    } catch {
      return null;
    }
  }

  /** Reads index.html, the bridge script and the files the page names into memory. */
  readPage(root: string): void {
    const page = this.read(path.join(root, 'index.html'));
    if (!page) return;
    const names = new Set(['bridge.js']);
    for (const [, name] of page.toString('utf8').matchAll(/\s(?:src|href)="\.?\/([^"?#]+)"/g)) names.add(name);
    for (const name of names) {
      const file = path.resolve(root, name);
      if (file.startsWith(root + path.sep)) this.read(file);
    }
  }
}

export class BridgeServer {
  /** The cookie's value: it lets a browser load our files, nothing more. */
  readonly secret = randomBytes(32).toString('base64url');
  private readonly server: http.Server;
  // ws is loaded by the first upgrade, so the page's first requests never wait for it.
  private readonly socketServer = loadOnce(async () => {
    const { WebSocketServer, WebSocket: PlainSocket } = await import('ws');
    // ws refuses a message over maxPayload by closing with 1009 and no words; say why.
    class BridgeSocket extends PlainSocket {
      override close(code?: number, reason?: string | Buffer): void {
        super.close(code, code === 1009 && reason === undefined ? MESSAGE_TOO_LARGE_REASON : reason);
      }
    }
    return new WebSocketServer({
      noServer: true,
      WebSocket: BridgeSocket,
      maxPayload: MAX_BRIDGE_MESSAGE_BYTES,
      // The key went along as a second subprotocol; only ours is echoed.
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
  });
  private socketServerLoaded: WebSocketServer | null = null;
  private readonly files = new StaticFiles();
  private readonly admission = new Admission();
  private readonly headers: Record<string, string>;
  private readonly sockets = new Set<WebSocket>();
  /** The main window's connection: the only one that receives events. */
  private main: WebSocket | null = null;
  private beatTimer: NodeJS.Timeout | null = null;
  private windowListeners = new Set<(connected: boolean) => void>();
  private portNumber = 0;
  private closed = false;
  /** Operation calls not yet answered. */
  private readonly calls = new Set<Promise<unknown>>();

  constructor(private readonly options: BridgeServerOptions) {
    this.headers = securityHeaders(Boolean(options.devServerUrl));
    this.server = http.createServer((req, res) => {
      for (const [name, value] of Object.entries(this.headers)) res.setHeader(name, value);
      this.handleRequest(req, res).catch((error) => {
        options.log.error('HTTP request failed:', failureMessage(error));
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('Internal error');
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket as Socket, head));
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.portNumber = (this.server.address() as AddressInfo).port;
    // Once the caller has announced the address, before the page asks for its files.
    if (!this.options.devServerUrl) setImmediate(() => this.files.readPage(path.resolve(this.options.staticRoot)));
    this.beatTimer = setInterval(() => this.beat(), BRIDGE_BEAT_MS);
    this.beatTimer.unref();
    return this.portNumber;
  }

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /** A code that the first request exchanges for the cookie and the page then for the bridge; valid 60 s. */
  issueOneTimeCode(): string {
    return this.admission.issueCode();
  }

  /** The address with a fresh one-time code, for a browser that has no cookie yet. Print it once. */
  loginUrl(): string {
    return `${this.origin}/?code=${this.issueOneTimeCode()}`;
  }

  cookieFor(): { name: string; value: string } {
    return { name: BRIDGE_COOKIE_NAME, value: this.secret };
  }

  /** The ticket a window host gives its own window's pages, admitting them as the main window. */
  createWindowTicket(): string {
    return this.admission.createWindowTicket();
  }

  revokeWindowTicket(): void {
    this.admission.revokeWindowTicket();
  }

  hasWindow(): boolean {
    return this.main !== null && this.main.readyState === SOCKET_OPEN;
  }

  onWindowChange(listener: (connected: boolean) => void): () => void {
    this.windowListeners.add(listener);
    return () => this.windowListeners.delete(listener);
  }

  /** Sends an event to the main window; dropped (false) when there is none. */
  sendEvent(name: string, payload: unknown): boolean {
    if (!this.hasWindow()) return false;
    this.main!.send(JSON.stringify({ t: 'event', name, payload: payload ?? null }));
    return true;
  }

  /**
   * Before the shell exits: lets the window's last messages in (they may still
   * be on their way when its browser has gone) and waits for the calls they
   * started, such as the final recovery write, within the time given.
   */
  async drain(options: { socketsClosed: boolean; timeoutMs: number }): Promise<void> {
    const deadline = Date.now() + options.timeoutMs;
    const pause = () => new Promise((resolve) => setTimeout(resolve, 20));
    if (options.socketsClosed) {
      while (this.sockets.size > 0 && Date.now() < deadline) await pause();
    }
    while (this.calls.size > 0 && Date.now() < deadline) {
      await Promise.race([Promise.allSettled([...this.calls]), new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now())))]);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.beatTimer) clearInterval(this.beatTimer);
    for (const ws of this.sockets) ws.terminate();
    this.socketServerLoaded?.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private beat(): void {
    if (this.hasWindow()) this.main!.send('{"t":"beat"}');
  }

  private hostAllowed(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.portNumber}` || host === `localhost:${this.portNumber}`;
  }

  private originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    return (
      origin === `http://127.0.0.1:${this.portNumber}` ||
      origin === `http://localhost:${this.portNumber}`
    );
  }

  /** Host, Origin and Fetch Metadata: the request is ours to answer at all. */
  private fromOwnOrigin(req: http.IncomingMessage): boolean {
    return (
      this.hostAllowed(req.headers.host) &&
      this.originAllowed(req.headers.origin as string | undefined) &&
      fetchMetadataAllowed(req.headers)
    );
  }

  private hasCookie(req: http.IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, BRIDGE_COOKIE_NAME);
    return value !== null && secretsEqual(value, this.secret);
  }

  private presentedKey(req: http.IncomingMessage): string | null {
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((item) => item.trim());
    if (!offered.includes(BRIDGE_PROTOCOL)) return null;
    const keyed = offered.find((item) => item.startsWith(BRIDGE_KEY_PROTOCOL_PREFIX));
    return keyed ? keyed.slice(BRIDGE_KEY_PROTOCOL_PREFIX.length) : null;
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const forbidden = () => {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
    };
    const readOnly = req.method === 'GET' || req.method === 'HEAD';
    // A top-level page of ours that another page opened, or that was opened without the
    // window's cookie, learns where the workbench is, and nothing else.
    const noticeOnly = () =>
      readOnly && req.headers['sec-fetch-mode'] === 'navigate' && req.headers['sec-fetch-dest'] === 'document'
        ? this.sendPage(req, res, 403, ALREADY_OPEN_PAGE)
        : forbidden();
    if (!this.hostAllowed(req.headers.host)) return forbidden();
    if (!this.fromOwnOrigin(req)) return noticeOnly();
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === WINDOW_BOOT_PATH && readOnly) return this.sendPage(req, res, 200, WINDOW_BOOT_PAGE);
    if (url.pathname === ALREADY_OPEN_PATH && readOnly) return this.sendPage(req, res, 200, ALREADY_OPEN_PAGE);
    if (url.pathname === BRIDGE_BOOT_PATH) return this.handleBoot(req, res);
    const code = url.searchParams.get('code');
    // A valid one-time code is exchanged for the cookie on the spot (no redirect, one
    // round trip less at start-up); the page then trades the same code for the bridge.
    if (code !== null && this.admission.exchangeCodeForCookie(code)) {
      res.setHeader('Set-Cookie', `${BRIDGE_COOKIE_NAME}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`);
    } else if (!this.hasCookie(req)) {
      return noticeOnly();
    }
    if (!readOnly) {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    await this.serveStatic(url.pathname, req, res);
  }

  private sendPage(req: http.IncomingMessage, res: http.ServerResponse, status: number, page: string): void {
    res.writeHead(status, { 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : page);
  }

  /**
   * The boot exchange: a same-origin POST with our header, the cookie and a
   * ticket. The page that wins it becomes the main window and receives the
   * socket's key and its boot record; any other page hears that the workbench is
   * open elsewhere.
   */
  private async handleBoot(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const answer = (status: number, body: BridgeBootAnswer | { ok: false; reason: string }) => {
      res.writeHead(status, { 'Content-Type': CONTENT_TYPES['.json'], 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(body));
    };
    if (req.method !== 'POST') {
      res.writeHead(405, { Allow: 'POST', 'Content-Type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    const contentType = String(req.headers['content-type'] ?? '');
    if (
      req.headers.origin === undefined ||
      req.headers[BRIDGE_BOOT_HEADER] !== '1' ||
      !contentType.startsWith('application/json') ||
      !this.hasCookie(req)
    ) {
      req.resume();
      return answer(403, { ok: false, reason: 'forbidden' });
    }
    let ticket: unknown;
    try {
      ticket = (JSON.parse(await readBody(req, MAX_BOOT_REQUEST_BYTES)) as { ticket?: unknown })?.ticket;
    } catch {
      return answer(400, { ok: false, reason: 'bad request' });
    }
    const admitted = this.admission.admit(ticket, this.hasWindow());
    if (!admitted) return answer(403, { ok: false, reason: 'elsewhere' });
    // The page this one replaces (a reload of the window) no longer opens the bridge.
    this.dropMain('The workbench was opened again in its window.');
    answer(200, {
      ok: true,
      key: admitted.key,
      ...(admitted.reloadTicket ? { reloadTicket: admitted.reloadTicket } : {}),
      boot: this.options.boot(),
    });
  }

  private dropMain(reason: string): void {
    const previous = this.main;
    if (!previous) return;
    this.main = null;
    if (previous.readyState === SOCKET_OPEN) previous.close(CLOSE_REPLACED, reason);
    this.notifyWindow();
  }

  private async serveStatic(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers = { 'Cache-Control': 'no-cache' };
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400, headers);
      res.end('Bad request');
      return;
    }
    if (relative.includes('\0')) {
      res.writeHead(400, headers);
      res.end('Bad request');
      return;
    }
    if (relative === '/' || relative === '') relative = '/index.html';
    const root = path.resolve(this.options.staticRoot);
    const file = path.resolve(root, '.' + path.posix.normalize(relative));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404, headers);
      res.end('Not found');
      return;
    }

    if (this.options.devServerUrl && relative !== '/bridge.js') {
      this.proxyToDevServer(req, res, this.options.devServerUrl);
      return;
    }

    let served = file;
    let data = this.files.read(file);
    if (!data && relative === '/favicon.ico' && this.options.iconPath) {
      served = this.options.iconPath;
      data = this.files.read(served);
    }
    if (!data) {
      if (relative === '/index.html') {
        res.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] });
        res.end(req.method === 'HEAD' ? undefined : missingBuildPage());
        return;
      }
      res.writeHead(404, { ...headers, 'Content-Type': 'text/plain' });
      res.end('Not found');
      return;
    }
    const type = CONTENT_TYPES[path.extname(served).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { ...headers, 'Content-Type': type, 'Content-Length': data.length });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    };
    const url = new URL(req.url ?? '/', this.origin);
    const dev = this.options.devServerUrl;
    if (!this.fromOwnOrigin(req) || !this.hasCookie(req)) return refuse();
    if (url.pathname !== BRIDGE_WS_PATH) {
      // The development server's own socket (live reload) goes through; nothing else is here.
      if (dev) this.proxyUpgrade(req, socket, head, dev);
      else refuse();
      return;
    }
    const key = this.presentedKey(req);
    if (key === null || !this.admission.keyMatches(key)) return refuse();
    this.socketServer().then(
      (wss) => {
        this.socketServerLoaded = wss;
        if (this.closed) {
          socket.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => {
          // Admitted again meanwhile: this key is void.
          if (!this.admission.keyMatches(key)) ws.close(CLOSE_REPLACED, 'The workbench was opened again in its window.');
          else this.adopt(ws);
        });
      },
      (error) => {
        this.options.log.error('bridge socket unavailable:', failureMessage(error));
        socket.destroy();
      },
    );
  }

  private devRequestHeaders(req: http.IncomingMessage, dev: URL): http.OutgoingHttpHeaders {
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: dev.host };
    delete headers.cookie; // the secret stays with us
    if (headers.origin) headers.origin = dev.origin;
    return headers;
  }

  private proxyToDevServer(req: http.IncomingMessage, res: http.ServerResponse, dev: URL): void {
    const upstream = http.request(
      { host: dev.hostname, port: dev.port || 80, path: req.url, method: req.method, headers: this.devRequestHeaders(req, dev) },
      (answer) => {
        const headers = { ...answer.headers };
        // Our own policy headers stand; the development server's would loosen them.
        for (const name of Object.keys(headers)) {
          if (name.startsWith('access-control-') || name in OWN_POLICY_HEADERS) delete headers[name];
        }
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`The development server at ${dev.origin} does not answer: ${error.message}`);
    });
    req.pipe(upstream);
  }

  // The development server's own WebSocket (live reload) goes through as raw bytes.
  private proxyUpgrade(req: http.IncomingMessage, socket: Socket, head: Buffer, dev: URL): void {
    const upstream = net.connect(Number(dev.port || 80), dev.hostname, () => {
      const headers = this.devRequestHeaders(req, dev);
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (const [name, value] of Object.entries(headers)) {
        for (const item of Array.isArray(value) ? value : [value]) if (item !== undefined) lines.push(`${name}: ${item}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    const drop = () => {
      upstream.destroy();
      socket.destroy();
    };
    upstream.on('error', drop);
    socket.on('error', drop);
  }

  private adopt(ws: WebSocket): void {
    this.sockets.add(ws);
    // One connection per key: a page that reconnects replaces its own stale socket.
    const previous = this.main;
    this.main = ws;
    if (previous && previous !== ws && previous.readyState === SOCKET_OPEN) previous.close(CLOSE_REPLACED, 'Replaced by a newer connection.');
    this.notifyWindow();
    ws.on('message', (data) => this.handleMessage(ws, data.toString()));
    ws.on('error', (error) => {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.options.log.warn(`bridge: closed a connection that sent a message over ${MAX_BRIDGE_MESSAGE_BYTES} bytes`);
      } else {
        this.options.log.warn('bridge socket error:', failureMessage(error));
      }
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.main === ws) {
        this.main = null;
        this.notifyWindow();
      }
    });
  }

  private notifyWindow(): void {
    const connected = this.hasWindow();
    for (const listener of this.windowListeners) listener(connected);
  }

  private handleMessage(ws: WebSocket, text: string): void {
    let message: { t?: unknown; id?: unknown; op?: unknown; args?: unknown };
    try {
      message = JSON.parse(text);
    } catch {
      this.options.log.warn('bridge: ignored a message that is not JSON');
      return;
    }
    if (!message || message.t !== 'call' || typeof message.id !== 'number') return;
    const id = message.id;
    const reply = (body: Record<string, unknown>) => {
      if (ws.readyState !== SOCKET_OPEN) return;
      let encoded: string;
      try {
        encoded = JSON.stringify({ t: 'result', id, ...body });
      } catch (error) {
        encoded = JSON.stringify({ t: 'result', id, ok: false, message: failureMessage(error) });
      }
      ws.send(encoded);
    };
    if (typeof message.op !== 'string') {
      reply({ ok: false, message: 'Invalid call' });
      return;
    }
    const args = Array.isArray(message.args) ? message.args : [];
    const call = invokeOperation(this.options.operations(), message.op, args).then(
      (value) => reply({ ok: true, value: value === undefined ? null : value }),
      (error) => reply({ ok: false, message: failureMessage(error) }),
    );
    this.calls.add(call);
    void call.finally(() => this.calls.delete(call));
  }
}

const OWN_POLICY_HEADERS: Record<string, true> = {
  'content-security-policy': true,
  'x-content-type-options': true,
  'cross-origin-resource-policy': true,
  'cross-origin-opener-policy': true,
  'x-frame-options': true,
};

function readBody(req: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.destroy();
        reject(new Error('Request too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
