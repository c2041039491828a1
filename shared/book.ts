// Plain object types (not interfaces) so that books fit the structural
// "any record" parameters of the planning operations.
import { createDefaultPhase2State, type Phase2State } from './phase2';
import { createDefaultPhase3State, normalizePhase3State, type Phase3State } from './phase3';
import type { ChatMessage } from './chat';
import { normalizeChapterComments, type Comment } from './chapterComments';
import { loadPersistedStoryCraftFeedback, type StoryCraftFeedback } from './storyCraftFeedback';
import { contentToEditorText } from './content';
import { keyedRecord } from './records';

export type UiThemePreset =
  | 'light-clean'
  | 'light-warm'
  | 'light-paper'
  | 'dark-neutral'
  | 'dark-warm'
  | 'dark-oled';

export type ThemeMode = 'system' | UiThemePreset;

/** Known statuses; a file may hold any other text, which is kept. */
export type KnownChapterStatus = 'draft' | 'in_review' | 'final';
export type ChapterStatus = KnownChapterStatus | (string & {});

export type BookSettings = {
  theme: ThemeMode;
  writingGoalWords: number;
};

export type DesktopAssistantState = {
  chapterChats: Record<string, ChatMessage[]>;
  bookChat: ChatMessage[];
  storyCraftByChapter: Record<string, StoryCraftFeedback>;
};

/** Open record: unknown members are kept and written back unchanged. */
export type BookMetadata = {
  language?: string;
  keywords?: string[];
  desktopAssistant?: DesktopAssistantState;
  publishSettings?: Record<string, unknown>;
  phase2?: unknown;
  phase3?: unknown;
};

export type ChapterTabData = {
  storyCraft: string;
  characters: string;
  locations: string;
  timeline: string;
  themesMotifs: string;
  summary: string;
};

export type ChapterMetadata = {
  status: ChapterStatus;
  tags: string[];
  keywords: string[];
  label: string;
  /** Open record; `assistantNotes` holds the assistant panel's notes. */
  customFields: Record<string, unknown> & { assistantNotes?: string };
};

export type Chapter = {
  id: string;
  title: string;
  /** Plain text (paragraphs separated by blank lines) or editor HTML. */
  content: string;
  /** 1-based position in the book. */
  order: number;
  comments: Comment[];
  notes: unknown[];
  tabData: ChapterTabData;
  metadata: ChapterMetadata;
  createdAt: string;
  updatedAt: string;
};

export type Book = {
  id?: string;
  title: string;
  author: string;
  description: string;
  createdAt: string;
  updatedAt: string;
  settings: BookSettings;
  metadata: BookMetadata;
  chapters: Chapter[];
  feedbackEndpoint: string;
  phase2: Phase2State;
  phase3: Phase3State;
};

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stringOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** Text form of a stored value ("" for none): a number 42 is "42", a record its JSON. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}

/** A number, or a text that reads as one; undefined otherwise. */
function numberOf(value: unknown): number | undefined {
  const parsed = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(parsed) ? parsed : undefined;
}

function randomHex(digits: number): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  if (cryptoApi && typeof cryptoApi.getRandomValues === 'function') {
    cryptoApi.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex.slice(0, digits);
}

// ---- themes ----

export const LIGHT_PRESETS: readonly UiThemePreset[] = ['light-clean', 'light-warm', 'light-paper'];
export const DARK_PRESETS: readonly UiThemePreset[] = ['dark-neutral', 'dark-warm', 'dark-oled'];
export const SYSTEM_LIGHT_PRESET: UiThemePreset = 'light-clean';
export const SYSTEM_DARK_PRESET: UiThemePreset = 'dark-neutral';

export const UI_THEME_PRESET_LABELS: Readonly<Record<UiThemePreset, string>> = {
  'light-clean': 'Clean (light)',
  'light-warm': 'Warm (light)',
  'light-paper': 'Paper (light)',
  'dark-neutral': 'Neutral (dark)',
  'dark-warm': 'Warm (dark)',
  'dark-oled': 'OLED (dark)',
};

export function isUiThemePreset(value: unknown): value is UiThemePreset {
  return typeof value === 'string' && (LIGHT_PRESETS.includes(value as UiThemePreset) || DARK_PRESETS.includes(value as UiThemePreset));
}

export function normalizeThemeMode(value: unknown): ThemeMode {
  if (value === 'system') return 'system';
  // Values written by older versions, which had one light and one dark theme.
  if (value === 'light') return 'light-warm';
  if (value === 'dark') return 'dark-warm';
  return isUiThemePreset(value) ? value : 'system';
}

/** The preset to display for a theme mode. */
export function resolveThemeDataAttribute(theme: ThemeMode, systemPrefersDark: boolean): UiThemePreset {
  if (theme === 'system') return systemPrefersDark ? SYSTEM_DARK_PRESET : SYSTEM_LIGHT_PRESET;
  return theme;
}

// ---- ids and defaults ----

export function nowIso(): string {
  return new Date().toISOString();
}

/** A version-4 UUID where the platform has a generator, else "book-{ms}-{hex8}". */
export function newStableBookId(): string {
  const cryptoApi = (globalThis as { crypto?: Crypto }).crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === 'function') {
    try {
      return cryptoApi.randomUUID();
    } catch {
      // randomUUID is missing outside secure contexts in some browsers
    }
  }
  return `book-${Date.now()}-${randomHex(8)}`;
}

export function createDefaultChapterTabData(): ChapterTabData {
  return { storyCraft: '', characters: '', locations: '', timeline: '', themesMotifs: '', summary: '' };
}

export function createDefaultChapter(order = 1): Chapter {
  const now = nowIso();
  return {
    id: `chapter-${Date.now()}-${randomHex(6)}`,
    title: `Chapter ${order}`,
    content: '',
    order,
    comments: [],
    notes: [],
    tabData: createDefaultChapterTabData(),
    metadata: { status: 'draft', tags: [], keywords: [], label: '', customFields: {} },
    createdAt: now,
    updatedAt: now,
  };
}

export const DEFAULT_WRITING_GOAL_WORDS = 1000;

export function createDefaultBook(): Book {
  const now = nowIso();
  return {
    id: newStableBookId(),
    title: 'Untitled',
    author: '',
    description: '',
    createdAt: now,
    updatedAt: now,
    settings: { theme: 'system', writingGoalWords: DEFAULT_WRITING_GOAL_WORDS },
    metadata: { language: 'en', keywords: [] },
    chapters: [createDefaultChapter(1)],
    feedbackEndpoint: '',
    phase2: createDefaultPhase2State(),
    phase3: createDefaultPhase3State(),
  };
}

/** The title a chapter is shown with: its own, else "Chapter {order}". */
export function chapterDisplayTitle(chapter: { title?: unknown; order?: unknown }, position?: number): string {
  const own = typeof chapter.title === 'string' ? chapter.title.trim() : '';
  if (own !== '') return chapter.title as string;
  const order = typeof chapter.order === 'number' && Number.isFinite(chapter.order) ? chapter.order : position;
  return `Chapter ${order ?? 1}`;
}

// ---- chapter status ----

const STATUS_LABELS: Readonly<Record<KnownChapterStatus, string>> = {
  draft: 'Draft',
  in_review: 'In review',
  final: 'Final',
};

/** Label of a chapter status; unknown statuses are kept in the chapter but shown as drafts. */
export function statusLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status)
    ? STATUS_LABELS[status as KnownChapterStatus]
    : STATUS_LABELS.draft;
}

// ---- normalisation ----

const TAB_DATA_KEYS: readonly (keyof ChapterTabData)[] = [
  'storyCraft',
  'characters',
  'locations',
  'timeline',
  'themesMotifs',
  'summary',
];

function normalizeTabData(value: unknown): ChapterTabData {
  const source = isRecord(value) ? value : {};
  const tabData = createDefaultChapterTabData();
  for (const key of TAB_DATA_KEYS) tabData[key] = stringOr(source[key], '');
  return tabData;
}

function normalizeChapterMetadata(value: unknown): ChapterMetadata {
  const source = isRecord(value) ? value : {};
  return {
    ...source,
    status: stringOr(source.status, 'draft'),
    tags: Array.isArray(source.tags) ? source.tags : [],
    keywords: Array.isArray(source.keywords) ? source.keywords : [],
    label: stringOr(source.label, ''),
    customFields: isRecord(source.customFields) ? source.customFields : {},
  };
}

function normalizeChapter(value: unknown, index: number): Chapter {
  const source = isRecord(value) ? value : {};
  const order = typeof source.order === 'number' && Number.isFinite(source.order) ? source.order : index + 1;
  return {
    ...(source as Partial<Chapter>),
    id: source.id as string,
    // A chapter without a title keeps none; views show "Chapter N" for it.
    title: textForm(source.title),
    content: contentToEditorText(source.content),
    order,
    comments: normalizeChapterComments(source.comments),
    notes: Array.isArray(source.notes) ? source.notes : [],
    tabData: normalizeTabData(source.tabData),
    metadata: normalizeChapterMetadata(source.metadata),
    createdAt: source.createdAt as string,
    updatedAt: source.updatedAt as string,
  };
}

function normalizePhase2(value: unknown): Phase2State {
  const source = isRecord(value) ? value : {};
  const flags = isRecord(source.connectorStates) ? source.connectorStates : {};
  return {
    ...source,
    snapshots: Array.isArray(source.snapshots) ? source.snapshots : [],
    connectorStates: {
      googleDrive: flags.googleDrive === true,
      oneDrive: flags.oneDrive === true,
      dropbox: flags.dropbox === true,
    },
    lastPreflight: (source.lastPreflight ?? null) as Phase2State['lastPreflight'],
    pendingConflict: (source.pendingConflict ?? null) as Phase2State['pendingConflict'],
  };
}

/**
 * A book that meets the workbench's invariants. Unknown members are carried;
 * ill-typed members fall back to their defaults; no chapter is invented.
 */
export function normalizeBook(book: unknown): Book {
  const source = isRecord(book) ? book : {};
  const settings = isRecord(source.settings) ? source.settings : {};
  const goal = settings.writingGoalWords;
  const normalized: Book = {
    ...(source as Partial<Book>),
    title: source.title === undefined || source.title === null ? 'Untitled' : textForm(source.title),
    author: stringOr(source.author, ''),
    description: stringOr(source.description, ''),
    createdAt: source.createdAt as string,
    updatedAt: source.updatedAt as string,
    feedbackEndpoint: stringOr(source.feedbackEndpoint, ''),
    metadata: isRecord(source.metadata) ? { ...source.metadata } : {},
    settings: {
      ...settings,
      theme: normalizeThemeMode(settings.theme),
      writingGoalWords: numberOf(goal) ?? DEFAULT_WRITING_GOAL_WORDS,
    },
    chapters: Array.isArray(source.chapters) ? source.chapters.map(normalizeChapter) : [],
    phase2: normalizePhase2(source.phase2),
    phase3: normalizePhase3State(source.phase3),
  };
  if (typeof source.id !== 'string') delete normalized.id;
  return normalized;
}

/**
 * The book reloaded from its file, with the draft's metadata, chapter
 * metadata and chapter tab data laid over it. Manuscript text, titles,
 * order, comments and chapters that exist only in the draft stay the file's.
 */
export function overlayDraftOnFileBook(fileBook: unknown, draftBook: unknown): Book {
  const file = normalizeBook(fileBook);
  const draft = normalizeBook(draftBook);
  const metadata: BookMetadata = { ...file.metadata, ...draft.metadata };
  metadata.desktopAssistant = draft.metadata.desktopAssistant ?? file.metadata.desktopAssistant;
  if (metadata.desktopAssistant === undefined) delete metadata.desktopAssistant;
  const draftChapters = new Map<unknown, Chapter>();
  for (const chapter of draft.chapters) if (!draftChapters.has(chapter.id)) draftChapters.set(chapter.id, chapter);
  const chapters = file.chapters.map((chapter) => {
    const overlay = draftChapters.get(chapter.id);
    if (!overlay) return chapter;
    return {
      ...chapter,
      metadata: { ...chapter.metadata, ...overlay.metadata },
      tabData: { ...chapter.tabData, ...overlay.tabData },
    };
  });
  return { ...file, metadata, chapters };
}

// ---- assistant state ----

function chatKeyPart(value: unknown, missing: string): string {
  return value === undefined || value === null ? missing : String(value);
}

/** The chat messages of a stored list, first of each repeat kept, as shallow copies. */
export function dedupeChatMessages(value: unknown): ChatMessage[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const messages: ChatMessage[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const key =
      typeof item.id === 'string' && item.id !== ''
        ? item.id
        : `${chatKeyPart(item.role, 'unknown')}:${chatKeyPart(item.chapterId, 'none')}:` +
          `${chatKeyPart(item.createdAt, 'unknown')}:${chatKeyPart(item.content, '')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    messages.push({ ...item } as unknown as ChatMessage);
  }
  return messages;
}

/** The list with the message added at its end, unless a message with its id is there already. */
export function appendChatMessageOnce(list: readonly ChatMessage[] | null | undefined, message: ChatMessage): ChatMessage[] {
  const current = Array.isArray(list) ? list : [];
  if (current.some((existing) => existing?.id === message.id)) return current as ChatMessage[];
  return [...current, message];
}

/** A fresh assistant state read from the book's metadata; unusable entries are left out. */
export function readDesktopAssistant(book: unknown): DesktopAssistantState {
  const source = isRecord(book) ? book : {};
  const metadata = isRecord(source.metadata) ? source.metadata : {};
  const state = isRecord(metadata.desktopAssistant) ? metadata.desktopAssistant : {};
  const chapterTitles = new Map<string, string>();
  if (Array.isArray(source.chapters)) {
    for (const chapter of source.chapters) {
      if (isRecord(chapter) && typeof chapter.id === 'string' && !chapterTitles.has(chapter.id)) {
        chapterTitles.set(chapter.id, stringOr(chapter.title, 'Chapter'));
      }
    }
  }
  // Prototype-free, so that ids such as "constructor" or "__proto__" are ordinary keys.
  const chapterChats = keyedRecord(
    isRecord(state.chapterChats) ? Object.entries(state.chapterChats).map(([id, list]) => [id, dedupeChatMessages(list)] as const) : [],
  );
  const storyCraftEntries: [string, StoryCraftFeedback][] = [];
  if (isRecord(state.storyCraftByChapter)) {
    for (const [chapterId, stored] of Object.entries(state.storyCraftByChapter)) {
      const feedback = loadPersistedStoryCraftFeedback(chapterId, chapterTitles.get(chapterId) ?? 'Chapter', stored);
      if (feedback) storyCraftEntries.push([chapterId, feedback]);
    }
  }
  return {
    chapterChats,
    bookChat: dedupeChatMessages(state.bookChat),
    storyCraftByChapter: keyedRecord(storyCraftEntries),
  };
}

/** A copy of the book whose metadata carries the given assistant state. */
export function withDesktopAssistant<B extends { metadata?: unknown }>(book: B, state: DesktopAssistantState): B {
  const metadata = isRecord(book.metadata) ? book.metadata : {};
  return { ...book, metadata: { ...metadata, desktopAssistant: state } };
}
