import type { Editor } from '@tiptap/core';
import type { Book, Chapter } from '../../shared/book';
import type { Comment } from '../../shared/chapterComments';
import { normalizeDesktopCommentType } from '../../shared/chapterCommentLabels';
import { comparisonText } from '../../shared/content';
import {
  applyCommentMark,
  locateCommentPassage,
  removeCommentMark,
  scrollToRangeAndFlash,
  cursorWordAnchor,
  selectionCommentAnchor,
} from './commentEditor';

/** What the comment operations need from the workbench controller. */
export interface CommentControllerContext {
  /** The newest book; late handlers read it rather than a captured copy. */
  latestBook(): Book | null;
  activeChapterId(): string | null;
  /** One change of the active chapter through the book's change pipeline. */
  updateActiveChapter(updater: (chapter: Chapter) => Chapter): void;
  /** The manuscript editor, when it exists. */
  getEditor(): Editor | null;
  setStatus(text: string): void;
  /** Brings the editor panel to its Manuscript tab. */
  showManuscriptTab(): void;
  /** Injected for tests; defaults to timers and display frames. */
  wait?(ms: number): Promise<void>;
}

export const JUMP_DELAY_MS = 100;

export const COMMENT_MESSAGES = {
  addedAtSelection: 'Comment added at current manuscript selection',
  added: 'Comment added',
  updated: 'Comment updated',
  statusUpdated: 'Comment status updated',
  deleted: 'Comment deleted',
  editorNotReady: 'Unable to jump: manuscript editor not ready',
  passageNotFound: 'Could not find that passage in the manuscript. The text may have changed.',
  jumped: 'Jumped to comment in manuscript',
} as const;

/** The quoted passage of a comment: its target text, else its anchor's excerpt. */
export function commentQuotedPassage(comment: Pick<Comment, 'targetText' | 'anchor'>): string {
  return (comment.targetText || comment.anchor?.excerpt || '').trim();
}

/**
 * A comment is stale when its quoted passage (6 characters or more) no longer
 * occurs in the chapter text, ignoring case and white space.
 */
let lastContent: unknown = undefined;
let lastHaystack = '';

// The list asks once per comment; the chapter text is the same for all of them.
function chapterHaystack(content: unknown): string {
  if (content !== lastContent || lastContent === undefined) {
    lastContent = content;
    lastHaystack = comparisonText(content).toLowerCase();
  }
  return lastHaystack;
}

export function isCommentStale(comment: Pick<Comment, 'targetText' | 'anchor'>, chapterContent: unknown): boolean {
  const passage = commentQuotedPassage(comment);
  if (passage.length < 6) return false;
  const haystack = typeof chapterContent === 'string' ? chapterHaystack(chapterContent) : comparisonText(chapterContent).toLowerCase();
  const needle = passage.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim().toLowerCase();
  return !haystack.includes(needle);
}

function activeChapter(ctx: CommentControllerContext): Chapter | null {
  const book = ctx.latestBook();
  const id = ctx.activeChapterId();
  if (!book || !id) return null;
  return book.chapters.find((chapter) => chapter.id === id) ?? null;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createCommentOperations(ctx: CommentControllerContext) {
  const wait = ctx.wait ?? defaultWait;

  function mapComments(mapper: (comments: Comment[]) => Comment[]) {
    ctx.updateActiveChapter((chapter) => ({ ...chapter, comments: mapper(chapter.comments ?? []) }));
  }

  function onAddComment(text: string, type?: string): void {
    const chapter = activeChapter(ctx);
    const trimmed = (text ?? '').trim();
    if (!chapter || !trimmed) return;
    const editor = ctx.getEditor();
    // A mere cursor anchors to the word under it, so that the comment has a passage to jump to.
    const selected = selectionCommentAnchor(editor);
    const anchor = selected && selected.from === selected.to ? (cursorWordAnchor(editor) ?? selected) : selected;
    const quoted = anchor?.excerpt?.trim() || undefined;
    const comment: Comment = {
      id: `comment-${Date.now()}`,
      text: trimmed,
      type: normalizeDesktopCommentType(type ?? 'note') as Comment['type'],
      resolved: false,
      createdBy: 'user',
      ...(quoted ? { targetText: quoted } : {}),
      createdAt: new Date().toISOString(),
      ...(anchor ? { anchor } : {}),
    };
    mapComments((comments) => [...comments, comment]);
    if (editor && anchor && anchor.to > anchor.from) {
      applyCommentMark(editor, comment.id, comment.type, anchor.from, anchor.to);
    }
    ctx.setStatus(anchor ? COMMENT_MESSAGES.addedAtSelection : COMMENT_MESSAGES.added);
  }

  function onUpdateComment(commentId: string, text: string): void {
    if (!activeChapter(ctx)) return;
    const trimmed = (text ?? '').trim();
    if (!trimmed) return;
    mapComments((comments) => comments.map((c) => (c.id === commentId ? { ...c, text: trimmed } : c)));
    ctx.setStatus(COMMENT_MESSAGES.updated);
  }

  function onToggleCommentResolved(commentId: string): void {
    if (!activeChapter(ctx)) return;
    mapComments((comments) => comments.map((c) => (c.id === commentId ? { ...c, resolved: !c.resolved } : c)));
    ctx.setStatus(COMMENT_MESSAGES.statusUpdated);
  }

  function onDeleteComment(commentId: string): void {
    if (!activeChapter(ctx)) return;
    const editor = ctx.getEditor();
    if (editor) removeCommentMark(editor, commentId);
    mapComments((comments) => comments.filter((c) => c.id !== commentId));
    ctx.setStatus(COMMENT_MESSAGES.deleted);
  }

  async function onJumpToComment(commentId: string): Promise<void> {
    const chapter = activeChapter(ctx);
    const comment = chapter?.comments?.find((c) => c.id === commentId);
    if (!chapter || !comment) return;
    ctx.showManuscriptTab();
    await wait(JUMP_DELAY_MS);
    const editor = ctx.getEditor();
    if (!editor || editor.isDestroyed) {
      ctx.setStatus(COMMENT_MESSAGES.editorNotReady);
      return;
    }
    const range = locateCommentPassage(editor, comment);
    if (!range) {
      ctx.setStatus(COMMENT_MESSAGES.passageNotFound);
      return;
    }
    editor.chain().focus().setTextSelection(range).run();
    scrollToRangeAndFlash(editor, range.from, range.to);
    ctx.setStatus(COMMENT_MESSAGES.jumped);
  }

  function getCommentStale(comment: Comment): boolean {
    const chapter = activeChapter(ctx);
    return isCommentStale(comment, chapter?.content ?? '');
  }

  return { onAddComment, onUpdateComment, onToggleCommentResolved, onDeleteComment, onJumpToComment, getCommentStale };
}

export type CommentOperations = ReturnType<typeof createCommentOperations>;
