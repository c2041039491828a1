// Publishing planning record kept on every book: revision snapshots, cloud
// connector switches, the last publishing preflight and a pending sync
// conflict. The operations are pure: they read a book and return new values.

import type { Book } from './book';
import { contentToPlainText } from './content';

// Only the parts of a book these operations read; any Book satisfies it.
export interface PlanningBook {
  /**
   * The members are unknown because nothing here trusts their shape; the readers below test each
   * one before use, so a half-filled or damaged book gives defaults instead of an exception.
   */
  title?: unknown;
  chapters?: unknown;
  metadata?: unknown;
  [member: string]: unknown;
}

export interface ConnectorStates {
  googleDrive: boolean;
  oneDrive: boolean;
  dropbox: boolean;
}

export interface PreflightCheck {
  id: string;
  label: string;
  pass: boolean;
  detail: string;
}

export interface PreflightResult {
  platform: string;
  profile: string;
  pass: boolean;
  checks: PreflightCheck[];
  generatedAt: string;
}

/**
 * The type parameter lets a snapshot carry the caller's own book type, so creating and then
 * restoring one gives back that type instead of a general book.
 */
export interface RevisionSnapshot<B = Book> {
  id: string;
  createdAt: string;
  note: string;
  wordCount: number;
  book: B;
}

export interface PlanningCard {
  id: string;
  title: string;
  order: number;
  summary: string;
  status: string;
  tags: string[];
}

export interface Phase2State {
  snapshots: RevisionSnapshot[];
  connectorStates: ConnectorStates;
  lastPreflight: PreflightResult | null;
  // Kept exactly as stored; nothing here creates one yet.
  pendingConflict: Record<string, unknown> | null;
}

export interface PreflightOptions {
  platform?: string;
  profile?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies through JSON, so members holding undefined disappear and dates would become strings. The
 * early return is needed because stringifying undefined gives no text, which JSON.parse would
 * reject.
 */
function deepCopy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

function chaptersOf(book: unknown): Record<string, unknown>[] {
  if (!isRecord(book) || !Array.isArray(book.chapters)) return [];
  // A chapter that isn't an object becomes an empty record instead of being dropped, so positions
  // still match the book's own list and the planning cards keep their numbering.
  return book.chapters.map((chapter) => (isRecord(chapter) ? chapter : {}));
}

/**
 * Null and undefined become empty text, but other falsy values keep their spelling: 0 gives "0"
 * and false gives "false". The fallbacks written with || below rely on this, so a chapter whose id
 * is 0 keeps "0".
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function isBlank(value: unknown): boolean {
  return asText(value).trim() === '';
}

/**
 * Builds the three switches from scratch, so other members are dropped, a missing switch is false
 * and a truthy stored value such as 1 becomes true.
 */
export function ensureConnectorStates(value: unknown): ConnectorStates {
  const source = isRecord(value) ? value : {};
  return {
    googleDrive: Boolean(source.googleDrive),
    oneDrive: Boolean(source.oneDrive),
    dropbox: Boolean(source.dropbox),
  };
}

/**
 * Each call builds new arrays and objects, so two books never share one default record.
 */
export function createDefaultPhase2State(): Phase2State {
  return {
    snapshots: [],
    connectorStates: ensureConnectorStates(undefined),
    lastPreflight: null,
    pendingConflict: null,
  };
}

/** The record as written to and read from a project file: unknown members are dropped. */
export function normalizePhase2State(value: unknown): Phase2State {
  const source = isRecord(value) ? value : {};
  const last = source.lastPreflight;
  // Every value listed here is stored as null, which leaves callers one way to test for "no
  // preflight yet". Anything else passes through as it was stored.
  const lastMissing = last === undefined || last === null || last === false || last === 0 || last === '';
  return {
    snapshots: Array.isArray(source.snapshots) ? (source.snapshots as RevisionSnapshot[]) : [],
    connectorStates: ensureConnectorStates(source.connectorStates),
    lastPreflight: lastMissing ? null : (last as PreflightResult),
    pendingConflict: isRecord(source.pendingConflict) ? source.pendingConflict : null,
  };
}

/** Words over all chapters' content, split at runs of white space. */
export function countBookWords(book: unknown): number {
  let total = 0;
  for (const chapter of chaptersOf(book)) {
    const text = contentToPlainText(chapter.content).trim();
    // Blank chapters are skipped because splitting empty text still yields one empty piece. For a
    // chapter reading "One  two three", the run of two spaces counts as a single break and 3 is
    // added.
    if (text === '') continue;
    total += text.split(/\s+/).filter((piece) => piece !== '').length;
  }
  return total;
}

/**
 * The book as a snapshot holds it: without the snapshots taken before (its
 * own planning record's list and the stale copy in its metadata), else every
 * snapshot would hold all earlier ones and the file would double each time.
 */
function withoutSnapshots<B extends PlanningBook>(book: B): B {
  // The copy comes first so that the assignments below change only the copy and the caller's book
  // keeps its snapshots.
  const copy = deepCopy(book) as PlanningBook;
  if (!isRecord(copy)) return copy as B;
  // Only the list is emptied; connector switches, the last preflight and other planning members
  // stay in the snapshot.
  if (isRecord(copy.phase2)) copy.phase2 = { ...copy.phase2, snapshots: [] };
  if (isRecord(copy.metadata) && isRecord(copy.metadata.phase2)) {
    copy.metadata = { ...copy.metadata, phase2: { ...copy.metadata.phase2, snapshots: [] } };
  }
  return copy as B;
}

export function createRevisionSnapshot<B extends PlanningBook = Book>(book: B, note?: unknown): RevisionSnapshot<B> {
  // The clock is read once, so the number in the id and createdAt name the same moment.
  const now = Date.now();
  const trimmed = asText(note).trim();
  return {
    id: `snapshot-${now}`,
    createdAt: new Date(now).toISOString(),
    note: trimmed === '' ? 'Manual snapshot' : trimmed,
    wordCount: countBookWords(book),
    book: withoutSnapshots(book),
  };
}

export function restoreRevisionSnapshot<B extends PlanningBook = Book>(
  book: B,
  snapshot: { book?: B | null } | null | undefined,
): B {
  // With nothing to restore, the caller still gets a separate copy of the present book, so the
  // result can be changed in every case without touching the input.
  if (!snapshot || !isRecord(snapshot) || !snapshot.book) return deepCopy(book);
  // Copying keeps the stored snapshot intact when the restored book is edited later, so the same
  // snapshot can be restored again.
  const restored = deepCopy(snapshot.book) as PlanningBook;
  // Going back to a snapshot keeps every snapshot the book has now.
  const current = isRecord(book) && isRecord(book.phase2) ? book.phase2.snapshots : undefined;
  // If the present book has no snapshot list, the restored book keeps the planning record it was
  // saved with.
  if (isRecord(restored) && Array.isArray(current)) {
    // The order of the spread matters: the snapshot's planning members come first, then the
    // present list replaces its emptied one. With three snapshots now, going back to the first
    // still leaves three.
    restored.phase2 = { ...(isRecord(restored.phase2) ? restored.phase2 : {}), snapshots: deepCopy(current) };
  }
  return restored as B;
}

export function buildPlanningCards(book: unknown): PlanningCard[] {
  // Order and fallback names come from the position in the list, counted from 1: a third chapter
  // without id or title becomes "chapter-3" and "Chapter 3". Tags are put in a new array, so
  // adding to a card's tags leaves the chapter alone.
  return chaptersOf(book).map((chapter, index) => {
    const tabData = isRecord(chapter.tabData) ? chapter.tabData : {};
    const metadata = isRecord(chapter.metadata) ? chapter.metadata : {};
    return {
      id: asText(chapter.id) || `chapter-${index + 1}`,
      title: asText(chapter.title) || `Chapter ${index + 1}`,
      order: index + 1,
      summary: asText(tabData.summary),
      status: asText(metadata.status) || 'draft',
      tags: Array.isArray(metadata.tags) ? [...(metadata.tags as string[])] : [],
    };
  });
}

function check(id: string, label: string, pass: boolean, detail: string): PreflightCheck {
  return { id, label, pass, detail };
}

export function runPublishingPreflight(book: unknown, options: PreflightOptions = {}): PreflightResult {
  // The default parameter covers only undefined, so the optional chaining is what lets a null
  // options value through. Empty text also falls back, here to "kdp" and below to "print".
  const platform = asText(options?.platform) || 'kdp';
  const profile = asText(options?.profile) || 'print';
  const chapters = chaptersOf(book);
  const words = countBookWords(book);
  const title = isRecord(book) ? book.title : undefined;
  const metadata = isRecord(book) && isRecord(book.metadata) ? book.metadata : {};

  const hasContent = chapters.some((chapter) => !isBlank(contentToPlainText(chapter.content)));
  // The order of checks is fixed: these two for every platform, then those of the platform, then
  // the profile.
  const checks: PreflightCheck[] = [
    check(
      'content',
      'Manuscript has non-empty chapter content',
      hasContent,
      hasContent ? 'At least one chapter has content.' : 'No chapter content found.',
    ),
    check(
      'title',
      'Book title is set',
      !isBlank(title),
      !isBlank(title) ? 'Title is present.' : 'Set a book title before exporting.',
    ),
  ];

  // A platform other than the two named here gets no checks of its own. The limit is inclusive:
  // 500 words pass and 499 fail. With no chapters the heading check passes, and the content check
  // is the one that fails.
  if (platform === 'kdp') {
    checks.push(
      check(
        'kdp-word-count',
        'KDP manuscript word-count baseline',
        words >= 500,
        words >= 500 ? `${words} words detected.` : `Only ${words} words; KDP print workflows are usually longer.`,
      ),
      check(
        'kdp-chapter-titles',
        'KDP chapter headings present',
        chapters.every((chapter) => !isBlank(chapter.title)),
        'Every chapter should have a title for clean TOC generation.',
      ),
    );
  } else if (platform === 'ingramspark') {
    checks.push(
      check(
        'ingram-word-count',
        'IngramSpark baseline manuscript volume',
        words >= 1000,
        words >= 1000 ? `${words} words detected.` : `Only ${words} words; verify print-readiness.`,
      ),
      check(
        'ingram-metadata',
        'IngramSpark metadata completeness baseline',
        asText(metadata.language) !== '',
        'Language metadata should be present.',
      ),
    );
  }

  // The profile is kept as given, so a value such as "audio" still appears in the result but fails
  // this check and with it the whole preflight.
  checks.push(
    check('profile', 'Publishing profile selected', profile === 'print' || profile === 'ebook', `Profile: ${profile}`),
  );

  // The overall pass is worked out after all checks were added, and a single failed one makes it
  // false.
  return {
    platform,
    profile,
    pass: checks.every((item) => item.pass),
    checks,
    generatedAt: new Date().toISOString(),
  };
}
