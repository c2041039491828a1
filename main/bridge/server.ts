// The page's only way into the shell: HTTP on 127.0.0.1 serving the built
// workbench, and one WebSocket carrying calls, results and events.
// Every request must name our own host (DNS rebinding), come from our own
// origin when it says where it comes from, and carry the per-launch secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_COOKIE_NAME, BRIDGE_WS_PATH, type DesktopV2Boot } from '../../shared/desktopV2Api';
import { failureMessage, invokeOperation, loadOnce, type OperationTable } from '../operations';
import type { Logger } from '../log';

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

const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;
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

function digest(value: string): Buffer {
  return createHash('sha256').update(value).digest();
}

/** Compares in time independent of where the texts differ (and of their lengths). */
export function secretsEqual(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b)) && a.length === b.length;
}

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
  readonly secret = randomBytes(32).toString('base64url');
  private readonly server: http.Server;
  // ws is loaded by the first upgrade, so the page's first requests never wait for it.
  private readonly socketServer = loadOnce(async () => {
    const { WebSocketServer } = await import('ws');
    return new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  });
  private socketServerLoaded: WebSocketServer | null = null;
  private readonly files = new StaticFiles();
  private readonly connections: WebSocket[] = [];
  private oneTimeCodes = new Set<string>();
  private windowListeners = new Set<(connected: boolean) => void>();
  private portNumber = 0;
  private closed = false;
  /** Operation calls not yet answered. */
  private readonly calls = new Set<Promise<unknown>>();

  constructor(private readonly options: BridgeServerOptions) {
    this.server = http.createServer((req, res) => {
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
    return this.portNumber;
  }

  get port(): number {
    return this.portNumber;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.portNumber}`;
  }

  /** A code that the first request exchanges for the cookie; void afterwards. */
  issueOneTimeCode(): string {
    const code = randomBytes(18).toString('base64url');
    this.oneTimeCodes.add(code);
    return code;
  }

  /** The address with a fresh one-time code, for a browser that has no cookie yet. */
  loginUrl(): string {
    return `${this.origin}/?code=${this.issueOneTimeCode()}`;
  }

  cookieFor(): { name: string; value: string } {
    return { name: BRIDGE_COOKIE_NAME, value: this.secret };
  }

  /** The newest authenticated connection that is still open: the main window. */
  private get window(): WebSocket | null {
    for (let i = this.connections.length - 1; i >= 0; i -= 1) {
      if (this.connections[i].readyState === SOCKET_OPEN) return this.connections[i];
    }
    return null;
  }

  hasWindow(): boolean {
    return this.window !== null;
  }

  onWindowChange(listener: (connected: boolean) => void): () => void {
    this.windowListeners.add(listener);
    return () => this.windowListeners.delete(listener);
  }

  /** Sends an event to the main window; dropped (false) when there is none. */
  sendEvent(name: string, payload: unknown): boolean {
    const target = this.window;
    if (!target) return false;
    target.send(JSON.stringify({ t: 'event', name, payload: payload ?? null }));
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
      while (this.connections.length > 0 && Date.now() < deadline) await pause();
    }
    while (this.calls.size > 0 && Date.now() < deadline) {
      await Promise.race([Promise.allSettled([...this.calls]), new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - Date.now())))]);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const ws of this.connections) ws.terminate();
    this.socketServerLoaded?.close();
    this.server.closeAllConnections?.();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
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

  private hasSecret(req: http.IncomingMessage): boolean {
    const value = readCookie(req.headers.cookie, BRIDGE_COOKIE_NAME);
    return value !== null && secretsEqual(value, this.secret);
  }

  private takeCode(code: string): boolean {
    for (const known of this.oneTimeCodes) {
      if (secretsEqual(code, known)) {
        this.oneTimeCodes.delete(known);
        return true;
      }
    }
    return false;
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const forbidden = () => {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
    };
    if (!this.hostAllowed(req.headers.host) || !this.originAllowed(req.headers.origin as string | undefined)) {
      return forbidden();
    }
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === WINDOW_BOOT_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'Content-Type': CONTENT_TYPES['.html'], 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : WINDOW_BOOT_PAGE);
      return;
    }
    const code = url.searchParams.get('code');
    // A valid one-time code is exchanged for the cookie on the spot (no redirect, one
    // round trip less at start-up; the bridge script drops the code from the address).
    // A spent code with a valid cookie is a reload of that address.
    const exchanged = code !== null && this.takeCode(code);
    if (exchanged) res.setHeader('Set-Cookie', `${BRIDGE_COOKIE_NAME}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`);
    else if (!this.hasSecret(req)) return forbidden();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
      res.end('Method not allowed');
      return;
    }
    await this.serveStatic(url.pathname, req, res);
  }

  private async serveStatic(pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const headers = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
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

    if (relative === '/bridge.js') {
      const script = this.files.read(file) ?? Buffer.alloc(0);
      const boot = JSON.stringify(this.options.boot()).replace(/</g, '\\u003c');
      const body = Buffer.concat([Buffer.from(`window.__desktopV2Boot=${boot};\n`), script]);
      res.writeHead(200, { ...headers, 'Cache-Control': 'no-store', 'Content-Type': CONTENT_TYPES['.js'] });
      res.end(req.method === 'HEAD' ? undefined : body);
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
    const url = new URL(req.url ?? '/', this.origin);
    const dev = this.options.devServerUrl;
    if (
      (url.pathname !== BRIDGE_WS_PATH && !dev) ||
      !this.hostAllowed(req.headers.host) ||
      !this.originAllowed(req.headers.origin as string | undefined) ||
      !this.hasSecret(req)
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (url.pathname !== BRIDGE_WS_PATH && dev) {
      this.proxyUpgrade(req, socket, head, dev);
      return;
    }
    this.socketServer().then(
      (wss) => {
        this.socketServerLoaded = wss;
        if (this.closed) {
          socket.destroy();
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => this.adopt(ws));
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
        for (const name of Object.keys(headers)) if (name.startsWith('access-control-')) delete headers[name];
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
    this.connections.push(ws);
    this.notifyWindow();
    ws.on('message', (data) => this.handleMessage(ws, data.toString()));
    ws.on('error', (error) => this.options.log.warn('bridge socket error:', failureMessage(error)));
    ws.on('close', () => {
      const index = this.connections.indexOf(ws);
      if (index >= 0) this.connections.splice(index, 1);
      this.notifyWindow();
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
