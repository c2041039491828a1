// Page side of the shell bridge, built as a classic script (dist/workbench/bridge.js)
// that runs before the application bundle. It installs window.desktopV2Api and
// window.desktopV2Storage when the shell served the page (the shell prefixes the
// boot record); a page opened without the shell gets neither.
import {
  BRIDGE_WS_PATH,
  DESKTOP_V2_EVENTS,
  DESKTOP_V2_OPERATIONS,
  type BridgeServerMessage,
  type DesktopV2Api,
  type DesktopV2Boot,
  type DesktopV2Event,
  type DesktopV2Storage,
} from '../../shared/desktopV2Api';
import { jsonPieces, stringCharsExceed } from '../../shared/jsonPieces';

const TITLE = 'Quillory';
/** Calls whose strings add up to more than this go as a binary message built from pieces. */
const LARGE_MESSAGE_CHARS = 16 * 1024 * 1024;
const LOST_MESSAGE = 'The connection to the shell was lost.';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; socket: WebSocket | null };
type Listener = (event: DesktopV2Event, payload?: unknown) => void;

export function installBridge(win: Window & typeof globalThis, boot: DesktopV2Boot): void {
  let socket: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  let retryDelay = 100;
  const pending = new Map<number, Pending>();
  const queued: number[] = [];
  const outgoing = new Map<number, string | Blob>();
  const listeners = new Map<string, Set<Listener>>();

  const send = (id: number) => {
    const text = outgoing.get(id);
    if (text === undefined || !socket || !open) return;
    outgoing.delete(id);
    const entry = pending.get(id);
    if (entry) entry.socket = socket;
    socket.send(text);
  };

  const connect = () => {
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new win.WebSocket(`${scheme}//${win.location.host}${BRIDGE_WS_PATH}`);
    socket = ws;
    open = false;
    ws.onopen = () => {
      if (socket !== ws) return;
      open = true;
      retryDelay = 100;
      while (queued.length) send(queued.shift()!);
    };
    ws.onmessage = (message) => {
      let data: BridgeServerMessage;
      try {
        data = JSON.parse(String(message.data));
      } catch {
        return;
      }
      if (data.t === 'result') {
        const entry = pending.get(data.id);
        if (!entry) return;
        pending.delete(data.id);
        if (data.ok) entry.resolve(data.value);
        else entry.reject(new Error(data.message));
      } else if (data.t === 'event') {
        const set = listeners.get(data.name);
        if (!set) return;
        for (const listener of [...set]) {
          try {
            listener({ name: data.name }, data.payload);
          } catch (error) {
            console.error('[desktop-v2] event handler failed:', error);
          }
        }
      }
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
      // Calls already handed to this socket can no longer complete.
      for (const [id, entry] of pending) {
        if (entry.socket === ws) {
          pending.delete(id);
          entry.reject(new Error(LOST_MESSAGE));
        }
      }
      win.setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 3000);
    };
  };

  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let text: string | Blob;
      try {
        const message = { t: 'call', id, op, args };
        // A book with a chapter of hundreds of megabytes is never one string in the page.
        text = stringCharsExceed(args, LARGE_MESSAGE_CHARS) ? new win.Blob([...jsonPieces(message)]) : JSON.stringify(message);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      pending.set(id, { resolve, reject, socket: null });
      outgoing.set(id, text);
      if (open) send(id);
      else queued.push(id);
    });

  const api: Record<string, unknown> = {};
  for (const op of new Set<string>([...DESKTOP_V2_OPERATIONS, ...(boot.operations ?? [])])) {
    if (op in api || /^on[A-Z]/.test(op)) continue;
    api[op] = (...args: unknown[]) => call(op, args);
  }
  for (const [method, name] of Object.entries(DESKTOP_V2_EVENTS)) {
    api[method] = (handler: Listener) => {
      if (typeof handler !== 'function') return () => {};
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // Each subscription is its own entry, so subscribing one handler twice gives two cancels.
      const entry: Listener = (event, payload) => handler(event, payload);
      set.add(entry);
      return () => {
        set!.delete(entry);
      };
    };
  }

  const values = new Map<string, string>(Object.entries(boot.storage ?? {}));
  const storage: DesktopV2Storage = {
    getItem: (key) => (values.has(String(key)) ? values.get(String(key))! : null),
    setItem: (key, value) => {
      values.set(String(key), String(value));
      call('storageSet', [String(key), String(value)]).catch((error) =>
        console.warn('[desktop-v2] storage write failed:', error),
      );
    },
    removeItem: (key) => {
      values.delete(String(key));
      call('storageSet', [String(key), null]).catch((error) => console.warn('[desktop-v2] storage write failed:', error));
    },
    keys: () => [...values.keys()],
  };

  Object.defineProperty(win, 'desktopV2Api', { value: Object.freeze(api as unknown as DesktopV2Api), enumerable: true });
  Object.defineProperty(win, 'desktopV2Storage', { value: Object.freeze(storage), enumerable: true });
  keepTitle(win);
  dropLoginCode(win);
  connect();
}

// The one-time code is spent once the page is here; keep it out of the address and history.
function dropLoginCode(win: Window & typeof globalThis): void {
  const url = new URL(win.location.href);
  if (!url.searchParams.has('code')) return;
  url.searchParams.delete('code');
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
}

// The window title is the application's name whatever the page writes.
function keepTitle(win: Window & typeof globalThis): void {
  const doc = win.document;
  const fix = () => {
    if (doc.title !== TITLE) doc.title = TITLE;
  };
  fix();
  new win.MutationObserver(fix).observe(doc.documentElement, { subtree: true, childList: true, characterData: true });
}

if (typeof window !== 'undefined' && window.__desktopV2Boot && !window.desktopV2Api) {
  installBridge(window, window.__desktopV2Boot);
}
