import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  anthropicReplies,
  anthropicStreamText,
  commonReplies,
  sseReply,
  openAiReplies,
  startFakeAnthropic,
  startFakeOpenAi,
  type FakeVendorServer,
} from '../../tests/fakes/vendorServer';
import { buildChatSystemPrompt, chatComplete, cleanChatHistory, parseDataUrlImage, toAnthropicBase64, type ChatServiceDeps } from './chat';
import { aiTimeoutMs, resolveChatProvider, type AiEnv } from './vendors';

const OPENAI_KEY = 'sk-test-openai-0123456789';
const ANTHROPIC_KEY = 'sk-ant-test-9876543210';

describe('provider rule', () => {
  const both = { OPENAI_API_KEY: 'a', ANTHROPIC_API_KEY: 'b' };
  it.each([
    ['openai', both, 'openai'],
    ['anthropic', both, 'anthropic'],
    [undefined, both, 'openai'],
    ['Anthropic', both, 'openai'],
    ['anthropic', { OPENAI_API_KEY: 'a' }, 'openai'],
    ['openai', { ANTHROPIC_API_KEY: 'b' }, 'anthropic'],
    [undefined, { ANTHROPIC_API_KEY: 'b' }, 'anthropic'],
    ['anthropic', {}, 'openai'],
    ['anthropic', { ANTHROPIC_API_KEY: '' }, 'openai'],
  ] as const)('preference %s with %j gives %s', (preferred, env, expected) => {
    expect(resolveChatProvider(preferred, env)).toBe(expected);
  });
});

describe('request cleaning', () => {
  it('keeps the last 20 valid turns, trimmed, after dropping invalid ones', () => {
    const turns = Array.from({ length: 25 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: ` turn ${i} ` }));
    const history = cleanChatHistory([{ role: 'system', content: 'x' }, ...turns, { role: 'user', content: '   ' }, 'junk', null]);
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ role: 'assistant', content: 'turn 5' });
    expect(history[19]).toEqual({ role: 'user', content: 'turn 24' });
    expect(cleanChatHistory({ role: 'user', content: 'hi' })).toEqual([]);
  });

  it('accepts only image data URLs', () => {
    const ok = { mimeType: 'image/png', dataUrl: 'data:image/png;base64,AAAA', name: 'a.png' };
    expect(parseDataUrlImage(ok)).toEqual(ok);
    expect(parseDataUrlImage({ ...ok, mimeType: 'application/pdf' })).toBeNull();
    expect(parseDataUrlImage({ ...ok, dataUrl: 'https://example.com/a.png' })).toBeNull();
    expect(parseDataUrlImage([ok])).toBeNull();
    expect(toAnthropicBase64('data:image/png;base64,AAAA')).toBe('AAAA');
    expect(toAnthropicBase64('AAAA')).toBe('AAAA');
  });

  it('builds the system prompt with optional parts dropped', () => {
    expect(buildChatSystemPrompt({ chapterTitle: 'Low Tide', scope: 'chapter', context: 'Book title: X' })).toBe(
      "You are Folivex's writing assistant.\n\nGive actionable craft guidance in a concise, author-friendly tone.\n\n" +
        'If asked for a rewrite, provide a rewritten passage directly.\n\nCurrent chapter title: Low Tide.\n\n' +
        'Scope: chapter.\n\nContext:\nBook title: X',
    );
    expect(buildChatSystemPrompt({ chapterTitle: '', scope: 'book', context: '' })).toMatch(/directly\.\n\nScope: book\.$/);
  });
});

describe('chatComplete against fake vendors', () => {
  let openai: FakeVendorServer;
  let anthropic: FakeVendorServer;
  let env: Record<string, string | undefined>;
  const deps = () => ({ env: (): AiEnv => env });

  beforeAll(async () => {
    openai = await startFakeOpenAi({ apiKey: OPENAI_KEY });
    anthropic = await startFakeAnthropic({ apiKey: ANTHROPIC_KEY });
  });
  afterAll(async () => {
    await openai.close();
    await anthropic.close();
  });
  beforeEach(() => {
    openai.requests.length = 0;
    anthropic.requests.length = 0;
    env = {
      OPENAI_API_KEY: OPENAI_KEY,
      ANTHROPIC_API_KEY: ANTHROPIC_KEY,
      OPENAI_BASE_URL: openai.url,
      ANTHROPIC_BASE_URL: `${anthropic.url}/`,
    };
  });

  const image = { mimeType: 'image/jpeg', dataUrl: 'data:image/jpeg;base64,/9j/AAA=', name: 'map.jpg' };

  it('never follows a redirect to another origin with a key; follows one within the vendor', async () => {
    const elsewhere: http.IncomingHttpHeaders[] = [];
    const thief = http.createServer((req, res) => {
      elsewhere.push(req.headers);
      res.end('{}');
    });
    await new Promise<void>((resolve) => thief.listen(0, '127.0.0.1', resolve));
    const thiefUrl = `http://127.0.0.1:${(thief.address() as AddressInfo).port}/collect`;
    try {
      for (const [provider, server, status] of [
        ['openai', openai, 307],
        ['anthropic', anthropic, 308],
        ['openai', openai, 302],
      ] as const) {
        server.enqueue({ status, headers: { location: thiefUrl }, body: '' });
        await expect(chatComplete({ prompt: 'Hi', provider }, deps()), `${provider} ${status}`).rejects.toThrow(
          'answered with a redirect to another address; the request was not sent there.',
        );
      }
      expect(elsewhere).toEqual([]);

      openai.requests.length = 0;
      openai.enqueue({ status: 308, headers: { location: '/v1/chat/completions' }, body: '' }, openAiReplies.success('Moved.'));
      expect(await chatComplete({ prompt: 'Hi', provider: 'openai' }, deps())).toMatchObject({ message: 'Moved.' });
      expect(openai.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${OPENAI_KEY}`, `Bearer ${OPENAI_KEY}`]);
      expect(openai.requests[1].body).toEqual(openai.requests[0].body);
    } finally {
      await new Promise((resolve) => thief.close(resolve));
    }
  });

  it('sends the OpenAI request with headers, member order, history and image parts', async () => {
    openai.enqueue(openAiReplies.success('  A tighter opening.  '));
    let loaded = 0;
    const result = await chatComplete(
      {
        prompt: '  Tighten the opening  ',
        context: ' Book title: Tides ',
        chapterTitle: ' Low Tide ',
        scope: 'weird',
        model: ' gpt-4o ',
        history: [{ role: 'user', content: 'Hi' }, { role: 'assistant', content: 'Hello' }],
        image,
      },
      { ...deps(), ensureEnvLoaded: () => void (loaded += 1) },
    );
    expect(loaded).toBe(1);
    expect(result).toEqual({ provider: 'openai', model: 'gpt-4o', message: 'A tighter opening.' });
    const [req] = openai.requests;
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);
    expect(Object.keys(req.body)).toEqual(['model', 'temperature', 'messages']);
    expect(req.body.temperature).toBe(0.7);
    expect(req.body.messages[0].role).toBe('system');
    expect(req.body.messages[0].content).toContain('Current chapter title: Low Tide.\n\nScope: chapter.\n\nContext:\nBook title: Tides');
    expect(req.body.messages.slice(1)).toEqual([
      { role: 'user', content: 'Hi' },
      { role: 'assistant', content: 'Hello' },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'Tighten the opening' },
          { type: 'image_url', image_url: { url: image.dataUrl } },
        ],
      },
    ]);
    expect(req.body).not.toHaveProperty('max_tokens');
  });

  it('leaves temperature out for models that reject it and uses the default model', async () => {
    await chatComplete({ prompt: 'Hi', model: 'O3-MINI' }, deps());
    env.OPENAI_MODEL = 'gpt-5.5';
    await chatComplete({ prompt: 'Hi' }, deps());
    delete env.OPENAI_MODEL;
    const res = await chatComplete({ prompt: 'Hi', model: '   ' }, deps());
    expect(openai.requests.map((r) => [r.body.model, 'temperature' in r.body])).toEqual([
      ['O3-MINI', false],
      ['gpt-5.5', false],
      ['gpt-4o-mini', true],
    ]);
    expect(res.model).toBe('gpt-4o-mini');
  });

  it('sends the Anthropic request with image before text and joins text blocks', async () => {
    anthropic.enqueue(
      anthropicReplies.blocks([
        { type: 'text', text: ' First half,' },
        { type: 'tool_use', id: 't', name: 'x', input: {} },
        { type: 'text', text: ' second half. ' },
      ]),
    );
    const result = await chatComplete(
      { prompt: 'Describe', provider: 'anthropic', history: [{ role: 'assistant', content: 'Earlier' }], image: { ...image, dataUrl: 'data:AAAA' } },
      deps(),
    );
    expect(result).toEqual({ provider: 'anthropic', model: 'claude-3-5-haiku-20241022', message: 'First half, second half.' });
    const [req] = anthropic.requests;
    expect(req.path).toBe('/v1/messages');
    expect(req.headers['x-api-key']).toBe(ANTHROPIC_KEY);
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(req.body)).toEqual(['model', 'max_tokens', 'system', 'messages']);
    expect(req.body.max_tokens).toBe(2048);
    expect(req.body.messages).toEqual([
      { role: 'assistant', content: 'Earlier' },
      {
        role: 'user',
        content: [
          { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'data:AAAA' } },
          { type: 'text', text: 'Describe' },
        ],
      },
    ]);
  });

  it('goes without an image that is not an image data URL', async () => {
    await chatComplete({ prompt: 'Look', image: { ...image, mimeType: 'application/pdf' } }, deps());
    expect(openai.requests[0].body.messages.at(-1)).toEqual({ role: 'user', content: 'Look' });
  });

  it('uses the Anthropic default model from the environment, and a named model unchanged', async () => {
    env.ANTHROPIC_DEFAULT_MODEL = 'claude-haiku-4-5';
    expect((await chatComplete({ prompt: 'a', provider: 'anthropic' }, deps())).model).toBe('claude-haiku-4-5');
    delete env.ANTHROPIC_API_KEY;
    // Only an OpenAI key: the Anthropic model name still goes to OpenAI, unchecked.
    await chatComplete({ prompt: 'b', provider: 'anthropic', model: 'claude-sonnet-4-6' }, deps());
    expect(openai.requests[0].body.model).toBe('claude-sonnet-4-6');
  });

  it.each([
    ['missing prompt', {}, {}, 'Chat prompt is required.'],
    ['blank prompt', { prompt: '   ' }, {}, 'Chat prompt is required.'],
    ['no key at all', { prompt: 'x', provider: 'anthropic' }, { OPENAI_API_KEY: undefined, ANTHROPIC_API_KEY: undefined }, 'OPENAI_API_KEY is not configured in .env.'],
  ])('fails on %s', async (_name, request, envPatch, message) => {
    Object.assign(env, envPatch);
    await expect(chatComplete(request, deps())).rejects.toThrow(message);
    expect(openai.requests.length + anthropic.requests.length).toBe(0);
  });

  it('treats a non-record request as empty', async () => {
    await expect(chatComplete('hello', deps())).rejects.toThrow('Chat prompt is required.');
  });

  it.each([
    ['openai', openAiReplies.error(400, 'The model `nope` does not exist'), 'The model `nope` does not exist'],
    ['openai', commonReplies.errorWithoutBody(429), 'OpenAI rate limit reached: try again in a minute.'],
    ['openai', commonReplies.errorWithoutBody(401), 'OpenAI request failed (401)'],
    ['openai', commonReplies.nonJson(502), 'OpenAI request failed (502)'],
    ['anthropic', anthropicReplies.error(529, 'Overloaded'), 'Overloaded'],
    ['anthropic', commonReplies.errorWithoutBody(500), 'Anthropic request failed (500)'],
    ['anthropic', commonReplies.nonJson(502), 'Anthropic request failed (502)'],
  ] as const)('%s vendor error gives its message: %s', async (provider, reply, message) => {
    (provider === 'openai' ? openai : anthropic).enqueue(reply);
    await expect(chatComplete({ prompt: 'x', provider }, deps())).rejects.toThrow(new Error(message));
  });

  it('gives an empty message for a success without reply text', async () => {
    openai.enqueue({ status: 200, body: { choices: [] } });
    anthropic.enqueue({ status: 200, body: 'not json' });
    expect((await chatComplete({ prompt: 'x' }, deps())).message).toBe('');
    expect((await chatComplete({ prompt: 'x', provider: 'anthropic' }, deps())).message).toBe('');
  });

  it('never lets a key into an error message', async () => {
    openai.enqueue(openAiReplies.error(401, `Incorrect API key provided: ${OPENAI_KEY}.`));
    const error = await chatComplete({ prompt: 'x' }, deps()).catch((e: Error) => e);
    expect(String((error as Error).message)).not.toContain(OPENAI_KEY);
    expect((error as Error).message).toBe('Incorrect API key provided: [redacted].');
  });

  it('reports a transport failure with the client message', async () => {
    const closed = await startFakeOpenAi();
    const url = closed.url;
    await closed.close();
    env.OPENAI_BASE_URL = url;
    await expect(chatComplete({ prompt: 'x' }, deps())).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('streamed chat replies', () => {
  let openai: FakeVendorServer;
  let anthropic: FakeVendorServer;
  let env: Record<string, string | undefined>;

  beforeAll(async () => {
    openai = await startFakeOpenAi({ apiKey: OPENAI_KEY });
    anthropic = await startFakeAnthropic({ apiKey: ANTHROPIC_KEY });
  });
  afterAll(async () => {
    await openai.close();
    await anthropic.close();
  });
  beforeEach(() => {
    openai.requests.length = 0;
    anthropic.requests.length = 0;
    env = { OPENAI_API_KEY: OPENAI_KEY, ANTHROPIC_API_KEY: ANTHROPIC_KEY, OPENAI_BASE_URL: openai.url, ANTHROPIC_BASE_URL: anthropic.url };
  });

  const streamed = (extra: Partial<ChatServiceDeps> = {}) => {
    const pieces: string[] = [];
    return { pieces, deps: { env: (): AiEnv => env, onText: (text: string) => pieces.push(text), ...extra } };
  };
  // Accents, CJK and an emoji: pieces of 1 and 5 bytes cut through every one of them.
  const words = ['Él tomó ', 'la carta — ', '手紙 ', 'y sonrió 🙂.'];

  it.each([
    ['openai', 1],
    ['openai', 5],
    ['anthropic', 1],
    ['anthropic', 5],
  ] as const)('%s: pieces of %i bytes give the text whole, piece by piece, and ask for a stream', async (provider, pieceBytes) => {
    const server = provider === 'openai' ? openai : anthropic;
    server.enqueue((provider === 'openai' ? openAiReplies : anthropicReplies).stream(words, { pieceBytes, delayMs: 0 }));
    const { pieces, deps } = streamed();
    const result = await chatComplete({ prompt: 'Go', provider }, deps);
    expect(result.message).toBe(words.join('').trim());
    expect(result.stopped).toBeUndefined();
    expect(pieces.join('')).toBe(words.join(''));
    expect(pieces.join('')).not.toContain('\uFFFD');
    const keys = Object.keys(server.requests[0].body);
    expect(keys.at(-1)).toBe('stream');
    expect(server.requests[0].body.stream).toBe(true);
  });

  it('works with a local server that answers without streaming, and a base URL ending in /v1', async () => {
    env.OPENAI_BASE_URL = `${openai.url}/v1/`;
    env.ANTHROPIC_BASE_URL = `${anthropic.url}/v1`;
    openai.enqueue(openAiReplies.success(' Whole reply. '));
    const { pieces, deps } = streamed();
    expect((await chatComplete({ prompt: 'Go' }, deps)).message).toBe('Whole reply.');
    expect(pieces.join('').trim()).toBe('Whole reply.');
    expect((await chatComplete({ prompt: 'Go', provider: 'anthropic' }, { env: () => env })).message).toBe('Fake vendor reply.');
    expect(openai.requests[0].path).toBe('/v1/chat/completions');
    expect(anthropic.requests[0].path).toBe('/v1/messages');
  });

  it.each(['openai', 'anthropic'] as const)('%s: a stream cut off midway fails as cut off, after showing what came', async (provider) => {
    const server = provider === 'openai' ? openai : anthropic;
    const replies = provider === 'openai' ? openAiReplies : anthropicReplies;
    server.enqueue(replies.stream(['First half ', 'and'], { unfinished: true, after: 'cut' }));
    server.enqueue(replies.stream(['Ends early'], { unfinished: true }));
    const first = streamed();
    await expect(chatComplete({ prompt: 'Go', provider }, first.deps)).rejects.toThrow(
      new Error(`The reply from ${provider === 'openai' ? 'OpenAI' : 'Anthropic'} was cut off before it was complete.`),
    );
    expect(first.pieces.join('')).toBe('First half and');
    // Ended without its closing events: cut off too, not a complete reply.
    await expect(chatComplete({ prompt: 'Go', provider }, streamed().deps)).rejects.toThrow('was cut off');
  });

  it('passes on an error event in the stream, without the key', async () => {
    anthropic.enqueue(
      sseReply(
        anthropicStreamText(['Part'], true) +
          `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: `Overloaded ${ANTHROPIC_KEY}` } })}\n\n`,
      ),
    );
    const { pieces, deps } = streamed();
    await expect(chatComplete({ prompt: 'Go', provider: 'anthropic' }, deps)).rejects.toThrow(new Error('Overloaded [redacted]'));
    expect(pieces).toEqual(['Part']);
  });

  it.each(['openai', 'anthropic'] as const)('%s: Stop closes the connection and gives the part that arrived', async (provider) => {
    const server = provider === 'openai' ? openai : anthropic;
    server.enqueue((provider === 'openai' ? openAiReplies : anthropicReplies).stream(['So far ', 'so good'], { unfinished: true, after: 'hang' }));
    const controller = new AbortController();
    const { pieces, deps } = streamed({
      signal: controller.signal,
      onText: (text: string) => {
        pieces.push(text);
        if (pieces.join('') === 'So far so good') controller.abort();
      },
    });
    const result = await chatComplete({ prompt: 'Go', provider }, deps);
    expect(result).toMatchObject({ provider, message: 'So far so good', stopped: true });
    await server.requests[0].closedByClient;
  });

  it('Stop before the vendor answers gives an empty stopped reply', async () => {
    openai.enqueue({ status: 200, hang: true });
    const controller = new AbortController();
    const pending = chatComplete({ prompt: 'Go' }, streamed({ signal: controller.signal }).deps);
    await expect.poll(() => openai.requests.length).toBe(1);
    controller.abort();
    expect(await pending).toMatchObject({ message: '', stopped: true });
    await openai.requests[0].closedByClient;
  });

  it.each([
    ['a vendor that never answers', { status: 200, hang: true }],
    ['a stream that goes silent', openAiReplies.stream(['Half'], { unfinished: true, after: 'hang' })],
  ])('gives up on %s at the time limit, with a clear message', async (_name, reply) => {
    env.QUILLORY_AI_TIMEOUT_S = '0.3';
    openai.enqueue(reply);
    const started = Date.now();
    await expect(chatComplete({ prompt: 'Go' }, streamed().deps)).rejects.toThrow(new Error('OpenAI did not answer within 0.3 s.'));
    expect(Date.now() - started).toBeLessThan(5000);
    await openai.requests[0].closedByClient;
  });

  it('a steady stream may outlast the limit: it counts silence, not the whole reply', async () => {
    env.QUILLORY_AI_TIMEOUT_S = '0.25';
    openai.enqueue(openAiReplies.stream(Array.from({ length: 8 }, (_, i) => `w${i} `), { delayMs: 80 }));
    expect((await chatComplete({ prompt: 'Go' }, streamed().deps)).message).toBe('w0 w1 w2 w3 w4 w5 w6 w7');
  });

  it.each([
    [{ 'retry-after': '20' }, 'OpenAI rate limit reached: try again in 20 s. Slow down.'],
    [{ 'x-ratelimit-reset-requests': '1m30s' }, 'OpenAI rate limit reached: try again in 90 s. Slow down.'],
    [{}, 'OpenAI rate limit reached: try again in a minute. Slow down.'],
  ])('a rate limit says how long to wait (%j)', async (headers, message) => {
    openai.enqueue({ ...openAiReplies.error(429, 'Slow down'), headers });
    await expect(chatComplete({ prompt: 'Go' }, streamed().deps)).rejects.toThrow(new Error(message));
  });
});

describe('time limits from the configuration', () => {
  it.each([
    [{}, 120_000, 600_000],
    [{ QUILLORY_AI_TIMEOUT_S: ' 45 ' }, 45_000, 45_000],
    [{ QUILLORY_AI_TIMEOUT_S: '0' }, 120_000, 600_000],
    [{ QUILLORY_AI_TIMEOUT_S: 'soon' }, 120_000, 600_000],
  ])('%j gives %i ms for chat and %i ms for the analysis', (env, chat, analysis) => {
    expect(aiTimeoutMs(env, 'chat')).toBe(chat);
    expect(aiTimeoutMs(env, 'analysis')).toBe(analysis);
  });
});
