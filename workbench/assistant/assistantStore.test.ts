/*
 * Runs a real AssistantStore against an in-memory book and a fake host, checking chat, quick
 * actions and story craft analysis through their visible effects. The setup helper builds the
 * store around a two-chapter book and records host calls in one ordered log, so tests can assert
 * both what happened and in which order. Chat tests add a hand-driven API whose replies stay
 * pending until the test settles them, which lets them inspect the state in the middle of a
 * request. Several store calls are deliberately not awaited for that reason, and their promises
 * are awaited only after the fake has answered.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultBook, createDefaultChapter, normalizeBook, readDesktopAssistant, type Book } from '../../shared/book';
import { normalizeStoryCraftFromApiJson } from '../../shared/storyCraftFeedback';
import { AssistantStore, type AssistantApi, type AssistantHost } from './assistantStore';
import { appendChatMessage, newChatMessage } from './chatLogic';
import { withStoryCraftRecord } from './storyCraftFlow';

/**
 * `prepare` changes the starting book after it has been normalized, for seeding chats or records.
 * `extra` is spread last into the host, so it can add optional callbacks or override the defaults.
 */
function setup(api: AssistantApi, prepare: (book: Book) => Book = (b) => b, extra: Partial<AssistantHost> = {}) {
  // The book lives in this closure and is replaced on each update, so tests must call `t.book()`
  // again after an action rather than hold on to an earlier result.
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
    // Results pass through normalizeBook before they are kept, so the assertions see the
    // normalized form of what the store wrote.
    updateBook: (fn) => {
      book = normalizeBook(fn(book));
    },
    setStatus: (t) => log.push(`status:${t}`),
    api,
    setEditorTab: (id) => log.push(`tab:${id}`),
    showAssistantPanel: (tab) => log.push(`panel:${tab}`),
    reloadChapterInEditor: (id) => log.push(`reload:${id}`),
    // The comma expression logs the question and then answers false, so by default anything that
    // asks for confirmation is declined.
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

/**
 * Each chatComplete call parks its resolve and reject functions in a queue. Nothing settles until
 * the test calls `answer` or `fail`, which makes the order of replies fully controlled.
 */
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
    // Settles the oldest request still open, first in, first out. With chapter a asked before b,
    // the first answer goes to a. Calling it with nothing pending throws, because shift() returns
    // undefined.
    answer: (v: unknown) => answers.shift()!.resolve(v),
    fail: (message: string) => answers.shift()!.reject(new Error(message)),
    // Addresses the newest request unless another stream id is given. It relies on the store
    // having registered its handler through onChatStream beforehand.
    stream: (text: string, streamId = requests.at(-1)!.streamId as string) => onStream!({}, { streamId, text }),
  };
}

/**
 * A chapter that has no chat yet gives an empty list, so tests can compare contents without
 * checking for the key first.
 */
const contents = (book: Book, id: string) => (readDesktopAssistant(book).chapterChats[id] ?? []).map((m) => m.content);

describe('AssistantStore chat', () => {
  it('sends the last 20 earlier messages with the book model, one question at a time per chapter, and answers in the asking chapter', async () => {
    const fake = deferredApi();
    const t = setup(fake.api, (book) => {
      let b = book;
      // Seeds m0 to m29, users on even numbers and the assistant on odd ones. The last 20 are m10
      // to m29, which is what the history check below expects. Each message gets its own
      // timestamp.
      for (let i = 0; i < 30; i += 1) b = appendChatMessage(b, 'a', newChatMessage(i % 2 ? 'assistant' : 'user', 'a', `m${i}`, new Date(1000 + i)));
      return b;
    });
    t.store.onChatModelChange('claude-haiku-4-5');
    expect(t.book().metadata).toMatchObject({ assistantChatModel: { model: 'claude-haiku-4-5', provider: 'anthropic' } });
    t.store.setDraft('  Next question  ');
    // Not awaited, because the promise settles only after the fake answers; awaiting it here would
    // hang the test.
    const sending = t.store.onSendChat();
    t.store.setDraft('Another');
    // Chapter a already has a question pending, so this call returns without a request. Its text
    // stays in the draft, which the later getDraft check confirms.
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
    // The draft refused in chapter a is still there after switching, and now goes out from b. The
    // request list is checked straight away, so sending must reach the API before its first wait.
    const other = t.store.onSendChat();
    expect(fake.requests.map((r) => r.prompt)).toEqual(['Next question', 'Another']);
    // Resolves a's request while b is the active chapter. The answer must still be stored under a,
    // which fails if the store looks up the active chapter when the reply arrives.
    fake.answer({ provider: 'anthropic', model: 'claude-haiku-4-5', message: 'Answer.' });
    await sending;
    expect(contents(t.book(), 'a').slice(-2)).toEqual(['Next question', 'Answer.']);
    // One reply is in but b is still waiting, so the overall busy flag has to stay on until the
    // last pending question ends.
    expect(t.store.getState()).toMatchObject({ chatBusy: true });
    fake.answer({ provider: 'anthropic', model: 'claude-haiku-4-5', message: 'B answer.' });
    await other;
    expect(contents(t.book(), 'b')).toEqual(['Another', 'B answer.']);
    expect(t.store.getState().chatBusy).toBe(false);
    // Two sends and two replies give four status lines. The refused second send in chapter a adds
    // none.
    expect(t.log.filter((l) => l.startsWith('status:'))).toEqual([
      'status:Assistant is drafting a response...',
      'status:Assistant is drafting a response...',
      'status:Assistant response ready (anthropic · claude-haiku-4-5)',
      'status:Assistant response ready (anthropic · claude-haiku-4-5)',
    ]);
  });

  it('asks again for the answer to a question left without one, with the history before it', async () => {
    const { api, requests, answer: resolve } = deferredApi();
    const t = setup(api, (b) => {
      let book = appendChatMessage(b, 'a', newChatMessage('user', 'a', 'First?', new Date(1)));
      book = appendChatMessage(book, 'a', newChatMessage('assistant', 'a', 'First answer.', new Date(2)));
      return appendChatMessage(book, 'a', newChatMessage('user', 'a', 'Second?\n\n(Attached image: map.png)', new Date(3)));
    });
    // This question already has an answer after it, so retrying it sends nothing. The ids in these
    // calls match the role and the millisecond timestamp given to each seeded message.
    await t.store.retryChat('chat-1-user');
    expect(requests).toHaveLength(0);
    const retry = t.store.retryChat('chat-3-user');
    expect(t.store.getState().chatPending.get('a')).toMatchObject({ chapterId: 'a', questionId: 'chat-3-user' });
    // The attachment note is stripped from the prompt, and the history stops before the question
    // so that it isn't sent twice. The stored message keeps its note, as the final chat shows.
    expect(requests[0]).toMatchObject({ prompt: 'Second?', history: [{ role: 'user', content: 'First?' }, { role: 'assistant', content: 'First answer.' }] });
    resolve({ message: 'Second answer.', provider: 'openai', model: 'gpt-4o-mini' });
    await retry;
    const chat = readDesktopAssistant(t.book()).chapterChats.a.map((m) => m.content);
    expect(chat).toEqual(['First?', 'First answer.', 'Second?\n\n(Attached image: map.png)', 'Second answer.']);
    expect(t.store.getState()).toMatchObject({ chatBusy: false, chatPending: new Map() });
  });

  it('shows a failure under the question, stores nothing for it, and Retry asks the same question again', async () => {
    const fake = deferredApi();
    const t = setup(fake.api);
    t.store.setDraft('Hi');
    const first = t.store.onSendChat();
    // An empty error message has no detail to show, so the general text is expected. The streaming
    // test below fails with a real message and expects it to be quoted.
    fake.fail('');
    await first;
    expect(t.store.getState().chatFailures.get('a')?.text).toBe("I couldn't complete that request. Check your .env keys and try again.");
    expect(contents(t.book(), 'a')).toEqual(['Hi']);
    expect(t.log.at(-1)).toBe('status:Assistant request failed');

    // Without an id, retry picks up the unanswered question. The old failure is cleared as soon as
    // the retry starts, before any reply.
    const retry = t.store.retryChat();
    expect(t.store.getState().chatFailures.size).toBe(0);
    expect(fake.requests[1]).toMatchObject({ prompt: 'Hi', history: [] });
    fake.answer({ provider: 'openai', model: 'gpt-4o-mini', message: 'Hello.' });
    await retry;
    expect(contents(t.book(), 'a')).toEqual(['Hi', 'Hello.']);
    // The question now has its answer, so another retry does nothing and the request count stays
    // at 2.
    await t.store.retryChat();
    expect(fake.requests).toHaveLength(2);
  });

  it('streams a reply, stops it keeping what came, and keeps a broken-off reply marked incomplete', async () => {
    const fake = deferredApi();
    const t = setup(fake.api);
    t.store.setDraft('Tell me');
    const sending = t.store.onSendChat();
    const streamId = fake.requests[0].streamId as string;
    let pieces = 0;
    // Counts stream notifications. Two pieces belong to this request and the third carries a
    // foreign stream id, so the count must end at 2 and the text must leave that piece out.
    t.store.subscribeStream(() => (pieces += 1));
    fake.stream('Once ');
    fake.stream('upon');
    fake.stream('ignored', 'another-stream');
    expect(t.store.streamText(streamId)).toBe('Once upon');
    expect(pieces).toBe(2);
    // Streamed text is held apart from the book while the reply is running; the chat holds just
    // the question until the request settles.
    expect(contents(t.book(), 'a')).toEqual(['Tell me']);
    t.store.onStopChat();
    // A second stop while the first is in progress must not send another cancel, so one id is
    // expected in the list.
    t.store.onStopChat();
    expect(fake.cancels).toEqual([streamId]);
    expect(t.store.getState().chatPending.get('a')?.stopping).toBe(true);
    // The stopped reply arrives with an empty message, so the stored text has to come from the
    // pieces streamed so far, followed by the stopped marker.
    fake.answer({ provider: 'openai', model: 'm', message: '', stopped: true });
    await sending;
    expect(contents(t.book(), 'a')).toEqual(['Tell me', 'Once upon\n\n*(stopped)*']);
    expect(t.log.at(-1)).toBe('status:Assistant reply stopped');

    t.store.setDraft('More');
    const second = t.store.onSendChat();
    fake.stream('Half');
    // A failure after some text has two effects: the partial reply is kept with an incomplete
    // marker, and the failure is also shown. With no streamed text, as in the previous test,
    // nothing is stored.
    fake.fail('The reply from OpenAI was cut off before it was complete.');
    await second;
    expect(contents(t.book(), 'a').slice(-2)).toEqual(['More', 'Half\n\n*(incomplete)*']);
    expect(t.store.getState().chatFailures.get('a')?.text).toBe(
      "I couldn't complete that request: The reply from OpenAI was cut off before it was complete. Check the connection and send it again.",
    );
    // Retry answers the question, not the broken-off reply.
    void t.store.retryChat();
    expect(fake.requests.at(-1)).toMatchObject({ prompt: 'More' });
    // The two entries are the first question and its stopped reply. The question being retried and
    // its broken-off answer are both left out of the history.
    expect((fake.requests.at(-1)!.history as unknown[]).length).toBe(2);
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
    // This host has no askReplace callback, so the quick actions write directly and the results
    // can be checked without awaiting.
    const t = setup({ openExternalUrl: async (u) => void opened.push(u) }, (b) => ({
      ...b,
      chapters: b.chapters.map((c) => (c.id === 'a' ? { ...c, content: 'Anna met Tom Baker on Maple Street.' } : c)),
    }));
    t.store.generateSummary();
    t.store.runEntityExtraction();
    const a = t.book().chapters[0];
    expect(a.tabData).toMatchObject({ summary: 'Anna met Tom Baker on Maple Street.', characters: 'Anna\nTom Baker', locations: 'Maple Street' });
    expect(t.log).toEqual(['tab:summary', 'status:Summary generated for this chapter', 'status:Characters and locations extracted']);
    // The script URL must be dropped without reaching the host. The web address after it is passed
    // on with its surrounding spaces trimmed.
    t.store.openLink('javascript:alert(1)');
    t.store.openLink(' https://example.com/a ');
    expect(opened).toEqual(['https://example.com/a']);
  });

  it('asks before writing over section texts: Add below, Replace or Cancel, each one undoable step', async () => {
    const asked: string[][] = [];
    // Replies are used up in this order by the three summary runs: add below, cancel, replace. The
    // entity extraction afterwards must not ask, as no reply is left for it.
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
    // Undo reports true when it restored the earlier text. It puts back the whole previous value,
    // not just the blank line and the added part.
    expect(undo!()).toBe(true);
    expect(tab('summary')).toBe('My own summary.');

    await t.store.generateSummary();
    expect(tab('summary')).toBe('My own summary.');

    await t.store.generateSummary();
    expect(tab('summary')).toBe('Anna met Tom Baker on Maple Street.');
    // Edited since: the undo leaves the author's words alone.
    t.book().chapters[0] = { ...t.book().chapters[0], tabData: { ...t.book().chapters[0].tabData, summary: 'Typed after.' } };
    // The tab no longer holds what the action wrote, so undo refuses with false and changes
    // nothing.
    expect(undo!()).toBe(false);
    expect(tab('summary')).toBe('Typed after.');

    // Blank tabs are not asked about and are simply filled.
    asked.length = 0;
    await t.store.runEntityExtraction();
    expect(asked).toEqual([]);
    expect([tab('characters'), tab('locations')]).toEqual(['Anna\nTom Baker', 'Maple Street']);
    // Three offers for four actions: the cancelled summary run changed nothing, so it offers no
    // undo.
    expect(offered).toEqual(['Summary generated for this chapter', 'Summary generated for this chapter', 'Characters and locations extracted']);
  });

  it('keeps the busy flag for the whole run, reloads the editor after applying, and asks before deleting', async () => {
    // Assigned inside the promise executor when the store calls storyCraftExtract. The run must
    // reach that call before its first wait, or `finish` would still be unset when the test uses
    // it.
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
    // The editor is reloaded before the status line appears, so it shows the new manuscript text
    // by the time success is reported.
    expect(t.log.slice(-2)).toEqual(['reload:a', 'status:Zediv Ededi checklist added to manuscript']);
    t.store.onDeleteStoryCraft();
    expect(t.log.at(-1)).toBe('confirm:Delete story craft analysis for One?');
    // The default host declines the confirmation, so the record must survive the delete request.
    expect(readDesktopAssistant(t.book()).storyCraftByChapter.a).toBeDefined();
  });

  it('takes the checklist back out of the manuscript or the summary on undo, unless the author has edited it since', () => {
    const record = normalizeStoryCraftFromApiJson({ summary: 'S', checklist: [{ suggestion: 'Fix it.' }] }, 'a', 'One', new Date().toISOString());
    const offered: string[] = [];
    let undo: (() => boolean) | null = null;
    const t = setup({}, (b) => withStoryCraftRecord(b, 'a', record), {
      offerUndo: (message, fn) => {
        offered.push(message);
        undo = fn;
      },
    });
    const chapter = () => t.book().chapters[0];
    t.store.applyStoryCraftDraft();
    expect(chapter().content).toBe('Alpha text.\n\nRevision goals\n- Fix it.');
    expect(undo!()).toBe(true);
    expect(chapter().content).toBe('Alpha text.');
    // Undoing a manuscript change also reloads the editor, which would otherwise go on showing the
    // removed checklist.
    expect(t.log.slice(-2)).toEqual(['reload:a', 'status:Undone']);

    t.store.applyStoryCraftNotes();
    expect(chapter().tabData.summary).toBe('Zediv Ededi notes\n- Fix it.');
    t.book().chapters[0] = { ...chapter(), tabData: { ...chapter().tabData, summary: 'Zediv Ededi notes\n- Fix it. And mine.' } };
    // The added words follow the inserted checklist directly. Undo compares the text as a whole,
    // so even an addition at the end makes it refuse and keep everything.
    expect(undo!()).toBe(false);
    expect(chapter().tabData.summary).toBe('Zediv Ededi notes\n- Fix it. And mine.');
    expect(offered).toEqual(['Zediv Ededi checklist added to manuscript', 'Zediv Ededi checklist added to notes']);
  });

  it('keeps an analysis busy in its own chapter only', () => {
    const record = normalizeStoryCraftFromApiJson({ summary: 'S', checklist: [{ suggestion: 'X.' }] }, 'a', 'One', new Date().toISOString());
    // The analysis promise never settles, so a run stays busy for the rest of the test. Chapter a
    // starts with a finished record and b with none.
    const t = setup({ storyCraftExtract: () => new Promise(() => undefined) }, (b) => withStoryCraftRecord(b, 'a', record));
    t.select('b');
    void t.store.runStoryCraft();
    expect([t.store.isStoryCraftRunning('b'), t.store.isStoryCraftRunning('a')]).toEqual([true, false]);
    t.select('a');
    // With b's run still pending, a's checklist can be applied. Once a has its own run pending,
    // the later apply to the manuscript does nothing and the text stays as it was.
    t.store.applyStoryCraftNotes();
    expect(t.book().chapters[0].tabData.summary).toBe('Zediv Ededi notes\n- X.');
    void t.store.runStoryCraft();
    t.store.applyStoryCraftDraft();
    expect(t.book().chapters[0].content).toBe('Alpha text.');
  });
});
