import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkCloudHttpRequest, createCloudRelayOperations, relayExchange } from './relay';

/**
 * One request as it arrived. The relay waits for each answer before the next hop, so within a
 * chain the position in the list is the hop number.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Runs once the whole request body has been read, which is why it gets the body as finished text.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A real server on 127.0.0.1 that records what reaches it. */
async function server(handler: Handler, tls?: { key: string; cert: string }) {
  const seen: Seen[] = [];
  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded before the handler answers, so a caller that already holds the
    // answer can rely on the entry being there.
    req.on('end', () => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  };
  const instance = tls ? https.createServer(tls, onRequest) : http.createServer(onRequest);
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => instance.listen(0, '127.0.0.1', resolve));
  const { port } = instance.address() as AddressInfo;
  return {
    seen,
    port,
    origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => instance.close(() => resolve())),
  };
}

/**
 * Builds a handler that passes the location through untouched, so it may be a bare path or a full
 * address. The text 'moved' lets a test recognise a redirect that was handed back instead of
 * followed.
 */
const redirect = (status: number, location: string) => (_req: http.IncomingMessage, res: http.ServerResponse) => {
  res.writeHead(status, { location });
  res.end('moved');
};

/**
 * Differs from the other servers by its port, which is enough to make it another origin.
 */
let other: Awaited<ReturnType<typeof server>>;
beforeAll(async () => {
  other = await server((_req, res) => res.end('other origin'));
});
afterAll(() => other.close());

describe('cloudHttpRequest', () => {
  it('checks its argument before anything else', async () => {
    const { cloudHttpRequest } = createCloudRelayOperations();
    // Missing, blank and non-string addresses all become an empty string in the check, so they
    // share one message.
    for (const bad of [undefined, null, {}, { url: '' }, { url: '   ' }, { url: 42 }]) {
      await expect(cloudHttpRequest(bad)).rejects.toThrow('Invalid URL');
    }
    // This text is not empty, so it passes the first check and fails when parsed as a URL. The ftp
    // address does parse and is refused for its scheme; neither reaches the network.
    await expect(cloudHttpRequest({ url: 'not a url' })).rejects.toThrow('Invalid URL');
    await expect(cloudHttpRequest({ url: 'ftp://127.0.0.1/file' })).rejects.toThrow('Only http(s) URLs are allowed');
    // Optional fields of the wrong type are dropped, not rejected: the array, the number and the
    // object vanish and only the trimmed url remains.
    expect(checkCloudHttpRequest({ url: ' http://a.example/ ', headers: ['x'], method: 7, body: {} })).toEqual({ url: 'http://a.example/' });
  });

  it('sends the request as given and hands back status and body of a 500', async () => {
    const target = await server((_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"boom"}');
    });
    try {
      const { cloudHttpRequest } = createCloudRelayOperations();
      const answer = await cloudHttpRequest({ url: `${target.origin}/api/x?y=1`, method: 'PUT', headers: { 'x-one': 'a' }, body: 'héllo' });
      expect(answer).toEqual({ status: 500, body: '{"error":"boom"}' });
      // The é takes two bytes in UTF-8, so an equal body shows that the text was encoded and
      // decoded whole.
      expect(target.seen[0]).toMatchObject({ method: 'PUT', url: '/api/x?y=1', body: 'héllo' });
      expect(target.seen[0].headers['x-one']).toBe('a');
      // A list of headers counts as none.
      await cloudHttpRequest({ url: target.origin, headers: ['x-one', 'b'] });
      expect(target.seen[1].headers['x-one']).toBeUndefined();
      expect(target.seen[1].method).toBe('GET');
    } finally {
      await target.close();
    }
  });

  it('returns multi-byte text split across packets intact', async () => {
    // One repeat is 19 bytes, 38000 in all. Since 7 and 19 share no factor, cuts every 7 bytes
    // wander through all offsets: the one at byte 28 falls at offset 9 of the second repeat,
    // inside the dash.
    const text = 'äöü — 書 😀'.repeat(2000);
    const bytes = Buffer.from(text, 'utf8');
    const target = await server((_req, res) => {
      res.writeHead(200);
      // Cut inside characters, and flush between the pieces.
      let at = 0;
      // The next piece waits for the write callback and one more turn of the event loop, which
      // keeps the pieces apart. The last one holds 4 bytes, as subarray stops at the end of the
      // buffer.
      const next = () => {
        if (at >= bytes.length) return res.end();
        res.write(bytes.subarray(at, at + 7), () => setImmediate(next));
        at += 7;
      };
      next();
    });
    try {
      expect((await relayExchange({ url: target.origin })).body).toBe(text);
    } finally {
      await target.close();
    }
  });

  it('repeats a POST after 302 to a bare path with method, body and headers; after 303 as a GET without body', async () => {
    const target = await server((req, res) => {
      // redirect returns a handler, which is called at once with this request and response.
      if (req.url === '/start') return redirect(302, '/moved')(req, res);
      if (req.url === '/see-other') return redirect(303, '/result')(req, res);
      res.end(`${req.method} ${req.url}`);
    });
    try {
      const headers = { 'content-type': 'application/json', authorization: 'Bearer t' };
      const moved = await relayExchange({ url: `${target.origin}/start`, method: 'POST', headers, body: '{"a":1}' });
      expect(moved).toEqual({ status: 200, body: 'POST /moved' });
      // Both chains land in one list: 0 is /start, 1 is /moved, 2 is /see-other and 3 is /result.
      expect(target.seen[1]).toMatchObject({ method: 'POST', body: '{"a":1}' });
      expect(target.seen[1].headers.authorization).toBe('Bearer t');

      const seeOther = await relayExchange({ url: `${target.origin}/see-other`, method: 'POST', headers, body: '{"a":1}' });
      expect(seeOther.body).toBe('GET /result');
      expect(target.seen[3]).toMatchObject({ method: 'GET', body: '' });
      // A 303 drops the method and the body but not the headers, so the content type still travels
      // with the GET.
      expect(target.seen[3].headers['content-type']).toBe('application/json');
    } finally {
      await target.close();
    }
  });

  it('leaves authorization off from the first hop to another origin on, also back on the first host', async () => {
    // The two servers need each other's address. The hop starts first and reads this holder only
    // when a request comes in, by which time it has been filled.
    const firstOrigin = { value: '' };
    const hop = await server((_req, res) => redirect(302, `${firstOrigin.value}/back`)(_req, res));
    const first = await server((req, res) => {
      if (req.url === '/same') return redirect(307, '/away')(req, res);
      if (req.url === '/away') return redirect(302, `${hop.origin}/hop`)(req, res);
      res.end('done');
    });
    firstOrigin.value = first.origin;
    try {
      // The chain runs /same, /away, then /hop on the other server, then /back. The capital A
      // checks that the header is found whatever its case.
      const answer = await relayExchange({ url: `${first.origin}/same`, headers: { Authorization: 'Bearer secret' } });
      expect(answer.body).toBe('done');
      // The first redirect stays on the origin and keeps the header. Leaving for the hop removes
      // it from the headers carried onward, so coming back does not restore it.
      expect(first.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
        ['/same', 'Bearer secret'],
        ['/away', 'Bearer secret'],
        ['/back', undefined],
      ]);
      expect(hop.seen[0].headers.authorization).toBeUndefined();
    } finally {
      await first.close();
      await hop.close();
    }
  });

  it('never carries a body to another origin: that redirect comes back as it is', async () => {
    const target = await server(redirect(307, `${other.origin}/take`));
    try {
      // The shared server may hold entries from other tests, so only the difference counts.
      const before = other.seen.length;
      const answer = await relayExchange({ url: target.origin, method: 'POST', body: 'the whole book' });
      expect(answer).toEqual({ status: 307, body: 'moved' });
      expect(other.seen.length).toBe(before);
      // Without a body the redirect is followed.
      expect((await relayExchange({ url: target.origin })).body).toBe('other origin');
    } finally {
      await target.close();
    }
  });

  it('follows eight redirects and hands back the ninth as it came', async () => {
    const target = await server((req, res) => {
      // Each path redirects to the next number, so the chain has no end of its own and only the
      // relay's limit stops it.
      const n = Number(req.url?.slice(1));
      redirect(301, `/${n + 1}`)(req, res);
    });
    try {
      const answer = await relayExchange({ url: `${target.origin}/0` });
      expect(answer.status).toBe(301);
      // Nine requests are the first one plus eight followed redirects. The answer to /8 arrives
      // with the counter at 8, so it is returned.
      expect(target.seen.map((s) => s.url)).toEqual(['/0', '/1', '/2', '/3', '/4', '/5', '/6', '/7', '/8']);
    } finally {
      await target.close();
    }
  });

  it('fails a redirect to an ftp address, and returns a redirect without Location unchanged', async () => {
    const target = await server((req, res) => {
      if (req.url === '/ftp') return redirect(302, 'ftp://127.0.0.1/x')(req, res);
      res.writeHead(302);
      res.end('no location');
    });
    try {
      // The ftp location is a valid URL, so it ends in an error before any connection to it, while
      // an absent location makes the redirect itself the result.
      await expect(relayExchange({ url: `${target.origin}/ftp` })).rejects.toThrow('Only http(s) URLs are allowed');
      expect(await relayExchange({ url: `${target.origin}/none` })).toEqual({ status: 302, body: 'no location' });
    } finally {
      await target.close();
    }
  });

  it('gives up on a silent server and on a body over the bound, with clear messages', async () => {
    // Accepts the request and never answers, leaving only the idle timeout to end the exchange.
    const silent = await server(() => undefined);
    const huge = await server((_req, res) => {
      res.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        // Writes until the buffer reports full or more than 4 MiB is queued, then yields to the
        // timer so the client can read.
        while (res.write(piece)) if (res.writableLength > 4 * 1024 * 1024) break;
        if (!res.destroyed) setTimeout(pump, 1);
      };
      // Marks the response destroyed once the client is gone, which stops pump from setting its
      // timer again.
      res.on('close', () => res.destroy());
      pump();
    });
    // Announces 100 MiB but sends one byte, so the failure must come from the header alone.
    const declared = await server((_req, res) => {
      res.writeHead(200, { 'content-length': String(100 * 1024 * 1024) });
      res.write('a');
    });
    try {
      // 300 ms is 0.3 seconds and rounds to 0 in the message.
      await expect(relayExchange({ url: silent.origin }, { idleTimeoutMs: 300 })).rejects.toThrow(/^No answer from 127\.0\.0\.1:\d+ for 0 seconds/);
      // No length is declared here, so the bound is met by counting the chunks as they arrive.
      await expect(relayExchange({ url: huge.origin }, { maxResponseBytes: 1024 * 1024 })).rejects.toThrow(/is larger than 1 MiB/);
      await expect(relayExchange({ url: declared.origin })).rejects.toThrow(/is larger than 64 MiB/);
    } finally {
      // Closing waits for open connections; these end because a failed exchange destroys its
      // request.
      await Promise.all([silent.close(), huge.close(), declared.close()]);
    }
  });

  it('reports a refused connection with the network message', async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const gone = await server(() => undefined);
    await gone.close();
    await expect(relayExchange({ url: gone.origin })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('never sends a body from https down to http', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'relay-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Needs the openssl command on the machine. The address is given as a subjectAltName because
    // Node checks an IP host against those entries, not against the common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const tls = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
    const plain = await server((_req, res) => res.end('plain'));
    const secure = await server(redirect(308, `${plain.origin}/down`), tls);
    try {
      // The certificate signs itself, so it is passed as an extra authority; without it the
      // handshake would fail before any redirect.
      const answer = await relayExchange({ url: `${secure.origin}/up`, method: 'POST', body: 'secret text' }, { ca: tls.cert });
      // A 308 keeps method and body, so following it would repeat the text in the clear. The relay
      // returns the redirect instead.
      expect(answer.status).toBe(308);
      expect(plain.seen).toEqual([]);
      expect(secure.seen[0].body).toBe('secret text');
    } finally {
      await Promise.all([plain.close(), secure.close()]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
