import { describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, normalizeBook, readDesktopAssistant, type Book } from '../../shared/book';
import { normalizeStoryCraftFromApiJson } from '../../shared/storyCraftFeedback';
import { AssistantStore, type AssistantApi, type AssistantHost } from './assistantStore';
import { appendChatMessage, newChatMessage } from './chatLogic';
import { withStoryCraftRecord } from './storyCraftFlow';

function setup(api: AssistantApi, prepare: (book: Book) => Book = (b) => b, extra: Partial<AssistantHost> = {}) {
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
    ...extra,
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
  let resolve!: (v: any) => void;
  const api: AssistantApi = {
    chatComplete: (r) => {
      requests.push(r);
      return new Promise((res) => (resolve = res));
    },
  };
  return { api, requests, answer: (v: unknown) => resolve(v) };
}

describe('AssistantStore chat', () => {
  it('sends the last 20 earlier messages, ignores a second send while busy, and answers in the asking chapter', async () => {
    const fake = deferredApi();
    const t = setup(fake.api, (book) => {
      let b = book;
      for (let i = 0; i < 30; i += 1) b = appendChatMessage(b, 'a', newChatMessage(i % 2 ? 'assistant' : 'user', 'a', `m${i}`, new Date(1000 + i)));
      return b;
    });
    t.store.onChatModelChange('claude-haiku-4-5');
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
    expect(t.store.getState().chatBusy).toBe(true);

    t.select('b');
    fake.answer({ provider: 'anthropic', model: 'claude-haiku-4-5', message: 'Answer.' });
    await sending;
    const chats = readDesktopAssistant(t.book()).chapterChats;
    expect(chats.a.slice(-2).map((m) => m.content)).toEqual(['Next question', 'Answer.']);
    expect(chats.b).toBeUndefined();
    expect(t.store.getState()).toMatchObject({ chatBusy: false, draft: 'Another' });
    expect(t.log).toEqual(['status:Assistant is drafting a response...', 'status:Assistant response ready (anthropic · claude-haiku-4-5)']);
  });

  it('asks again for the answer to a question left without one, with the history before it', async () => {
    const { api, requests, answer: resolve } = deferredApi();
    const t = setup(api, (b) => {
      let book = appendChatMessage(b, 'a', newChatMessage('user', 'a', 'First?', new Date(1)));
      book = appendChatMessage(book, 'a', newChatMessage('assistant', 'a', 'First answer.', new Date(2)));
      return appendChatMessage(book, 'a', newChatMessage('user', 'a', 'Second?\n\n(Attached image: map.png)', new Date(3)));
    });
    await t.store.retryChat('chat-1-user');
    expect(requests).toHaveLength(0);
    const retry = t.store.retryChat('chat-3-user');
    expect(t.store.getState()).toMatchObject({ chatBusy: true, chatChapterId: 'a' });
    expect(requests[0]).toMatchObject({ prompt: 'Second?', history: [{ role: 'user', content: 'First?' }, { role: 'assistant', content: 'First answer.' }] });
    resolve({ message: 'Second answer.', provider: 'openai', model: 'gpt-4o-mini' });
    await retry;
    const chat = readDesktopAssistant(t.book()).chapterChats.a.map((m) => m.content);
    expect(chat).toEqual(['First?', 'First answer.', 'Second?\n\n(Attached image: map.png)', 'Second answer.']);
    expect(t.store.getState()).toMatchObject({ chatBusy: false, chatChapterId: null });
  });

  it('stores a failure reply without a message when the shell gives none', async () => {
    const t = setup({ chatComplete: () => Promise.reject(new Error('')) });
    t.store.setDraft('Hi');
    await t.store.onSendChat();
    const last = readDesktopAssistant(t.book()).chapterChats.a.at(-1)!;
    expect(last.content).toBe("I couldn't complete that request. Check your .env keys and try again.");
    expect(t.log.at(-1)).toBe('status:Assistant request failed');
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

  it('asks before writing over section texts: Add below, Replace or Cancel, each one undoable step', async () => {
    const asked: string[][] = [];
    const answers: Array<'append' | 'replace' | 'cancel'> = ['append', 'cancel', 'replace'];
    const offered: string[] = [];
    let undo: (() => boolean) | null = null;
    const t = setup(
      {},
      (b) => ({
        ...b,
        chapters: b.chapters.map((c) =>
          c.id === 'a' ? { ...c, content: 'Anna met Tom Baker on Maple Street.', tabData: { ...c.tabData, summary: 'My own summary.', locations: '  ' } } : c,
        ),
      }),
      {
        askReplace: async (title, labels) => (asked.push([title, ...labels]), answers.shift()!),
        offerUndo: (message, fn) => {
          offered.push(message);
          undo = fn;
        },
      },
    );
    const tab = (name: 'summary' | 'characters' | 'locations') => t.book().chapters[0].tabData[name];

    await t.store.generateSummary();
    expect(asked).toEqual([['One', 'Summary']]);
    expect(tab('summary')).toBe('My own summary.\n\nAnna met Tom Baker on Maple Street.');
    expect(undo!()).toBe(true);
    expect(tab('summary')).toBe('My own summary.');

    await t.store.generateSummary();
    expect(tab('summary')).toBe('My own summary.');

    await t.store.generateSummary();
    expect(tab('summary')).toBe('Anna met Tom Baker on Maple Street.');
    // Edited since: the undo leaves the author's words alone.
    t.book().chapters[0] = { ...t.book().chapters[0], tabData: { ...t.book().chapters[0].tabData, summary: 'Typed after.' } };
    expect(undo!()).toBe(false);
    expect(tab('summary')).toBe('Typed after.');

    // Blank tabs are not asked about and are simply filled.
    asked.length = 0;
    await t.store.runEntityExtraction();
    expect(asked).toEqual([]);
    expect([tab('characters'), tab('locations')]).toEqual(['Anna\nTom Baker', 'Maple Street']);
    expect(offered).toEqual(['Summary generated for this chapter', 'Summary generated for this chapter', 'Characters and locations extracted']);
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

  it('refuses to apply while another analysis runs', () => {
    const record = normalizeStoryCraftFromApiJson({ summary: 'S', checklist: [{ suggestion: 'X.' }] }, 'a', 'One', new Date().toISOString());
    const t = setup({ storyCraftExtract: () => new Promise(() => undefined) }, (b) => withStoryCraftRecord(b, 'a', record));
    t.select('b');
    void t.store.runStoryCraft();
    t.select('a');
    t.store.applyStoryCraftNotes();
    expect(t.book().chapters[0].tabData.summary).toBe('');
  });
});
