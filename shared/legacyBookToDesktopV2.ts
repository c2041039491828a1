// The library's book format turned into the workbench's Book. Everything the
// library does not carry (tab texts, chapter metadata, notes, settings,
// planning records) comes from the seed book, so a sync loses none of it.
// Never fails: a missing or ill-typed member falls back to the seed or a default.
import { createDefaultBook, createDefaultChapterTabData, nowIso, type Book, type Chapter, type ChapterTabData } from './book';
import type { ChapterCommentType, Comment } from './chapterComments';
import { normalizeChapterContent } from './content';

type JsonRecord = Record<string, unknown>;

/**
 * The allowed comment types. `mapLegacyComment` matches against them with case, and turns any
 * other type into 'note'.
 */
export const LEGACY_COMMENT_TYPES: readonly ChapterCommentType[] = ['suggestion', 'issue', 'praise', 'question', 'note', 'highlight'];

/**
 * Arrays are shut out because they also have type 'object'; a list would otherwise pass as a
 * record without the expected members.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only the test trims: callers get the text with its outer spaces, so whoever needs a trimmed
 * value must trim it, as the book id does.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function emptyTabData(): ChapterTabData {
  return createDefaultChapterTabData();
}

/**
 * A chapter body as stored text: an editor document (as an object or as its
 * JSON text) becomes its plain text, other text stays as it is (HTML is
 * sanitised like any loaded chapter), anything else is empty.
 */
export function legacyContentToPlain(content: unknown): string {
  // The type test comes first, so numbers, arrays, null and undefined end as '' and never reach
  // the normaliser.
  if (typeof content === 'string' || isRecord(content)) return normalizeChapterContent(content);
  return '';
}

/**
 * Accepts any value: one that is no record is read as an empty one and gives an unresolved 'note'
 * with empty text by 'user'.
 */
export function mapLegacyComment(value: unknown): Comment {
  const source = isRecord(value) ? value : {};
  const type = typeof source.type === 'string' ? source.type.trim() : '';
  // Kept untyped because the flag may come as a boolean, number or text: true and 1 count as
  // resolved, while 0, '' and '0' do not.
  const resolved = source.resolved;
  const comment: Comment = {
    id: nonBlank(source.id) ? source.id : `comment-${Date.now()}`,
    text: typeof source.text === 'string' ? source.text : '',
    type: (LEGACY_COMMENT_TYPES as readonly string[]).includes(type) ? (type as ChapterCommentType) : 'note',
    resolved: resolved === true || (Boolean(resolved) && resolved !== '0'),
    createdAt: nonBlank(source.createdAt) ? source.createdAt : nowIso(),
    createdBy: source.createdBy === 'ai' || source.createdBy === 'AI' ? 'ai' : 'user',
  };
  // Optional members are assigned only when valid, so otherwise the key is absent instead of
  // present with undefined.
  if (typeof source.targetText === 'string') comment.targetText = source.targetText;
  if (typeof source.authorDisplayName === 'string') comment.authorDisplayName = source.authorDisplayName;
  const anchor = source.anchor;
  // Both ends must be numbers or the comment gets no anchor at all; a missing excerpt alone does
  // not cost the anchor.
  if (isRecord(anchor) && typeof anchor.from === 'number' && typeof anchor.to === 'number') {
    comment.anchor = typeof anchor.excerpt === 'string' ? { from: anchor.from, to: anchor.to, excerpt: anchor.excerpt } : { from: anchor.from, to: anchor.to };
  }
  return comment;
}

/**
 * Merges one library chapter with the seed chapter of the same id, if there is one. Notes, tab
 * data and metadata come from `existing` or a default, whatever the payload says. `position`
 * counts from 1 and serves as order and in the fallback id.
 */
export function legacyChapterToDesktop(value: unknown, existing: Chapter | null | undefined, position: number): Chapter {
  const source = isRecord(value) ? value : {};
  // NaN and infinities are refused. With order 7 at position 3 the chapter gets order 7 and,
  // lacking other titles, "Chapter 7", but its fallback id is `chapter-3`.
  const order = typeof source.order === 'number' && Number.isFinite(source.order) ? source.order : position;
  // Entries that are no records are dropped before mapping. If nothing remains, the existing
  // comments stay in place.
  const comments = Array.isArray(source.comments) ? source.comments.filter(isRecord).map(mapLegacyComment) : [];
  return {
    id: nonBlank(source.id) ? source.id : (existing?.id ?? `chapter-${position}`),
    title: nonBlank(source.title) ? source.title : existing?.title || `Chapter ${order}`,
    content: legacyContentToPlain(source.content),
    order,
    comments: comments.length > 0 ? comments : (existing?.comments ?? []),
    notes: existing?.notes ?? [],
    tabData: existing?.tabData ?? emptyTabData(),
    metadata: existing?.metadata ?? { status: 'draft', tags: [], keywords: [], label: '', customFields: {} },
    createdAt: nonBlank(source.createdAt) ? source.createdAt : (existing?.createdAt ?? nowIso()),
    updatedAt: nonBlank(source.updatedAt) ? source.updatedAt : (existing?.updatedAt ?? nowIso()),
  };
}

/**
 * Lays the payload over the seed. The payload's list sets which chapters there are and their
 * sequence; the seed's chapters are looked up by id to fill them in. With no usable entry the
 * seed's list is kept as the same array.
 */
export function legacyBookToDesktopV2(payload: unknown, seed?: Book | null): Book {
  const source = isRecord(payload) ? payload : {};
  const base = seed ?? createDefaultBook();
  // Ids from the network are ordinary keys here, "__proto__" included.
  const byId = new Map<string, Chapter>();
  // When the seed repeats an id, the first chapter with it wins.
  for (const chapter of base.chapters ?? []) if (typeof chapter.id === 'string' && !byId.has(chapter.id)) byId.set(chapter.id, chapter);

  // Filtering before mapping makes positions count kept entries only: for [c1, 'junk', c-new] the
  // last one gets position 2, not 3.
  const entries = Array.isArray(source.chapters) ? source.chapters.filter(isRecord) : [];
  const chapters = entries.map((entry, index) => legacyChapterToDesktop(entry, nonBlank(entry.id) ? byId.get(entry.id) : undefined, index + 1));

  // A shallow merge in which payload members win. It may bring in a language or keywords of the
  // wrong type, so both are chosen again below: a payload language of 5 gives way to the seed's,
  // then to 'en'.
  const metadata = { ...(isRecord(base.metadata) ? base.metadata : {}), ...(isRecord(source.metadata) ? source.metadata : {}) } as Book['metadata'];
  const sourceMeta = isRecord(source.metadata) ? source.metadata : {};
  const baseMeta = isRecord(base.metadata) ? base.metadata : {};
  metadata.language = typeof sourceMeta.language === 'string' ? sourceMeta.language : typeof baseMeta.language === 'string' ? baseMeta.language : 'en';
  metadata.keywords = Array.isArray(sourceMeta.keywords) ? sourceMeta.keywords : Array.isArray(baseMeta.keywords) ? baseMeta.keywords : [];

  // The spread carries over settings and whatever else the payload has no say in. Title, author
  // and description accept an empty string as a real value, whereas a blank date falls back to the
  // seed's.
  const book: Book = {
    ...base,
    title: typeof source.title === 'string' ? source.title : base.title,
    author: typeof source.author === 'string' ? source.author : base.author,
    description: typeof source.description === 'string' ? source.description : base.description,
    createdAt: nonBlank(source.createdAt) ? source.createdAt : base.createdAt,
    updatedAt: nonBlank(source.updatedAt) ? source.updatedAt : base.updatedAt,
    metadata,
    chapters: chapters.length > 0 ? chapters : base.chapters,
  };
  // The book id is stored trimmed, from the payload first and then the seed. If both are blank,
  // the value from the spread stays.
  if (nonBlank(source.id)) book.id = source.id.trim();
  else if (nonBlank(base.id)) book.id = base.id.trim();
  return book;
}
