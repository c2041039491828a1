import { describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, normalizeBook, readDesktopAssistant, type Book } from '../../shared/book';
import { normalizeStoryCraftFromApiJson } from '../../shared/storyCraftFeedback';
import { AssistantStore, type AssistantApi, type AssistantHost } from './assistantStore';
import { appendChatMessage, newChatMessage } from './chatLogic';
import { withStoryCraftRecord } from './storyCraftFlow';

function setup(api: AssistantApi, prepare: (book: Book) => Book = (b) => b) {
  let book: Book = prepare(
    normalizeBook({
      ...createDefaultBook(),
      chapters: [
        { ...createDefaultChapter(1), id: 'a', title: 'One', content: 'Alpha text.' },
        { ...createDefaultChapter(2), id: 'b', title: 'Two', content: 'Beta text.' },
      ],
    }),
  );
  let active = 'a';
  const log: string[] = [];
  const host: AssistantHost = {
    latestBook: () => book,
    activeChapter: () => book.chapters.find((c) => c.id === active) ?? null,
    updateBook: (fn) => {
      book = normalizeBook(fn(book));
    },
    setStatus: (t) => log.push(`status:${t}`),
    api,
    setEditorTab: (id) => log.push(`tab:${id}`),
    showAssistantPanel: (tab) => log.push(`panel:${tab}`),
    reloadChapterInEditor: (id) => log.push(`reload:${id}`),
    confirm: (m) => (log.push(`confirm:${m}`), false),
  };
  return {
    store: new AssistantStore(host),
    log,
    book: () => book,
    select: (id: string) => {
      active = id;
    },
  };
}

function deferredApi() {
  const requests: Array<Record<string, unknown>> = [];
  const answers: Array<{ resolve: (v: any) => void; reject: (e: Error) => void }> = [];
  const cancels: string[] = [];
  let onStream: ((event: unknown, payload: { streamId: string; text: string }) => void) | null = null;
  const api: AssistantApi = {
    chatComplete: (r) => {
      requests.push(r);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
    chatCancel: async (id) => void cancels.push(id),
    onChatStream: (handler) => {
      onStream = handler;
      return () => undefined;
    },
  };
  return {
    api,
    requests,
    cancels,
    answer: (v: unknown) => answers.shift()!.resolve(v),
    fail: (message: string) => answers.shift()!.reject(new Error(message)),
    stream: (text: string, streamId = requests.at(-1)!.streamId as string) => onStream!({}, { streamId, text }),
  };
}

const contents = (book: Book, id: string) => (readDesktopAssistant(book).chapterChats[id] ?? []).map((m) => m.content);

describe('AssistantStore chat', () => {
  it('sends the last 20 earlier messages with the book model, one question at a time per chapter, and answers in the asking chapter', async () => {
    const fake = deferredApi();
    const t = setup(fake.api, (book) => {
      let b = book;
      for (let i = 0; i < 30; i += 1) b = appendChatMessage(b, 'a', newChatMessage(i % 2 ? 'assistant' : 'user', 'a', `m${i}`, new Date(1000 + i)));
      return b;
    });
    t.store.onChatModelChange('claude-haiku-4-5');
    expect(t.book().metadata).toMatchObject({ assistantChatModel: { model: 'claude-haiku-4-5', provider: 'anthropic' } });
    t.store.setDraft('  Next question  ');
    const sending = t.store.onSendChat();
    t.store.setDraft('Another');
    await t.store.onSendChat();
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request).toMatchObject({ prompt: 'Next question', chapterTitle: 'One', scope: 'chapter', provider: 'anthropic', model: 'claude-haiku-4-5' });
    const history = request.history as Array<{ content: string }>;
    expect(history).toHaveLength(20);
    expect([history[0].content, history[19].content]).toEqual(['m10', 'm29']);
    expect(t.store.getState().chatPending.has('a')).toBe(true);
    expect(t.store.getDraft()).toBe('Another');

    // Another chapter is free to ask meanwhile.
    t.select('b');
    const other = t.store.onSendChat();
    expect(fake.requests.map((r) => r.prompt)).toEqual(['Next question', 'Another']);
    fake.answer({ provider: 'anthropic', model: 'claude-haiku-4-5', message: 'Answer.' });
    await sending;
    expect(contents(t.book(), 'a').slice(-2)).toEqual(['Next question', 'Answer.']);
    expect(t.store.getState()).toMatchObject({ chatBusy: true });
    fake.answer({ provider: 'anthropic', model: 'claude-haiku-4-5', message: 'B answer.' });
    await other;
    expect(contents(t.book(), 'b')).toEqual(['Another', 'B answer.']);
    expect(t.store.getState().chatBusy).toBe(false);
    expect(t.log.filter((l) => l.startsWith('status:'))).toEqual([
      'status:Assistant is drafting a response...',
      'status:Assistant is drafting a response...',
      'status:Assistant response ready (anthropic · claude-haiku-4-5)',
      'status:Assistant response ready (anthropic · claude-haiku-4-5)',
    ]);
  });

  it('shows a failure under the question, stores nothing for it, and Retry asks the same question again', async () => {
    const fake = deferredApi();
    const t = setup(fake.api);
    t.store.setDraft('Hi');
    const first = t.store.onSendChat();
    fake.fail('');
    await first;
    expect(t.store.getState().chatFailures.get('a')?.text).toBe("I couldn't complete that request. Check your .env keys and try again.");
    expect(contents(t.book(), 'a')).toEqual(['Hi']);
    expect(t.log.at(-1)).toBe('status:Assistant request failed');

    const retry = t.store.onRetryChat();
    expect(t.store.getState().chatFailures.size).toBe(0);
    expect(fake.requests[1]).toMatchObject({ prompt: 'Hi', history: [] });
    fake.answer({ provider: 'openai', model: 'gpt-4o-mini', message: 'Hello.' });
    await retry;
    expect(contents(t.book(), 'a')).toEqual(['Hi', 'Hello.']);
    await t.store.onRetryChat();
    expect(fake.requests).toHaveLength(2);
  });

  it('streams a reply, stops it keeping what came, and keeps a broken-off reply marked incomplete', async () => {
    const fake = deferredApi();
    const t = setup(fake.api);
    t.store.setDraft('Tell me');
    const sending = t.store.onSendChat();
    const streamId = fake.requests[0].streamId as string;
    let pieces = 0;
    t.store.subscribeStream(() => (pieces += 1));
    fake.stream('Once ');
    fake.stream('upon');
    fake.stream('ignored', 'another-stream');
    expect(t.store.streamText(streamId)).toBe('Once upon');
    expect(pieces).toBe(2);
    expect(contents(t.book(), 'a')).toEqual(['Tell me']);
    t.store.onStopChat();
    t.store.onStopChat();
    expect(fake.cancels).toEqual([streamId]);
    expect(t.store.getState().chatPending.get('a')?.stopping).toBe(true);
    fake.answer({ provider: 'openai', model: 'm', message: '', stopped: true });
    await sending;
    expect(contents(t.book(), 'a')).toEqual(['Tell me', 'Once upon\n\n*(stopped)*']);
    expect(t.log.at(-1)).toBe('status:Assistant reply stopped');

    t.store.setDraft('More');
    const second = t.store.onSendChat();
    fake.stream('Half');
    fake.fail('The reply from OpenAI was cut off before it was complete.');
    await second;
    expect(contents(t.book(), 'a').slice(-2)).toEqual(['More', 'Half\n\n*(incomplete)*']);
    expect(t.store.getState().chatFailures.get('a')?.text).toBe(
      "I couldn't complete that request: The reply from OpenAI was cut off before it was complete. Check the connection and send it again.",
    );
    // Retry answers the question, not the broken-off reply.
    void t.store.onRetryChat();
    expect(fake.requests.at(-1)).toMatchObject({ prompt: 'More' });
    expect((fake.requests.at(-1)!.history as unknown[]).length).toBe(2);
  });

  it('retries a question left without a reply (the request was interrupted), without its attachment note', async () => {
    const fake = deferredApi();
    const t = setup(fake.api, (b) =>
      appendChatMessage(
        appendChatMessage(b, 'a', newChatMessage('user', 'a', 'Earlier', new Date(1))),
        'a',
        newChatMessage('user', 'a', 'What is this?\n\n(Attached image: map.png)', new Date(2)),
      ),
    );
    void t.store.onRetryChat();
    expect(fake.requests[0]).toMatchObject({ prompt: 'What is this?', history: [{ role: 'user', content: 'Earlier' }] });
    expect(fake.requests[0]).not.toHaveProperty('image');
  });

  it('does nothing for a blank draft without image', async () => {
    const fake = deferredApi();
    const t = setup(fake.api);
    t.store.setDraft('   ');
    await t.store.onSendChat();
    expect(fake.requests).toEqual([]);
    expect(t.log).toEqual([]);
  });
});

describe('AssistantStore quick actions and analysis', () => {
  it('summarises, extracts entities and only opens safe links', () => {
    const opened: string[] = [];
    const t = setup({ openExternalUrl: async (u) => void opened.push(u) }, (b) => ({
      ...b,
      chapters: b.chapters.map((c) => (c.id === 'a' ? { ...c, content: 'Anna met Tom Baker on Maple Street.' } : c)),
    }));
    t.store.generateSummary();
    t.store.runEntityExtraction();
    const a = t.book().chapters[0];
    expect(a.tabData).toMatchObject({ summary: 'Anna met Tom Baker on Maple Street.', characters: 'Anna\nTom Baker', locations: 'Maple Street' });
    expect(t.log).toEqual(['tab:summary', 'status:Summary generated for this chapter', 'status:Characters and locations extracted']);
    t.store.openLink('javascript:alert(1)');
    t.store.openLink(' https://example.com/a ');
    expect(opened).toEqual(['https://example.com/a']);
  });

  it('keeps the busy flag for the whole run, reloads the editor after applying, and asks before deleting', async () => {
    let finish!: (v: unknown) => void;
    const t = setup({ storyCraftExtract: () => new Promise((r) => (finish = r)) });
    const run = t.store.runStoryCraft();
    expect(t.store.getState().storyCraftBusy).toBe(true);
    expect(t.log.slice(0, 2)).toEqual(['tab:storyCraft', 'panel:actions']);
    finish(normalizeStoryCraftFromApiJson({ summary: 'S', checklist: [{ suggestion: 'Fix it.' }] }, 'a', 'One', new Date().toISOString()));
    await run;
    expect(t.store.getState().storyCraftBusy).toBe(false);
    t.store.applyStoryCraftDraft();
    expect(t.book().chapters[0].content).toBe('Alpha text.\n\nRevision goals\n- Fix it.');
    expect(t.log.slice(-2)).toEqual(['reload:a', 'status:Zediv Ededi checklist added to manuscript']);
    t.store.onDeleteStoryCraft();
    expect(t.log.at(-1)).toBe('confirm:Delete story craft analysis for One?');
    expect(readDesktopAssistant(t.book()).storyCraftByChapter.a).toBeDefined();
  });

  it('keeps an analysis busy in its own chapter only', () => {
    const record = normalizeStoryCraftFromApiJson({ summary: 'S', checklist: [{ suggestion: 'X.' }] }, 'a', 'One', new Date().toISOString());
    const t = setup({ storyCraftExtract: () => new Promise(() => undefined) }, (b) => withStoryCraftRecord(b, 'a', record));
    t.select('b');
    void t.store.runStoryCraft();
    expect([t.store.isStoryCraftRunning('b'), t.store.isStoryCraftRunning('a')]).toEqual([true, false]);
    t.select('a');
    t.store.applyStoryCraftNotes();
    expect(t.book().chapters[0].tabData.summary).toBe('Zediv Ededi notes\n- X.');
    void t.store.runStoryCraft();
    t.store.applyStoryCraftDraft();
    expect(t.book().chapters[0].content).toBe('Alpha text.');
  });
});
