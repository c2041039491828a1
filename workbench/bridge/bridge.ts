// Page side of the shell bridge, built as a classic script (dist/workbench/bridge.js)
// that runs before the application bundle. It asks the shell's boot exchange to
// admit this page as the main window; once admitted it installs
// window.desktopV2Api and window.desktopV2Storage, and window.desktopV2Ready
// tells the workbench when to start. The socket's key lives in this closure only.
import {
  ALREADY_OPEN_PATH,
  BRIDGE_BOOT_HEADER,
  BRIDGE_BOOT_PATH,
  BRIDGE_GIVE_UP_MS,
  BRIDGE_KEY_PROTOCOL_PREFIX,
  BRIDGE_PROTOCOL,
  BRIDGE_SILENCE_MS,
  BRIDGE_WS_PATH,
  DESKTOP_V2_EVENTS,
  DESKTOP_V2_OPERATIONS,
  MAX_BRIDGE_MESSAGE_BYTES,
  WINDOW_TICKET_GLOBAL,
  type BridgeBootAnswer,
  type BridgeConnectionState,
  type BridgeServerMessage,
  type DesktopV2Api,
  type DesktopV2Event,
  type DesktopV2Storage,
} from '../../shared/desktopV2Api';
import { jsonPieces, stringCharsExceed } from '../../shared/jsonPieces';

const TITLE = 'Quillory';
export const LOST_MESSAGE = 'The connection to the shell was lost.';
export const TOO_LARGE_MESSAGE = 'This request is too large to send to the shell (more than 256 MiB).';
/** Set by the close code when a newer page of the window took over. */
const CLOSE_REPLACED = 4001;
/** Where an admitted tab leaves its reload ticket while it reloads, and nothing else. */
const RELOAD_TICKET_ITEM = 'quillory.reloadTicket';
const WATCH_MS = 200;
/** Calls whose strings add up to more than this go as a binary message built from pieces. */
const LARGE_MESSAGE_CHARS = 16 * 1024 * 1024;

type Ready = 'bridged' | 'standalone' | 'elsewhere';
type Win = Window & typeof globalThis;
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; socket: WebSocket | null };
type Listener = (event: DesktopV2Event, payload?: unknown) => void;
type Admitted = Extract<BridgeBootAnswer, { ok: true }>;

/** UTF-8 length, counted only when the text could be over the limit. */
function tooLarge(text: string): boolean {
  if (text.length * 3 <= MAX_BRIDGE_MESSAGE_BYTES) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xd800 && code < 0xdc00 ? 4 : code >= 0xdc00 && code < 0xe000 ? 0 : 3;
    if (bytes > MAX_BRIDGE_MESSAGE_BYTES) return true;
  }
  return false;
}

/** The ticket this page may present, taken out of every place it could be (each is read once). */
function takeTicket(win: Win): string {
  const globals = win as unknown as Record<string, unknown>;
  const windowTicket = globals[WINDOW_TICKET_GLOBAL];
  delete globals[WINDOW_TICKET_GLOBAL];
  const url = new URL(win.location.href);
  const code = url.searchParams.get('code');
  if (code !== null) {
    // Spent once the page is here; keep it out of the address and the history.
    url.searchParams.delete('code');
    win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  }
  let reloadTicket: string | null = null;
  try {
    reloadTicket = win.sessionStorage.getItem(RELOAD_TICKET_ITEM);
    win.sessionStorage.removeItem(RELOAD_TICKET_ITEM);
  } catch {
    // no session storage: no reload ticket
  }
  if (typeof windowTicket === 'string' && windowTicket) return windowTicket;
  return code || reloadTicket || '';
}

/** Asks to be the main window; installs the bridge when admitted. */
export async function startBridge(win: Win): Promise<Ready> {
  keepTitle(win);
  if (win.location.protocol !== 'http:' && win.location.protocol !== 'https:') return 'standalone';
  const ticket = takeTicket(win);
  let response: Response;
  try {
    response = await win.fetch(BRIDGE_BOOT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BRIDGE_BOOT_HEADER]: '1' },
      body: JSON.stringify({ ticket }),
      credentials: 'same-origin',
      cache: 'no-store',
      redirect: 'error',
    });
  } catch {
    return 'standalone';
  }
  if (response.status === 403) {
    win.location.replace(ALREADY_OPEN_PATH);
    return 'elsewhere';
  }
  let answer: BridgeBootAnswer | null = null;
  try {
    answer = response.ok ? ((await response.json()) as BridgeBootAnswer) : null;
  } catch {
    answer = null;
  }
  if (!answer?.ok || typeof answer.key !== 'string') return 'standalone';
  installBridge(win, answer);
  return 'bridged';
}

export function installBridge(win: Win, admitted: Admitted): void {
  const { key, boot } = admitted;
  let socket: WebSocket | null = null;
  // connecting: before the first open (calls wait); lost: calls fail at once until the shell is back
  // (the socket closed, or the shell has been silent for BRIDGE_GIVE_UP_MS).
  let state: 'connecting' | 'open' | 'lost' = 'connecting';
  let replaced = false;
  /** What the connection listeners were told last: a shell silent for a while is shown as stopped while calls still go. */
  let told: 'connected' | 'stopped' | 'replaced' = 'connected';
  let lastHeard = 0;
  let nextId = 1;
  let retryDelay = 250;
  const pending = new Map<number, Pending>();
  const queued: number[] = [];
  const outgoing = new Map<number, string | Blob>();
  const listeners = new Map<string, Set<Listener>>();
  const connectionListeners = new Set<(event: DesktopV2Event, state: BridgeConnectionState) => void>();
  const values = new Map<string, string>(Object.entries(boot.storage ?? {}));
  const unsentKeys = new Set<string>();

  const send = (id: number) => {
    const text = outgoing.get(id);
    if (text === undefined || !socket || state !== 'open') return;
    outgoing.delete(id);
    const entry = pending.get(id);
    if (entry) entry.socket = socket;
    socket.send(text);
  };

  const fail = (id: number) => {
    const entry = pending.get(id);
    pending.delete(id);
    outgoing.delete(id);
    entry?.reject(new Error(LOST_MESSAGE));
  };

  const show = (connected: boolean) => {
    const next = connected ? 'connected' : replaced ? 'replaced' : 'stopped';
    if (told === next) return;
    told = next;
    const change: BridgeConnectionState = connected ? { connected: true } : { connected: false, ...(replaced ? { replaced } : {}) };
    for (const listener of [...connectionListeners]) {
      try {
        listener({ name: 'connectionChange' }, change);
      } catch (error) {
        console.error('[desktop-v2] connection handler failed:', error);
      }
    }
    if (connected) for (const item of [...unsentKeys]) writeStorage(item);
  };

  const setState = (next: 'open' | 'lost') => {
    if (state !== next) {
      state = next;
      if (next === 'lost') {
        while (queued.length) fail(queued.shift()!);
      } else {
        retryDelay = 250;
        while (queued.length) send(queued.shift()!);
      }
    }
    show(next === 'open');
  };

  const connect = () => {
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new win.WebSocket(`${scheme}//${win.location.host}${BRIDGE_WS_PATH}`, [
      BRIDGE_PROTOCOL,
      BRIDGE_KEY_PROTOCOL_PREFIX + key,
    ]);
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      setState('open');
    };
    ws.onmessage = (message) => {
      if (socket !== ws) return;
      lastHeard = Date.now();
      if (state === 'lost') setState('open');
      else show(true);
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
    ws.onclose = (event) => {
      if (socket !== ws) return;
      socket = null;
      // Calls already handed to this socket can no longer complete.
      for (const [id, entry] of pending) if (entry.socket === ws) fail(id);
      if (event.code === CLOSE_REPLACED) replaced = true;
      setState('lost');
      if (replaced) return;
      win.setTimeout(connect, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 2000);
    };
  };

  // A shell that stops answering (stopped, suspended) closes nothing: its beats stop. A shell
  // that is only busy (a large export, a loaded machine) is silent too, so the banner shows
  // early while calls still go over the open socket; they fail at once only after a long silence.
  win.setInterval(() => {
    if (state !== 'open') return;
    const silence = Date.now() - lastHeard;
    if (silence > BRIDGE_GIVE_UP_MS) setState('lost');
    else if (silence > BRIDGE_SILENCE_MS) show(false);
  }, WATCH_MS);

  const enqueue = (id: number, message: string | Blob, resolve: (value: unknown) => void, reject: (error: Error) => void) => {
    pending.set(id, { resolve, reject, socket: null });
    outgoing.set(id, message);
    if (state === 'open') send(id);
    else queued.push(id);
  };

  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (state === 'lost') {
        reject(new Error(LOST_MESSAGE));
        return;
      }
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
      if (typeof text === 'string' ? tooLarge(text) : text.size > MAX_BRIDGE_MESSAGE_BYTES) {
        reject(new Error(TOO_LARGE_MESSAGE));
        return;
      }
      enqueue(id, text, resolve, reject);
    });

  // A call whose arguments arrive already written as JSON (the text of the
  // arguments list, in a Blob built off the page's thread): it goes out as one
  // binary frame, so a large payload is never encoded again on this thread.
  const callWithJsonArgs = (op: unknown, args: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (typeof op !== 'string' || !(args instanceof win.Blob)) {
        reject(new Error('callWithJsonArgs needs an operation name and a Blob of JSON'));
        return;
      }
      if (state === 'lost') {
        reject(new Error(LOST_MESSAGE));
        return;
      }
      const id = nextId++;
      const message = new win.Blob([`{"t":"call","id":${id},"op":${JSON.stringify(op)},"args":`, args, '}']);
      if (message.size > MAX_BRIDGE_MESSAGE_BYTES) {
        reject(new Error(TOO_LARGE_MESSAGE));
        return;
      }
      enqueue(id, message, resolve, reject);
    });

  // A write that did not reach the shell goes again, with the newest value, once it is back.
  function writeStorage(item: string): void {
    unsentKeys.delete(item);
    call('storageSet', [item, values.has(item) ? values.get(item)! : null]).catch((error) => {
      unsentKeys.add(item);
      if (!(error instanceof Error && error.message === LOST_MESSAGE)) console.warn('[desktop-v2] storage write failed:', error);
    });
  }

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
  api.callWithJsonArgs = callWithJsonArgs;
  api.onConnectionChange = (handler: (event: DesktopV2Event, change: BridgeConnectionState) => void) => {
    if (typeof handler !== 'function') return () => {};
    const entry = (event: DesktopV2Event, change: BridgeConnectionState) => handler(event, change);
    connectionListeners.add(entry);
    return () => {
      connectionListeners.delete(entry);
    };
  };

  const storage: DesktopV2Storage = {
    getItem: (item) => (values.has(String(item)) ? values.get(String(item))! : null),
    setItem: (item, value) => {
      values.set(String(item), String(value));
      writeStorage(String(item));
    },
    removeItem: (item) => {
      values.delete(String(item));
      writeStorage(String(item));
    },
    keys: () => [...values.keys()],
  };

  // Only while the page goes away: the next page of this tab presents it once.
  const reloadTicket = admitted.reloadTicket;
  if (reloadTicket) {
    win.addEventListener('pagehide', () => {
      try {
        win.sessionStorage.setItem(RELOAD_TICKET_ITEM, reloadTicket);
      } catch {
        // without session storage a reload shows the notice
      }
    });
    win.addEventListener('pageshow', (event) => {
      if (!event.persisted) return;
      try {
        win.sessionStorage.removeItem(RELOAD_TICKET_ITEM);
      } catch {
        // nothing stored
      }
    });
  }

  const { storage: _stored, ...shown } = boot;
  void _stored;
  Object.defineProperty(win, '__desktopV2Boot', { value: Object.freeze(shown), enumerable: true });
  Object.defineProperty(win, 'desktopV2Api', { value: Object.freeze(api as unknown as DesktopV2Api), enumerable: true });
  Object.defineProperty(win, 'desktopV2Storage', { value: Object.freeze(storage), enumerable: true });
  connect();
}

// The window title is the application's name whatever the page writes.
function keepTitle(win: Win): void {
  const doc = win.document;
  const fix = () => {
    if (doc.title !== TITLE) doc.title = TITLE;
  };
  fix();
  new win.MutationObserver(fix).observe(doc.documentElement, { subtree: true, childList: true, characterData: true });
}

if (typeof window !== 'undefined' && !window.desktopV2Ready) {
  Object.defineProperty(window, 'desktopV2Ready', { value: startBridge(window), enumerable: true });
}
