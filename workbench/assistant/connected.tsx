/**
 * Wiring of the assistant into the workbench controller.
 *
 *   const assistant = installAssistant(controller);   // once, at start: registers the
 *                                                     // runStoryCraft, generateSummary,
 *                                                     // extractEntities, focusChatInput
 *                                                     // and sendChat commands
 *                                                     // (links: the page-wide guard of main.tsx)
 *   slots = { assistant: <ConnectedAssistantPanel commentsTab={…} />,
 *             storyCraft: <ConnectedStoryCraftView /> }
 *
 * Both components must be inside the workbench's context (`App` provides it).
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { readDesktopAssistant, type Book } from '../../shared/book';
import type { ChatMessage } from '../../shared/chat';
import { ownEntry } from '../../shared/records';
import { findActiveChapter, type SectionTabId } from '../chapterOps';
import type { WorkbenchController } from '../controller/WorkbenchController';
import { renderMarkdown } from '../markdown';
import { useController, useWorkbench } from '../WorkbenchContext';
import { AssistantPanel, type AssistantPanelProps } from './AssistantPanel';
import { AssistantStore, type AssistantState, type AssistantTab } from './assistantStore';
import { chatModelChoiceOf, chatModelsAnthropic, chatModelsOpenAi, starterPrompts } from './chatModels';
import type { DraftSource, StreamSource } from './ChatView';
import { StoryCraftDocumentView, type StoryCraftDocumentViewProps } from './StoryCraftDocumentView';

/**
 * One store for each controller. The weak key lets a controller that is no longer used be
 * collected together with its store.
 */
const stores = new WeakMap<WorkbenchController, AssistantStore>();
/**
 * The tabs as values, since the type is gone at run time; ConnectedAssistantPanel checks the kept
 * tab against them.
 */
const TABS: readonly AssistantTab[] = ['comments', 'chat', 'notes', 'actions'];

/**
 * May be called repeatedly: the components below call it on every render, and after the first call
 * it returns the existing store before any hook is registered again.
 */
export function installAssistant(controller: WorkbenchController): AssistantStore {
  const existing = stores.get(controller);
  if (existing) return existing;
  const store = new AssistantStore({
    // Passed as functions, so the store gets the controller's current book and chapter at the
    // moment of each call, not those of installation time.
    latestBook: () => controller.latestBook(),
    activeChapter: () => controller.activeChapter(),
    updateBook: (fn) => controller.updateBook(fn),
    setStatus: (text) => controller.setStatus(text),
    api: controller.api,
    setEditorTab: (id) => controller.setUi({ activeTab: id as SectionTabId }),
    showAssistantPanel: (tab) => controller.setUi({ showAssistant: true, assistantPanelTab: tab }),
    reloadChapterInEditor: (chapterId) => {
      // Work on one chapter can finish after the author has moved to another; the editor then
      // holds a different text and is left alone.
      if (controller.activeChapter()?.id !== chapterId) return;
      // Forget which chapter the editor holds, so that it loads the new text.
      controller.editorChapterId = null;
      controller.ensureEditorLoaded();
    },
    confirm: (message) => window.confirm(message),
    askReplace: (chapterTitle, tabLabels) => controller.askReplaceTabs(chapterTitle, tabLabels),
    offerUndo: (message, undo) => controller.offerUndo(message, undo),
  });
  stores.set(controller, store);
  // The promise is dropped, so whoever calls the hook gets no result to wait for.
  controller.registerHook('runStoryCraft', () => void store.runStoryCraft());
  controller.registerHook('generateSummary', () => void store.generateSummary());
  controller.registerHook('extractEntities', () => void store.runEntityExtraction());
  // This hook and the next are passed as bare functions, so they have to work without being called
  // on the store.
  controller.registerHook('focusChatInput', store.focusComposer);
  controller.registerHook('sendChat', store.sendChat);
  return store;
}

export function useAssistantState(store: AssistantStore): AssistantState {
  // React compares successive getState results by identity, so the store has to return the same
  // object until something changes, and a new one when it does.
  return useSyncExternalStore(store.subscribe, store.getState);
}

/**
 * Draft and streamed text have subscriptions of their own, apart from AssistantState. The pair is
 * kept for each store so that renders pass on the same objects; new ones each time would look like
 * changed props.
 */
const sources = new WeakMap<AssistantStore, { draft: DraftSource; stream: StreamSource }>();

function sourcesOf(store: AssistantStore) {
  let found = sources.get(store);
  if (!found) {
    found = {
      draft: { get: store.getDraft, set: store.setDraft, subscribe: store.subscribeDraft },
      stream: { text: store.streamText, subscribe: store.subscribeStream },
    };
    sources.set(store, found);
  }
  return found;
}

/**
 * One shared empty list, so that a chapter without messages gets the same reference on each
 * render; frozen because several places may hold it.
 */
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);
/** A chapter's messages, read once per assistant state: the same list while only other parts of the book change. */
const messageLists = new WeakMap<object, Map<string, readonly ChatMessage[]>>();

/**
 * Cached under the identity of the desktopAssistant object, then by chapter id. An edit that
 * leaves that object in place gets the same list back. New messages have to come with a new
 * desktopAssistant object, since a change made inside the old one may go unseen once the list is
 * cached.
 */
function messagesOf(book: Book | null, chapterId: string | undefined): readonly ChatMessage[] {
  if (!book || !chapterId) return NO_MESSAGES;
  const key = (book as { metadata?: { desktopAssistant?: unknown } }).metadata?.desktopAssistant;
  if (!key || typeof key !== 'object') return NO_MESSAGES;
  let lists = messageLists.get(key);
  if (!lists) messageLists.set(key, (lists = new Map()));
  let list = lists.get(chapterId);
  if (!list) {
    list = ownEntry(readDesktopAssistant(book).chapterChats, chapterId) ?? NO_MESSAGES;
    // A missing chat is kept as NO_MESSAGES too, so it isn't looked up again under the same key
    // object.
    lists.set(chapterId, list);
  }
  return list;
}


/** Panel props from the store and the open book; shared by the workbench and test pages. */
export function assistantPanelProps(
  store: AssistantStore,
  state: AssistantState,
  book: Book | null,
  chapter: AssistantPanelProps['chapter'],
  ui: { activeTab: AssistantTab; onTabChange: (tab: AssistantTab) => void; onCollapse: () => void; commentsTab?: ReactNode },
): AssistantPanelProps {
  const id = chapter?.id;
  const { draft, stream } = sourcesOf(store);
  return {
    chapter,
    ...ui,
    chapterId: id ?? null,
    messages: messagesOf(book, id),
    pending: (id && state.chatPending.get(id)) || null,
    failure: (id && state.chatFailures.get(id)) || null,
    draft,
    stream,
    onSendChat: store.sendChat,
    onStopChat: store.onStopChat,
    onRetryChat: store.onRetryChat,
    chatModel: chatModelChoiceOf(book).model,
    onChatModelChange: store.onChatModelChange,
    chatModelsOpenAi,
    chatModelsAnthropic,
    attachedImage: state.image,
    onRemoveImage: store.removeImage,
    onUploadChatImage: (file) => void store.onUploadChatImage(file),
    starterPrompts,
    renderMarkdown,
    onClearChat: store.onClearChat,
    onOpenLink: store.openLink,
    // React passes the element when it is attached and null when it is removed, so the store
    // doesn't hold on to a field that is gone.
    composerRef: (el) => {
      store.composer = el;
    },
    assistantNotes: String(chapter?.metadata.customFields.assistantNotes ?? ''),
    onAssistantNotesChange: store.onAssistantNotesChange,
    // Wrapped so that a click's event object isn't passed on as an argument and the promise is
    // dropped.
    runStoryCraft: () => void store.runStoryCraft(),
    generateSummary: () => void store.generateSummary(),
    runEntityExtraction: () => void store.runEntityExtraction(),
    activeStoryCraft: (id && book ? ownEntry(readDesktopAssistant(book).storyCraftByChapter, id) : null) ?? null,
    // Busy states belong to their chapter.
    storyCraftBusy: !!id && state.storyCraftRunning.has(id),
    storyCraftAnalyzing: !!id && state.storyCraftRunning.has(id),
    applyStoryCraftDraft: store.applyStoryCraftDraft,
    applyStoryCraftNotes: store.applyStoryCraftNotes,
  };
}

/**
 * Reads the same storyCraftRunning set as the panel, by chapter id, so a run on one chapter
 * doesn't show another as busy. With no chapter, the feedback is null, the summary empty and both
 * flags false.
 */
export function storyCraftViewProps(
  store: AssistantStore,
  state: AssistantState,
  book: Book | null,
  chapter: StoryCraftDocumentViewProps['chapter'] & { tabData?: { summary?: string } } | null,
): StoryCraftDocumentViewProps {
  const id = chapter?.id;
  return {
    chapter,
    feedback: book && id ? (ownEntry(readDesktopAssistant(book).storyCraftByChapter, id) ?? null) : null,
    chapterSummaryTab: chapter?.tabData?.summary ?? '',
    busy: !!id && state.storyCraftRunning.has(id),
    analyzing: !!id && state.storyCraftRunning.has(id),
    onRunStoryCraft: () => void store.runStoryCraft(),
    onDeleteStoryCraft: store.onDeleteStoryCraft,
    onToggleChecklistItem: store.onToggleChecklistItem,
    onOpenManuscript: store.onOpenManuscript,
  };
}

export function ConnectedAssistantPanel({ commentsTab }: { commentsTab?: ReactNode }) {
  const controller = useController();
  // Creates the store on the first render if start-up hasn't done so; later renders get the same
  // one.
  const store = installAssistant(controller);
  const state = useAssistantState(store);
  const workbench = useWorkbench();
  const chapter = findActiveChapter(workbench.book, workbench.activeChapterId);
  // The kept tab need not be one of the panel's; an unknown or missing value opens 'chat'.
  const tab = TABS.includes(workbench.assistantPanelTab as AssistantTab) ? (workbench.assistantPanelTab as AssistantTab) : 'chat';
  const props = assistantPanelProps(store, state, workbench.book, chapter, {
    activeTab: tab,
    // The tab lives in the controller, not in the component, so it is still there when the panel
    // is mounted again.
    onTabChange: (next) => controller.setUi({ assistantPanelTab: next }),
    onCollapse: () => controller.setUi({ showAssistant: false }),
    commentsTab,
  });
  return <AssistantPanel {...props} />;
}

export function ConnectedStoryCraftView() {
  const controller = useController();
  // Same controller, same store as the panel: a run started from either place shows as busy in
  // both.
  const store = installAssistant(controller);
  const state = useAssistantState(store);
  const workbench = useWorkbench();
  const chapter = findActiveChapter(workbench.book, workbench.activeChapterId);
  return <StoryCraftDocumentView {...storyCraftViewProps(store, state, workbench.book, chapter)} />;
}
