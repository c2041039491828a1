import type { Comment } from '../../shared/chapterComments';
import { COMMENT_FILTER_ALL } from '../../shared/chapterCommentLabels';

export { COMMENT_FILTER_ALL };

export type CommentShowFilter = 'active' | 'resolved' | 'all';

function typeOf(comment: Pick<Comment, 'type'>): string {
  return comment.type || 'note';
}

/** Distinct non-empty types among the unresolved comments, in the locale's collation order. */
export function unresolvedCommentTypes(comments: readonly Comment[]): string[] {
  const types = new Set<string>();
  for (const comment of comments) {
    if (!comment.resolved && comment.type) types.add(comment.type);
  }
  return [...types].sort((a, b) => a.localeCompare(b));
}

/** The type filter in force: a type that no longer occurs among the unresolved comments falls back to all. */
export function effectiveTypeFilter(comments: readonly Comment[], typeFilter: string): string {
  if (typeFilter === COMMENT_FILTER_ALL) return typeFilter;
  return unresolvedCommentTypes(comments).includes(typeFilter) ? typeFilter : COMMENT_FILTER_ALL;
}

export function filterComments(comments: readonly Comment[], show: CommentShowFilter, typeFilter: string): Comment[] {
  const type = effectiveTypeFilter(comments, typeFilter);
  return comments.filter((comment) => {
    if (show === 'active' && comment.resolved) return false;
    if (show === 'resolved' && !comment.resolved) return false;
    return type === COMMENT_FILTER_ALL || typeOf(comment) === type;
  });
}

/** Badge colours by type: the tint behind the badge and its text colour in light and dark themes. */
export const COMMENT_TYPE_COLORS: Record<string, { color: string; light: string; dark: string }> = {
  note: { color: '#8b5cf6', light: '#5b21b6', dark: '#ddd6fe' },
  question: { color: '#f59e0b', light: '#92400e', dark: '#fde68a' },
  suggestion: { color: '#3b82f6', light: '#1e40af', dark: '#bfdbfe' },
  issue: { color: '#ef4444', light: '#991b1b', dark: '#fecaca' },
  praise: { color: '#10b981', light: '#065f46', dark: '#a7f3d0' },
  highlight: { color: '#fef08a', light: '#854d0e', dark: '#fef08a' },
};
