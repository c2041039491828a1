/*
 * Covers the chapter analysis from the inside out: payload cleaning, the two prompts, the OpenAI
 * body for each kind of model, cutting the JSON out of a reply, and then whole runs against fake
 * OpenAI and Anthropic servers. The whole runs share the two servers and one `env` object, which
 * is rebuilt before each test so that a test may change it freely. A reply must be queued before
 * the call that needs it; the recorded requests then show which vendor, model and body were used.
 * The last test enters through the chat path instead.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  analysisJson,
  anthropicReplies,
  commonReplies,
  openAiReplies,
  proseWithFencedJson,
  startFakeAnthropic,
  startFakeOpenAi,
  twoObjects,
  type FakeVendorServer,
} from '../../tests/fakes/vendorServer';
import { chatComplete } from './chat';
import {
  buildOpenAiStoryCraftRequestBody,
  buildStoryCraftSystemPrompt,
  buildStoryCraftUserPrompt,
  parseStoryCraftJsonResponse,
  storyCraftExtract,
  toStoryCraftPayload,
} from './storyCraft';
import type { AiEnv } from './vendors';

/**
 * Drops one final line feed, so that a fixture file may end in a newline although the prompt does
 * not.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').replace(/\n$/, '');

describe('payload cleaning', () => {
  it.each([
    ['not a record', 'text'],
    ['a list', [{ chapterText: 'a', chapterId: 'c' }]],
    ['blank text', { chapterText: ' \n\n ', chapterId: 'c' }],
    ['blank id', { chapterText: 'Once.', chapterId: '   ' }],
    ['missing id', { chapterText: 'Once.' }],
  ])('rejects %s', (_name, value) => {
    expect(toStoryCraftPayload(value)).toBeNull();
  });

  // The blank title falls back to a default, while blank themes and the unknown provider are left
  // out. Promises without an id or a description are dropped; 'p4' stays, with its numeric type
  // turned into an empty string. The chapter text alone keeps its outer spaces.
  it('trims, defaults the title, keeps the text untrimmed and filters promises', () => {
    const payload = toStoryCraftPayload({
      chapterText: '  Once upon a time.  ',
      chapterId: ' ch-1 ',
      chapterTitle: '   ',
      provider: 'gemini',
      themes: '  ',
      songs: ' Harbour Lights ',
      previousPromises: [
        { id: 'p1', type: 'mystery', description: 'Who?', chapterId: 'ch-0', chapterTitle: 'Zero' },
        { id: '', description: 'no id' },
        { id: 'p3', description: '' },
        { id: 'p4', description: 'Partial', type: 7 },
        'junk',
      ],
    });
    expect(payload).toEqual({
      chapterText: '  Once upon a time.  ',
      chapterId: 'ch-1',
      chapterTitle: 'Untitled chapter',
      songs: 'Harbour Lights',
      previousPromises: [
        { id: 'p1', type: 'mystery', description: 'Who?', chapterId: 'ch-0', chapterTitle: 'Zero' },
        { id: 'p4', type: '', description: 'Partial', chapterId: '', chapterTitle: '' },
      ],
    });
    // A single object is not accepted as a list; the key is then missing, not empty.
    expect(toStoryCraftPayload({ chapterText: 'a', chapterId: 'c', previousPromises: { id: 'x' } })).not.toHaveProperty('previousPromises');
  });
});

describe('prompts', () => {
  it('builds the whole system prompt with every block', () => {
    // The whole text is compared with the fixture, so any change of wording in the prompt needs
    // the same change there. The outline contains a dollar sign, which is special in a
    // `String.replace` replacement, and must come through literally.
    const prompt = buildStoryCraftSystemPrompt({
      bookOutline: 'Act I: Mara leaves the harbour.\nAct II: The crossing costs $5 & more.',
      songs: '"Harbour Lights" (sung in chapter 3)',
      themes: 'leaving home, inheritance',
      chapterPurpose: "Set up Mara's decision",
      previousPromises: [
        { id: 'prom-1-aaaa', type: 'mystery', description: 'Who wrote the letter?', chapterId: 'c1', chapterTitle: 'The Letter' },
        { id: 'prom-2-bbbb', type: 'setup', description: 'The locked boathouse', chapterId: 'c2', chapterTitle: 'Low Tide' },
      ],
    });
    expect(prompt).toBe(fixture('storyCraftPrompt.allBlocks.expected.txt'));
  });

  it('without blocks leaves two empty lines after the first line and none of the markers', () => {
    const prompt = buildStoryCraftSystemPrompt({ previousPromises: [] });
    // The second argument starts the comparison at 'Assess'. Three line feeds in a row make the
    // two empty lines that stay when the optional blocks are empty.
    expect(prompt.startsWith('Assess this chapter comprehensively.\n\n\n**SCORING', prompt.indexOf('Assess'))).toBe(true);
    expect(prompt).toContain('actionable improvements.\n\nRespond in JSON format:\n{');
    // Catches a placeholder that was left unfilled, and the promises heading, which must not
    // appear for an empty list.
    expect(prompt).not.toMatch(/Block\}|PREVIOUS NARRATIVE/);
    const full = fixture('storyCraftPrompt.allBlocks.expected.txt');
    expect(prompt.split('\n').length).toBeLessThan(full.split('\n').length);
  });

  it('builds the user prompt with line feeds only', () => {
    expect(buildStoryCraftUserPrompt('Low Tide', 'The sea.')).toBe('Analyze this chapter for story craft:\n\nChapter: Low Tide\n\nThe sea.');
  });

  // Both the token limit's name and the presence of a temperature depend on the model.
  // `Object.keys` gives insertion order, so the order in which the body is built is checked too.
  it.each([
    ['gpt-3.5-turbo', ['model', 'messages', 'max_tokens', 'temperature']],
    ['gpt-4o', ['model', 'messages', 'max_completion_tokens', 'temperature']],
    ['gpt-5.5', ['model', 'messages', 'max_completion_tokens']],
    ['o1-mini', ['model', 'messages', 'max_completion_tokens']],
  ])('OpenAI body for %s', (model, keys) => {
    const body = buildOpenAiStoryCraftRequestBody(model, 'SYS', 'USER');
    expect(Object.keys(body)).toEqual(keys);
    expect(body.messages).toEqual([
      { role: 'system', content: 'SYS' },
      { role: 'user', content: 'USER' },
    ]);
    // Just one of the two limits is in the body; `??` reads whichever is there.
    expect(body.max_tokens ?? body.max_completion_tokens).toBe(16384);
    if (keys.includes('temperature')) expect(body.temperature).toBe(0.7);
  });
});

describe('JSON cutting', () => {
  // The cut runs from the first "{" to the last "}". With two objects it therefore spans both and
  // the text between them, which is not valid JSON, so the result is null and neither object is
  // picked.
  it.each([
    ['bare object', '{"summary":"x"}', { summary: 'x' }],
    ['fenced with prose', proseWithFencedJson({ summary: 'x', nested: { a: [1] } }), { summary: 'x', nested: { a: [1] } }],
    ['two objects', twoObjects(), null],
    ['no braces', 'I cannot analyse this.', null],
    ['reversed braces', '} nothing {', null],
    ['broken JSON', '{"summary": }', null],
    ['array inside braces is fine', 'x {"checklist": []} y', { checklist: [] }],
  ])('%s', (_name, raw, expected) => {
    expect(parseStoryCraftJsonResponse(raw)).toEqual(expected);
  });
});

describe('storyCraftExtract against fake vendors', () => {
  let openai: FakeVendorServer;
  let anthropic: FakeVendorServer;
  let env: Record<string, string | undefined>;
  // Reads the variable at call time, so changes to `env`, or a new object assigned to it, take
  // effect even after `deps()` was called.
  const deps = () => ({ env: (): AiEnv => env });
  const payload = { chapterText: 'Mara read the letter twice.', chapterId: 'ch-2', chapterTitle: 'The Letter', themes: 'leaving home' };

  beforeAll(async () => {
    openai = await startFakeOpenAi({ apiKey: 'sk-o' });
    anthropic = await startFakeAnthropic({ apiKey: 'sk-a' });
  });
  afterAll(async () => {
    await openai.close();
    await anthropic.close();
  });
  // The request lists are emptied so that index 0 is the first request of the current test.
  // Rebuilding `env` brings back keys that an earlier test deleted or overwrote.
  beforeEach(() => {
    openai.requests.length = 0;
    anthropic.requests.length = 0;
    env = { OPENAI_API_KEY: 'sk-o', ANTHROPIC_API_KEY: 'sk-a', OPENAI_BASE_URL: openai.url, ANTHROPIC_BASE_URL: anthropic.url };
  });

  it('runs an OpenAI analysis and normalises the fenced reply', async () => {
    openai.enqueue(openAiReplies.success(proseWithFencedJson(analysisJson())));
    const before = new Date().toISOString();
    const feedback = await storyCraftExtract(payload, deps());
    const [req] = openai.requests;
    expect(req.headers.authorization).toBe('Bearer sk-o');
    expect(req.body.model).toBe('gpt-5.5');
    expect(Object.keys(req.body)).toEqual(['model', 'messages', 'max_completion_tokens']);
    expect(req.body.messages[0].content).toBe(buildStoryCraftSystemPrompt({ themes: 'leaving home' }));
    expect(req.body.messages[1].content).toBe(buildStoryCraftUserPrompt('The Letter', payload.chapterText));
    expect(feedback.chapterId).toBe('ch-2');
    expect(feedback.chapterTitle).toBe('The Letter');
    expect(feedback.assessment.hookEnding.score).toBe(5);
    expect(feedback.checklist.map((c) => c.suggestion)).toHaveLength(2);
    // ISO strings in UTC have a fixed width, so comparing them as text compares the times.
    expect(feedback.generatedAt >= before).toBe(true);
    // One timestamp is taken per analysis and used for the record and its checklist items alike.
    expect(feedback.checklist.every((c) => c.addedAt === feedback.generatedAt)).toBe(true);
    expect(feedback.lastUpdated).toBe(feedback.generatedAt);
  });

  it('stays one JSON request, and gives up on a hung vendor at the time limit', async () => {
    // In seconds: 0.3 keeps the test short and shows up in the error message.
    env.QUILLORY_AI_TIMEOUT_S = '0.3';
    anthropic.enqueue({ status: 200, hang: true });
    await expect(storyCraftExtract({ ...payload, provider: 'anthropic' }, deps())).rejects.toThrow(
      new Error('Anthropic did not answer within 0.3 s.'),
    );
    // Resolves once the client has closed the connection, which shows that the time limit ends the
    // request itself and not just the waiting.
    await anthropic.requests[0].closedByClient;
    expect(anthropic.requests[0].body).not.toHaveProperty('stream');
  });

  // The blank variable trims to nothing, so the first run uses the default 'gpt-5.5' although
  // `OPENAI_MODEL` is set. The second run uses the trimmed 'gpt-3.5-turbo', which takes its limit
  // as `max_tokens`.
  it('uses the analysis model variables, trimmed, and never the chat ones', async () => {
    env.STORYCRAFT_OPENAI_MODEL = '   ';
    env.OPENAI_MODEL = 'gpt-4o-mini';
    openai.enqueue(openAiReplies.success(JSON.stringify(analysisJson())));
    await storyCraftExtract(payload, deps());
    env.STORYCRAFT_OPENAI_MODEL = ' gpt-3.5-turbo ';
    openai.enqueue(openAiReplies.success(JSON.stringify(analysisJson())));
    await storyCraftExtract(payload, deps());
    expect(openai.requests.map((r) => r.body.model)).toEqual(['gpt-5.5', 'gpt-3.5-turbo']);
    expect(openai.requests[1].body.max_tokens).toBe(16384);
  });

  // The provider in the payload is a preference: without an OpenAI key the request goes to the
  // vendor that has one. The reply comes in two text parts, and the prose in the first is cut away
  // before parsing.
  it('goes to Anthropic with only its key, even when OpenAI is preferred', async () => {
    delete env.OPENAI_API_KEY;
    anthropic.enqueue(anthropicReplies.success(['Sure. ', JSON.stringify(analysisJson())]));
    const feedback = await storyCraftExtract({ ...payload, provider: 'openai' }, deps());
    const [req] = anthropic.requests;
    expect(Object.keys(req.body)).toEqual(['model', 'max_tokens', 'system', 'messages']);
    expect(req.body.model).toBe('claude-opus-4-7');
    expect(req.body.max_tokens).toBe(16384);
    expect(req.body.messages).toEqual([{ role: 'user', content: buildStoryCraftUserPrompt('The Letter', payload.chapterText) }]);
    expect(req.headers['anthropic-version']).toBe('2023-06-01');
    expect(feedback.summary).toContain('Mara finds the letter');
  });

  // Each row gives the input, the queued reply, changes to the environment and the exact message.
  // Rows without a reply are expected to fail before any request is sent.
  it.each([
    ['invalid payload', { chapterText: '  ', chapterId: 'x' }, undefined, {}, 'Invalid Zediv Ededi payload (need chapterText and chapterId).'],
    ['two objects', payload, openAiReplies.success(twoObjects()), {}, 'Zediv Ededi response was not valid JSON.'],
    ['empty reply', payload, openAiReplies.success(''), {}, 'Zediv Ededi response was not valid JSON.'],
    ['vendor message', payload, openAiReplies.error(400, 'Context too long'), {}, 'Context too long'],
    ['no body', payload, commonReplies.errorWithoutBody(503), {}, 'OpenAI request failed (503)'],
    ['no key', payload, undefined, { OPENAI_API_KEY: undefined, ANTHROPIC_API_KEY: undefined }, 'OPENAI_API_KEY is not configured in .env.'],
  ])('fails on %s', async (_name, value, reply, envPatch, message) => {
    Object.assign(env, envPatch);
    if (reply) openai.enqueue(reply);
    // An `Error` object makes `toThrow` compare the whole message; a plain string would match a
    // part of it as well.
    await expect(storyCraftExtract(value, deps())).rejects.toThrow(new Error(message));
  });

  // With both keys empty the choice ends at OpenAI, so the message names that key even though
  // Anthropic was asked for.
  it('fails for Anthropic without its key when it is the only choice left', async () => {
    env = { ANTHROPIC_API_KEY: '', OPENAI_API_KEY: '' };
    await expect(storyCraftExtract({ ...payload, provider: 'anthropic' }, deps())).rejects.toThrow('OPENAI_API_KEY is not configured in .env.');
  });

  // The analysis is looked for before the prompt is checked, so an empty prompt is fine here. The
  // chat model 'gpt-4o' in the request has no influence: the vendor gets the analysis model, and
  // the result names the internal one.
  it('is reachable through the chat path with an empty prompt', async () => {
    openai.enqueue(openAiReplies.success(JSON.stringify(analysisJson())));
    const result = await chatComplete({ prompt: '', provider: 'anthropic', model: 'gpt-4o', storyCraftExtractPayload: payload }, { env: () => ({ ...env, ANTHROPIC_API_KEY: undefined }) });
    expect(result.provider).toBe('openai');
    expect(result.model).toBe('story-craft-internal');
    expect(result.message).toBe('');
    expect(result.storyCraftFeedback?.chapterId).toBe('ch-2');
    expect(openai.requests[0].body.model).toBe('gpt-5.5');
    // An invalid payload fails even with a usable prompt; the request is not answered as ordinary
    // chat instead.
    await expect(chatComplete({ prompt: 'x', storyCraftExtractPayload: { chapterId: 'c' } }, deps())).rejects.toThrow(
      'Invalid Zediv Ededi payload',
    );
  });
});
