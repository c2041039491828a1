/** One message of a stored assistant conversation. */
export type ChatRole = 'user' | 'assistant';
export type ChatScope = 'chapter' | 'book';

export interface ChatMessage {
  /** "chat-{ms}-user", "chat-{ms}-assistant" or "chat-{ms}-assistant-error". */
  id: string;
  role: ChatRole;
  /** Markdown text as shown. */
  content: string;
  scope: ChatScope;
  chapterId: string;
  createdAt: string;
}
