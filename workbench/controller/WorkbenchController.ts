/**
 * The one owner of the open book inside the workbench.
 *
 * Panels read `getState()` (through `useWorkbench`) and never write the book
 * themselves: every change is a function old book → new book handed to
 * `updateBook` (or `updateActiveChapter`), which normalises the result, marks
 * the book unsaved and schedules the recovery write. Handlers that finish later
 * read `latestBook()`, never a book captured when they started.
 *
 * API for panels built elsewhere (assistant, publishing, comments):
 *   getState() / subscribe(fn)          current WorkbenchState, change notifications
 *   latestBook()                        newest book, including text still in the editor
 *   activeChapter()                     the selected chapter of latestBook(), or null
 *   updateBook(fn), updateActiveChapter(fn)
 *   setStatus(text)                     the status line
 *   setUi(partial)                      panel and dialog flags (not the book)
 *   editor                              the manuscript editor instance, or null
 *   registerHook(name, fn)              commands served by a panel (see WorkbenchHookName);
 *                                       returns its unregister function
 */
import type { Editor } from '@tiptap/core';
import { EditorState } from '@tiptap/pm/state';
import type { Book, Chapter } from '../../shared/book';
import { contentKey, contentToEditorDoc } from '../../shared/content';
import { chapterPlainText } from '../../shared/findReplace';
import type { BackupEntry, DesktopV2Api, QuestionRequest, RecoveryRecord, SaveBookResult } from '../../shared/desktopV2Api';
import { loadContentWithCommentMarks, syncCommentMarks } from '../comments/commentEditor';
import { editorContent, prepareEditorContent } from '../editorText';
import { countWordsFast } from '../wordCount';

export { countWordsFast };
import {
  appendChapter,
  deleteChapter,
  dropChapter,
  duplicateChapter,
  findActiveChapter,
  moveChapter,
  newChapter,
  orphanedRecordIds,
  restoreDeletedChapter,
  withoutChapterRecords,
  type DeletedChapter,
  type SectionTabId,
  SECTION_TABS,
} from '../chapterOps';
import {
  clampLeftWidth,
  clampRightWidth,
  readPanelPreferences,
  writePanelPreferences,
  type KeyValueStore,
  type PanelPreferences,
} from '../layoutPrefs';
import { restoreDraft } from '../restore';
import { authorError } from '../status/errorWords';
import { bookViewKey, readBookView, readViewPreferences, writeBookView, writeViewPreferences, type ViewPreferences } from '../viewPrefs';
import { failedRestoreStatus, readRestoreAttempt, RESTORE_ATTEMPT_KEY, type RestoreAttempt } from '../restoreAttempt';
import { isTooLongToEdit } from '../textLimits';
import { normalizeReusing } from './normalize';
import { restoreRevisionSnapshot } from '../../shared/phase2';
import { RecoveryWriter } from './recoveryWriter';
import { RecoverySender } from './recoveryTransport';
import { epubExportedStatus } from '../publish/publishExport';

export type ReplaceChoice = 'save' | 'discard' | 'cancel';

export interface WorkbenchState {
  book: Book | null;
  filePath: string | null;
  statusMessage: string;
  /** An error is shown in the error style; its technical detail comes on click. */
  statusKind: 'info' | 'error';
  statusDetail: string;
  restoreDone: boolean;
  activeChapterId: string;
  activeTab: SectionTabId;
  chapterSearch: string;
  statusFilter: string;
  tagFilter: string;
  showChapters: boolean;
  showAssistant: boolean;
  publishOpen: boolean;
  focusMode: boolean;
  zoomPercent: number;
  /** Manuscript text size in pixels (before zoom). */
  proseFontPx: number;
  /** Line width in characters; 0 is the editor's full width. */
  lineMeasure: number;
  /** Keep the caret line at the middle of the editor while typing. */
  typewriter: boolean;
  spellEnabled: boolean;
  /** Find and replace over the text. */
  find: FindUi;
  leftPanelWidth: number;
  rightPanelWidth: number;
  resizingPanel: 'left' | 'right' | null;
  assistantPanelTab: string;
  dragChapterId: string | null;
  settingsOpen: boolean;
  feedbackOpen: boolean;
  shortcutsOpen: boolean;
  libraryDialogOpen: boolean;
  libraryOverrideOpen: boolean;
  cloudSignedIn: boolean;
  systemPrefersDark: boolean;
  dirty: boolean;
  /** The Send feedback dialog's fields, kept while the dialog is closed. */
  feedbackFields: { message: string; email: string; rating: string };
  /** The "Save changes … before continuing?" question, while it is asked. */
  replacePrompt: { title: string } | null;
  /** A notice about the book's file (parts that could not be read), until dismissed. */
  notice: { title: string; lines: string[] } | null;
  /** A button beside the status message ("Undo" after a chapter was deleted). */
  statusAction: { label: string; undoId: number } | null;
  /** "Replace / Add below / Cancel" before a quick tool writes into section texts that hold text. */
  tabQuestion: { chapterTitle: string; tabLabels: string[] } | null;
  /** The online library: dialogs, the library copy and the sync shown in the status bar. */
  cloud: CloudUiState;
  /** Why the last recovery write failed; cleared by the next one that lands. */
  crashProtectionOff: string | null;
  /** File ▸ Restore from Backup…, while open. */
  backupDialog: BackupDialogState | null;
  /** Questions the shell waits on (the lock of a file open elsewhere), first shown first. */
  questions: QuestionRequest[];
  /** The book was opened without its file's lock: Save asks for another file. */
  readOnly: boolean;
}

export type CloudSyncState =
  | { kind: 'idle' }
  | { kind: 'syncing' }
  | { kind: 'synced'; at: string }
  | { kind: 'offline'; message: string }
  | { kind: 'failed'; message: string };

export interface CloudUiState {
  /** The library book being opened from the online-library dialog. */
  openingBookId: string | null;
  overrideRunning: boolean;
  overrideError: string;
  sync: CloudSyncState;
  /** The sign-in lasts for this session only (no OS keyring). */
  sessionOnly: boolean;
}

export const INITIAL_CLOUD_UI: CloudUiState = { openingBookId: null, overrideRunning: false, overrideError: '', sync: { kind: 'idle' }, sessionOnly: false };

/** What the cloud part of the workbench does after the controller opened or saved a book. */
export interface CloudHooks {
  afterOpen(book: Book, filePath: string | null): void;
  /** Resolves with the status suffix once the book is synced (empty when there is nothing to say). */
  afterSave(book: Book, saved: { filePath: string | null; saveAs: boolean }): Promise<string>;
}

export interface BackupDialogState {
  loading: boolean;
  /** Every book's backups, or only the open book's. */
  allBooks: boolean;
  entries: BackupEntry[];
  error: string | null;
  /** The open book's revisions (other versions kept by a sync, among them), newest first. */
  revisions?: RevisionEntry[];
}

export interface RevisionEntry {
  id: string;
  note: string;
  createdAt: string;
  words: number | null;
}

export type UiState = Omit<WorkbenchState, 'book' | 'dirty' | 'filePath' | 'readOnly'>;

export interface ControllerOptions {
  api: DesktopV2Api | null;
  storage: KeyValueStore | null;
  systemPrefersDark?: boolean;
  /** Quiet time before the editor's text is written into the book. */
  editorSyncDelayMs?: number;
  recoveryDelayMs?: number;
}

type Listener = () => void;

const EDITOR_MAX_WAIT_MS = 300;
/**
 * While the author keeps typing, text written into the book reaches the
 * screen (word counts, the chapter list) when typing pauses, and at least this
 * often: each showing renders the workbench, which is too much work to put
 * between keystrokes three times a second.
 */
const EDITOR_SHOW_MAX_WAIT_MS = 2000;
/** How long the status line offers to undo a chapter deletion. */
export const UNDO_OFFER_MS = 10_000;

type IdleScope = { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number };
/** Work on a loaded chapter between two turns of the page's event loop. */
const PREPARE_SLICE_MS = 4;

/** Commands whose work lives in a panel built elsewhere; the panel registers them. */
export type WorkbenchHookName =
  | 'runStoryCraft'
  | 'generateSummary'
  | 'extractEntities'
  | 'focusChatInput'
  | 'sendChat'
  | 'openFromCloud'
  | 'focusChapterSearch'
  | 'focusFindInput';

const wordCountCache = new WeakMap<Chapter, number>();

/** Word count of a chapter's content, kept per (immutable) chapter record. */
export function chapterWords(chapter: Chapter): number {
  let words = wordCountCache.get(chapter);
  if (words === undefined) {
    // The text stays cached with the record: the whole-book search reads the same.
    words = countWordsFast(chapterPlainText(chapter));
    wordCountCache.set(chapter, words);
  }
  return words;
}

export function totalWords(book: Book | null): number {
  if (!book) return 0;
  let total = 0;
  for (const chapter of book.chapters) total += chapterWords(chapter);
  return total;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function savedMessage(result: SaveBookResult): string {
  const problem = !result.canceled ? result.backupProblem : undefined;
  return problem ? `All changes saved (no backup copy of the previous version could be kept: ${problem})` : 'All changes saved';
}

function viewOf(state: WorkbenchState): ViewPreferences {
  return { zoomPercent: state.zoomPercent, proseFontPx: state.proseFontPx, lineMeasure: state.lineMeasure, typewriter: state.typewriter, spellEnabled: state.spellEnabled };
}

export interface FindUi {
  open: boolean;
  /** The replace field is shown. */
  replace: boolean;
  query: string;
  replacement: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  /** "book": every chapter, listed by chapter. */
  scope: 'chapter' | 'book';
  includeSections: boolean;
}

export const CLOSED_FIND: FindUi = {
  open: false,
  replace: false,
  query: '',
  replacement: '',
  caseSensitive: false,
  wholeWord: false,
  scope: 'chapter',
  includeSections: false,
};

function preferencesOf(state: WorkbenchState): PanelPreferences {
  return {
    showChapters: state.showChapters,
    showAssistant: state.showAssistant,
    leftPanelWidth: state.leftPanelWidth,
    rightPanelWidth: state.rightPanelWidth,
  };
}

export class WorkbenchController {
  readonly api: DesktopV2Api | null;
  readonly storage: KeyValueStore | null;
  private state: WorkbenchState;
  private readonly listeners = new Set<Listener>();
  private latest: Book | null = null;
  private readonly recovery: RecoveryWriter;
  private readonly recoverySender: RecoverySender | null;

  editor: Editor | null = null;
  /** The chapter whose text is in the editor; null right after a book was adopted. */
  editorChapterId: string | null = null;
  /** A selected chapter too long for the editor: the editor is left empty and read-only for it. */
  private heldOffChapterId: string | null = null;
  private editorPending = false;
  private editorPendingSince = 0;
  private editorTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the editor last changed. */
  private editorChangedAt = 0;
  /** Since when the book on screen lags behind typing written into it quietly (0: it does not). */
  private bookShownLateSince = 0;
  private showBookTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts chapters loaded into the editor: preparing one stops when another takes its place. */
  private editorLoads = 0;
  private readonly editorSyncDelayMs: number;
  private storedKey: { content: string; key: string } | null = null;
  private replaceResolver: ((choice: ReplaceChoice) => void) | null = null;
  private restoreStarted = false;
  /** Changes made to the book so far: tells whether a deletion is still the latest one. */
  private changeCount = 0;
  /** "Don't Save" was chosen: the recovery file goes when the next book is put in place. */
  private discardOnAdopt = false;
  private lastUndo: { afterChange: number; undoId: number; undo: () => boolean } | null = null;
  private tabQuestionResolver: ((choice: 'replace' | 'append' | 'cancel') => void) | null = null;
  private statusActionTimer: ReturnType<typeof setTimeout> | null = null;
  /** The restore's mark, while the book it put in place is not yet known to be on screen. */
  private restoreAttempt: RestoreAttempt | null = null;
  /** Counts adopted books: a flow that finishes after another book was put in place must not touch it. */
  private documentGeneration = 0;
  /** The book a finished save put in place → the book it saved (unchanged since). */
  private readonly savedAs = new WeakMap<Book, Book>();
  private menuUnsubscribe: (() => void) | null = null;
  private readonly hooks = new Map<WorkbenchHookName, () => void>();
  /** Set by the cloud part of the workbench when it is installed. */
  cloudHooks: CloudHooks | null = null;
  /** Set by the command layer; menu actions always reach the current one. */
  dispatchMenuAction: (action: string) => void = () => {};

  constructor(options: ControllerOptions) {
    this.api = options.api;
    this.storage = options.storage;
    this.editorSyncDelayMs = options.editorSyncDelayMs ?? 120;
    const prefs = readPanelPreferences(options.storage);
    const view = readViewPreferences(options.storage);
    this.state = {
      book: null,
      filePath: null,
      statusMessage: 'Loading project...',
      statusKind: 'info',
      statusDetail: '',
      restoreDone: false,
      activeChapterId: '',
      activeTab: 'manuscript',
      chapterSearch: '',
      statusFilter: 'all',
      tagFilter: 'all',
      ...prefs,
      publishOpen: false,
      focusMode: false,
      ...view,
      find: CLOSED_FIND,
      resizingPanel: null,
      assistantPanelTab: 'chat',
      dragChapterId: null,
      settingsOpen: false,
      feedbackOpen: false,
      shortcutsOpen: false,
      libraryDialogOpen: false,
      libraryOverrideOpen: false,
      cloudSignedIn: false,
      systemPrefersDark: options.systemPrefersDark ?? true,
      dirty: false,
      feedbackFields: { message: '', email: '', rating: '' },
      replacePrompt: null,
      statusAction: null,
      tabQuestion: null,
      notice: null,
      cloud: INITIAL_CLOUD_UI,
      crashProtectionOff: null,
      backupDialog: null,
      questions: [],
      readOnly: false,
    };
    const sender = this.api ? new RecoverySender(this.api) : null;
    this.recoverySender = sender;
    this.recovery = new RecoveryWriter({
      build: () => this.recoveryRecord(),
      write: (record, urgent) => (sender ? sender.send(record as RecoveryRecord, urgent) : Promise.resolve()),
      hurry: () => sender?.hurry(),
      delayMs: options.recoveryDelayMs,
      onOutcome: (error) => {
        const reason = error === null ? null : messageOf(error).trim() || 'unknown error';
        if (reason !== this.state.crashProtectionOff) this.set({ crashProtectionOff: reason });
      },
    });
  }

  // ---- hooks served by panels ----

  registerHook(name: WorkbenchHookName, fn: () => void): () => void {
    this.hooks.set(name, fn);
    return () => {
      if (this.hooks.get(name) === fn) this.hooks.delete(name);
    };
  }

  /** Runs a panel's command; false when no panel serves it. */
  runHook(name: WorkbenchHookName): boolean {
    const fn = this.hooks.get(name);
    if (!fn) return false;
    fn();
    return true;
  }

  /** The "Open from cloud" command: the library when signed in, else the way to sign in. */
  requestOpenFromCloud(): void {
    if (this.state.cloudSignedIn && this.runHook('openFromCloud')) return;
    this.set({ settingsOpen: true, statusMessage: 'Sign in under Settings → Account to open books from your library.' });
  }

  // ---- store ----

  getState = (): WorkbenchState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<WorkbenchState>): void {
    const before = this.state;
    const next = { ...before, ...patch };
    if ('statusMessage' in patch && !('statusKind' in patch)) {
      next.statusKind = 'info';
      next.statusDetail = '';
    }
    // An action belongs to the message it was offered with.
    if ('statusMessage' in patch && !('statusAction' in patch) && patch.statusMessage !== before.statusMessage) next.statusAction = null;
    this.state = next;
    writePanelPreferences(this.storage, preferencesOf(before), preferencesOf(this.state));
    writeViewPreferences(this.storage, viewOf(before), viewOf(this.state));
    if (this.editor && before.activeTab !== this.state.activeTab) this.updateEditable();
    this.ensureEditorLoaded();
    this.bookShownLateSince = 0;
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Text written into the book while typing goes on: the book is the newest
   * at once (recovery, commands read it), the screen follows when typing
   * pauses. A change that makes the book unsaved is shown at once.
   */
  private changeQuietly(next: Book): boolean {
    if (!this.state.dirty || this.state.book !== this.latest) return false;
    const now = Date.now();
    if (this.bookShownLateSince === 0) this.bookShownLateSince = now;
    else if (now - this.bookShownLateSince >= EDITOR_SHOW_MAX_WAIT_MS) return false;
    this.state = { ...this.state, book: next };
    if (!this.showBookTimer) this.showBookTimer = setTimeout(this.showBookWhenTypingPauses, this.editorSyncDelayMs);
    return true;
  }

  private showBookWhenTypingPauses = (): void => {
    this.showBookTimer = null;
    if (this.bookShownLateSince === 0) return;
    const now = Date.now();
    const typing = now - this.editorChangedAt < this.editorSyncDelayMs;
    if (typing && now - this.bookShownLateSince < EDITOR_SHOW_MAX_WAIT_MS) {
      this.showBookTimer = setTimeout(this.showBookWhenTypingPauses, this.editorSyncDelayMs);
      return;
    }
    this.set({});
  };

  /**
   * Text written into the book quietly goes on screen now: a save, an export or
   * the page going away must not leave the screen (and what follows it, such as
   * the day's count) behind the book.
   */
  private showLateBook(): void {
    if (this.bookShownLateSince !== 0) this.set({});
  }

  /** Panel, filter and dialog state; the book only changes through updateBook. */
  setUi(patch: Partial<UiState>): void {
    if ('activeChapterId' in patch && patch.activeChapterId !== this.state.activeChapterId) this.flushEditor();
    this.set(patch);
  }

  setStatus(statusMessage: string): void {
    this.set({ statusMessage });
  }

  /** A failure in the status line, in an author's words, with the technical text as its detail. */
  setError(action: string, error: unknown): void {
    const { text, detail } = authorError(action, error);
    this.set({ statusMessage: text, statusKind: 'error', statusDetail: detail });
  }

  setCloud(patch: Partial<CloudUiState>): void {
    this.set({ cloud: { ...this.state.cloud, ...patch } });
  }

  /**
   * Takes a book the cloud produced (a sync's merge, the library copy). A
   * sync's book is taken only while the open book is still the one it started
   * from (`startedFrom`); `null` takes it in any case. The editor reloads only
   * when the chapter it shows changed. True when the book was taken.
   */
  adoptCloudBook(startedFrom: Book | null, book: Book, options: { dirty: boolean }): boolean {
    const current = this.latestBook();
    if (!current || (startedFrom !== null && current !== startedFrom)) return false;
    this.cancelEditorSync();
    const next = normalizeReusing(current, book);
    const shownBefore = this.editorChapterId ? current.chapters.find((chapter) => chapter.id === this.editorChapterId) : undefined;
    const activeChapterId = next.chapters.some((chapter) => chapter.id === this.state.activeChapterId)
      ? this.state.activeChapterId
      : (next.chapters[0]?.id ?? '');
    const shownAfter = next.chapters.find((chapter) => chapter.id === activeChapterId);
    this.latest = next;
    if (!shownBefore || !shownAfter || shownBefore.id !== shownAfter.id || shownBefore.content !== shownAfter.content) {
      this.editorChapterId = null;
      this.storedKey = null;
    }
    this.set({ book: next, activeChapterId, dirty: options.dirty || this.state.dirty });
    if (options.dirty) this.recovery.schedule();
    return true;
  }

  private queueQuestion(request: QuestionRequest): void {
    if (!request || typeof request.requestId !== 'string' || !Array.isArray(request.choices)) return;
    this.set({ questions: [...this.state.questions, request] });
  }

  /** The author's choice goes back to the shell, which waits on it. */
  answerQuestion(requestId: string, choice: string): void {
    this.set({ questions: this.state.questions.filter((question) => question.requestId !== requestId) });
    void this.api?.questionRespond?.(requestId, choice).catch(() => undefined);
  }

  dismissNotice(): void {
    this.set({ notice: null });
  }

  /** Tells the author what of an opened file could not be read (and is kept in the file). */
  private noticeWarnings(result: { book?: unknown; warnings?: unknown } | null | undefined): void {
    const lines = Array.isArray(result?.warnings) ? result.warnings.filter((line): line is string => typeof line === 'string') : [];
    if (lines.length === 0) return;
    const bookTitle = (result?.book as { title?: unknown } | undefined)?.title;
    const title = typeof bookTitle === 'string' && bookTitle.trim() ? bookTitle.trim() : 'Untitled';
    this.set({ notice: { title: `Parts of “${title}” could not be read`, lines } });
  }

  // ---- the book ----

  /** The newest book, with any text still waiting in the editor written into it. */
  latestBook(): Book | null {
    this.flushEditor();
    return this.latest;
  }

  activeChapter(): Chapter | null {
    return findActiveChapter(this.latestBook(), this.state.activeChapterId);
  }

  /** The one way to change the open book. */
  updateBook(change: (book: Book) => Book): void {
    this.flushEditor();
    this.applyChange(change);
  }

  updateActiveChapter(change: (chapter: Chapter) => Chapter): void {
    const active = this.activeChapter();
    if (!active) return;
    this.updateChapter(active.id, change);
  }

  private updateChapter(chapterId: string, change: (chapter: Chapter) => Chapter): void {
    this.updateBook((book) => ({
      ...book,
      chapters: book.chapters.map((chapter) => (chapter.id === chapterId ? change(chapter) : chapter)),
    }));
  }

  private applyChange(change: (book: Book) => Book, quietly = false): void {
    if (!this.latest) {
      this.set({ dirty: true });
      return;
    }
    const previous = this.latest;
    const next = normalizeReusing(previous, change(previous));
    this.changeCount += 1;
    // Still working on the book after all: its draft is no longer abandoned.
    this.discardOnAdopt = false;
    const before = findActiveChapter(previous, this.state.activeChapterId);
    const quiet = quietly && this.changeQuietly(next);
    this.latest = next;
    if (!quiet) {
      // The author's next change ends "All changes saved": it never sits beside "Unsaved changes".
      const savedMessage = !this.state.dirty && this.state.statusKind === 'info' && /^All changes saved\b|^Saved “/.test(this.state.statusMessage);
      this.set(savedMessage ? { book: next, dirty: true, statusMessage: '' } : { book: next, dirty: true });
    }
    const after = findActiveChapter(next, this.state.activeChapterId);
    if (this.editor && after && this.editorChapterId === after.id && before?.comments !== after.comments) {
      syncCommentMarks(this.editor, after.comments as never);
    }
    this.recovery.schedule();
  }

  private recoveryRecord(): RecoveryRecord | null {
    // The record needs the newest text, the screen does not need to show it yet.
    this.flushEditor(true);
    const book = this.latest;
    if (!book || !this.state.dirty) return null;
    return {
      book,
      filePath: this.state.filePath,
      activeChapterId: this.state.activeChapterId,
      activeTab: this.state.activeTab,
      savedAt: new Date().toISOString(),
    };
  }

  /** The shell answers again: the text it may have missed goes to the recovery file. */
  shellIsBack(): void {
    this.recovery.retryFailed();
  }

  /** Whether the shell holds the record the next recovery write builds on (the book as opened, once primed). */
  recoveryBaseHeld(): boolean {
    return this.recoverySender?.baseHeld ?? false;
  }

  /** Writes the pending recovery record now (page hiding or closing). */
  flushRecovery(): Promise<void> {
    this.flushEditor();
    // The record's messages leave first; the screen after them.
    const written = this.recovery.flush();
    this.showLateBook();
    return written;
  }

  /** Scroll position to restore once the adopted book's chapter is on screen (0: none). */
  pendingScrollTop = 0;

  /** Remembers where the author is in the open book (chapter, tab, scroll position). */
  rememberView(scrollTop: number): void {
    const book = this.latest;
    if (!book || !this.state.activeChapterId) return;
    writeBookView(this.storage, bookViewKey(book, this.state.filePath), { chapterId: this.state.activeChapterId, tab: this.state.activeTab, scrollTop: Math.max(0, Math.round(scrollTop)) });
  }

  /** Puts another book in place: every flow that replaces the book ends here. */
  adoptBook(
    book: Book,
    options: { filePath: string | null; activeChapterId?: string; activeTab?: SectionTabId; dirty: boolean; statusMessage: string; readOnly?: boolean },
  ): void {
    this.cancelEditorSync();
    this.recovery.cancel();
    // An undo belongs to the book it was offered for.
    this.lastUndo = null;
    if (this.discardOnAdopt) {
      // "Don't Save": the next start must not bring the abandoned draft back.
      this.discardOnAdopt = false;
      void this.api?.clearRecovery().catch(() => undefined);
    }
    this.documentGeneration += 1;
    const normalized = normalizeReusing(null, book);
    this.latest = normalized;
    this.editorChapterId = null;
    this.heldOffChapterId = null;
    this.storedKey = null;
    // A book opened again shows the chapter, tab and place the author left it at.
    const remembered = options.activeChapterId === undefined ? readBookView(this.storage, bookViewKey(normalized, options.filePath)) : null;
    const wantedChapter = options.activeChapterId ?? remembered?.chapterId;
    const activeChapterId =
      wantedChapter && normalized.chapters.some((chapter) => chapter.id === wantedChapter) ? wantedChapter : (normalized.chapters[0]?.id ?? '');
    const rememberedTab = remembered && activeChapterId === remembered.chapterId && SECTION_TABS.some((tab) => tab.id === remembered.tab) ? (remembered.tab as SectionTabId) : null;
    this.pendingScrollTop = rememberedTab ? remembered!.scrollTop : 0;
    this.set({
      book: normalized,
      filePath: options.filePath,
      activeChapterId,
      activeTab: rememberedTab ?? options.activeTab ?? this.state.activeTab,
      dirty: options.dirty,
      statusMessage: options.statusMessage,
      readOnly: options.readOnly === true,
    });
    this.primeRecovery();
  }

  /**
   * Once a book is in place, the shell gets it as the base of later recovery
   * records (nothing is written): then even the first change after opening goes
   * as a small delta, which a window that is closing can still send.
   */
  private primeRecovery(): void {
    const sender = this.recoverySender;
    if (!sender) return;
    const generation = this.documentGeneration;
    const run = () => {
      const book = this.latest;
      if (generation !== this.documentGeneration || !book) return;
      const { filePath, activeChapterId, activeTab } = this.state;
      void sender.prime({ book, filePath, activeChapterId, activeTab, savedAt: new Date().toISOString() });
    };
    const idle = (globalThis as IdleScope).requestIdleCallback;
    if (typeof idle === 'function') idle(run, { timeout: 1000 });
    else setTimeout(run, 0);
  }

  // ---- editor binding ----

  attachEditor(editor: Editor): void {
    this.editor = editor;
    editor.on('update', this.onEditorUpdate);
    this.updateEditable();
    this.ensureEditorLoaded();
  }

  private updateEditable(): void {
    const editor = this.editor;
    if (!editor || editor.isDestroyed) return;
    const editable = this.state.activeTab === 'manuscript' && this.heldOffChapterId === null;
    if (editor.isEditable !== editable) editor.setEditable(editable, false);
  }

  detachEditor(editor: Editor): void {
    if (this.editor !== editor) return;
    this.flushEditor();
    editor.off('update', this.onEditorUpdate);
    this.editor = null;
    this.editorChapterId = null;
  }

  // Typing only marks the editor's text as pending; it reaches the book after a
  // short pause, and during a long burst at least every EDITOR_MAX_WAIT_MS, so
  // the recovery record stays within a second of the screen.
  private onEditorUpdate = (): void => {
    if (!this.editorChapterId || this.state.activeTab !== 'manuscript') return;
    const now = Date.now();
    this.editorChangedAt = now;
    if (!this.editorPending) this.editorPendingSince = now;
    this.editorPending = true;
    if (this.editorTimer) clearTimeout(this.editorTimer);
    const delay = Math.max(0, Math.min(this.editorSyncDelayMs, this.editorPendingSince + EDITOR_MAX_WAIT_MS - now));
    this.editorTimer = setTimeout(() => {
      this.editorTimer = null;
      // Between keystrokes rather than in front of the next one; while typing
      // goes on, into the book only, the screen follows at the next pause.
      const flush = () => this.flushEditor(Date.now() - this.editorChangedAt < this.editorSyncDelayMs);
      const idle = (globalThis as IdleScope).requestIdleCallback;
      if (typeof idle === 'function') idle(flush, { timeout: 150 });
      else flush();
    }, delay);
  };

  private cancelEditorSync(): void {
    this.editorPending = false;
    if (this.editorTimer) clearTimeout(this.editorTimer);
    this.editorTimer = null;
  }

  private contentKeyOf(content: string): string {
    if (this.storedKey && this.storedKey.content === content) return this.storedKey.key;
    const key = contentKey(content);
    this.storedKey = { content, key };
    return key;
  }

  /**
   * Writes the editor's text into the chapter it was loaded from, when it
   * differs in substance; `quietly` while the author is typing (see changeQuietly).
   */
  flushEditor(quietly = false): void {
    if (!this.editorPending) return;
    this.cancelEditorSync();
    const editor = this.editor;
    const chapterId = this.editorChapterId;
    if (!editor || !chapterId || !this.latest) return;
    const chapter = this.latest.chapters.find((candidate) => candidate.id === chapterId);
    if (!chapter) return;
    const { content: text, key, words } = editorContent(editor);
    if (key === this.contentKeyOf(chapter.content)) return;
    this.storedKey = { content: text, key };
    const updatedAt = new Date().toISOString();
    this.applyChange(
      (book) => ({
        ...book,
        chapters: book.chapters.map((candidate) => (candidate.id === chapterId ? { ...candidate, content: text, updatedAt } : candidate)),
      }),
      quietly,
    );
    // Counted block by block as the text was gathered: the chapter is not read again for it.
    const stored = this.latest.chapters.find((candidate) => candidate.id === chapterId);
    if (stored && stored.content === text) wordCountCache.set(stored, words);
  }

  /** Loads the selected chapter into the editor when another one is shown there. */
  ensureEditorLoaded(): void {
    const editor = this.editor;
    const id = this.state.activeChapterId;
    if (!editor || editor.isDestroyed || !id || id === this.editorChapterId || !this.latest) return;
    const chapter = this.latest.chapters.find((candidate) => candidate.id === id);
    if (!chapter) return;
    const tooLong = isTooLongToEdit(chapter.content);
    if (tooLong && this.heldOffChapterId === chapter.id) return;
    this.cancelEditorSync();
    // An oversized chapter is never loaded, and the empty editor is never written back into it.
    this.heldOffChapterId = tooLong ? chapter.id : null;
    loadContentWithCommentMarks(
      editor,
      tooLong ? { type: 'doc', content: [{ type: 'paragraph' }] } : contentToEditorDoc(chapter.content),
      tooLong ? [] : (chapter.comments as never),
    );
    // A fresh history: undo must never bring another chapter's text into this one.
    const fresh = EditorState.create({
      schema: editor.schema,
      doc: editor.state.doc,
      selection: editor.state.selection,
      plugins: editor.state.plugins,
    });
    editor.view.updateState(fresh);
    this.editorChapterId = tooLong ? null : chapter.id;
    this.storedKey = null;
    this.updateEditable();
    if (!tooLong) this.prepareFirstEdit(chapter.id);
  }

  /** What the first stored edit of the chapter would read, worked out in idle time, a slice at a time. */
  private prepareFirstEdit(chapterId: string): void {
    this.editorLoads += 1;
    const load = this.editorLoads;
    const idle = (globalThis as IdleScope).requestIdleCallback;
    if (typeof idle !== 'function') return;
    const step = () => {
      const editor = this.editor;
      if (load !== this.editorLoads || !editor || editor.isDestroyed || this.editorChapterId !== chapterId) return;
      const started = performance.now();
      if (!prepareEditorContent(editor.state.doc, () => performance.now() - started < PREPARE_SLICE_MS)) {
        idle(step, { timeout: 1000 });
        return;
      }
      const chapter = this.latest?.chapters.find((candidate) => candidate.id === chapterId);
      if (chapter) this.contentKeyOf(chapter.content);
    };
    idle(step, { timeout: 1000 });
  }

  // ---- document flows ----

  /** Asks before a command replaces a book with unsaved changes; true means go on. */
  async confirmReplace(): Promise<boolean> {
    this.flushEditor();
    this.discardOnAdopt = false;
    if (!this.latest || !this.state.dirty) return true;
    if (this.replaceResolver) return false;
    const title = this.latest.title.trim() || 'Untitled';
    const choice = await new Promise<ReplaceChoice>((resolve) => {
      this.replaceResolver = resolve;
      this.set({ replacePrompt: { title } });
    });
    if (choice === 'cancel') return false;
    if (choice === 'discard') {
      // The draft goes for good, but only once another book has taken its place.
      this.discardOnAdopt = true;
      return true;
    }
    return this.saveProject(false);
  }

  answerReplace(choice: ReplaceChoice): void {
    const resolve = this.replaceResolver;
    this.replaceResolver = null;
    this.set({ replacePrompt: null });
    resolve?.(choice);
  }

  async newProject(): Promise<void> {
    if (!this.api) return;
    if (!(await this.confirmReplace())) return;
    try {
      const result = await this.api.createNewBook();
      this.adoptBook(result.book, { filePath: null, dirty: false, statusMessage: 'New project created', activeTab: 'manuscript' });
    } catch (error) {
      this.setError('Could not create a new project', error);
    }
  }

  async openProject(): Promise<void> {
    if (!this.api) return;
    if (!(await this.confirmReplace())) return;
    try {
      const result = await this.api.openBook();
      if (!result) return;
      this.adoptBook(result.book, {
        filePath: result.filePath ?? null,
        dirty: false,
        statusMessage: result.readOnly ? 'Project opened read-only: Save puts your changes in another file' : 'Project opened',
        activeTab: 'manuscript',
        readOnly: result.readOnly,
      });
      this.noticeWarnings(result);
      if (this.latest) this.cloudHooks?.afterOpen(this.latest, result.filePath ?? null);
    } catch (error) {
      this.setError('Could not open the project', error);
    }
  }

  /** Opens a book from the recent list; false when its file could not be opened. */
  async openRecentBook(filePath: string): Promise<boolean> {
    if (!this.api) return false;
    if (!(await this.confirmReplace())) return true;
    try {
      const result = await this.api.openBookAtPath(filePath);
      if (!result) {
        this.setError('Could not open the book', new Error(`ENOENT: no such file or directory, open '${filePath}'`));
        return false;
      }
      this.adoptBook(result.book, {
        filePath: result.filePath ?? filePath,
        dirty: false,
        statusMessage: result.readOnly ? 'Project opened read-only: Save puts your changes in another file' : 'Project opened',
        readOnly: result.readOnly,
      });
      this.noticeWarnings(result);
      return true;
    } catch (error) {
      this.setError('Could not open the book', error);
      return false;
    }
  }

  /** Saves the open book; true when it reached its file. */
  async saveProject(saveAs: boolean): Promise<boolean> {
    const api = this.api;
    // Conversations and analyses of chapters that are gone do not outlive them in the file.
    const before = this.latestBook();
    this.showLateBook();
    const orphans = before ? orphanedRecordIds(before) : [];
    if (orphans.length > 0) this.updateBook((book) => withoutChapterRecords(book, orphans));
    const saved = this.latestBook();
    if (!api || !saved) return false;
    const generation = this.documentGeneration;
    let result: SaveBookResult;
    try {
      // The book's own file travels with it: the shell may have opened another one meanwhile.
      result = await api.saveBook(saved, saveAs, this.state.filePath);
    } catch (error) {
      if (generation === this.documentGeneration) this.setError('Could not save', error);
      else this.setError(`Could not save “${saved.title.trim() || 'Untitled'}”`, error);
      return false;
    }
    if (result.canceled) return false;
    if (generation !== this.documentGeneration) {
      // Another book was put in place while this one was saved: it keeps its own id, path and state.
      this.setStatus(`Saved “${saved.title.trim() || 'Untitled'}” to ${result.filePath}`);
      return true;
    }
    const filePath = result.filePath ?? null;
    const persistedId = result.persistedBookId || saved.id;
    const current = this.latestBook();
    // The book an earlier save put in place for the same text counts as this one.
    if (current === saved || (current !== null && this.savedAs.get(current) === saved)) {
      this.recovery.cancel();
      const book = normalizeReusing(saved, { ...saved, id: persistedId });
      this.savedAs.set(book, saved);
      this.latest = book;
      this.set({ book, filePath, readOnly: false });
      await this.recovery.settle();
      try {
        await api.clearRecovery();
      } catch {
        // the shell removed it with the save already
      }
      if (this.latest === book) this.set({ dirty: false, statusMessage: savedMessage(result) });
      else this.set({ statusMessage: savedMessage(result) });
      this.afterSaved(book, { filePath, saveAs: saveAs || result.saveAs }, savedMessage(result));
      return true;
    }
    // Edited while the save was under way: keep the newer book, unsaved, and take only the identity.
    if (current) {
      const book = normalizeReusing(current, { ...current, id: persistedId });
      this.latest = book;
      this.set({ book, filePath, dirty: true, statusMessage: savedMessage(result), readOnly: false });
      this.recovery.schedule();
      this.afterSaved(book, { filePath, saveAs: saveAs || result.saveAs }, savedMessage(result));
    }
    return true;
  }

  // The library sync after a save runs behind it: the save itself is done, and
  // a command waiting for the save (New, Open) goes on at once.
  private afterSaved(book: Book, saved: { filePath: string | null; saveAs: boolean }, message: string): void {
    const hooks = this.cloudHooks;
    if (!hooks) return;
    const generation = this.documentGeneration;
    const report = (suffix: string) => {
      if (suffix && generation === this.documentGeneration && this.state.statusMessage === message) this.setStatus(message + suffix);
    };
    hooks.afterSave(book, saved).then(report, (error: unknown) => report(` Cloud sync failed: ${messageOf(error)}`));
  }

  // ---- backups ----

  /** Lists the dated copies kept before saves replaced the open book's file (or every book's). */
  async openBackupDialog(allBooks = false): Promise<void> {
    const api = this.api;
    if (!api || typeof api.listBackups !== 'function') return;
    const bookId = this.latest?.id?.trim() || null;
    const everyBook = allBooks || !bookId;
    const revisions = everyBook ? [] : revisionEntries(this.latest);
    this.set({ backupDialog: { loading: true, allBooks: everyBook, entries: [], error: null, revisions } });
    try {
      const entries = await api.listBackups(everyBook ? null : bookId);
      if (this.state.backupDialog) this.set({ backupDialog: { loading: false, allBooks: everyBook, entries, error: null, revisions } });
    } catch (error) {
      if (this.state.backupDialog) this.set({ backupDialog: { loading: false, allBooks: everyBook, entries: [], error: messageOf(error), revisions } });
    }
  }

  /** Opens a revision of the open book (a version a sync kept, say) as an unsaved book, as a backup opens. */
  async openRevision(revisionId: string): Promise<void> {
    const current = this.latest;
    const snapshot = current ? (current.phase2?.snapshots ?? []).find((candidate) => candidate?.id === revisionId) : undefined;
    this.set({ backupDialog: null });
    if (!current || !snapshot?.book) return;
    if (!(await this.confirmReplace())) return;
    const when = new Date(snapshot.createdAt).toLocaleString();
    // A version kept by a sync opens at the chapter it is about.
    const kept = (snapshot as { conflict?: unknown }).conflict;
    const keptChapter = Array.isArray(kept) && typeof kept[0] === 'string' ? kept[0].split('|').slice(0, -2).join('|') : '';
    this.adoptBook(restoredNow(restoreRevisionSnapshot(current, snapshot)), {
      filePath: null,
      ...(keptChapter ? { activeChapterId: keptChapter } : {}),
      dirty: true,
      statusMessage: `Opened the revision of ${when} as an unsaved book — save it to keep it`,
      activeTab: 'manuscript',
    });
    this.recovery.schedule();
  }

  closeBackupDialog(): void {
    this.set({ backupDialog: null });
  }

  /** Opens a backup as an unsaved book: saving it asks where, so no file is replaced by surprise. */
  async restoreBackup(entry: BackupEntry): Promise<void> {
    const api = this.api;
    if (!api) return;
    this.set({ backupDialog: null });
    if (!(await this.confirmReplace())) return;
    try {
      const result = await api.openBackup(entry.id);
      const when = new Date(entry.savedAt).toLocaleString();
      this.adoptBook(restoredNow(result.book), {
        filePath: null,
        dirty: true,
        statusMessage: `Opened the backup of ${when} as an unsaved book — save it to keep it`,
        activeTab: 'manuscript',
      });
      this.noticeWarnings(result);
      this.recovery.schedule();
    } catch (error) {
      this.setError('Could not open the backup', error);
    }
  }

  async exportBook(kind: 'docx' | 'pdf' | 'epub'): Promise<void> {
    const api = this.api;
    const book = this.latestBook();
    this.showLateBook();
    if (!api || !book) return;
    try {
      if (kind === 'epub') {
        const result = await api.exportEpub({ book });
        if (!result.canceled) this.setStatus(epubExportedStatus(result.filePath, result.warnings));
        return;
      }
      const result = kind === 'docx' ? await api.exportDocx(book) : await api.exportPdf(book);
      if (result.canceled) return;
      this.setStatus(`${kind === 'docx' ? 'DOCX' : 'PDF'} exported to ${result.filePath}`);
    } catch (error) {
      this.setError('Export failed', error);
    }
  }

  // ---- restore ----

  /** The start sequence: recovery draft, else last session, else the welcome screen. */
  async restore(): Promise<void> {
    if (this.restoreStarted) return;
    this.restoreStarted = true;
    const api = this.api;
    if (!api) {
      this.set({ restoreDone: true, statusMessage: '' });
      return;
    }
    const subscriptions = [
      api.onMenuAction((_event, payload) => {
        const action = payload && typeof payload.action === 'string' ? payload.action : '';
        if (action) this.dispatchMenuAction(action);
      }),
      // Requests the shell may send instead of a menu action; they act like the menu commands.
      api.onRequestSave?.(() => this.dispatchMenuAction('file.save')),
      api.onRequestExportDocx?.(() => this.dispatchMenuAction('file.exportDocx')),
      api.onRequestExportPdf?.(() => this.dispatchMenuAction('file.exportPdf')),
      api.onOpenFeedback?.(() => this.dispatchMenuAction('help.sendFeedback')),
      api.onBookOpened?.((_event, payload) => void this.adoptOpenedBook(payload)),
      api.onQuestion?.((_event, request) => this.queueQuestion(request)),
    ];
    this.menuUnsubscribe = () => {
      for (const cancel of subscriptions) if (typeof cancel === 'function') cancel();
    };
    const failed = readRestoreAttempt(this.storage);
    if (failed) {
      // The last try took the page down: the welcome screen, and the draft and file stay for a later try.
      await this.writeRestoreAttempt(null);
      this.set({ restoreDone: true, statusMessage: failedRestoreStatus(failed) });
      return;
    }
    await this.writeRestoreAttempt({ startedAt: new Date().toISOString() });
    if ((await this.restoreFromRecovery()) || (await this.reopenLastSession())) {
      // A book without chapters leaves the welcome screen up: nothing left to confirm.
      if (!findActiveChapter(this.latest, this.state.activeChapterId)) await this.writeRestoreAttempt(null);
      return;
    }
    await this.writeRestoreAttempt(null);
    this.set({ restoreDone: true, statusMessage: '' });
  }

  /** Marks or clears the restore attempt, on disk before the restore goes on. */
  private async writeRestoreAttempt(attempt: RestoreAttempt | null): Promise<void> {
    this.restoreAttempt = attempt;
    const text = attempt ? JSON.stringify(attempt) : null;
    const storage = this.storage;
    if (text !== null) storage?.setItem(RESTORE_ATTEMPT_KEY, text);
    else if (storage?.removeItem) storage.removeItem(RESTORE_ATTEMPT_KEY);
    else storage?.setItem(RESTORE_ATTEMPT_KEY, '');
    // The store writes in the background; this waits until the shell has it on disk.
    try {
      await this.api?.storageSet?.(RESTORE_ATTEMPT_KEY, text);
    } catch {
      // without a store there is nothing to protect against
    }
  }

  /** The restored book has been on screen: a later start may restore again. */
  restoredBookShown(): void {
    if (!this.restoreAttempt) return;
    void this.writeRestoreAttempt(null);
  }

  /** A failure took the screen down; while the restore is unconfirmed, the next start says why. */
  noteUiFailure(error: unknown): void {
    if (!this.restoreAttempt) return;
    const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
    void this.writeRestoreAttempt({ ...this.restoreAttempt, message: message || undefined });
  }

  private async restoreFromRecovery(): Promise<boolean> {
    const api = this.api!;
    try {
      const record = await api.loadRecovery();
      const unreadable = record && typeof record === 'object' ? (record as { unreadableDraft?: unknown }).unreadableDraft : undefined;
      if (typeof unreadable === 'string') {
        this.set({
          notice: {
            title: 'The crash-recovery draft could not be read',
            lines: [`It was kept as ${unreadable}, so nothing in it is overwritten. The last saved project opens instead.`],
          },
        });
        return false;
      }
      if (!record || typeof record !== 'object' || !record.book) return false;
      const path = typeof record.filePath === 'string' ? record.filePath.trim() : '';
      let fileBook: Book | null = null;
      let opened: Awaited<ReturnType<DesktopV2Api['openBookAtPath']>> = null;
      if (path) {
        try {
          // Also makes that file the shell's current file, so a plain save writes back to it.
          opened = await api.openBookAtPath(path);
          fileBook = opened?.book ?? null;
        } catch {
          fileBook = null;
        }
      }
      const restored = restoreDraft(record, fileBook);
      if (!restored) return false;
      this.adoptBook(restored.book, {
        filePath: restored.filePath,
        activeChapterId: restored.activeChapterId,
        activeTab: restored.activeTab,
        dirty: true,
        statusMessage: restored.statusMessage,
        readOnly: Boolean(fileBook && opened?.readOnly && restored.filePath === opened.filePath),
      });
      this.set({ restoreDone: true });
      if (fileBook) this.noticeWarnings(opened);
      return true;
    } catch {
      return false;
    }
  }

  private async reopenLastSession(): Promise<boolean> {
    const api = this.api!;
    try {
      const session = await api.getLastSession();
      if (!session?.filePath) return false;
      const result = await api.openBookAtPath(session.filePath);
      if (!result) return false;
      const title = result.book.title?.trim() || 'Untitled';
      this.adoptBook(result.book, {
        filePath: result.filePath ?? session.filePath,
        dirty: false,
        statusMessage: result.readOnly ? `Reopened “${title}” read-only: Save puts your changes in another file` : `Reopened “${title}”`,
        activeTab: 'manuscript',
        readOnly: result.readOnly,
      });
      this.set({ restoreDone: true });
      this.noticeWarnings(result);
      return true;
    } catch {
      return false;
    }
  }

  /** A book the shell opened by itself, adopted as after Open (after the unsaved-changes question). */
  private async adoptOpenedBook(payload: unknown): Promise<void> {
    const result = payload as { book?: unknown; filePath?: unknown } | null;
    if (!result || typeof result.book !== 'object' || result.book === null) return;
    if (!(await this.confirmReplace())) return;
    const filePath = typeof result.filePath === 'string' ? result.filePath : null;
    this.adoptBook(result.book as Book, { filePath, dirty: false, statusMessage: 'Project opened', activeTab: 'manuscript' });
    if (this.latest) this.cloudHooks?.afterOpen(this.latest, filePath);
    this.noticeWarnings(result);
  }

  dispose(): void {
    this.menuUnsubscribe?.();
    this.menuUnsubscribe = null;
  }

  // ---- chapter operations ----

  selectChapter(chapterId: string): void {
    this.setUi({ activeChapterId: chapterId });
  }

  addChapter(title?: string): void {
    const book = this.latestBook();
    if (!book) return;
    const chapter = newChapter(book, title);
    this.updateBook((current) => appendChapter(current, chapter));
    this.set({ activeChapterId: chapter.id });
  }

  duplicateActiveChapter(): boolean {
    const active = this.activeChapter();
    const book = this.latest;
    if (!active || !book) return false;
    const result = duplicateChapter(book, active.id);
    if (!result) return false;
    this.updateBook(() => result.book);
    this.set({ activeChapterId: result.chapter.id });
    return true;
  }

  /**
   * Deletes the active chapter with its conversation and analysis. No question
   * is asked: Edit ▸ Undo right after it, or the status line's Undo for a few
   * seconds, puts it back.
   */
  deleteActiveChapter(): boolean {
    const active = this.activeChapter();
    const book = this.latest;
    if (!active || !book) return false;
    const result = deleteChapter(book, active.id);
    if (!result) return false;
    this.cancelEditorSync();
    this.updateBook(() => result.book);
    const deleted = result.deleted;
    const activeTab = this.state.activeTab;
    this.set({ activeChapterId: result.selectId });
    this.offerUndo('Chapter deleted', () => this.restoreDeleted(deleted, activeTab));
    return true;
  }

  /**
   * Shows the message with an Undo button for a few seconds; Edit ▸ Undo runs
   * the same undo while no other change has been made since.
   */
  offerUndo(message: string, undo: () => boolean): void {
    const undoId = (this.lastUndo?.undoId ?? 0) + 1;
    this.lastUndo = { afterChange: this.changeCount, undoId, undo };
    this.set({ statusMessage: message, statusAction: { label: 'Undo', undoId } });
    if (this.statusActionTimer) clearTimeout(this.statusActionTimer);
    this.statusActionTimer = setTimeout(() => {
      this.statusActionTimer = null;
      if (this.state.statusAction?.undoId === undoId) this.set({ statusAction: null });
    }, UNDO_OFFER_MS);
  }

  /** Whether the last change of the book is one that was offered for undo. */
  latestChangeIsUndoable(): boolean {
    this.flushEditor();
    return !!this.lastUndo && this.lastUndo.afterChange === this.changeCount;
  }

  /** Takes back the change last offered for undo. */
  undoLatest(): boolean {
    const entry = this.lastUndo;
    if (!entry || !this.latest) return false;
    this.lastUndo = null;
    if (this.state.statusAction?.undoId === entry.undoId) this.set({ statusAction: null });
    return entry.undo();
  }

  /** The status line's action button was pressed. */
  runStatusAction(): void {
    const action = this.state.statusAction;
    if (!action || action.undoId !== this.lastUndo?.undoId) {
      this.set({ statusAction: null });
      return;
    }
    this.undoLatest();
  }

  /** The deleted chapter back at its place, with its sections, comments, conversation and analysis, selected. */
  private restoreDeleted(deleted: DeletedChapter, activeTab: SectionTabId): boolean {
    this.updateBook((book) => restoreDeletedChapter(book, deleted));
    if (!this.latest?.chapters.some((chapter) => chapter.id === deleted.chapter.id)) return false;
    this.set({ activeChapterId: deleted.chapter.id, activeTab, statusMessage: 'Chapter restored', statusAction: null });
    return true;
  }

  /** Asks before a quick tool writes into section texts that hold text. */
  askReplaceTabs(chapterTitle: string, tabLabels: string[]): Promise<'replace' | 'append' | 'cancel'> {
    if (this.tabQuestionResolver) return Promise.resolve('cancel');
    return new Promise((resolve) => {
      this.tabQuestionResolver = resolve;
      this.set({ tabQuestion: { chapterTitle, tabLabels } });
    });
  }

  answerTabQuestion(choice: 'replace' | 'append' | 'cancel'): void {
    const resolve = this.tabQuestionResolver;
    this.tabQuestionResolver = null;
    this.set({ tabQuestion: null });
    resolve?.(choice);
  }

  moveChapter(chapterId: string, step: number): void {
    this.updateBook((book) => moveChapter(book, chapterId, step));
  }

  dropChapterOn(targetId: string): void {
    const dragged = this.state.dragChapterId;
    if (!dragged || dragged === targetId) return;
    this.updateBook((book) => dropChapter(book, dragged, targetId));
    this.set({ dragChapterId: null, statusMessage: 'Chapter order updated' });
  }

  // ---- layout ----

  setLeftWidth(width: number): void {
    this.set({ leftPanelWidth: clampLeftWidth(width) });
  }

  setRightWidth(width: number): void {
    this.set({ rightPanelWidth: clampRightWidth(width) });
  }
}

/** The book's revision snapshots as the backup dialog lists them, newest first. */
function revisionEntries(book: Book | null): RevisionEntry[] {
  const snapshots = book?.phase2?.snapshots;
  if (!Array.isArray(snapshots)) return [];
  const entries: RevisionEntry[] = [];
  for (const snapshot of snapshots) {
    if (!snapshot || typeof snapshot !== 'object' || typeof snapshot.id !== 'string' || !snapshot.book) continue;
    const words = typeof snapshot.wordCount === 'number' && Number.isFinite(snapshot.wordCount) ? snapshot.wordCount : null;
    entries.push({ id: snapshot.id, note: typeof snapshot.note === 'string' ? snapshot.note : '', createdAt: String(snapshot.createdAt ?? ''), words });
  }
  return entries.sort((a, b) => (Date.parse(b.createdAt) || 0) - (Date.parse(a.createdAt) || 0));
}

/**
 * A book brought back from a backup or a revision: bringing it back is the
 * author's newest edit of its chapters, so a sync keeps its text instead of
 * taking the library's later one in its place.
 */
function restoredNow(book: Book): Book {
  if (!book || !Array.isArray(book.chapters)) return book;
  const now = new Date().toISOString();
  return { ...book, chapters: book.chapters.map((chapter) => ({ ...chapter, updatedAt: now })) };
}
