/*
 * Turns a comment's stored type and author into display values: a label, a CSS slug and a name.
 * Missing input falls back to "Note", "note" or "You". The slug goes through the type normaliser
 * first, while the label keeps an unknown type readable. The import is type-only, so the value
 * import in the opposite direction makes no cycle at run time.
 */
import type { ChapterCommentType, Comment, DesktopChapterCommentType } from './chapterComments';

/** The types offered for new comments, in menu order. */
export const DESKTOP_CHAPTER_COMMENT_TYPES: readonly DesktopChapterCommentType[] = [
  'note',
  'question',
  'suggestion',
  'issue',
  'praise',
];

/** Value of the comment list's type filter that lets every type through. */
export const COMMENT_FILTER_ALL = 'all';

const TYPE_LABELS: Readonly<Record<ChapterCommentType, string>> = {
  note: 'Note',
  question: 'Question',
  suggestion: 'Suggestion',
  issue: 'Issue',
  praise: 'Praise',
  highlight: 'Highlight',
};

export function formatChapterCommentTypeLabel(type: string | null | undefined): string {
  if (!type) return 'Note';
  // An own-property test lets a type such as "constructor" fall through to the generic wording
  // instead of returning an inherited function.
  if (Object.hasOwn(TYPE_LABELS, type)) return TYPE_LABELS[type as ChapterCommentType];
  return type
    .replace(/_/g, ' ')
    .replace(/(^|\s)(\S)/g, (_match, space: string, letter: string) => space + letter.toUpperCase());
}

/**
 * Trims and lower-cases before matching, so " PRAISE " gives "praise". Highlight is tested apart
 * because the menu list omits it.
 */
export function normalizeDesktopCommentType(type: string | null | undefined): ChapterCommentType {
  const normalized = typeof type === 'string' ? type.trim().toLowerCase() : '';
  if (normalized === 'highlight') return 'highlight';
  return (DESKTOP_CHAPTER_COMMENT_TYPES as readonly string[]).includes(normalized)
    ? (normalized as DesktopChapterCommentType)
    : 'note';
}

/** CSS-safe slug of a type; picks the badge colour. */
export function chapterCommentTypeClassSlug(type: string | null | undefined): string {
  const slug = normalizeDesktopCommentType(type).replace(/[^a-z0-9-]/g, '');
  return slug || 'note';
}

export function getChapterCommentAttribution(
  comment: Pick<Comment, 'createdBy' | 'authorDisplayName'> | null | undefined,
): string {
  if (comment?.createdBy === 'ai') return 'Zediv Ededi';
  const name = typeof comment?.authorDisplayName === 'string' ? comment.authorDisplayName.trim() : '';
  return name || 'You';
}
