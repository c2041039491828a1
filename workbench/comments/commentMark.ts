import { Mark, mergeAttributes } from '@tiptap/core';

export const COMMENT_MARK_NAME = 'comment';

declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    comment: {
      /** Marks the selection as the passage of a comment. */
      setComment: (commentId: string) => ReturnType;
      toggleComment: (commentId: string) => ReturnType;
      unsetComment: () => ReturnType;
    };
  }
}

function typeSlug(type: unknown): string {
  const text = typeof type === 'string' ? type.trim().toLowerCase() : '';
  const slug = text.replace(/[^a-z0-9-]/g, '');
  return slug || 'note';
}

/**
 * Inline highlight of a commented passage. Highlights are rebuilt from the
 * comment records, never stored in the manuscript text.
 */
export const CommentMark = Mark.create({
  name: COMMENT_MARK_NAME,
  // Typing at the edge of a highlight must not stretch the quoted passage.
  inclusive: false,
  // Marks of one type exclude each other by default: a later comment replaces
  // an earlier one on the characters they share.

  addAttributes() {
    return {
      commentId: {
        default: null,
        parseHTML: (element: HTMLElement) => element.getAttribute('data-comment-id'),
        renderHTML: (attributes: Record<string, unknown>) =>
          attributes.commentId ? { 'data-comment-id': String(attributes.commentId) } : {},
      },
      commentType: {
        default: 'note',
        parseHTML: (element: HTMLElement) => element.getAttribute('data-comment-type') || 'note',
        renderHTML: (attributes: Record<string, unknown>) => ({
          'data-comment-type': (typeof attributes.commentType === 'string' && attributes.commentType) || 'note',
        }),
      },
    };
  },

  parseHTML() {
    return [{ tag: 'span[data-comment-id]' }];
  },

  renderHTML({ HTMLAttributes, mark }) {
    const type = typeSlug(mark.attrs.commentType);
    return ['span', mergeAttributes(HTMLAttributes, { class: `comment-highlight comment-type-${type}` }), 0];
  },

  addCommands() {
    return {
      setComment:
        (commentId: string) =>
        ({ commands }) =>
          commands.setMark(this.name, { commentId }),
      toggleComment:
        (commentId: string) =>
        ({ commands }) =>
          commands.toggleMark(this.name, { commentId }),
      unsetComment:
        () =>
        ({ commands }) =>
          commands.unsetMark(this.name),
    };
  },
});
