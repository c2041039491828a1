// Default models of the chapter analysis: stronger than the chat defaults and
// with a larger output budget. The environment variables of the same names
// override them in the shell.

export const STORYCRAFT_OPENAI_MODEL = 'gpt-5.5';
export const STORYCRAFT_ANTHROPIC_MODEL = 'claude-opus-4-7';

/** Output budget of one analysis, for both vendors. */
export const STORYCRAFT_MAX_OUTPUT_TOKENS = 16384;

/** Model name reported by the chat path when it carried an analysis. */
export const STORYCRAFT_INTERNAL_MODEL = 'story-craft-internal';

/** A promise made in an earlier chapter, sent with an analysis request. */
export interface PreviousPromise {
  id: string;
  type: string;
  description: string;
  chapterId: string;
  chapterTitle: string;
}
