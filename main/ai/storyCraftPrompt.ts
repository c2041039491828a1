// The analysis prompt. One fixed template; the five markers are replaced by
// their blocks (or by nothing). The JSON example is part of what the model sees.

import type { PreviousPromise } from '../../shared/storyCraftModels';

/**
 * Passed on so that a module filling in the builder's input can import the type of its promises
 * from here too.
 */
export type { PreviousPromise };

/**
 * Each field is optional and tested for truthiness, so an empty text counts as absent and its
 * heading is left out as well. A text of blanks alone is not empty: it would still bring its
 * heading into the prompt.
 */
export interface StoryCraftPromptInput {
  themes?: string;
  chapterPurpose?: string;
  bookOutline?: string;
  songs?: string;
  /**
   * Each id is printed in the prompt and the reply format asks for it back as `promiseId`, so ids
   * must be distinct for an answer to point at one promise.
   */
  previousPromises?: PreviousPromise[];
}

/**
 * The markers stand directly against the text before them, because each filled block brings its
 * own blank line. The JSON example also uses braces, which survive because the replacement matches
 * the five marker names alone. Renaming a marker means renaming it in the builder's pattern and in
 * its table of blocks too.
 */
export const STORYCRAFT_SYSTEM_PROMPT_TEMPLATE = `You are a professional story craft analyst and developmental editor. Assess this chapter comprehensively.
{bookOutlineBlock}{songsBlock}

**SCORING (1-5 scale):**
1 = Poor/Missing, 2 = Needs significant work, 3 = Adequate but could improve, 4 = Good, 5 = Excellent

**Categories to assess:**
1. **Plot Progression**: Does the chapter advance the main plot? Does something meaningful happen?
2. **Character Development**: Do characters grow, change, or reveal new facets?
3. **Theme Reinforcement**: Are the story's themes present and developed?
4. **Pacing**: Is the chapter well-paced? Does it drag or rush?
5. **Conflict/Tension**: Does it build, maintain, or resolve tension appropriately?
6. **Hook/Ending**: Does it pull the reader to continue? Strong chapter ending?

**ALSO PROVIDE:**
1. **Summary**: A concise 2-3 sentence summary of what happens in this chapter.
2. **Promises Made**: Identify any narrative promises introduced in THIS chapter:
   - Foreshadowing (hints at future events)
   - Questions (mysteries or questions raised for the reader)
   - Setups (elements that will likely pay off later)
   - Tension (unresolved conflicts or suspense)
   - Mystery (unexplained elements that create intrigue)
3. **Promises Kept**: If previous promises are provided, identify which are addressed/resolved here.
4. **Improvement Checklist**: Specific, actionable improvements.{themesBlock}{purposeBlock}{previousPromisesBlock}

Respond in JSON format:
{
  "summary": "2-3 sentence summary of what happens in this chapter",
  "assessment": {
    "plotProgression": { "score": 1-5, "notes": "specific feedback" },
    "characterDevelopment": { "score": 1-5, "notes": "specific feedback" },
    "themeReinforcement": { "score": 1-5, "notes": "specific feedback" },
    "pacing": { "score": 1-5, "notes": "specific feedback" },
    "conflictTension": { "score": 1-5, "notes": "specific feedback" },
    "hookEnding": { "score": 1-5, "notes": "specific feedback" },
    "overallNotes": "general observations and strengths"
  },
  "checklist": [
    { "category": "plot|character|theme|pacing|conflict|hook|general", "suggestion": "specific actionable improvement" }
  ],
  "promisesMade": [
    { "type": "foreshadowing|question|setup|tension|mystery", "description": "what is promised/set up", "context": "brief quote or reference from the chapter" }
  ],
  "promisesKept": [
    { "promiseId": "ID from previous promises list", "promiseDescription": "the original promise", "howKept": "how it was resolved in this chapter", "chapterWherePromised": "chapter ID", "chapterTitleWherePromised": "chapter title" }
  ]
}

Note: promisesMade and promisesKept can be empty arrays if none apply to this chapter.`;

/**
 * The leading blank line belongs to the block, so a block left out leaves no gap. For example,
 * ['A', 'B'] becomes two line breaks, "A", a line break and "B".
 */
function block(lines: string[]): string {
  return `\n\n${lines.join('\n')}`;
}

/**
 * Fills the template in a single pass. Inserted text is not searched again, so an outline that
 * happens to contain "{songsBlock}" keeps those characters.
 */
export function buildStoryCraftSystemPrompt(input: StoryCraftPromptInput): string {
  const promises = input.previousPromises ?? [];
  // The keys must equal the names in the pattern below: a name matched there but missing here
  // would put the word "undefined" into the prompt.
  const blocks: Record<string, string> = {
    bookOutlineBlock: input.bookOutline
      ? block(['**BOOK OUTLINE (intended structure – assess alignment):**', input.bookOutline])
      : '',
    songsBlock: input.songs ? block(['**[REFERENCE] Songs in this book (for consistency when relevant):**', input.songs]) : '',
    themesBlock: input.themes ? block([`Known themes in this book: ${input.themes}`]) : '',
    purposeBlock: input.chapterPurpose
      ? block([
          `**CHAPTER PURPOSE (author-indicated):** The author has indicated this chapter's purpose is: "${input.chapterPurpose}". Assess whether the chapter fulfills this purpose and note any gaps.`,
        ])
      : '',
    previousPromisesBlock: promises.length
      ? block([
          '**PREVIOUS NARRATIVE PROMISES TO CHECK:**',
          'The following promises, questions, setups, or tensions were introduced in earlier chapters. Identify which ones (if any) are addressed, resolved, or paid off in THIS chapter:',
          '',
          ...promises.map((p) => `- [ID: ${p.id}] (${p.type} from "${p.chapterTitle}"): ${p.description}`),
        ])
      : '',
  };
  // A function replacer, so that "$" in the author's texts is inserted as it stands.
  return STORYCRAFT_SYSTEM_PROMPT_TEMPLATE.replace(
    /\{(bookOutlineBlock|songsBlock|themesBlock|purposeBlock|previousPromisesBlock)\}/g,
    (_m, name: string) => blocks[name],
  );
}

/**
 * Title and text go in as they are, neither trimmed nor shortened; the instructions and the reply
 * format are in the system prompt.
 */
export function buildStoryCraftUserPrompt(chapterTitle: string, chapterText: string): string {
  return `Analyze this chapter for story craft:\n\nChapter: ${chapterTitle}\n\n${chapterText}`;
}
