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
export const DEFAULT_CHAT_PROVIDER: ChatProvider = 'openai';

export function providerForModel(value: string): ChatProvider {
  return chatModelsAnthropic.some((m) => m.value === value) ? 'anthropic' : 'openai';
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
