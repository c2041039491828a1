// The service interface the page sees as `window.desktopV2Api`. Every operation
// is async: it completes once with a result, or fails with the shell's message
// unchanged as the Error's message. Subscriptions return their cancel function.
import type { Book } from './book';

export type JsonRecord = Record<string, unknown>;

export interface BookWithPath {
  book: Book;
  filePath: string | null;
  /** Opened without its lock: saving never writes over this file. */
  readOnly?: boolean;
  /** Parts of the file that could not be read as they stand (kept in the file, shown to the author). */
  warnings?: string[];
}

export type SaveBookResult =
  | { canceled: true }
  /** `backupProblem`: the save succeeded, but no backup copy of the replaced file could be kept. */
  | { canceled: false; filePath: string; persistedBookId: string; saveAs: boolean; backupProblem?: string };

export interface SaveBookAtPathResult {
  filePath: string;
  persistedBookId: string;
}

export type ExportResult = { canceled: true } | { canceled: false; filePath: string };
export type PublishExportResult = { canceled: true } | { canceled?: false; filePath: string };
/** How a publication build is going; `done` ends it. */
export type PublishProgressPayload = { phase: 'chapters' | 'writing' | 'done'; done: number; total: number; text: string };
/** `warnings`: what the ebook had to leave out or change (for the status line). */
export type EpubExportResult = { canceled: true } | { canceled: false; filePath: string; warnings: string[] };
/** A cover chosen in the publishing panel, checked by its bytes; null when the dialog was dismissed. */
export type EbookCoverChoice = { path: string; name: string; mediaType: 'image/jpeg' | 'image/png'; width: number; height: number } | null;

export interface RecoveryRecord {
  book: Book;
  filePath: string | null;
  activeChapterId: string;
  activeTab: string;
  savedAt: string;
  [member: string]: unknown;
}

/** In a recovery delta, a chapter unchanged since the base record is `{ [RECOVERY_CHAPTER_REF]: chapterId }`. */
export const RECOVERY_CHAPTER_REF = '__recoveryRef';

/** One ordered slice of a recovery record's JSON text, for records too large for one message. */
export interface RecoveryPart {
  id: string;
  index: number;
  count: number;
  text: string;
  /**
   * Only hold the record as the base for later deltas; write nothing. The page
   * sends the book it opened so, so that even its first change after opening
   * travels as a small delta (a page that is closing can send only a little).
   */
  hold?: boolean;
}

/** A recovery record whose unchanged chapters are references to the record `baseId`. */
export interface RecoveryDelta {
  baseId: string;
  id: string;
  record: JsonRecord;
}

/** A dated copy of a project file, kept before a save replaced it. */
export interface BackupEntry {
  id: string;
  bookId: string;
  title: string;
  /** When the copied file had been saved. */
  savedAt: string;
  size: number;
  words: number | null;
}

export interface LastSessionRecord {
  filePath: string;
  bookId?: string;
  updatedAt: string;
}

/** A project file's identity and chapter times, read without opening it. */
export interface BookSummary {
  id: string | null;
  title: string;
  updatedAt: string;
  chapters: { id: string; updatedAt: string }[];
}

export interface MachineProfile {
  machineId: string;
  machineName: string;
}

export interface ChatCompleteResult {
  provider: string;
  model: string;
  message: unknown;
  /** The author stopped the reply (`chatCancel`); `message` is the part that had arrived. */
  stopped?: boolean;
  storyCraftFeedback?: unknown;
}

/** A piece of a streamed chat reply: the request carried `streamId`; pieces arrive in order. */
export interface ChatStreamEvent {
  streamId: string;
  text: string;
}

export const CHAT_STREAM_EVENT = 'chatStream';

export interface CloudHttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
}

export interface CloudHttpResponse {
  status: number;
  body: string;
}

export interface GoogleCredentials {
  clientId: string;
  clientSecret: string;
}

export type ChapterAudioResult = { ok: true; audio: unknown } | { ok: false; error: string };

// ---- Menu ----

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'front';

export type MenuActionItem = { type: 'action'; label: string; accelerator?: string; action: string };

export type MenuItem =
  | MenuActionItem
  | { type: 'role'; role: MenuRole; label?: string }
  | { type: 'submenu'; label: string; items: MenuItem[] }
  | { type: 'separator' };

export interface MenuSection {
  label: string;
  items: MenuItem[];
}

export type MenuTemplate = MenuSection[];

/** Every action item of the template, submenus included, in menu order. */
export function menuActionItems(template: MenuTemplate): MenuActionItem[] {
  const out: MenuActionItem[] = [];
  const walk = (items: MenuItem[]) => {
    for (const item of items) {
      if (item.type === 'action') out.push(item);
      else if (item.type === 'submenu') walk(item.items);
    }
  };
  for (const section of template) walk(section.items);
  return out;
}

export interface MenuActionPayload {
  action: string;
}

/** Window roles the shell's window host carries out; "quit" ends the application on every platform. */
export type WindowControl = 'close' | 'minimize' | 'front' | 'quit' | 'fullscreen';

// ---- In-page file dialog ----

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface FileDialogRequest {
  requestId: string;
  kind: 'open' | 'save';
  title?: string;
  filters?: FileFilter[];
  /** Save dialog: the proposed file name (or a full path). Open dialog: a folder to start in. */
  defaultPath?: string;
}

/** A question the shell asks before it goes on; the page answers with one of the choices. */
export interface QuestionRequest {
  requestId: string;
  title: string;
  message: string;
  /** What the choices mean, when that needs saying. */
  detail?: string;
  choices: string[];
  /** The choice Enter takes, and the one Escape or closing takes. */
  defaultChoice: string;
  cancelChoice: string;
}

/** Path chosen, or null when the author cancelled. */
export type FileDialogAnswer = string | null;

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

export interface DirectoryListing {
  path: string;
  parent: string | null;
  entries: DirectoryEntry[];
  /** Separator of this platform's paths ("/" or "\\"). */
  sep: string;
  home: string;
}

/** Event record handed as the first argument of every subscription handler. */
export interface DesktopV2Event {
  name: string;
}

export type Unsubscribe = () => void;

export interface DesktopV2Api {
  createNewBook(): Promise<BookWithPath>;
  openBook(): Promise<BookWithPath | null>;
  openBookAtPath(filePath: string): Promise<BookWithPath | null>;
  /** `filePath`: the file this book belongs to as the page knows it (null for a book never saved). */
  saveBook(book: Book, saveAs?: boolean, filePath?: string | null): Promise<SaveBookResult>;
  saveBookAtPath(payload: { book: Book; filePath: string }): Promise<SaveBookAtPathResult>;
  exportDocx(book: Book): Promise<ExportResult>;
  exportPdf(book: Book): Promise<ExportResult>;
  exportPublishPdf(payload: { book: Book; settings: unknown }): Promise<PublishExportResult>;
  /** Ends a running publication build (its export answers `{ canceled: true }`). */
  cancelPublishExport(): Promise<{ canceled: boolean }>;
  /** The page count the typesetter gives the book with these settings. */
  estimatePublishPages(payload: { book: Book; settings: unknown }): Promise<{ pages: number }>;
  /** Settings default to the book's stored publish settings. */
  exportEpub(payload: { book: Book; settings?: unknown }): Promise<EpubExportResult>;
  chooseEbookCover(): Promise<EbookCoverChoice>;
  submitFeedback(feedback: JsonRecord): Promise<unknown>;
  /** With `streamId` in the request the reply also arrives piece by piece through `onChatStream`. */
  chatComplete(request: JsonRecord): Promise<ChatCompleteResult>;
  /** Stops the streamed reply of that id; its `chatComplete` then resolves with `stopped`. */
  chatCancel(streamId: string): Promise<null>;
  storyCraftExtract(request: JsonRecord): Promise<unknown>;
  loadRecovery(): Promise<RecoveryRecord | null>;
  saveRecovery(record: RecoveryRecord): Promise<{ ok: true }>;
  clearRecovery(): Promise<{ ok: true }>;
  getSessionState(): Promise<{ filePath: string | null }>;
  getLastSession(): Promise<LastSessionRecord | null>;
  getMachineProfile(): Promise<MachineProfile>;
  pathExists(filePath: string): Promise<boolean>;
  inspectBookAtPath(filePath: string): Promise<BookSummary | null>;
  /** Backups of one book (by id), or of every book when none is given; newest first. */
  listBackups(bookId?: string | null): Promise<BackupEntry[]>;
  /** Opens a backup as an unsaved book with no file of its own. */
  openBackup(backupId: string): Promise<BookWithPath>;
  googleGetCredentials(): Promise<GoogleCredentials | null>;
  googleExchangeToken(payload: { clientId: string; clientSecret: string; code: string }): Promise<{
    accessToken: string;
    refreshToken: string;
    expiresIn: number;
  }>;
  googleRefreshToken(payload: { clientId: string; clientSecret: string; refreshToken: string }): Promise<{
    accessToken: string;
    expiresIn: number;
  }>;
  googleApiGet(payload: { url: string; accessToken: string }): Promise<unknown>;
  /** Starts the loopback callback server and gives the address of Google's consent page, with a fresh state. */
  googleBeginSignIn(): Promise<{ authorizationUrl: string; redirectUri: string }>;
  getCloudWebBaseUrl(): Promise<string | null>;
  openExternalUrl(url: string): Promise<void>;
  cloudRefreshGet(): Promise<string | null>;
  cloudRefreshSet(token: string | null): Promise<{ ok: true }>;
  cloudHttpRequest(request: CloudHttpRequest): Promise<CloudHttpResponse>;
  dbFindOrCreateUserByGoogle(user: JsonRecord): Promise<unknown>;
  syncBookToDatabase(payload: { userId: string; book: Book }): Promise<unknown>;
  dbBookExists(bookId: string): Promise<unknown>;
  dbGetBookUpdatedAt(bookId: string): Promise<unknown>;
  dbGetChapterTimestamps(bookId: string): Promise<unknown>;
  dbLoadBook(bookId: string): Promise<unknown>;
  dbListBooks(userId: string): Promise<unknown>;
  generateChapterAudio(payload: { chapterId: string; authToken: string; voiceId?: string }): Promise<ChapterAudioResult>;
  listChapterAudio(payload: { chapterId: string; authToken: string }): Promise<ChapterAudioResult>;

  saveRecoveryPart(part: RecoveryPart): Promise<{ ok: true; complete: boolean }>;
  /** `{ ok: false, needFull: true }` when the shell no longer holds the base record. */
  saveRecoveryDelta(delta: RecoveryDelta): Promise<{ ok: boolean; needFull?: true }>;

  // Window frame, in-page dialog and key-value store plumbing.
  getMenuTemplate(): Promise<MenuTemplate>;
  /** Asks the shell to send this menu action to the window, exactly as a native menu would. */
  menuChoose(action: string): Promise<void>;
  /** Resolves true for 'fullscreen' when the window host entered or left full screen. */
  windowControl(control: WindowControl): Promise<boolean | null | void>;
  listDirectory(dirPath: string): Promise<DirectoryListing>;
  fileDialogRespond(requestId: string, answer: FileDialogAnswer): Promise<void>;
  questionRespond(requestId: string, choice: string | null): Promise<void>;
  storageSet(key: string, value: string | null): Promise<void>;
  /** No-op round trip. */
  ping(): Promise<null>;
  /**
   * Calls `op` with arguments already written as JSON: `args` holds the text
   * of the arguments list (`[...]`). For large payloads built off the page's
   * thread; absent outside the window's bridge.
   */
  callWithJsonArgs?(op: string, args: Blob): Promise<unknown>;

  onMenuAction(handler: (event: DesktopV2Event, payload: MenuActionPayload) => void): Unsubscribe;
  onFileDialogRequest(handler: (event: DesktopV2Event, request: FileDialogRequest) => void): Unsubscribe;
  onQuestion(handler: (event: DesktopV2Event, request: QuestionRequest) => void): Unsubscribe;
  onRequestSave(handler: (event: DesktopV2Event) => void): Unsubscribe;
  onRequestExportDocx(handler: (event: DesktopV2Event) => void): Unsubscribe;
  onRequestExportPdf(handler: (event: DesktopV2Event) => void): Unsubscribe;
  onPublishProgress(handler: (event: DesktopV2Event, payload: PublishProgressPayload) => void): Unsubscribe;
  onOpenFeedback(handler: (event: DesktopV2Event) => void): Unsubscribe;
  onBookOpened(handler: (event: DesktopV2Event, payload: BookWithPath) => void): Unsubscribe;
  onGoogleOAuthCallback(handler: (event: DesktopV2Event, code: string) => void): Unsubscribe;
  onChatStream(handler: (event: DesktopV2Event, payload: ChatStreamEvent) => void): Unsubscribe;
  /**
   * The page's own view of the connection to the shell (not sent by the shell):
   * `connected: false` when the shell stopped answering, `true` once it is back.
   * `replaced` tells that the workbench was opened again in its window, so this page stays off.
   */
  onConnectionChange?(handler: (event: DesktopV2Event, state: BridgeConnectionState) => void): Unsubscribe;
}

export interface BridgeConnectionState {
  connected: boolean;
  replaced?: boolean;
}

/** Operation names, in the order the interface declares them. */
export const DESKTOP_V2_OPERATIONS = [
  'createNewBook',
  'openBook',
  'openBookAtPath',
  'saveBook',
  'saveBookAtPath',
  'exportDocx',
  'exportPdf',
  'exportPublishPdf',
  'cancelPublishExport',
  'estimatePublishPages',
  'exportEpub',
  'chooseEbookCover',
  'submitFeedback',
  'chatComplete',
  'chatCancel',
  'storyCraftExtract',
  'loadRecovery',
  'saveRecovery',
  'clearRecovery',
  'getSessionState',
  'getLastSession',
  'getMachineProfile',
  'pathExists',
  'inspectBookAtPath',
  'listBackups',
  'openBackup',
  'googleGetCredentials',
  'googleExchangeToken',
  'googleRefreshToken',
  'googleApiGet',
  'googleBeginSignIn',
  'getCloudWebBaseUrl',
  'openExternalUrl',
  'cloudRefreshGet',
  'cloudRefreshSet',
  'cloudHttpRequest',
  'dbFindOrCreateUserByGoogle',
  'syncBookToDatabase',
  'dbBookExists',
  'dbGetBookUpdatedAt',
  'dbGetChapterTimestamps',
  'dbLoadBook',
  'dbListBooks',
  'generateChapterAudio',
  'listChapterAudio',
  'saveRecoveryPart',
  'saveRecoveryDelta',
  'getMenuTemplate',
  'menuChoose',
  'windowControl',
  'listDirectory',
  'fileDialogRespond',
  'questionRespond',
  'storageSet',
  'ping',
] as const satisfies readonly (keyof DesktopV2Api)[];

export type DesktopV2OperationName = (typeof DESKTOP_V2_OPERATIONS)[number];

/** Subscription method → event name on the wire. */
export const DESKTOP_V2_EVENTS = {
  onMenuAction: 'menuAction',
  onFileDialogRequest: 'fileDialogRequest',
  onQuestion: 'question',
  onRequestSave: 'requestSave',
  onRequestExportDocx: 'requestExportDocx',
  onRequestExportPdf: 'requestExportPdf',
  onPublishProgress: 'publishProgress',
  onOpenFeedback: 'openFeedback',
  onBookOpened: 'bookOpened',
  onGoogleOAuthCallback: 'googleOAuthCallback',
  onChatStream: CHAT_STREAM_EVENT,
} as const satisfies Partial<Record<keyof DesktopV2Api, string>>;

export type DesktopV2EventName = (typeof DESKTOP_V2_EVENTS)[keyof typeof DESKTOP_V2_EVENTS];

/** Wire messages between page and shell (JSON over one WebSocket). */
export type BridgeClientMessage = { t: 'call'; id: number; op: string; args: unknown[] };
export type BridgeServerMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; message: string }
  | { t: 'event'; name: string; payload: unknown }
  /** Sent every BRIDGE_BEAT_MS, so that the page notices a shell that stopped answering. */
  | { t: 'beat' };

/** What the boot exchange hands the page that becomes the main window. */
export interface DesktopV2Boot {
  platform: 'darwin' | 'win32' | 'linux' | string;
  /** Every operation the shell registered (the bridge offers each one, listed above or not). */
  operations: string[];
  menu: MenuTemplate;
  storage: Record<string, string>;
}

/** The page's request to the boot exchange: the ticket that admits it as the main window. */
export interface BridgeBootRequest {
  ticket: string;
}

export type BridgeBootAnswer =
  | {
      ok: true;
      /** Authorises the page's WebSocket; the page keeps it in memory only. */
      key: string;
      /** Admits this tab once more after a reload (browser-tab and headless use). */
      reloadTicket?: string;
      boot: DesktopV2Boot;
    }
  | { ok: false; reason: 'elsewhere' };

export const BRIDGE_WS_PATH = '/desktop-v2-bridge';
export const BRIDGE_BOOT_PATH = '/desktop-v2-boot';
/** The page a second page is sent to: the workbench is open in its window. */
export const ALREADY_OPEN_PATH = '/already-open';
export const BRIDGE_COOKIE_NAME = 'quillory_bridge';
/** Header the boot exchange requires: a page of another origin cannot send it without a preflight we refuse. */
export const BRIDGE_BOOT_HEADER = 'x-quillory-boot';
/** The socket's subprotocols: this one is selected, the other carries the key. */
export const BRIDGE_PROTOCOL = 'quillory-bridge';
export const BRIDGE_KEY_PROTOCOL_PREFIX = 'quillory-key.';
export const BRIDGE_BEAT_MS = 500;
/**
 * Silence after which the page shows that the shell has stopped (beats come every
 * BRIDGE_BEAT_MS). Calls still go over the open socket: a busy shell answers them late.
 */
export const BRIDGE_SILENCE_MS = 1600;
/** Silence after which new calls fail at once instead of waiting for a shell that may never answer. */
export const BRIDGE_GIVE_UP_MS = 15_000;
/**
 * The largest message either side accepts: well below the longest string V8 can
 * build (about 512 MiB), so that one message can never end the shell.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 256 * 1024 * 1024;
/** Where the Chromium window host leaves the window's ticket for the bridge script (and nowhere else). */
export const WINDOW_TICKET_GLOBAL = '__quilloryWindowTicket';

/** The key-value store mirrored by the shell (reads are synchronous). */
export interface DesktopV2Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

declare global {
  interface Window {
    desktopV2Api?: DesktopV2Api;
    desktopV2Storage?: DesktopV2Storage;
    /** The boot record without the stored values, for the frame (menu, platform). */
    __desktopV2Boot?: Omit<DesktopV2Boot, 'storage'>;
    /**
     * Set by the bridge script: "bridged" once this page is the main window,
     * "standalone" without a shell, "elsewhere" when the workbench is open in
     * its window (the page is leaving for the notice). The workbench starts after it.
     */
    desktopV2Ready?: Promise<'bridged' | 'standalone' | 'elsewhere'>;
  }
}
