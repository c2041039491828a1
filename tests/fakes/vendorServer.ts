// Fake OpenAI and Anthropic endpoints on 127.0.0.1 (port chosen by the OS).
// They record every request and answer in the vendors' shapes; tests queue the
// replies they need, and anything unqueued gets the vendor's ordinary success.

import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody: string;
  /** The body parsed as JSON, or undefined when it does not parse. */
  body: any;
}

export interface FakeReply {
  status: number;
  /** A text is sent as it stands; anything else is sent as JSON. */
  body?: unknown;
  /** Hold the reply back until this promise settles (for pending-reply tests). */
  gate?: Promise<unknown>;
  /** More response headers (e.g. a redirect's Location). */
  headers?: Record<string, string>;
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
    const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: { ...req.headers }, rawBody, body };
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
      reply = chosen ?? (vendor === 'openai' ? openAiReplies.success() : anthropicReplies.success());
    }
    if (reply.gate) await reply.gate.catch(() => undefined);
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
