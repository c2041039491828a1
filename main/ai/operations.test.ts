/*
 * Runs the assistant's operations against a local fake OpenAI server and checks what the page
 * would see: events while a reply streams, and results when it ends or is stopped. Each test
 * builds its own operations table with an event log, while the server and its list of requests are
 * shared by all tests. Replies are queued on the server before the call that uses them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_STREAM_EVENT } from '../../shared/desktopV2Api';
import { openAiReplies, startFakeOpenAi, type FakeVendorServer, type RecordedRequest } from '../../tests/fakes/vendorServer';
import { createAiOperations } from './operations';

describe('chat operations for the page', () => {
  let openai: FakeVendorServer;
  beforeAll(async () => {
    openai = await startFakeOpenAi();
  });
  afterAll(() => openai.close());

  const table = () => {
    const events: Array<{ name: string; payload: any }> = [];
    const ops = createAiOperations({
      env: () => ({ OPENAI_API_KEY: 'k', OPENAI_BASE_URL: openai.url, QUILLORY_AI_TIMEOUT_S: '5' }),
      // `push` returns the new length, so the comparison records the event and yields the `true`
      // that `sendEvent` has to return.
      sendEvent: (name, payload) => events.push({ name, payload }) > 0,
    });
    return { ops, events };
  };

  it('streams a reply named by streamId as events, and answers without events when none is named', async () => {
    const { ops, events } = table();
    openai.enqueue(openAiReplies.stream(['Hel', 'lo'], { delayMs: 5 }));
    expect(await ops.chatComplete({ prompt: 'Hi', streamId: 's1' })).toMatchObject({ message: 'Hello' });
    expect(events.every((e) => e.name === CHAT_STREAM_EVENT && e.payload.streamId === 's1')).toBe(true);
    expect(events.map((e) => e.payload.text).join('')).toBe('Hello');

    // Emptied in place, because `sendEvent` keeps writing to this same array.
    events.length = 0;
    expect(await ops.chatComplete({ prompt: 'Hi' })).toMatchObject({ message: 'Fake vendor reply.' });
    expect(events).toEqual([]);
    expect(openai.requests.at(-1)!.body).not.toHaveProperty('stream');
    expect(openai.requests.at(-1)!.body).not.toHaveProperty('streamId');
  });

  it('stops the named reply only, also when the stop arrives first', async () => {
    const { ops } = table();
    // The two requests may reach the server in either order, so each queued reply looks at the
    // prompt: 'A' hangs, anything else streams.
    const reply = (request: RecordedRequest) =>
      request.body.messages.at(-1).content === 'A' ? { status: 200, hang: true } : openAiReplies.stream(['Other'], { delayMs: 30 });
    openai.enqueue(reply, reply);
    const before = openai.requests.length;
    const stopped = ops.chatComplete({ prompt: 'A', streamId: 'a' }) as Promise<unknown>;
    const other = ops.chatComplete({ prompt: 'B', streamId: 'b' }) as Promise<unknown>;
    // Waits until both requests are at the server, so that the stop hits a reply in progress and
    // not one that has yet to start.
    await expect.poll(() => openai.requests.length).toBe(before + 2);
    expect(await ops.chatCancel('a')).toBeNull();
    expect(await stopped).toMatchObject({ stopped: true, message: '' });
    expect(await other).toMatchObject({ message: 'Other' });

    // No reply with this id is running, so the stop is remembered and applied when the request
    // comes. Without that memory the hanging reply would end in the time limit error.
    await ops.chatCancel('early');
    openai.enqueue({ status: 200, hang: true });
    expect(await ops.chatComplete({ prompt: 'C', streamId: 'early' })).toMatchObject({ stopped: true });
    expect(await ops.chatCancel(42)).toBeNull();
  });
});
