/**
 * The Comments tab of the assistant panel.
 *
 * Props:
 * - `chapter`: the active chapter (title and comments), or null.
 * - `operations`: from `createCommentOperations(ctx)`.
 * - `dark`: whether a dark theme is shown (badge text colours differ).
 * The tab's own state resets whenever the active chapter changes.
 */
import { useEffect, useMemo, useState } from 'react';
import type { Chapter } from '../../shared/book';
import type { Comment } from '../../shared/chapterComments';
import {
  DESKTOP_CHAPTER_COMMENT_TYPES,
  chapterCommentTypeClassSlug,
  formatChapterCommentTypeLabel,
  getChapterCommentAttribution,
} from '../../shared/chapterCommentLabels';
import type { CommentOperations } from './commentOperations';
import { commentQuotedPassage } from './commentOperations';
import {
  COMMENT_FILTER_ALL,
  COMMENT_TYPE_COLORS,
  effectiveTypeFilter,
  filterComments,
  unresolvedCommentTypes,
  type CommentShowFilter,
} from './commentFilters';

export interface CommentsTabProps {
  chapter: Pick<Chapter, 'id' | 'title' | 'comments'> | null;
  /**
   * Narrowed to the six operations called here, so a caller can pass a smaller object than the
   * full set. The tab never changes a comment itself: it calls an operation and then shows
   * whatever `chapter.comments` arrives next.
   */
  operations: Pick<
    CommentOperations,
    'onAddComment' | 'onUpdateComment' | 'onToggleCommentResolved' | 'onDeleteComment' | 'onJumpToComment' | 'getCommentStale'
  >;
  dark?: boolean;
  /** The open book's id: a typed comment stays with its own book's chapter (legacy books share ids such as "chapter-1"). */
  bookId?: string;
}

/** Ctrl/Cmd+Enter in a comment's box adds or saves that comment (and sends no chat). */
function isSubmitKey(e: React.KeyboardEvent): boolean {
  // While an input method is composing, Enter belongs to the composition, so it must not submit
  // half-entered text.
  return e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.nativeEvent.isComposing;
}

function formatWhen(iso: string): string {
  const date = new Date(iso);
  // An unreadable date gives an empty string, as toLocaleString would otherwise print "Invalid
  // Date" in the comment's row.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

function TypeBadge({ type, dark }: { type: string; dark: boolean }) {
  // The slug picks both the CSS class and the palette entry. A slug with no palette entry borrows
  // the colours of `note`, but its class and label still come from its own type.
  const slug = chapterCommentTypeClassSlug(type);
  const colors = COMMENT_TYPE_COLORS[slug] ?? COMMENT_TYPE_COLORS.note;
  return (
    <span
      className={`comment-badge comment-badge-${slug}`}
      style={{
        color: dark ? colors.dark : colors.light,
        backgroundColor: `color-mix(in srgb, ${colors.color} ${dark ? 26 : 16}%, transparent)`,
      }}
    >
      {formatChapterCommentTypeLabel(type)}
    </span>
  );
}

function PencilIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M11.5 2.5l2 2L5 13H3v-2z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
    </svg>
  );
}

function CrossIcon() {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/** A comment typed but not yet added, per chapter: going to another chapter and back keeps it. */
const composerDrafts = new Map<string, string>();

/**
 * The NUL character keeps the two ids apart, so "a" with "bc" and "ab" with "c" give different
 * keys. Without a chapter the key is null and nothing is stored.
 */
const draftKeyOf = (bookId: string | undefined, chapterId: string | null | undefined) => (chapterId ? `${bookId ?? ''}\u0000${chapterId}` : null);

/**
 * Filters, composer text and the comment being edited live in this component's state; the comments
 * come from props. Each render derives the open count, the type choices and the visible list from
 * those two sources. Unadded text also goes to the module's draft map, so it outlives an unmount
 * of the tab, whereas an unsaved edit does not.
 */
export function CommentsTab({ chapter, operations, dark = false, bookId }: CommentsTabProps) {
  // The initialiser runs on the first render only, so a remounted tab shows its draft at once.
  // Later chapter changes are handled by the effect below.
  const [newText, setNewTextState] = useState(() => composerDrafts.get(draftKeyOf(bookId, chapter?.id) ?? '') ?? '');
  const [newType, setNewType] = useState<string>('note');
  const [typeFilter, setTypeFilter] = useState<string>(COMMENT_FILTER_ALL);
  const [show, setShow] = useState<CommentShowFilter>('active');
  // Holding a single id means at most one comment is open for editing at a time.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');

  const chapterId = chapter?.id ?? null;
  const draftKey = draftKeyOf(bookId, chapterId);
  // Writes the state and the draft map together, so the two agree after each keystroke. Call this
  // rather than setNewTextState for anything the user types or clears, or the old draft would
  // return on the next visit to the chapter.
  const setNewText = (text: string) => {
    setNewTextState(text);
    if (!draftKey) return;
    // Text of spaces alone is still kept as a draft; only a fully emptied box drops the entry, so
    // the map doesn't gather blank drafts.
    if (text) composerDrafts.set(draftKey, text);
    else composerDrafts.delete(draftKey);
  };
  // Runs on mount and whenever the book or the chapter changes, because the key holds both ids. It
  // loads the new chapter's draft and drops an unfinished edit, whose comment id belongs to the
  // chapter just left. New comments arriving for the same chapter leave the key alone, so they
  // don't disturb typing.
  useEffect(() => {
    setNewTextState(draftKey ? (composerDrafts.get(draftKey) ?? '') : '');
    setNewType('note');
    setTypeFilter(COMMENT_FILTER_ALL);
    setShow('active');
    setEditingId(null);
    setEditText('');
  }, [draftKey]);

  // The memo matters for a chapter without comments: a bare `?? []` would make a new array on each
  // render, and the memos below that depend on it would be computed again each time.
  const comments: Comment[] = useMemo(() => chapter?.comments ?? [], [chapter?.comments]);
  // Counted over the whole chapter, whatever the filters hide. The Type filter is offered only
  // while this is above zero.
  const unresolvedCount = comments.filter((c) => !c.resolved).length;
  const types = useMemo(() => unresolvedCommentTypes(comments), [comments]);
  // The chosen type may no longer fit once comments are resolved or deleted, so rendering uses
  // this checked value and not the raw choice.
  const activeType = effectiveTypeFilter(comments, typeFilter);
  // Brings the stored choice in line with the checked one, so a dropped type does not come back by
  // itself later. This settles only if effectiveTypeFilter returns its own result unchanged;
  // otherwise each run would set the state again and cause another render.
  useEffect(() => {
    if (activeType !== typeFilter) setTypeFilter(activeType);
  }, [activeType, typeFilter]);
  const visible = useMemo(() => filterComments(comments, show, activeType), [comments, show, activeType]);

  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // whether or not there is a chapter.
  if (!chapter) return <div className="comments-tab comments-empty">No chapter selected.</div>;

  const endEditing = () => {
    setEditingId(null);
    setEditText('');
  };

  // Serves both the button and the keyboard shortcut, so it checks for blank text itself. The text
  // is trimmed before it is handed over. The chosen type stays as it is, so several comments of
  // one type can be added in a row.
  const add = () => {
    const text = newText.trim();
    if (!text) return;
    operations.onAddComment(text, newType);
    // Goes through the wrapper so that the stored draft is removed too; otherwise the added text
    // would be back in the box after a change of chapter.
    setNewText('');
  };

  return (
    <div className="comments-tab">
      <div className="comments-head">
        <h3>Comments</h3>
        <span className="comments-counts" aria-label="Comment counts">
          {unresolvedCount > 0 && (
            <span className="comments-count comments-count-open" title="Unresolved">
              {unresolvedCount}
            </span>
          )}
          <span className="comments-count" title="Total in chapter">
            {comments.length}
          </span>
        </span>
      </div>

      {comments.length > 0 && (
        <div className="comments-filters">
          <label>
            Show
            <select value={show} onChange={(e) => setShow(e.target.value as CommentShowFilter)}>
              <option value="active">Active</option>
              <option value="resolved">Resolved</option>
              <option value="all">All</option>
            </select>
          </label>
          {unresolvedCount > 0 && (
            <label>
              Type
              <select value={activeType} onChange={(e) => setTypeFilter(e.target.value)}>
                <option value={COMMENT_FILTER_ALL}>All types</option>
                {types.map((type) => (
                  <option key={type} value={type}>
                    {formatChapterCommentTypeLabel(type)}
                  </option>
                ))}
              </select>
            </label>
          )}
        </div>
      )}

      <ul className="comments-list" aria-label={`Comments for ${chapter.title}`}>
        {comments.length === 0 && (
          <li className="comments-empty">
            No comments yet. Select text in the manuscript, choose a type below, then add a note—comments store the
            quoted passage when possible.
          </li>
        )}
        {comments.length > 0 && visible.length === 0 && (
          <li className="comments-empty">
            No comments match the current filters. Choose <strong>All types</strong> or switch <strong>Show</strong> to
            see more.
          </li>
        )}
        {visible.map((comment) => {
          const editing = editingId === comment.id;
          const quoted = commentQuotedPassage(comment);
          // Asked again for each visible comment on each render, so the lookup behind it should
          // stay cheap.
          const stale = operations.getCommentStale(comment);
          // A jump needs something to look for: the comment's own text, a quoted passage or a
          // stored anchor. With none of the three, the body button is disabled.
          const jumpable = !!comment.text.trim() || !!quoted || !!comment.anchor;
          return (
            <li key={comment.id} className={`comment-item${comment.resolved ? ' comment-resolved' : ''}`}>
              <div className="comment-meta">
                <TypeBadge type={comment.type || 'note'} dark={dark} />
                {stale && (
                  <span className="comment-stale" title="Quoted passage not found in current manuscript">
                    Stale
                  </span>
                )}
                {comment.resolved && <span className="comment-resolved-label">Resolved</span>}
                <span className="comment-attribution">{getChapterCommentAttribution(comment)}</span>
                {!editing && (
                  <span className="comment-actions">
                    <button
                      type="button"
                      className="comment-icon-button"
                      title="Edit"
                      aria-label="Edit comment"
                      onClick={() => {
                        // Editing works on a copy of the text. Pressing Edit on a second comment
                        // while another is open moves the editor there and discards the first
                        // one's unsaved text.
                        setEditingId(comment.id);
                        setEditText(comment.text);
                      }}
                    >
                      <PencilIcon />
                    </button>
                    <button
                      type="button"
                      className="comment-text-button"
                      title={comment.resolved ? 'Reopen' : 'Resolve'}
                      aria-label={comment.resolved ? 'Reopen comment' : 'Resolve comment'}
                      onClick={() => operations.onToggleCommentResolved(comment.id)}
                    >
                      {comment.resolved ? 'Reopen' : 'Resolve'}
                    </button>
                    <button
                      type="button"
                      className="comment-icon-button"
                      title="Delete"
                      aria-label="Delete comment"
                      onClick={() => {
                        operations.onDeleteComment(comment.id);
                        if (editingId === comment.id) endEditing();
                      }}
                    >
                      <CrossIcon />
                    </button>
                  </span>
                )}
              </div>
              {editing ? (
                <div className="comment-edit">
                  <textarea
                    aria-label="Edit comment text"
                    value={editText}
                    onChange={(e) => setEditText(e.target.value)}
                    onKeyDown={(e) => {
                      // Other keys return before preventDefault, so a plain Enter still starts a
                      // new line in the box.
                      if (!isSubmitKey(e)) return;
                      e.preventDefault();
                      // Blank text leaves the editor open and saves nothing, matching the disabled
                      // Save button. Emptying a comment is therefore not a way to delete it.
                      if (!editText.trim()) return;
                      // The text is passed on as typed; trimming is used here only for the blank
                      // check, unlike in `add`.
                      operations.onUpdateComment(comment.id, editText);
                      endEditing();
                    }}
                    rows={3}
                  />
                  <div className="comment-edit-buttons">
                    <button
                      type="button"
                      disabled={!editText.trim()}
                      onClick={() => {
                        // No blank check is needed here, since the button is disabled while the
                        // trimmed text is empty.
                        operations.onUpdateComment(comment.id, editText);
                        endEditing();
                      }}
                    >
                      Save
                    </button>
                    <button type="button" onClick={endEditing}>
                      Cancel
                    </button>
                  </div>
                </div>
              ) : (
                <button
                  type="button"
                  className="comment-body"
                  disabled={!jumpable}
                  title={quoted ? 'Jump to quoted passage in manuscript' : 'Jump to manuscript match for this comment'}
                  onClick={() => void operations.onJumpToComment(comment.id)}
                >
                  {comment.text && <span className="comment-text">{comment.text}</span>}
                  {quoted && <span className="comment-quote">{quoted}</span>}
                  <span className="comment-time">{formatWhen(comment.createdAt)}</span>
                </button>
              )}
            </li>
          );
        })}
      </ul>

      <div className="comments-composer">
        <label>
          Type
          <select value={newType} onChange={(e) => setNewType(e.target.value)}>
            {DESKTOP_CHAPTER_COMMENT_TYPES.map((type) => (
              <option key={type} value={type}>
                {formatChapterCommentTypeLabel(type)}
              </option>
            ))}
          </select>
        </label>
        <textarea
          aria-label="New chapter comment"
          placeholder="Add chapter comment..."
          value={newText}
          rows={3}
          onChange={(e) => setNewText(e.target.value)}
          onKeyDown={(e) => {
            if (!isSubmitKey(e)) return;
            e.preventDefault();
            // The key handler can fire while the Add button is disabled, so it relies on the blank
            // check inside `add`.
            add();
          }}
        />
        <button type="button" className="comments-add" disabled={!newText.trim()} onClick={add}>
          Add comment
        </button>
      </div>
    </div>
  );
}
