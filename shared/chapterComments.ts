/** Where a comment's passage was in the editor when the comment was made. */
export interface CommentAnchor {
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
