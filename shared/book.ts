// Plain object types (not interfaces) so that books fit the structural
// "any record" parameters of the planning operations.
import type { Phase2State } from './phase2';
import type { Phase3State } from './phase3';
import type { ChatMessage } from './chat';
import type { Comment } from './chapterComments';
import type { StoryCraftFeedback } from './storyCraftFeedback';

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
