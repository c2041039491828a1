/**
 * The assistant's controller operations and its panel state, kept outside React
 * so that they outlive the panel: the panel unmounts when collapsed, but a
 * pending reply and the busy states must survive it. One store per workbench.
 *
 * Busy states belong to their chapter: a chapter has at most one chat reply
 * pending, and its own running analyses. A streamed reply's text lives here
 * until it is complete, then it is stored in the book once. The draft and the
 * streamed text have their own subscriptions, so that typing re-renders only the
 * composer and a streamed piece only its bubble.
 *
 * Host (`AssistantHost`), supplied by the workbench controller:
 * - `latestBook()`, `activeChapter()`: read at the moment of each step.
 * - `updateBook(updater)`: the one change pipeline; the updater gets the latest book.
 * - `setStatus(text)`: the status line.
 * - `api`: `window.desktopV2Api` (chatComplete, chatCancel, onChatStream, storyCraftExtract,
 *   openExternalUrl), or null.
 * - `setEditorTab(id)`: the editor's section tab ("storyCraft", "summary", "manuscript").
 * - `showAssistantPanel(tab)`: switch the assistant panel on with that tab selected.
 * - `reloadChapterInEditor(chapterId)`: load the chapter into the manuscript editor again.
 * - `confirm(message)`: OK/Cancel dialog (window.confirm when absent).
 */
import type { Book, Chapter } from '../../shared/book';
import { chapterDisplayTitle } from '../../shared/book';
import { contentToPlainText } from '../../shared/content';
import { isStoryCraftFailed, isStoryCraftRunning } from '../../shared/storyCraftFeedback';
import {
  EMPTY_REPLY_TEXT,
  IMAGE_ONLY_PROMPT,
  INCOMPLETE_MARK,
  STOPPED_MARK,
  appendChatMessage,
  buildChatContext,
  chapterMessages,
  chatHistoryFor,
  clearChapterChat,
  extractCharactersAndLocations,
  failureReplyText,
  lastQuestion,
  markedReply,
  newUniqueChatMessage,
  promptOfQuestion,
  questionContent,
  quickSummary,
  combineTabText,
  tabsWithText,
  unansweredQuestion,
  withAssistantNotes,
  withChapterTabs,
  type TabTextMode,
  type TabTexts,
} from './chatLogic';
import { SECTION_TABS } from '../chapterOps';
import { chatModelChoiceOf, providerForModel, withChatModelChoice, type ChatProvider } from './chatModels';
import {
  applyChecklistToManuscript,
  applyChecklistToSummary,
  runStoryCraftAnalysis,
  storyCraftRecord,
  toggleChecklistItem,
  withStoryCraftRecord,
  type StoryCraftApi,
} from './storyCraftFlow';

export type AssistantTab = 'comments' | 'chat' | 'notes' | 'actions';

export interface AttachedImage {
  name: string;
  mimeType: string;
  dataUrl: string;
}

type Unsubscribe = () => void;

export interface AssistantApi extends StoryCraftApi {
  chatComplete?: (
    request: Record<string, unknown>,
  ) => Promise<{ provider?: string; model?: string; message?: unknown; stopped?: boolean; storyCraftFeedback?: unknown }>;
  chatCancel?: (streamId: string) => Promise<unknown>;
  onChatStream?: (handler: (event: unknown, payload: { streamId?: unknown; text?: unknown }) => void) => Unsubscribe;
  openExternalUrl?: (url: string) => Promise<void>;
}

export interface AssistantHost {
  latestBook(): Book | null;
  activeChapter(): Chapter | null;
  updateBook(updater: (book: Book) => Book): void;
  setStatus(text: string): void;
  api: AssistantApi | null | undefined;
  setEditorTab?(tabId: string): void;
  showAssistantPanel?(tab: AssistantTab): void;
  reloadChapterInEditor?(chapterId: string): void;
  confirm?(message: string): boolean;
  /** Asks before a tool writes into tabs that hold text (their labels given). */
  askReplace?(chapterTitle: string, tabLabels: string[]): Promise<TabTextMode | 'cancel'>;
  /** Shows the message with an Undo that runs `undo` (true when it took the change back). */
  offerUndo?(message: string, undo: () => boolean): void;
}

/** A chat reply on its way, for the chapter where its question was asked. */
export interface PendingChat {
  chapterId: string;
  questionId: string;
  streamId: string;
  /** Stop was asked; the shell has not answered yet. */
  stopping: boolean;
}

/** A question whose request failed: shown under it, with Retry. */
export interface ChatFailure {
  chapterId: string;
  questionId: string;
  text: string;
}

export interface AssistantState {
  image: AttachedImage | null;
  /** By chapter id. */
  chatPending: ReadonlyMap<string, PendingChat>;
  chatFailures: ReadonlyMap<string, ChatFailure>;
  /** Chapters whose analysis runs in this window, with how many runs; the book itself never says so. */
  storyCraftRunning: ReadonlyMap<string, number>;
  /** Any chapter's reply or analysis pending (the periodic sync waits for none). */
  chatBusy: boolean;
  storyCraftBusy: boolean;
}

function tabLabel(tab: string): string {
  return SECTION_TABS.find((entry) => entry.id === tab)?.label ?? tab;
}

const SAFE_EXTERNAL_LINK = /^(?:https?:|mailto:)/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsDataURL(file);
  });
}

function withKey<V>(map: ReadonlyMap<string, V>, key: string, value: V | undefined): Map<string, V> {
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

interface Question {
  chapterId: string;
  questionId: string;
  prompt: string;
  image: AttachedImage | null;
  history: Array<{ role: string; content: string }>;
}

let streamCounter = 0;

export class AssistantStore {
  private state: AssistantState = {
    image: null,
    chatPending: new Map(),
    chatFailures: new Map(),
    storyCraftRunning: new Map(),
    chatBusy: false,
    storyCraftBusy: false,
  };
  private readonly listeners = new Set<() => void>();
  private draft = '';
  private readonly draftListeners = new Set<() => void>();
  /** Streamed text by stream id, while the reply is pending. */
  private readonly streamTexts = new Map<string, string>();
  private readonly streamListeners = new Set<() => void>();
  /** The image each question of this session went with, for Retry. */
  private readonly questionImages = new Map<string, AttachedImage | null>();
  /** The composer element while the chat tab is shown. */
  composer: HTMLTextAreaElement | null = null;

  constructor(private readonly host: AssistantHost) {
    const subscribe = host.api?.onChatStream;
    if (typeof subscribe === 'function') {
      subscribe.call(host.api, (_event, payload) => {
        const id = payload?.streamId;
        const text = payload?.text;
        if (typeof id !== 'string' || typeof text !== 'string' || !this.streamTexts.has(id)) return;
        this.streamTexts.set(id, this.streamTexts.get(id)! + text);
        for (const listener of [...this.streamListeners]) listener();
      });
    }
  }

  getState = (): AssistantState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<AssistantState>): void {
    const next = { ...this.state, ...patch };
    next.chatBusy = next.chatPending.size > 0;
    next.storyCraftBusy = next.storyCraftRunning.size > 0;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  getDraft = (): string => this.draft;

  subscribeDraft = (listener: () => void): (() => void) => {
    this.draftListeners.add(listener);
    return () => {
      this.draftListeners.delete(listener);
    };
  };

  setDraft = (draft: string): void => {
    if (draft === this.draft) return;
    this.draft = draft;
    for (const listener of [...this.draftListeners]) listener();
  };

  /** The text streamed so far for a pending reply ('' before the first piece). */
  streamText = (streamId: string): string => this.streamTexts.get(streamId) ?? '';

  subscribeStream = (listener: () => void): (() => void) => {
    this.streamListeners.add(listener);
    return () => {
      this.streamListeners.delete(listener);
    };
  };

  removeImage = (): void => this.set({ image: null });

  /** The model and provider kept with the book; a new choice is stored with it. */
  chatModelChoice = () => chatModelChoiceOf(this.host.latestBook());

  onChatModelChange = (value: string, provider: ChatProvider = providerForModel(value)): void => {
    const model = value.trim();
    if (!model || !this.host.latestBook()) return;
    const current = this.chatModelChoice();
    if (current.model === model && current.provider === provider) return;
    this.host.updateBook((b) => withChatModelChoice(b, { model, provider }));
  };

  focusComposer = (): void => {
    this.composer?.focus();
  };

  isChatPending = (chapterId: string | undefined): boolean => !!chapterId && this.state.chatPending.has(chapterId);

  onSendChat = async (): Promise<void> => {
    const { image } = this.state;
    const draft = this.draft;
    const chapter = this.host.activeChapter();
    const book = this.host.latestBook();
    if (!chapter || !book || this.state.chatPending.has(chapter.id)) return;
    if (!draft.trim() && !image) return;

    const chapterId = chapter.id;
    const prompt = draft.trim() || IMAGE_ONLY_PROMPT;
    const history = chatHistoryFor(chapterMessages(book, chapterId));
    const question = newUniqueChatMessage(chapterMessages(book, chapterId), 'user', chapterId, questionContent(prompt, image?.name ?? null));

    this.setDraft('');
    this.host.updateBook((b) => appendChatMessage(b, chapterId, question));
    this.questionImages.set(question.id, image);
    await this.ask({ chapterId, questionId: question.id, prompt, image, history });
  };

  /** For buttons and keys: send without waiting. */
  sendChat = (): void => void this.onSendChat();

  /** For the Retry button: the chapter's failed or unanswered question. */
  onRetryChat = (): void => void this.retryChat();

  /**
   * Sends the chapter's failed question, or its last question left without an
   * answer (the window went away while it was on its way), again; it is not
   * added a second time. With `messageId`, only when that is the question. An
   * attached image goes again within this session; after a reload the question
   * goes as text.
   */
  retryChat = async (messageId?: string): Promise<void> => {
    const chapter = this.host.activeChapter();
    const book = this.host.latestBook();
    if (!chapter || !book || this.state.chatPending.has(chapter.id)) return;
    const messages = chapterMessages(book, chapter.id);
    const failure = this.state.chatFailures.get(chapter.id);
    const question = failure ? messages.find((m) => m.id === failure.questionId) ?? lastQuestion(messages) : unansweredQuestion(messages);
    if (!question || (messageId !== undefined && question.id !== messageId)) return;
    const before = messages.slice(0, messages.indexOf(question));
    const image = this.questionImages.get(question.id) ?? null;
    await this.ask({ chapterId: chapter.id, questionId: question.id, prompt: promptOfQuestion(question.content), image, history: chatHistoryFor(before) });
  };

  /** Stops the active chapter's pending reply; what has arrived stays, marked "(stopped)". */
  onStopChat = (): void => {
    const id = this.host.activeChapter()?.id;
    const pending = id ? this.state.chatPending.get(id) : undefined;
    const cancel = this.host.api?.chatCancel;
    if (!id || !pending || pending.stopping || typeof cancel !== 'function') return;
    this.set({ chatPending: withKey(this.state.chatPending, id, { ...pending, stopping: true }) });
    void Promise.resolve(cancel.call(this.host.api, pending.streamId)).catch(() => undefined);
  };

  private async ask(question: Question): Promise<void> {
    const { chapterId, questionId, prompt, image } = question;
    const api = this.host.api;
    const streams = typeof api?.onChatStream === 'function' && typeof api?.chatCancel === 'function';
    streamCounter += 1;
    const streamId = `${questionId}-${Date.now().toString(36)}-${streamCounter}`;
    this.streamTexts.set(streamId, '');
    this.set({
      chatPending: withKey(this.state.chatPending, chapterId, { chapterId, questionId, streamId, stopping: false }),
      chatFailures: withKey(this.state.chatFailures, chapterId, undefined),
    });
    this.host.setStatus('Assistant is drafting a response...');

    const book = this.host.latestBook();
    const chapter = book?.chapters.find((c) => c.id === chapterId) ?? null;
    const { model, provider } = this.chatModelChoice();
    const request: Record<string, unknown> = {
      prompt,
      context: buildChatContext(book, chapter),
      chapterTitle: chapter ? chapterDisplayTitle(chapter) : '',
      scope: 'chapter',
      provider,
      model,
      history: question.history,
    };
    if (image) request.image = { mimeType: image.mimeType, dataUrl: image.dataUrl, name: image.name };
    if (streams) request.streamId = streamId;

    const store = (content: string) => {
      this.host.updateBook((b) => appendChatMessage(b, chapterId, newUniqueChatMessage(chapterMessages(b, chapterId), 'assistant', chapterId, content)));
    };
    try {
      const chatComplete = api?.chatComplete;
      if (typeof chatComplete !== 'function') throw new Error('');
      const result = await chatComplete.call(api, request);
      const text = typeof result?.message === 'string' ? result.message.trim() : '';
      if (result?.stopped) {
        store(markedReply(text || this.streamText(streamId), STOPPED_MARK));
        this.host.setStatus('Assistant reply stopped');
      } else {
        store(text || EMPTY_REPLY_TEXT);
        this.host.setStatus(`Assistant response ready (${result?.provider ?? ''} · ${result?.model ?? ''})`);
        // Detach only the image that was sent; a newer attachment stays.
        if (image && this.state.image === image) this.set({ image: null });
        this.questionImages.delete(questionId);
      }
    } catch (error) {
      // What arrived before the failure stays, marked; the failure is shown under it, with Retry.
      const partial = this.streamText(streamId).trim();
      if (partial) store(markedReply(partial, INCOMPLETE_MARK));
      this.set({ chatFailures: withKey(this.state.chatFailures, chapterId, { chapterId, questionId, text: failureReplyText(messageOf(error)) }) });
      this.host.setStatus('Assistant request failed');
    } finally {
      this.streamTexts.delete(streamId);
      const pending = this.state.chatPending.get(chapterId);
      if (pending?.streamId === streamId) this.set({ chatPending: withKey(this.state.chatPending, chapterId, undefined) });
    }
  }

  onClearChat = (): void => {
    const id = this.host.activeChapter()?.id;
    if (!id || this.state.chatPending.has(id)) return;
    this.host.updateBook((b) => clearChapterChat(b, id));
    this.set({ chatFailures: withKey(this.state.chatFailures, id, undefined) });
    this.host.setStatus('Chapter chat cleared');
  };

  onUploadChatImage = async (file: File | null): Promise<void> => {
    if (!file) return;
    if (!String(file.type).startsWith('image/')) {
      this.host.setStatus('Only image uploads are supported in chat.');
      return;
    }
    let dataUrl = '';
    try {
      dataUrl = await readFileAsDataUrl(file);
    } catch (error) {
      this.host.setStatus(`Could not read ${file.name}: ${messageOf(error)}`);
      return;
    }
    if (!dataUrl) return;
    this.set({ image: { name: file.name, mimeType: file.type, dataUrl } });
    this.host.setStatus(`Attached image: ${file.name}`);
  };

  /** Links from messages go to the system browser; the window never navigates. */
  openLink = (url: string): void => {
    const target = url.trim();
    if (!SAFE_EXTERNAL_LINK.test(target)) return;
    const open = this.host.api?.openExternalUrl;
    if (typeof open !== 'function') return;
    void Promise.resolve(open(target)).catch((error: unknown) => this.host.setStatus(`Could not open link: ${messageOf(error)}`));
  };

  onAssistantNotesChange = (notes: string): void => {
    const id = this.host.activeChapter()?.id;
    if (id) this.host.updateBook((b) => withAssistantNotes(b, id, notes));
  };

  generateSummary = (): Promise<void> =>
    this.fillTabs('Summary generated for this chapter', (content) => ({ summary: quickSummary(content) }), () => this.host.setEditorTab?.('summary'));

  runEntityExtraction = (): Promise<void> =>
    this.fillTabs('Characters and locations extracted', (content) => {
      const { characters, locations } = extractCharactersAndLocations(content);
      return { characters: characters.join('\n'), locations: locations.join('\n') };
    });

  /**
   * A quick tool's texts go into the chapter's tabs. Where a tab already holds
   * text, the author chooses: Replace, Add below or Cancel. The change is one
   * step that Edit ▸ Undo right after it, or the status line's Undo, takes back.
   */
  private async fillTabs(done: string, make: (content: string) => TabTexts, after?: () => void): Promise<void> {
    const chapter = this.host.activeChapter();
    if (!chapter) return;
    const id = chapter.id;
    const made = make(contentToPlainText(chapter.content));
    const tabs = Object.keys(made) as (keyof TabTexts)[];
    let mode: TabTextMode = 'replace';
    const filled = tabsWithText(chapter, tabs);
    if (filled.length > 0 && this.host.askReplace) {
      const choice = await this.host.askReplace(chapterDisplayTitle(chapter), filled.map(tabLabel));
      if (choice === 'cancel') return;
      mode = choice;
    }
    const current = this.host.latestBook()?.chapters.find((c) => c.id === id);
    if (!current) return;
    const before: TabTexts = {};
    const written: TabTexts = {};
    for (const tab of tabs) {
      before[tab] = current.tabData[tab] ?? '';
      written[tab] = combineTabText(current.tabData[tab] ?? '', made[tab] ?? '', mode);
    }
    this.host.updateBook((b) => withChapterTabs(b, id, written));
    after?.();
    if (!this.host.offerUndo) {
      this.host.setStatus(done);
      return;
    }
    this.host.offerUndo(done, () => {
      const now = this.host.latestBook()?.chapters.find((c) => c.id === id);
      // Only what the tool wrote is taken back, never what the author typed since.
      if (!now || tabs.some((tab) => (now.tabData[tab] ?? '') !== written[tab])) {
        this.host.setStatus('Nothing undone: the text has been edited since');
        return false;
      }
      this.host.updateBook((b) => withChapterTabs(b, id, before));
      this.host.setStatus('Undone');
      return true;
    });
  }

  isStoryCraftRunning = (chapterId: string | undefined): boolean => !!chapterId && this.state.storyCraftRunning.has(chapterId);

  private countRun(chapterId: string, step: 1 | -1): void {
    const count = (this.state.storyCraftRunning.get(chapterId) ?? 0) + step;
    this.set({ storyCraftRunning: withKey(this.state.storyCraftRunning, chapterId, count > 0 ? count : undefined) });
  }

  runStoryCraft = (): Promise<void> => {
    const id = this.host.activeChapter()?.id;
    if (!this.host.latestBook() || !id) return Promise.resolve();
    this.countRun(id, 1);
    this.host.setEditorTab?.('storyCraft');
    this.host.showAssistantPanel?.('actions');
    const { model, provider } = this.chatModelChoice();
    return runStoryCraftAnalysis(id, {
      latestBook: () => this.host.latestBook(),
      updateBook: (fn) => this.host.updateBook(fn),
      setStatus: (text) => this.host.setStatus(text),
      api: this.host.api ?? undefined,
      provider,
      model,
    }).finally(() => this.countRun(id, -1));
  };

  private applyChecklist(target: 'manuscript' | 'summary'): void {
    const id = this.host.activeChapter()?.id;
    const book = this.host.latestBook();
    if (!id || !book || this.isStoryCraftRunning(id)) return;
    const record = storyCraftRecord(book, id);
    if (!record || isStoryCraftRunning(record) || isStoryCraftFailed(record)) return;
    if (target === 'manuscript') {
      this.host.updateBook((b) => applyChecklistToManuscript(b, id));
      this.host.reloadChapterInEditor?.(id);
      this.offerChapterUndo('Zediv Ededi checklist added to manuscript', id, book, (c) => c.content, (c, content) => ({ ...c, content, updatedAt: new Date().toISOString() }), true);
    } else {
      this.host.updateBook((b) => applyChecklistToSummary(b, id));
      this.offerChapterUndo('Zediv Ededi checklist added to notes', id, book, (c) => c.tabData.summary, (c, summary) => ({ ...c, tabData: { ...c.tabData, summary } }), false);
    }
  }

  /**
   * The text a tool just wrote into a chapter, taken back by Edit ▸ Undo right
   * after it or the status line's Undo, unless the author has edited it since.
   */
  private offerChapterUndo(
    done: string,
    id: string,
    before: Book,
    read: (c: Chapter) => string,
    write: (c: Chapter, text: string) => Chapter,
    inEditor: boolean,
  ): void {
    const old = before.chapters.find((c) => c.id === id);
    const written = this.host.latestBook()?.chapters.find((c) => c.id === id);
    if (!this.host.offerUndo || !old || !written || read(old) === read(written)) {
      this.host.setStatus(done);
      return;
    }
    const previous = read(old);
    const added = read(written);
    this.host.offerUndo(done, () => {
      const now = this.host.latestBook()?.chapters.find((c) => c.id === id);
      if (!now || read(now) !== added) {
        this.host.setStatus('Nothing undone: the text has been edited since');
        return false;
      }
      this.host.updateBook((b) => ({ ...b, chapters: b.chapters.map((c) => (c.id === id ? write(c, previous) : c)) }));
      if (inEditor) this.host.reloadChapterInEditor?.(id);
      this.host.setStatus('Undone');
      return true;
    });
  }

  applyStoryCraftDraft = (): void => this.applyChecklist('manuscript');

  applyStoryCraftNotes = (): void => this.applyChecklist('summary');

  onToggleChecklistItem = (itemId: string, checked: boolean): void => {
    const id = this.host.activeChapter()?.id;
    if (!id) return;
    this.host.updateBook((b) => toggleChecklistItem(b, id, itemId, checked));
    this.host.setStatus('Zediv Ededi checklist updated');
  };

  onDeleteStoryCraft = (): void => {
    const chapter = this.host.activeChapter();
    if (!chapter) return;
    const ask = this.host.confirm ?? ((m: string) => window.confirm(m));
    if (!ask(`Delete story craft analysis for ${chapter.title}?`)) return;
    this.host.updateBook((b) => withStoryCraftRecord(b, chapter.id, null));
    this.host.setStatus('Zediv Ededi analysis removed');
  };

  onOpenManuscript = (): void => this.host.setEditorTab?.('manuscript');
}
