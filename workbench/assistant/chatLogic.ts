// Pure steps of the assistant chat and the two local quick actions. Each book
// change is a function from the latest book to a new one, for `updateBook`.

import type { Book, Chapter } from '../../shared/book';
import { chapterDisplayTitle, readDesktopAssistant, withDesktopAssistant } from '../../shared/book';
import { ownEntry, withEntry } from '../../shared/records';
import type { ChatMessage } from '../../shared/chat';
import { aiFailureAdvice, joinSentences } from '../../shared/aiMessages';
import { contentToPlainText, countWords } from '../../shared/content';

export const IMAGE_ONLY_PROMPT = 'Please analyze the attached image in chapter context.';
export const EMPTY_REPLY_TEXT = 'I could not generate a response. Please try again.';
export const CHAT_HISTORY_SENT = 20;

export type ChatMessageKind = 'user' | 'assistant' | 'assistant-error';

export function chatMessageId(kind: ChatMessageKind, ms: number = Date.now()): string {
  return `chat-${ms}-${kind}`;
}

export function newChatMessage(kind: ChatMessageKind, chapterId: string, content: string, now: Date = new Date()): ChatMessage {
  return {
    id: chatMessageId(kind, now.getTime()),
    role: kind === 'user' ? 'user' : 'assistant',
    content,
    scope: 'chapter',
    chapterId,
    createdAt: now.toISOString(),
  };
}

/**
 * A new message whose id no message of the conversation has yet: two made in
 * the same millisecond would share one, and the second would be dropped as a repeat.
 */
export function newUniqueChatMessage(
  existing: readonly ChatMessage[],
  kind: ChatMessageKind,
  chapterId: string,
  content: string,
  now: Date = new Date(),
): ChatMessage {
  const taken = new Set(existing.map((m) => m.id));
  let ms = now.getTime();
  while (taken.has(chatMessageId(kind, ms))) ms += 1;
  return { ...newChatMessage(kind, chapterId, content, now), id: chatMessageId(kind, ms) };
}

/** Adds a message to its chapter's conversation (or the book chat); a repeated id changes nothing. */
export function appendChatMessage(book: Book, chapterId: string, message: ChatMessage): Book {
  const state = readDesktopAssistant(book);
  if (message.scope === 'book') {
    if (state.bookChat.some((m) => m.id === message.id)) return book;
    state.bookChat = [...state.bookChat, message];
  } else {
    const list = ownEntry(state.chapterChats, chapterId) ?? [];
    if (list.some((m) => m.id === message.id)) return book;
    state.chapterChats = withEntry(state.chapterChats, chapterId, [...list, message]);
  }
  return withDesktopAssistant(book, state);
}

export function clearChapterChat(book: Book, chapterId: string): Book {
  const state = readDesktopAssistant(book);
  state.chapterChats = withEntry<ChatMessage[]>(state.chapterChats, chapterId, []);
  return withDesktopAssistant(book, state);
}

export function chapterMessages(book: Book | null, chapterId: string | undefined): ChatMessage[] {
  if (!book || !chapterId) return [];
  return ownEntry(readDesktopAssistant(book).chapterChats, chapterId) ?? [];
}

/** The last turns before the new question, reduced to what the shell needs. */
export function chatHistoryFor(messages: readonly ChatMessage[]): Array<{ role: string; content: string }> {
  return messages.slice(-CHAT_HISTORY_SENT).map((m) => ({ role: m.role, content: m.content }));
}

export function buildChatContext(book: Book | null, chapter: Chapter | null): string {
  if (!book || !chapter) return '';
  const text = contentToPlainText(chapter.content);
  return [
    `Book title: ${book.title}`,
    `Chapter title: ${chapterDisplayTitle(chapter)}`,
    `Chapter word count: ${countWords(text)}`,
    'Chapter manuscript:',
    text,
  ].join('\n\n');
}

export function questionContent(prompt: string, imageName: string | null): string {
  return imageName ? `${prompt}\n\n(Attached image: ${imageName})` : prompt;
}

/** A failed question's notice, with advice that fits the cause; never a doubled full stop. */
export function failureReplyText(message: string | undefined): string {
  return message
    ? joinSentences(`I couldn't complete that request: ${message}`, aiFailureAdvice(message, 'send it'))
    : "I couldn't complete that request. Check your .env keys and try again.";
}

export const INTERRUPTED_TEXT = 'No reply: the request was interrupted.';
/** Ends a reply the author stopped, or one that broke off, as stored in the conversation. */
export const STOPPED_MARK = '*(stopped)*';
export const INCOMPLETE_MARK = '*(incomplete)*';

export function markedReply(text: string, mark: string): string {
  const body = text.trim();
  return body ? `${body}\n\n${mark}` : mark;
}

const ATTACHMENT_NOTE = /\n\n\(Attached image: [^\n]*\)$/;

/** The prompt a stored question was sent with (its attachment note taken off). */
export function promptOfQuestion(content: string): string {
  return content.replace(ATTACHMENT_NOTE, '').trim() || IMAGE_ONLY_PROMPT;
}

/** The last question of the conversation, when no reply follows it. */
export function unansweredQuestion(messages: readonly ChatMessage[]): ChatMessage | null {
  const last = messages.at(-1);
  return last && last.role === 'user' ? last : null;
}

/** The last question of the conversation, answered or not. */
export function lastQuestion(messages: readonly ChatMessage[]): ChatMessage | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i].role === 'user') return messages[i];
  return null;
}

const SUMMARY_WORDS = 55;

export function quickSummary(content: string): string {
  const words = String(content ?? '').split(/\s+/).filter(Boolean);
  if (!words.length) return 'No chapter content yet.';
  const head = words.slice(0, SUMMARY_WORDS).join(' ');
  return words.length > SUMMARY_WORDS ? `${head}...` : head;
}

export function extractCharactersAndLocations(content: string): { characters: string[]; locations: string[] } {
  const seen: string[] = [];
  for (const match of String(content ?? '').matchAll(/[A-Z][a-z]+(?:\s[A-Z][a-z]+)?/g)) {
    if (!seen.includes(match[0])) seen.push(match[0]);
    if (seen.length === 20) break;
  }
  const isLocation = (name: string) => name.endsWith('Hill') || name.endsWith('Street');
  return {
    characters: seen.filter((n) => !isLocation(n)).slice(0, 8),
    locations: seen.filter(isLocation).slice(0, 8),
  };
}

export function updateChapter(book: Book, chapterId: string, change: (chapter: Chapter) => Chapter): Book {
  let changed = false;
  const chapters = book.chapters.map((c) => {
    if (c.id !== chapterId) return c;
    changed = true;
    return change(c);
  });
  return changed ? { ...book, chapters } : book;
}

export function withChapterTab(book: Book, chapterId: string, tab: keyof Chapter['tabData'], text: string): Book {
  return updateChapter(book, chapterId, (c) => ({ ...c, tabData: { ...c.tabData, [tab]: text } }));
}

export type TabTextMode = 'replace' | 'append';
export type TabTexts = Partial<Record<keyof Chapter['tabData'], string>>;

/** A tool's text for a section tab: in place of what is there, or below it after a blank line. */
export function combineTabText(existing: string, added: string, mode: TabTextMode): string {
  const kept = existing.trimEnd();
  if (mode === 'replace' || !kept.trim()) return added;
  return added ? `${kept}\n\n${added}` : kept;
}

/** The tabs of the list that already hold text (not just white space). */
export function tabsWithText(chapter: Pick<Chapter, 'tabData'>, tabs: readonly (keyof Chapter['tabData'])[]): (keyof Chapter['tabData'])[] {
  return tabs.filter((tab) => (chapter.tabData[tab] ?? '').trim() !== '');
}

export function withChapterTabs(book: Book, chapterId: string, texts: TabTexts): Book {
  return updateChapter(book, chapterId, (c) => ({ ...c, tabData: { ...c.tabData, ...texts } }));
}

export function withAssistantNotes(book: Book, chapterId: string, notes: string): Book {
  return updateChapter(book, chapterId, (c) => ({
    ...c,
    metadata: { ...c.metadata, customFields: { ...c.metadata.customFields, assistantNotes: notes } },
  }));
}
