// The bridge of a shell process without a page, as its main window would use it:
// the printed address gives the cookie, the boot exchange the socket's key.
//   const bridge = await openBridge(loginUrl);
//   const answer = await bridge.call('ping');   // { t: 'result', id, ok, value | message }
import WebSocket from 'ws';
import { BRIDGE_BOOT_HEADER, BRIDGE_BOOT_PATH, BRIDGE_KEY_PROTOCOL_PREFIX, BRIDGE_PROTOCOL, BRIDGE_WS_PATH } from '../../shared/desktopV2Api';

export interface BridgeSession {
  origin: string;
  /** `name=value`, as a Cookie header. */
  cookie: string;
  key: string;
  reloadTicket: string;
  boot: any;
  call(op: string, args?: unknown[]): Promise<any>;
}

/** POSTs to the boot exchange as the page does; resolves with the status and answer. */
export async function bootExchange(origin: string, cookie: string, ticket: string): Promise<{ status: number; body: any }> {
  const answer = await fetch(`${origin}${BRIDGE_BOOT_PATH}`, {
    method: 'POST',
    headers: { Cookie: cookie, Origin: origin, 'content-type': 'application/json', [BRIDGE_BOOT_HEADER]: '1' },
    body: JSON.stringify({ ticket }),
  });
  return { status: answer.status, body: await answer.json().catch(() => null) };
}

/** Opens a socket with the key; resolves once it is open (or rejects with the refusal). */
export function bridgeSocket(origin: string, cookie: string, key: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}${BRIDGE_WS_PATH}`, [BRIDGE_PROTOCOL, BRIDGE_KEY_PROTOCOL_PREFIX + key], {
      headers: { Cookie: cookie, Origin: origin },
    });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      socket.terminate();
      reject(new Error(`refused with ${res.statusCode}`));
    });
    socket.once('error', reject);
  });
}

/** Collects the events a socket receives. */
export function eventsOf(socket: WebSocket): { name: string; payload: any }[] {
  const events: { name: string; payload: any }[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.t === 'event') events.push({ name: message.name, payload: message.payload });
  });
  return events;
}

/** Sends one call and resolves with its result message (beats and events are skipped). */
export function callOn(socket: WebSocket, op: string, args: unknown[] = [], id = 1): Promise<any> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(String(data));
      if (message.t !== 'result' || message.id !== id) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
    socket.once('close', (code, reason) => reject(new Error(`closed ${code} ${reason}`)));
    socket.send(JSON.stringify({ t: 'call', id, op, args }));
  });
}

export async function openBridge(loginUrl: string): Promise<BridgeSession> {
  const url = new URL(loginUrl);
  const answer = await fetch(loginUrl, { redirect: 'manual' });
  await answer.arrayBuffer();
  const cookie = String(answer.headers.get('set-cookie')).split(';')[0];
  const booted = await bootExchange(url.origin, cookie, url.searchParams.get('code') ?? '');
  if (booted.status !== 200) throw new Error(`boot exchange refused: ${booted.status} ${JSON.stringify(booted.body)}`);
  const { key, boot, reloadTicket } = booted.body;
  return {
    origin: url.origin,
    cookie,
    key,
    reloadTicket,
    boot,
    call: async (op, args = []) => {
      const socket = await bridgeSocket(url.origin, cookie, key);
      try {
        return await callOn(socket, op, args);
      } finally {
        socket.close();
      }
    },
  };
}
