// Fake OpenAI and Anthropic endpoints on 127.0.0.1 (port chosen by the OS).
// They record every request and answer in the vendors' shapes; tests queue the
// replies they need, and anything unqueued gets the vendor's ordinary success.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it does not parse. */
  body: any;
  /** Resolves when the client closes the connection before the reply has ended (a stopped request). */
  closedByClient: Promise<void>;
}

export interface FakeStream {
  /** Written one after another, each as it stands (bytes may split a character); a promise holds the rest back until it settles. */
  pieces: Array<string | Buffer | Promise<unknown>>;
  /** Pause before each piece, so that the pieces reach the client separately. */
  delayMs?: number;
  /** After the last piece: end the reply (default), keep the connection open without a word, or destroy it. */
  after?: 'end' | 'hang' | 'cut';
}

export interface FakeReply {
  status: number;
  /** A text is sent as it stands; anything else is sent as JSON. */
  body?: unknown;
  /** Hold the reply back until this promise settles (for pending-reply tests). */
  gate?: Promise<unknown>;
  /** More response headers (e.g. a redirect's Location). */
  headers?: Record<string, string>;
  /** A streamed body (server-sent events) in place of `body`. */
  stream?: FakeStream;
  /** Never answer: a hung vendor. */
  hang?: boolean;
}

export type ReplyFactory = FakeReply | ((request: RecordedRequest) => FakeReply);

export interface FakeVendorServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replies used in order, one per request; afterwards the default success. */
  enqueue(...replies: ReplyFactory[]): void;
  /** Resolves with the next request to arrive (or the first not yet awaited). */
  nextRequest(): Promise<RecordedRequest>;
  close(): Promise<void>;
}

type Vendor = 'openai' | 'anthropic';

export const FAKE_DEFAULT_REPLY = 'Fake vendor reply.';

// ---- reply builders, in the vendors' own shapes ----

/** A streamed reply that sends its first events, waits for `gate`, then sends the rest. */
export function gatedStream(first: FakeReply, rest: FakeReply, gate: Promise<unknown>): FakeReply {
  return { ...first, stream: { ...first.stream!, pieces: [...first.stream!.pieces, gate, ...rest.stream!.pieces], after: rest.stream!.after } };
}

/** A server-sent-events text cut into pieces of `pieceBytes` bytes (splitting characters where they fall). */
export function sseReply(text: string, options: { pieceBytes?: number; delayMs?: number; after?: FakeStream['after']; status?: number } = {}): FakeReply {
  const bytes = Buffer.from(text, 'utf8');
  const size = options.pieceBytes ?? bytes.length;
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return {
    status: options.status ?? 200,
    headers: { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' },
    stream: { pieces, delayMs: options.delayMs ?? 2, after: options.after },
  };
}

type StreamOptions = Parameters<typeof sseReply>[1] & {
  /** Leave out the closing events (a stream that stops early). */
  unfinished?: boolean;
};

function sseEvent(data: unknown, event?: string): string {
  return `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

export function openAiStreamText(texts: string[], unfinished = false): string {
  const chunk = (delta: Record<string, unknown>, finish: string | null) =>
    sseEvent({ id: 'chatcmpl-fake', object: 'chat.completion.chunk', model: 'gpt-4o-mini', choices: [{ index: 0, delta, finish_reason: finish }] });
  let out = chunk({ role: 'assistant', content: '' }, null);
  for (const text of texts) out += chunk({ content: text }, null);
  if (!unfinished) out += chunk({}, 'stop') + sseEvent('[DONE]');
  return out;
}

export function anthropicStreamText(texts: string[], unfinished = false): string {
  let out =
    sseEvent({ type: 'message_start', message: { id: 'msg_fake', type: 'message', role: 'assistant', content: [], stop_reason: null } }, 'message_start') +
    sseEvent({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start') +
    sseEvent({ type: 'ping' }, 'ping');
  for (const text of texts) out += sseEvent({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } }, 'content_block_delta');
  if (!unfinished) {
    out +=
      sseEvent({ type: 'content_block_stop', index: 0 }, 'content_block_stop') +
      sseEvent({ type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 3 } }, 'message_delta') +
      sseEvent({ type: 'message_stop' }, 'message_stop');
  }
  return out;
}

export const openAiReplies = {
  success: (text: string = FAKE_DEFAULT_REPLY, model = 'gpt-4o-mini'): FakeReply => ({
    status: 200,
    body: {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
    },
  }),
  error: (status: number, message: string): FakeReply => ({
    status,
    body: { error: { message, type: 'invalid_request_error', param: null, code: null } },
  }),
  /** A streamed reply whose deltas are the given texts. */
  stream: (texts: string[], options: StreamOptions = {}): FakeReply => sseReply(openAiStreamText(texts, options.unfinished), options),
};

export const anthropicReplies = {
  success: (text: string | string[] = FAKE_DEFAULT_REPLY, model = 'claude-3-5-haiku-20241022'): FakeReply => ({
    status: 200,
    body: {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model,
      content: (Array.isArray(text) ? text : [text]).map((t) => ({ type: 'text', text: t })),
      stop_reason: 'end_turn',
      usage: { input_tokens: 1, output_tokens: 1 },
    },
  }),
  /** Content blocks as given, e.g. to mix text with other block types. */
  blocks: (content: unknown[]): FakeReply => ({
    status: 200,
    body: { id: 'msg_fake', type: 'message', role: 'assistant', content, stop_reason: 'end_turn' },
  }),
  error: (status: number, message: string): FakeReply => ({
    status,
    body: { type: 'error', error: { type: 'invalid_request_error', message } },
  }),
  stream: (texts: string[], options: StreamOptions = {}): FakeReply => sseReply(anthropicStreamText(texts, options.unfinished), options),
};

export const commonReplies = {
  errorWithoutBody: (status: number): FakeReply => ({ status, body: '' }),
  nonJson: (status = 502, text = '<html><body><h1>502 Bad Gateway</h1></body></html>'): FakeReply => ({ status, body: text }),
};

/** An analysis answer as models often give it: prose around a fenced JSON object. */
export function proseWithFencedJson(object: unknown): string {
  return `Here is my analysis of the chapter.\n\n\`\`\`json\n${JSON.stringify(object, null, 2)}\n\`\`\`\n\nLet me know if you want more detail.`;
}

/** Two separate objects with text between them: not one parsable object. */
export function twoObjects(): string {
  return 'First part: {"summary": "One."}\nAnd a second one: {"summary": "Two."}';
}

export function analysisJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    summary: 'Mara finds the letter and decides to leave the harbour town.',
    assessment: {
      plotProgression: { score: 4, notes: 'The letter turns the story.' },
      characterDevelopment: { score: 3, notes: 'Mara reacts more than she chooses.' },
      themeReinforcement: { score: 5, notes: 'Leaving home sits at the centre.' },
      pacing: { score: 4, notes: 'Brisk.' },
      conflictTension: { score: 2, notes: 'The threat stays abstract.' },
      hookEnding: { score: 4.5, notes: 'Strong last line.' },
      overallNotes: 'A confident chapter.',
    },
    checklist: [
      { category: 'conflict', suggestion: 'Let the harbour master confront Mara.' },
      { category: 'character', suggestion: 'Show Mara weighing the choice.' },
    ],
    promisesMade: [{ type: 'mystery', description: 'Who wrote the letter?', context: 'unsigned, in green ink' }],
    promisesKept: [],
    ...overrides,
  };
}

// ---- the servers ----

function isRecordBody(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeStream(res: ServerResponse, reply: FakeReply): Promise<void> {
  const stream = reply.stream!;
  res.writeHead(reply.status, reply.headers ?? {});
  res.flushHeaders();
  for (const piece of stream.pieces) {
    if (piece instanceof Promise) {
      await piece.catch(() => undefined);
      continue;
    }
    if (stream.delayMs) await pause(stream.delayMs);
    if (res.destroyed) return;
    res.write(piece);
  }
  if (stream.after === 'hang') return;
  if (stream.after === 'cut') {
    await pause(stream.delayMs ?? 2);
    res.socket?.destroy();
    return;
  }
  res.end();
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function authorised(vendor: Vendor, request: RecordedRequest, apiKey: string | undefined): FakeReply | null {
  if (apiKey === undefined) return null;
  if (vendor === 'openai') {
    if (request.headers.authorization === `Bearer ${apiKey}`) return null;
    return openAiReplies.error(401, 'Incorrect API key provided.');
  }
  if (request.headers['x-api-key'] === apiKey) return null;
  return anthropicReplies.error(401, 'invalid x-api-key');
}

function expectedPath(vendor: Vendor): string {
  return vendor === 'openai' ? '/v1/chat/completions' : '/v1/messages';
}

async function startFake(vendor: Vendor, options: { apiKey?: string }): Promise<FakeVendorServer> {
  const requests: RecordedRequest[] = [];
  const queue: ReplyFactory[] = [];
  const waiters: Array<(r: RecordedRequest) => void> = [];
  let delivered = 0;

  const server: Server = createServer(async (req, res) => {
    const rawBody = await readBody(req);
    let body: unknown;
    try {
      body = JSON.parse(rawBody);
    } catch {
      body = undefined;
    }
    let closed: () => void = () => undefined;
    const closedByClient = new Promise<void>((resolve) => (closed = resolve));
    res.on('close', () => {
      if (!res.writableFinished) closed();
    });
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: { ...req.headers },
      rawBody,
      body,
      closedByClient,
    };
    requests.push(recorded);
    const waiter = waiters.shift();
    if (waiter) {
      delivered += 1;
      waiter(recorded);
    }

    let reply: FakeReply;
    if (req.method !== 'POST' || recorded.path !== expectedPath(vendor)) {
      reply = { status: 404, body: { error: { message: `Unknown path ${recorded.path}` } } };
    } else {
      const denied = authorised(vendor, recorded, options.apiKey);
      const next = queue.shift();
      const chosen = denied ?? (next ? (typeof next === 'function' ? next(recorded) : next) : undefined);
      const streamed = isRecordBody(body) && body.stream === true;
      reply =
        chosen ??
        (vendor === 'openai'
          ? streamed
            ? openAiReplies.stream(FAKE_DEFAULT_REPLY.split(/(?<= )/))
            : openAiReplies.success()
          : streamed
            ? anthropicReplies.stream(FAKE_DEFAULT_REPLY.split(/(?<= )/))
            : anthropicReplies.success());
    }
    if (reply.gate) await reply.gate.catch(() => undefined);
    if (reply.hang) return;
    if (reply.stream) {
      await writeStream(res, reply);
      return;
    }
    const isText = typeof reply.body === 'string';
    const payload = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
    res.writeHead(reply.status, { 'content-type': isText ? 'text/html' : 'application/json', ...reply.headers });
    res.end(payload);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    enqueue: (...replies) => queue.push(...replies),
    nextRequest: () =>
      new Promise((resolve) => {
        if (delivered < requests.length) {
          resolve(requests[delivered]);
          delivered += 1;
        } else waiters.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A fake chat-completions endpoint. With `apiKey`, other keys get OpenAI's 401. */
export function startFakeOpenAi(options: { apiKey?: string } = {}): Promise<FakeVendorServer> {
  return startFake('openai', options);
}

/** A fake messages endpoint. With `apiKey`, other keys get Anthropic's 401. */
export function startFakeAnthropic(options: { apiKey?: string } = {}): Promise<FakeVendorServer> {
  return startFake('anthropic', options);
}
