/*
 * Turns loosely shaped data into complete story craft records and turns those records into scores,
 * labels, colours and a Markdown document. A record starts from a model reply, a stored value, a
 * legacy report, or a placeholder for a running or failed analysis. These routes share small
 * coercion helpers, so a wrongly typed member becomes a default instead of raising an error. There
 * is no status field: running and failed are recognised from the summary text alone. A score of 0
 * means unscored throughout, and averages skip it.
 */
import { aiFailureAdvice, joinSentences } from './aiMessages';

export interface StoryCraftScore {
  /** Whole number 1..5 when scored; 0 means no score. */
  score: number;
  /**
   * Must be text, even if empty, for the block to be accepted; otherwise the score is discarded
   * with it.
   */
  notes: string;
}

export interface StoryCraftAssessment {
  plotProgression: StoryCraftScore;
  characterDevelopment: StoryCraftScore;
  themeReinforcement: StoryCraftScore;
  pacing: StoryCraftScore;
  conflictTension: StoryCraftScore;
  hookEnding: StoryCraftScore;
  overallNotes: string;
}

/**
 * Leaving out overallNotes means that indexing an assessment by a dimension yields a score block,
 * so loops need no type check.
 */
export type StoryCraftDimension = Exclude<keyof StoryCraftAssessment, 'overallNotes'>;

export interface StoryCraftChecklistItem {
  id: string;
  category: string;
  suggestion: string;
  isCompleted: boolean;
  /**
   * Left off entirely unless a stored item carried a text value; new items do not have the key.
   */
  completedAt?: string;
  addedAt: string;
}

export interface StoryCraftPromiseMade {
  id: string;
  type: string;
  description: string;
  context: string;
  chapterId: string;
  chapterTitle: string;
}

export interface StoryCraftPromiseKept {
  /**
   * May be empty when only the description is known. Entries from a model reply have at least one
   * of the two non-blank.
   */
  promiseId: string;
  promiseDescription: string;
  howKept: string;
  chapterWherePromised: string;
  chapterTitleWherePromised: string;
}

export interface StoryCraftFeedback {
  chapterId: string;
  chapterTitle: string;
  assessment: StoryCraftAssessment;
  checklist: StoryCraftChecklistItem[];
  /**
   * Also carries the state of the analysis: the running and failed checks compare this text with
   * the constants below.
   */
  summary: string;
  promisesMade: StoryCraftPromiseMade[];
  promisesKept: StoryCraftPromiseKept[];
  generatedAt: string;
  lastUpdated: string;
}

/** Older stored form of an analysis. */
export interface LegacyStoryCraftSection {
  title: string;
  insight: string;
  action: string;
}

export interface LegacyStoryCraftReport {
  sections: LegacyStoryCraftSection[];
  generatedAt: string;
}

type JsonRecord = Record<string, unknown>;

/**
 * Arrays are excluded because they are objects too and would otherwise pass as records with no
 * matching members.
 */
function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The fallback replaces only values that are not strings. An empty string is kept, so text('',
 * 'general') gives '' and not 'general'.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

function isBlank(value: string): boolean {
  return value.trim() === '';
}

/** Record elements of a list member; anything else counts as an empty list. */
function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function nowTimestamp(): string {
  return new Date().toISOString();
}

/**
 * The order here is the order of the score lines in the document. Coercion and averaging also loop
 * over this list, so a dimension missing from it would stay at 0 and be ignored, and the type does
 * not catch the omission.
 */
export const STORY_CRAFT_DIMENSIONS: readonly StoryCraftDimension[] = [
  'plotProgression',
  'characterDevelopment',
  'themeReinforcement',
  'pacing',
  'conflictTension',
  'hookEnding',
];

/**
 * The Record type makes the compiler demand a label for each dimension.
 */
const DIMENSION_LABELS: Readonly<Record<StoryCraftDimension, string>> = {
  plotProgression: 'Plot progression',
  characterDevelopment: 'Character development',
  themeReinforcement: 'Theme reinforcement',
  pacing: 'Pacing',
  conflictTension: 'Conflict / tension',
  hookEnding: 'Hook / ending',
};

/**
 * Matched by exact equality, and records holding it may be stored; after a change of wording,
 * those would no longer count as running.
 */
export const STORY_CRAFT_ANALYZING_SUMMARY = 'Analyzing…';
/**
 * Matched as a prefix, since the reason follows it in the summary.
 */
export const STORY_CRAFT_FAILED_PREFIX = 'Analysis failed';
export const STORY_CRAFT_LEGACY_SUMMARY =
  'Earlier Zediv Ededi run (legacy format). Re-run Zediv Ededi for full scores and promises.';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Joins the prefix, the time in milliseconds and eight random base 36 characters, for example
 * check-1700000000000-4k9x0a2b. Each call gives a new id, so it suits items being created, not
 * items being read again.
 */
export function generateStoryCraftId(prefix: string): string {
  let random = '';
  for (let i = 0; i < 8; i += 1) random += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  return `${prefix}-${Date.now()}-${random}`;
}

/**
 * Id for a stored item that has none, the same on every reading of the same
 * record: the workbench reads the record afresh for each change, so a random
 * id would never match the one the author clicked.
 */
export function storedItemId(prefix: string, chapterId: string, index: number, content: string): string {
  // Starting value of a 32-bit hash. Changing it or the multiplier changes the id derived for
  // stored items that have none of their own.
  let hash = 0x811c9dc5;
  // The NUL separators keep the parts distinct. Without them, chapter 'c1' with index 1 and
  // chapter 'c' with index 11 would both begin 'c11'.
  const key = `${chapterId}\u0000${index}\u0000${content}`;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where ordinary multiplication could exceed the
    // range of exact integers. The unsigned shift prevents a negative value, which would put a
    // minus sign into the id.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // The index also appears in clear, so two items with the same text in one chapter get different
  // ids even if their hashes collide.
  return `${prefix}-stored-${index}-${hash.toString(36)}`;
}

/**
 * Builds new objects on each call, because callers overwrite members of the result and must not
 * affect one another.
 */
export function emptyAssessment(): StoryCraftAssessment {
  return {
    plotProgression: { score: 0, notes: '' },
    characterDevelopment: { score: 0, notes: '' },
    themeReinforcement: { score: 0, notes: '' },
    pacing: { score: 0, notes: '' },
    conflictTension: { score: 0, notes: '' },
    hookEnding: { score: 0, notes: '' },
    overallNotes: '',
  };
}

/**
 * Checks types only, not the range; NaN or 7 passes here and is dealt with by coerceScore.
 */
export function isScoreBlock(value: unknown): value is StoryCraftScore {
  return isRecord(value) && typeof value.score === 'number' && typeof value.notes === 'string';
}

/**
 * Gives 0 or a whole number from 1 to 5. Only an exact 0 stays unscored: 0.2 rounds to 0 and is
 * raised to 1, -3 also gives 1, and 7 gives 5.
 */
function coerceScore(score: number): number {
  // NaN has to be caught first, since Math.min and Math.max would pass it through.
  if (score === 0 || Number.isNaN(score)) return 0;
  // Math.round rounds halves up, which is the wanted rule (2.5 gives 3).
  return Math.min(5, Math.max(1, Math.round(score)));
}

/**
 * Accepts anything and returns a complete assessment. It starts from the empty one and replaces
 * only the blocks that are well formed, so one bad dimension does not cost the others.
 */
export function coerceAssessment(value: unknown): StoryCraftAssessment {
  const assessment = emptyAssessment();
  if (!isRecord(value)) return assessment;
  for (const dimension of STORY_CRAFT_DIMENSIONS) {
    const block = value[dimension];
    // Copies the two members into a new object, so the result shares no block with the input and
    // drops extra members.
    if (isScoreBlock(block)) assessment[dimension] = { score: coerceScore(block.score), notes: block.notes };
  }
  assessment.overallNotes = text(value.overallNotes);
  return assessment;
}

function keptPromise(item: JsonRecord): StoryCraftPromiseKept {
  return {
    promiseId: text(item.promiseId),
    promiseDescription: text(item.promiseDescription),
    howKept: text(item.howKept),
    chapterWherePromised: text(item.chapterWherePromised),
    chapterTitleWherePromised: text(item.chapterTitleWherePromised),
  };
}

/** A record from the JSON object of the language model's reply. */
export function normalizeStoryCraftFromApiJson(
  json: unknown,
  chapterId: string,
  chapterTitle: string,
  nowIso: string,
): StoryCraftFeedback {
  // A reply that is not an object is treated as an empty one and still gives a complete record.
  const source = isRecord(json) ? json : {};
  const checklist: StoryCraftChecklistItem[] = [];
  for (const item of records(source.checklist)) {
    const suggestion = text(item.suggestion);
    // Blankness is judged on the trimmed text, but the suggestion is stored with its spaces as
    // received.
    if (isBlank(suggestion)) continue;
    checklist.push({
      id: generateStoryCraftId('check'),
      category: text(item.category, 'general'),
      suggestion,
      isCompleted: false,
      addedAt: nowIso,
    });
  }
  const promisesMade: StoryCraftPromiseMade[] = [];
  for (const item of records(source.promisesMade)) {
    const description = text(item.description);
    if (isBlank(description)) continue;
    // The chapter comes from the arguments, not from the reply, because these promises belong to
    // the chapter being analysed.
    promisesMade.push({
      id: generateStoryCraftId('prom'),
      type: text(item.type, 'setup'),
      description,
      context: text(item.context),
      chapterId,
      chapterTitle,
    });
  }
  // A kept promise must point to something: an entry with neither id nor description is dropped,
  // even if it says how the promise was kept.
  const promisesKept = records(source.promisesKept)
    .map(keptPromise)
    .filter((kept) => !(isBlank(kept.promiseId) && isBlank(kept.promiseDescription)));
  return {
    chapterId,
    chapterTitle,
    assessment: coerceAssessment(source.assessment),
    checklist,
    summary: text(source.summary),
    promisesMade,
    promisesKept,
    generatedAt: nowIso,
    lastUpdated: nowIso,
  };
}

/**
 * Common base for the placeholder, failure and legacy records. Both timestamps take the same
 * value, and the zero scores keep the record out of averages.
 */
function emptyFeedback(chapterId: string, chapterTitle: string, summary: string, at: string): StoryCraftFeedback {
  return {
    chapterId,
    chapterTitle,
    assessment: emptyAssessment(),
    checklist: [],
    summary,
    promisesMade: [],
    promisesKept: [],
    generatedAt: at,
    lastUpdated: at,
  };
}

export function storyCraftAnalyzingPlaceholder(chapterId: string, chapterTitle: string): StoryCraftFeedback {
  return emptyFeedback(chapterId, chapterTitle, STORY_CRAFT_ANALYZING_SUMMARY, nowTimestamp());
}

export function storyCraftErrorFeedback(chapterId: string, chapterTitle: string, message: string): StoryCraftFeedback {
  // Whitespace alone counts as no message, so the summary always has a reason after the prefix.
  const reason = text(message).trim() || 'Unknown error';
  // Advice by cause, each sentence ended once ("… in .env." never gets a second stop).
  const summary = joinSentences(`${STORY_CRAFT_FAILED_PREFIX}: ${reason}`, aiFailureAdvice(reason, 'run Zediv Ededi'));
  return emptyFeedback(chapterId, chapterTitle, summary, nowTimestamp());
}

export function isStoryCraftRunning(feedback: StoryCraftFeedback | null | undefined): boolean {
  return feedback?.summary === STORY_CRAFT_ANALYZING_SUMMARY;
}

/**
 * The type check protects against a record whose summary is missing or not text, which optional
 * chaining alone would not cover.
 */
export function isStoryCraftFailed(feedback: StoryCraftFeedback | null | undefined): boolean {
  return typeof feedback?.summary === 'string' && feedback.summary.startsWith(STORY_CRAFT_FAILED_PREFIX);
}

/**
 * The presence of an assessment key, whatever its value, rules out the legacy form, so a record
 * with both sections and an assessment is read as a current one.
 */
export function isLegacyReport(value: unknown): value is LegacyStoryCraftReport {
  return (
    isRecord(value) && Array.isArray(value.sections) && typeof value.generatedAt === 'string' && !('assessment' in value)
  );
}

export function legacySectionsToFeedback(
  report: LegacyStoryCraftReport,
  chapterId: string,
  chapterTitle: string,
): StoryCraftFeedback {
  // Uses || so that an empty timestamp is replaced as well as a missing one.
  const at = text(report?.generatedAt) || nowTimestamp();
  const feedback = emptyFeedback(chapterId, chapterTitle, STORY_CRAFT_LEGACY_SUMMARY, at);
  for (const section of Array.isArray(report?.sections) ? report.sections : []) {
    const entry: JsonRecord = isRecord(section) ? section : {};
    // A missing part leaves its place empty rather than dropping the section.
    const suggestion = `${text(entry.title)}: ${text(entry.insight)} — Action: ${text(entry.action)}`;
    // No section is skipped, so the current list length equals the section's position, and the
    // derived id stays the same each time the report is read.
    feedback.checklist.push({
      id: storedItemId('check', chapterId, feedback.checklist.length, suggestion),
      category: 'general',
      suggestion,
      isCompleted: false,
      addedAt: at,
    });
  }
  return feedback;
}

/**
 * Reads a completion flag loosely: true, a non-zero number or non-empty text counts as done.
 * Anything else, including null and objects, does not.
 */
function storedFlag(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return value !== '';
  return false;
}

/** A stored record restored, converted from the legacy form, or undefined when unusable. */
export function loadPersistedStoryCraftFeedback(
  chapterId: string,
  chapterTitle: string,
  value: unknown,
): StoryCraftFeedback | undefined {
  if (!isRecord(value)) return undefined;
  // Must come before the assessment check below, which would reject a legacy report for having no
  // assessment.
  if (isLegacyReport(value)) return legacySectionsToFeedback(value, chapterId, chapterTitle);
  const { assessment } = value;
  // Only these empty values make the record unusable. An empty object or an unexpected type passes
  // and is coerced to an assessment with zero scores.
  if (assessment === undefined || assessment === null || assessment === false || assessment === 0 || assessment === '') {
    return undefined;
  }
  if (typeof value.summary !== 'string') return undefined;
  const generatedAt = typeof value.generatedAt === 'string' ? value.generatedAt : nowTimestamp();
  const checklist: StoryCraftChecklistItem[] = [];
  // The index counts record elements before blank ones are dropped, so a skipped entry still takes
  // a number. Derived ids therefore depend on an item's place in the stored list as well as on its
  // text.
  records(value.checklist).forEach((item, index) => {
    const suggestion = text(item.suggestion);
    if (isBlank(suggestion)) return;
    const restored: StoryCraftChecklistItem = {
      id: text(item.id) || storedItemId('check', chapterId, index, suggestion),
      category: text(item.category, 'general'),
      suggestion,
      isCompleted: storedFlag(item.isCompleted),
      addedAt: typeof item.addedAt === 'string' ? item.addedAt : nowTimestamp(),
    };
    // Assigned only when present, so the key stays absent on items without a completion time.
    if (typeof item.completedAt === 'string') restored.completedAt = item.completedAt;
    checklist.push(restored);
  });
  const promisesMade: StoryCraftPromiseMade[] = [];
  records(value.promisesMade).forEach((item, index) => {
    const description = text(item.description);
    if (isBlank(description)) return;
    // Unlike the reply route, a missing type stays empty and the chapter members are not filled
    // from the arguments.
    promisesMade.push({
      id: text(item.id) || storedItemId('prom', chapterId, index, description),
      type: text(item.type),
      description,
      context: text(item.context),
      chapterId: text(item.chapterId),
      chapterTitle: text(item.chapterTitle),
    });
  });
  // The arguments supply the chapter id and title only where the stored ones are not text. Kept
  // promises are not filtered here, so even one without id or description is restored.
  return {
    chapterId: text(value.chapterId, chapterId),
    chapterTitle: text(value.chapterTitle, chapterTitle),
    assessment: coerceAssessment(assessment),
    checklist,
    summary: value.summary,
    promisesMade,
    promisesKept: records(value.promisesKept).map(keptPromise),
    generatedAt,
    lastUpdated: text(value.lastUpdated, generatedAt),
  };
}

/** Mean of the scored dimensions; undefined when none is scored. */
export function averageStoryCraftScore(feedback: StoryCraftFeedback | null | undefined): number | undefined {
  const assessment = feedback?.assessment;
  if (!isRecord(assessment)) return undefined;
  const scores: number[] = [];
  for (const dimension of STORY_CRAFT_DIMENSIONS) {
    // The cast to a possibly undefined block covers records that never passed through
    // coerceAssessment and may lack a dimension.
    const score = (assessment[dimension] as StoryCraftScore | undefined)?.score;
    // The comparison also excludes NaN, which is never greater than 0.
    if (typeof score === 'number' && score > 0) scores.push(score);
  }
  if (scores.length === 0) return undefined;
  // Divides by the number of scored dimensions, not by six: scores 4, 0, 5, 0, 0, 3 give 12 / 3,
  // which is 4.
  return scores.reduce((sum, score) => sum + score, 0) / scores.length;
}

export const STORY_CRAFT_MUTED_COLOR = 'var(--muted-foreground)';

/**
 * Bands apply to the unrounded value, so 3.9 still takes the middle colour. Missing, non-finite,
 * zero and negative scores are muted instead of taking the lowest band.
 */
export function storyCraftScoreColor(score: number | null | undefined): string {
  if (typeof score !== 'number' || !Number.isFinite(score) || score <= 0) return STORY_CRAFT_MUTED_COLOR;
  if (score >= 4) return '#22c55e';
  if (score >= 3) return '#eab308';
  return '#ef4444';
}

/** Label bands of the analysis document view. */
export function storyCraftScoreLabel(score: number | null | undefined): string {
  // Only a missing value or NaN gives an empty label; 0 would read 'Poor'. An unscored record
  // stays unlabelled because its average is undefined.
  if (typeof score !== 'number' || Number.isNaN(score)) return '';
  if (score >= 5) return 'Excellent';
  if (score >= 4) return 'Good';
  if (score >= 3) return 'Fair';
  if (score >= 2) return 'Needs work';
  return 'Poor';
}

/** Label bands of the assistant's Actions tab (the average rounded to the nearest label). */
export function storyCraftRoundedScoreLabel(average: number): string {
  // Each threshold lies half a point below a whole score, so 4.5 is 'Excellent' here but 'Good' in
  // storyCraftScoreLabel.
  if (average >= 4.5) return 'Excellent';
  if (average >= 3.5) return 'Good';
  if (average >= 2.5) return 'Fair';
  if (average >= 1.5) return 'Needs work';
  return 'Poor';
}

const PROMISE_TYPES: readonly string[] = ['foreshadowing', 'question', 'setup', 'tension', 'mystery'];

/** The promise type that picks a badge colour. */
export function normalizePromiseType(type: string | null | undefined): string {
  // Inner runs of whitespace become one hyphen before the lookup: ' Foreshadowing ' matches, while
  // 'red herring' becomes 'red-herring', is not listed and falls back to 'setup'.
  const slug = text(type).trim().toLowerCase().replace(/\s+/g, '-');
  return PROMISE_TYPES.includes(slug) ? slug : 'setup';
}

/**
 * Formats in the locale and time zone of the running environment, so the same record can print
 * differently elsewhere. Text that does not parse as a date is returned unchanged.
 */
function localDateTime(timestamp: string): string {
  const date = new Date(timestamp);
  return Number.isNaN(date.getTime()) ? timestamp : date.toLocaleString();
}

/** Markdown document summarising one analysis; no line feed at the end. */
export function formatStoryCraftFeedbackAsDocument(feedback: StoryCraftFeedback): string {
  // Coerced again because the record may not have come through the loaders; the loop below can
  // then rely on each block being present.
  const assessment = coerceAssessment(feedback.assessment);
  const lines: string[] = [
    `# Zediv Ededi — ${feedback.chapterTitle}`,
    '',
    `*Generated: ${localDateTime(feedback.generatedAt)}*`,
    '',
    '## Summary',
    text(feedback.summary).trim() || '(No summary.)',
    '',
    '## Scores (1–5)',
  ];
  for (const dimension of STORY_CRAFT_DIMENSIONS) {
    const { score, notes } = assessment[dimension];
    lines.push(`- ${DIMENSION_LABELS[dimension]}: ${Math.round(score)} — ${notes.trim() || '—'}`);
  }
  // The heading is written only when there is something under it, unlike the sections below, which
  // print a placeholder when empty.
  if (!isBlank(assessment.overallNotes)) lines.push('', '### Overall notes', assessment.overallNotes.trim());
  lines.push('', '## Improvement checklist');
  // A list member that is not an array is treated as empty, so an incomplete record still yields a
  // document.
  const checklist = Array.isArray(feedback.checklist) ? feedback.checklist : [];
  if (checklist.length === 0) lines.push('(None.)');
  for (const item of checklist) lines.push(`- [${item.category}] ${item.suggestion}`);
  lines.push('', '## Promises made (this chapter)');
  const made = Array.isArray(feedback.promisesMade) ? feedback.promisesMade : [];
  if (made.length === 0) lines.push('(None identified.)');
  for (const promise of made) {
    lines.push(`- (${promise.type}) ${promise.description}`);
    // Trimming serves only to decide whether the line appears; the context itself is printed with
    // its spaces.
    if (!isBlank(text(promise.context))) lines.push(`  Context: ${promise.context}`);
  }
  lines.push('', '## Promises kept (from earlier chapters)');
  const kept = Array.isArray(feedback.promisesKept) ? feedback.promisesKept : [];
  if (kept.length === 0) lines.push('(None identified.)');
  for (const promise of kept) {
    // The second line is written even when howKept is empty, while the chapter line below needs a
    // title.
    lines.push(`- ${promise.promiseDescription}`, `  How kept: ${promise.howKept}`);
    if (text(promise.chapterTitleWherePromised) !== '') {
      lines.push(`  Promised in: ${promise.chapterTitleWherePromised}`);
    }
  }
  return lines.join('\n');
}
