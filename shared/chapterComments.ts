/*
 * Repairs a chapter's stored comments into well-formed records. The list loader skips entries that
 * are not objects and fills each required member with a usable stored value or a default. Anchors
 * come from the current shape first and from the older range members otherwise, both through the
 * same range check. Optional members are set only when there is something to hold.
 */
import { normalizeDesktopCommentType } from './chapterCommentLabels';

/** Where a comment's passage was in the editor when the comment was made. */
export interface CommentAnchor {
  /**
   * After normalising, both ends are whole, neither is negative, and `to` is at least `from`; an
   * empty range is allowed.
   */
  from: number;
  to: number;
  excerpt?: string;
}

/** The five types offered for new comments, plus "highlight" accepted from stored data. */
export type DesktopChapterCommentType = 'note' | 'question' | 'suggestion' | 'issue' | 'praise';
export type ChapterCommentType = DesktopChapterCommentType | 'highlight';

export type CommentCreator = 'user' | 'ai';

export interface Comment {
  id: string;
  text: string;
  type: ChapterCommentType;
  resolved: boolean;
  createdAt: string;
  createdBy?: CommentCreator;
  targetText?: string;
  authorDisplayName?: string;
  anchor?: CommentAnchor;
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  // Arrays also have typeof "object", so they need their own test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, or a text holding one; NaN otherwise. */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  // Number("") and Number("  ") are both 0, so blank text is kept out here and ends up as NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Gives undefined rather than "" so that callers can chain fallbacks with `??`.
 */
function nonBlankTrimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

const MAX_LOADED_EXCERPT = 200;

/** A `CommentAnchor` from any stored value, or undefined when it has no usable range. */
export function normalizeCommentAnchor(value: unknown): CommentAnchor | undefined {
  if (!isRecord(value)) return undefined;
  const rawFrom = readNumber(value.from);
  const rawTo = readNumber(value.to);
  if (!Number.isFinite(rawFrom) || !Number.isFinite(rawTo) || rawFrom < 0 || rawTo < 0) return undefined;
  const from = Math.floor(rawFrom);
  // Keeps a reversed range from having a negative length: 12.7 to 3 gives 12 to 12.
  const to = Math.max(Math.floor(rawTo), from);
  const anchor: CommentAnchor = { from, to };
  const excerpt = nonBlankTrimmed(value.excerpt);
  if (excerpt) anchor.excerpt = excerpt.slice(0, MAX_LOADED_EXCERPT);
  return anchor;
}


/**
 * Stricter than the anchor reader: equal or reversed ends give no anchor here, instead of an empty
 * range at the start.
 */
function legacyRangeAnchor(item: JsonRecord): CommentAnchor | undefined {
  const from = readNumber(item.rangeFrom);
  const to = readNumber(item.rangeTo);
  if (!Number.isFinite(from) || !Number.isFinite(to) || from < 0 || !(to > from)) return undefined;
  return normalizeCommentAnchor({ from, to });
}

/** The chapter's comment list, repaired member by member; never throws. */
export function normalizeChapterComments(value: unknown): Comment[] {
  if (!Array.isArray(value)) return [];
  const comments: Comment[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    // Counts the comments already kept, which makes generated ids differ within one list even when
    // creation times are equal.
    const index = comments.length;
    // Any non-blank text is kept as stored, without trimming or checking that it is a date.
    const createdAt = nonBlankTrimmed(item.createdAt) ? (item.createdAt as string) : new Date().toISOString();
    const anchor = normalizeCommentAnchor(item.anchor) ?? legacyRangeAnchor(item);
    const comment: Comment = {
      id: nonBlankTrimmed(item.id) ? (item.id as string) : `comment-${createdAt}-${index}`,
      text: nonBlankTrimmed(item.text) ?? 'Comment',
      type: normalizeDesktopCommentType(typeof item.type === 'string' ? item.type : undefined),
      resolved: typeof item.resolved === 'boolean' ? item.resolved : false,
      createdAt,
    };
    if (item.createdBy === 'ai' || item.createdBy === 'AI') comment.createdBy = 'ai';
    else if (item.createdBy === 'user' || item.createdBy === 'User') comment.createdBy = 'user';
    // The comment's own passage comes first; the anchor's excerpt, already cut to 200 characters,
    // only fills the gap.
    const targetText = nonBlankTrimmed(item.targetText) ?? nonBlankTrimmed(anchor?.excerpt);
    if (targetText) comment.targetText = targetText;
    const authorDisplayName = nonBlankTrimmed(item.authorDisplayName);
    if (authorDisplayName) comment.authorDisplayName = authorDisplayName;
    if (anchor) comment.anchor = anchor;
    comments.push(comment);
  }
  return comments;
}
