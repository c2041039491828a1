// One call over the shell's bridge socket, without a page: for tests of the
// shell process itself. Resolves with the raw result message.
import WebSocket from 'ws';

export function bridgeCall(origin: string, cookie: string, op: string, args: unknown[] = []): Promise<any> {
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
