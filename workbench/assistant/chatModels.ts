// The models offered in the chat select and the suggestion chips.

export interface ChatModelOption {
  value: string;
  label: string;
}

export type ChatProvider = 'openai' | 'anthropic';

export const chatModelsOpenAi: readonly ChatModelOption[] = [
  { value: 'gpt-5.5', label: 'GPT-5.5' },
  { value: 'gpt-5.4', label: 'GPT-5.4' },
  { value: 'gpt-5.4-mini', label: 'GPT-5.4 Mini' },
  { value: 'gpt-5.4-nano', label: 'GPT-5.4 Nano' },
  { value: 'gpt-5.2', label: 'GPT-5.2' },
  { value: 'gpt-4o', label: 'GPT-4o' },
  { value: 'gpt-4o-mini', label: 'GPT-4o Mini' },
  { value: 'gpt-4-turbo', label: 'GPT-4 Turbo' },
  { value: 'gpt-3.5-turbo', label: 'GPT-3.5' },
  { value: 'o1-preview', label: 'o1-preview' },
  { value: 'o1-mini', label: 'o1-mini' },
];

export const chatModelsAnthropic: readonly ChatModelOption[] = [
  { value: 'claude-opus-4-7', label: 'Claude Opus 4.7' },
  { value: 'claude-sonnet-4-6', label: 'Claude Sonnet 4.6' },
  { value: 'claude-haiku-4-5', label: 'Claude Haiku 4.5' },
  { value: 'claude-opus-4-20250514', label: 'Claude Opus 4' },
  { value: 'claude-sonnet-4-20250514', label: 'Claude Sonnet 4' },
  { value: 'claude-3-5-haiku-20241022', label: 'Claude 3.5 Haiku' },
];

export const DEFAULT_CHAT_MODEL = 'gpt-4o-mini';
/**
 * Has to name the group that lists the default model: 'gpt-4o-mini' is in chatModelsOpenAi. The
 * two constants serve as one fallback choice, so change them together.
 */
export const DEFAULT_CHAT_PROVIDER: ChatProvider = 'openai';

/** The select's entry that opens the free-text model field. */
export const OTHER_MODEL_VALUE = '__other__';
export const OTHER_MODEL_LABEL = 'Other model…';

/**
 * Compares the exact value, case included and without trimming: 'gpt-4o' is listed, 'GPT-4o' and
 * 'gpt-4o ' are not.
 */
export function isListedModel(value: string): boolean {
  return chatModelsOpenAi.some((m) => m.value === value) || chatModelsAnthropic.some((m) => m.value === value);
}

/** Listed models by their group; a model typed in goes to Anthropic when it is one of theirs ("claude-…"). */
export function providerForModel(value: string): ChatProvider {
  if (chatModelsAnthropic.some((m) => m.value === value)) return 'anthropic';
  if (chatModelsOpenAi.some((m) => m.value === value)) return 'openai';
  // For names in neither group, leading blanks and case are ignored: ' Claude-next' gives
  // 'anthropic'. Everything else, an empty string included, falls to 'openai'.
  return /^\s*claude/i.test(value) ? 'anthropic' : 'openai';
}

export interface ChatModelChoice {
  model: string;
  provider: ChatProvider;
}

/** Where a book keeps its chat model (an open member of the book's metadata). */
export const BOOK_CHAT_MODEL_KEY = 'assistantChatModel';
const MAX_MODEL_NAME = 200;

/** The chat model kept with the book, else the default. */
export function chatModelChoiceOf(book: { metadata?: unknown } | null | undefined): ChatModelChoice {
  // The shape of the metadata is unknown, so it is tested step by step; a null book, a missing key
  // or a value of the wrong type ends at the default, not in an exception.
  const metadata = book?.metadata;
  const stored = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>)[BOOK_CHAT_MODEL_KEY] : undefined;
  if (stored && typeof stored === 'object') {
    const { model, provider } = stored as Record<string, unknown>;
    // The length counts surrounding blanks: a 195-character name with 10 blanks around it is
    // refused. So is a blank name.
    if (typeof model === 'string' && model.trim() && model.length <= MAX_MODEL_NAME) {
      const name = model.trim();
      // A stored provider wins over the name: a 'claude-…' model kept with 'openai' stays with
      // 'openai'. The name decides when the provider is absent or unrecognised.
      return { model: name, provider: provider === 'anthropic' || provider === 'openai' ? provider : providerForModel(name) };
    }
  }
  // Model and provider fall back as a pair: a valid provider stored beside an unusable model is
  // dropped with it.
  return { model: DEFAULT_CHAT_MODEL, provider: DEFAULT_CHAT_PROVIDER };
}

export function withChatModelChoice<B extends { metadata?: unknown }>(book: B, choice: ChatModelChoice): B {
  const metadata = book.metadata && typeof book.metadata === 'object' ? book.metadata : {};
  // Copies the book and its metadata instead of changing them, so the caller has to store the
  // returned book. Spreading the old metadata first keeps its other keys and lets the new choice
  // replace an earlier one.
  return { ...book, metadata: { ...metadata, [BOOK_CHAT_MODEL_KEY]: { model: choice.model, provider: choice.provider } } };
}

export interface StarterPrompt {
  label: string;
  prompt: string;
  /** Shown with a border in the primary colour. */
  emphasised?: boolean;
}

export const starterPrompts: readonly StarterPrompt[] = [
  { label: 'Review', prompt: 'Review my current chapter and suggest improvements' },
  { label: 'Grammar', prompt: 'Fix any grammar or spelling issues in this chapter' },
  { label: 'Dialogue', prompt: 'Make the dialogue more natural in this chapter' },
  { label: 'Continuity', prompt: 'Check this chapter for continuity issues against earlier chapters' },
  { label: 'Variation', prompt: 'Generate a variation of this chapter', emphasised: true },
];
