/**
 * The assistant's controller operations and its panel state, kept outside React
 * so that they outlive the panel: the panel unmounts when collapsed, but a
 * pending reply and the busy flags (`chatBusy`, `storyCraftBusy`, both global)
 * must survive it. One store per workbench.
 *
 * Host (`AssistantHost`), supplied by the workbench controller:
 * - `latestBook()`, `activeChapter()`: read at the moment of each step.
 * - `updateBook(updater)`: the one change pipeline; the updater gets the latest book.
 * - `setStatus(text)`: the status line.
 * - `api`: `window.desktopV2Api` (chatComplete, storyCraftExtract, openExternalUrl), or null.
 * - `setEditorTab(id)`: the editor's section tab ("storyCraft", "summary", "manuscript").
 * - `showAssistantPanel(tab)`: switch the assistant panel on with that tab selected.
 * - `reloadChapterInEditor(chapterId)`: load the chapter into the manuscript editor again.
 * - `confirm(message)`: OK/Cancel dialog (window.confirm when absent).
 */
import type { Book, Chapter } from '../../shared/book';
import { chapterDisplayTitle, readDesktopAssistant } from '../../shared/book';
import { contentToPlainText } from '../../shared/content';
import { ownEntry } from '../../shared/records';
import { isStoryCraftFailed, isStoryCraftRunning } from '../../shared/storyCraftFeedback';
import {
  EMPTY_REPLY_TEXT,
  IMAGE_ONLY_PROMPT,
  appendChatMessage,
  buildChatContext,
  chatHistoryFor,
  clearChapterChat,
  extractCharactersAndLocations,
  failureReplyText,
  newChatMessage,
  questionContent,
  quickSummary,
  combineTabText,
  tabsWithText,
  withAssistantNotes,
  withChapterTabs,
  type TabTextMode,
  type TabTexts,
} from './chatLogic';
import { SECTION_TABS } from '../chapterOps';
import { DEFAULT_CHAT_MODEL, DEFAULT_CHAT_PROVIDER, providerForModel, type ChatProvider } from './chatModels';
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

export interface AssistantApi extends StoryCraftApi {
  chatComplete?: (request: Record<string, unknown>) => Promise<{ provider?: string; model?: string; message?: unknown; storyCraftFeedback?: unknown }>;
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

export interface AssistantState {
  draft: string;
  image: AttachedImage | null;
  chatBusy: boolean;
  chatModel: string;
  chatProvider: ChatProvider;
  storyCraftBusy: boolean;
  /** Chapters with an analysis running in this window; the book itself never says so. */
  analyzingChapterIds: readonly string[];
  /** The chapter whose question is waiting for its answer. */
  chatChapterId: string | null;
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

export class AssistantStore {
  private state: AssistantState = {
    draft: '',
    image: null,
    chatBusy: false,
    chatModel: DEFAULT_CHAT_MODEL,
    chatProvider: DEFAULT_CHAT_PROVIDER,
    storyCraftBusy: false,
    analyzingChapterIds: [],
    chatChapterId: null,
  };
  private readonly listeners = new Set<() => void>();
  /** The composer element while the chat tab is shown. */
  composer: HTMLTextAreaElement | null = null;

  constructor(private readonly host: AssistantHost) {}

  getState = (): AssistantState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<AssistantState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  setDraft = (draft: string): void => this.set({ draft });

  removeImage = (): void => this.set({ image: null });

  onChatModelChange = (value: string): void => this.set({ chatModel: value, chatProvider: providerForModel(value) });

  focusComposer = (): void => {
    this.composer?.focus();
  };

  onSendChat = async (): Promise<void> => {
    const { draft, image, chatBusy } = this.state;
    const chapter = this.host.activeChapter();
    const book = this.host.latestBook();
    if (!chapter || !book || chatBusy) return;
    if (!draft.trim() && !image) return;

    const chapterId = chapter.id;
    const prompt = draft.trim() || IMAGE_ONLY_PROMPT;
    const history = chatHistoryFor(ownEntry(readDesktopAssistant(book).chapterChats, chapterId) ?? []);
    const question = newChatMessage('user', chapterId, questionContent(prompt, image?.name ?? null));

    this.set({ draft: '' });
    this.host.updateBook((b) => appendChatMessage(b, chapterId, question));
    await this.requestReply(chapter, prompt, history, image);
  };

  /**
   * Asks again for the answer to the chapter's last question, which has none
   * (the window was reloaded or closed while it was on its way). An attached
   * image is not kept across a reload, so the question goes as text.
   */
  retryChat = async (messageId: string): Promise<void> => {
    const chapter = this.host.activeChapter();
    const book = this.host.latestBook();
    if (!chapter || !book || this.state.chatBusy) return;
    const messages = ownEntry(readDesktopAssistant(book).chapterChats, chapter.id) ?? [];
    const last = messages[messages.length - 1];
    if (!last || last.id !== messageId || last.role !== 'user') return;
    const prompt = String(last.content ?? '').replace(/\n\n\(Attached image: [^\n]*\)$/, '').trim() || IMAGE_ONLY_PROMPT;
    await this.requestReply(chapter, prompt, chatHistoryFor(messages.slice(0, -1)), null);
  };

  private async requestReply(chapter: Chapter, prompt: string, history: ReturnType<typeof chatHistoryFor>, image: AttachedImage | null): Promise<void> {
    const chapterId = chapter.id;
    const book = this.host.latestBook();
    this.set({ chatBusy: true, chatChapterId: chapterId });
    this.host.setStatus('Assistant is drafting a response...');

    const request: Record<string, unknown> = {
      prompt,
      context: buildChatContext(book, chapter),
      chapterTitle: chapterDisplayTitle(chapter),
      scope: 'chapter',
      provider: this.state.chatProvider,
      model: this.state.chatModel,
      history,
    };
    if (image) request.image = { mimeType: image.mimeType, dataUrl: image.dataUrl, name: image.name };

    try {
      const chatComplete = this.host.api?.chatComplete;
      if (typeof chatComplete !== 'function') throw new Error('');
      const result = await chatComplete(request);
      const text = typeof result?.message === 'string' && result.message ? result.message : EMPTY_REPLY_TEXT;
      this.host.updateBook((b) => appendChatMessage(b, chapterId, newChatMessage('assistant', chapterId, text)));
      this.host.setStatus(`Assistant response ready (${result?.provider ?? ''} · ${result?.model ?? ''})`);
      // Detach only the image that was sent; a newer attachment stays.
      if (image && this.state.image === image) this.set({ image: null });
    } catch (error) {
      const reply = newChatMessage('assistant-error', chapterId, failureReplyText(messageOf(error)));
      this.host.updateBook((b) => appendChatMessage(b, chapterId, reply));
      this.host.setStatus('Assistant request failed');
    } finally {
      this.set({ chatBusy: false, chatChapterId: null });
    }
  }

  onClearChat = (): void => {
    const id = this.host.activeChapter()?.id;
    if (!id) return;
    this.host.updateBook((b) => clearChapterChat(b, id));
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

  runStoryCraft = (): Promise<void> => {
    const id = this.host.activeChapter()?.id;
    if (!this.host.latestBook() || !id) return Promise.resolve();
    this.set({ storyCraftBusy: true, analyzingChapterIds: [...this.state.analyzingChapterIds, id] });
    this.host.setEditorTab?.('storyCraft');
    this.host.showAssistantPanel?.('actions');
    return runStoryCraftAnalysis(id, {
      latestBook: () => this.host.latestBook(),
      updateBook: (fn) => this.host.updateBook(fn),
      setStatus: (text) => this.host.setStatus(text),
      api: this.host.api ?? undefined,
      provider: this.state.chatProvider,
      model: this.state.chatModel,
    }).finally(() => {
      const ids = [...this.state.analyzingChapterIds];
      ids.splice(ids.indexOf(id), 1);
      this.set({ storyCraftBusy: false, analyzingChapterIds: ids });
    });
  };

  private applyChecklist(target: 'manuscript' | 'summary'): void {
    const id = this.host.activeChapter()?.id;
    const book = this.host.latestBook();
    if (!id || !book || this.state.storyCraftBusy) return;
    const record = storyCraftRecord(book, id);
    if (!record || isStoryCraftRunning(record) || isStoryCraftFailed(record)) return;
    if (target === 'manuscript') {
      this.host.updateBook((b) => applyChecklistToManuscript(b, id));
      this.host.reloadChapterInEditor?.(id);
      this.host.setStatus('Zediv Ededi checklist added to manuscript');
    } else {
      this.host.updateBook((b) => applyChecklistToSummary(b, id));
      this.host.setStatus('Zediv Ededi checklist added to notes');
    }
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
