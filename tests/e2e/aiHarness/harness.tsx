// A test page for the assistant panel and the analysis view without the shell:
import './harness.css';
// a book in memory, the real store and components, and a fake desktopV2Api
// whose calls wait until the test answers them (window.__ai).
import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createDefaultBook, createDefaultChapter, normalizeBook, type Book, type Chapter } from '../../../shared/book';
import { applyThemeToDocument } from '../../../workbench/theme/themes';
import { AssistantPanel } from '../../../workbench/assistant/AssistantPanel';
import { AssistantStore, type AssistantTab } from '../../../workbench/assistant/assistantStore';
import { assistantPanelProps, storyCraftViewProps, useAssistantState } from '../../../workbench/assistant/connected';
import { StoryCraftDocumentView } from '../../../workbench/assistant/StoryCraftDocumentView';
import { installExternalLinkGuard } from '../../../workbench/assistant/externalLinks';

/**
 * Keeps the two settling functions of a promise, so the test decides when and how the call ends.
 */
interface PendingCall {
  op: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * Open calls, oldest first. Settled ones leave this list, while calls keeps the full record.
 */
const pending: PendingCall[] = [];
const calls: Array<{ op: string; args: unknown[] }> = [];
const statuses: string[] = [];
const opened: string[] = [];
let confirmAnswer = true;
const confirms: string[] = [];

/**
 * The returned promise stays open until resolveNext or rejectNext reaches this entry, which lets a
 * test look at the page while a request is running.
 */
function deferred(op: string, args: unknown[]): Promise<any> {
  calls.push({ op, args });
  return new Promise((resolve, reject) => pending.push({ op, args, resolve, reject }));
}

const streamHandlers = new Set<(event: unknown, payload: { streamId: string; text: string }) => void>();
const cancels: string[] = [];

const api = {
  chatComplete: (request: Record<string, unknown>) => deferred('chatComplete', [request]),
  // Just notes the id. The cancelled question stays in pending until the test settles it.
  chatCancel: async (streamId: string) => {
    cancels.push(streamId);
    return null;
  },
  onChatStream: (handler: (event: unknown, payload: { streamId: string; text: string }) => void) => {
    streamHandlers.add(handler);
    return () => streamHandlers.delete(handler);
  },
  storyCraftExtract: (payload: Record<string, unknown>) => deferred('storyCraftExtract', [payload]),
  openExternalUrl: async (url: string) => {
    opened.push(url);
  },
};

function chapter(order: number, title: string, content: string): Chapter {
  return { ...createDefaultChapter(order), id: `ch-${order}`, title, content };
}

let book: Book = normalizeBook({
  ...createDefaultBook(),
  title: 'The Salt Road',
  chapters: [
    chapter(1, 'The Letter', 'Mara found the letter under the door.\n\nIt was unsigned, written in green ink.'),
    chapter(2, 'Low Tide', 'The harbour emptied at dawn.'),
  ],
});
let ui = { activeChapterId: 'ch-1', activeTab: 'chat' as AssistantTab, editorTab: 'manuscript', showAssistant: true };
const listeners = new Set<() => void>();
/**
 * useSyncExternalStore compares snapshots by identity, so the object is kept here and rebuilt only
 * in emit. Building it inside the getter would look like a change on every read and render without
 * end.
 */
let snapshot = { book, ui };
/**
 * Has to follow each change of book or ui, or the page keeps showing the old snapshot. The
 * listeners are copied first because one may unsubscribe during the loop.
 */
function emit() {
  snapshot = { book, ui };
  for (const l of [...listeners]) l();
}

/**
 * The callbacks read book and ui when called, so the store also sees a book that the test has
 * swapped in through setBook.
 */
const store = new AssistantStore({
  latestBook: () => book,
  activeChapter: () => book.chapters.find((c) => c.id === ui.activeChapterId) ?? null,
  updateBook: (fn) => {
    book = normalizeBook(fn(book));
    emit();
  },
  // Statuses are not part of the snapshot, but emit makes a new snapshot object anyway, and that
  // render picks up the latest line for the footer.
  setStatus: (text) => {
    statuses.push(text);
    emit();
  },
  api,
  setEditorTab: (id) => {
    ui = { ...ui, editorTab: id };
    emit();
  },
  showAssistantPanel: (tab) => {
    ui = { ...ui, showAssistant: true, activeTab: tab };
    emit();
  },
  confirm: (message) => {
    confirms.push(message);
    return confirmAnswer;
  },
});

function Harness() {
  const { book: b, ui: u } = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => snapshot,
  );
  const state = useAssistantState(store);
  const active = b.chapters.find((c) => c.id === u.activeChapterId) ?? null;
  const panel = assistantPanelProps(store, state, b, active, {
    activeTab: u.activeTab,
    onTabChange: (tab) => {
      ui = { ...ui, activeTab: tab };
      emit();
    },
    onCollapse: () => {
      ui = { ...ui, showAssistant: false };
      emit();
    },
    commentsTab: <p style={{ padding: 12 }}>Comments</p>,
  });
  return (
    <div className="harness-frame">
      <main className="harness-editor" data-editor-tab={u.editorTab}>
        <StoryCraftDocumentView {...storyCraftViewProps(store, state, b, active)} />
      </main>
      <aside className="harness-right">{u.showAssistant ? <AssistantPanel {...panel} /> : null}</aside>
      <footer className="harness-status">
        <span data-testid="status">{statuses.at(-1) ?? ''}</span>{' '}
        <a href="https://example.com/help" target="_blank" rel="noreferrer">
          Help
        </a>
      </footer>
    </div>
  );
}

const params = new URLSearchParams(location.search);
applyThemeToDocument((params.get('theme') ?? 'light-clean') as never);

// The lists are handed over directly because they are changed in place. The book is reassigned on
// each update, so it needs a function to read the current one.
(window as any).__ai = {
  pending,
  calls,
  statuses,
  opened,
  confirms,
  store,
  book: () => book,
  setBook: (next: Book) => {
    book = normalizeBook(next);
    emit();
  },
  setConfirm: (answer: boolean) => {
    confirmAnswer = answer;
  },
  selectChapter: (id: string) => {
    ui = { ...ui, activeChapterId: id };
    emit();
  },
  setTab: (tab: AssistantTab) => {
    ui = { ...ui, activeTab: tab };
    emit();
  },
  cancels,
  /** A piece of the reply to the pending chat question asked last. */
  stream: (text: string) => {
    // Searches a reversed copy, since reversing pending itself would upset the order that
    // resolveNext relies on. Without a pending question or a stream id nothing is sent.
    const call = [...pending].reverse().find((p) => p.op === 'chatComplete');
    const streamId = (call?.args[0] as { streamId?: string } | undefined)?.streamId;
    if (streamId) for (const handler of streamHandlers) handler({ name: 'chatStream' }, { streamId, text });
  },
  // Settles the oldest open call, whatever its kind: after a chat question and then an extraction,
  // the first use answers the chat. With nothing open it does nothing.
  resolveNext: (value: unknown) => pending.shift()?.resolve(value),
  rejectNext: (message: string) => pending.shift()?.reject(new Error(message)),
};

// Given the whole document, so that it also covers the Help link in the footer, which lies outside
// the assistant components.
installExternalLinkGuard(document, store.openLink);
createRoot(document.getElementById('root')!).render(<Harness />);
