// Which request parameters an OpenAI model accepts. Reasoning models (o1, o3, …)
// and the gpt-5 family reject a custom temperature.

export const DEFAULT_OPENAI_TEMPERATURE = 0.7;

export function openAiModelSupportsCustomTemperature(model: string): boolean {
  const name = String(model ?? '').trim().toLowerCase();
  if (/^o\d/.test(name)) return false;
  if (name.startsWith('gpt-5')) return false;
  return true;
}

/** The temperature to send, or undefined when the member must be left out. */
export function openAiChatTemperature(model: string, preferred: number = DEFAULT_OPENAI_TEMPERATURE): number | undefined {
  return openAiModelSupportsCustomTemperature(model) ? preferred : undefined;
}

/** Older models only understand `max_tokens`; the rest take `max_completion_tokens`. */
export function openAiModelUsesMaxCompletionTokens(model: string): boolean {
  const name = String(model ?? '').toLowerCase();
  return !(name.includes('gpt-3.5') || name.includes('gpt-35'));
}
