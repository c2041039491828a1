// Chat completion: one question about the chapter, sent to OpenAI or Anthropic.

import { openAiChatTemperature } from '../../shared/openAiModelParams';
import { STORYCRAFT_INTERNAL_MODEL } from '../../shared/storyCraftModels';
import type { StoryCraftFeedback } from '../../shared/storyCraftFeedback';
import {
  anthropicBaseUrl,
  anthropicHeaders,
  anthropicReading,
  aiTimeoutMs,
  AiRequestStopped,
  envValue,
  isRecord,
  openAiBaseUrl,
  openAiHeaders,
  openAiReading,
  postVendorText,
  resolveChatProvider,
  type AiEnv,
  type FetchLike,
  type Provider,
  type VendorOptions,
} from './vendors';
import { storyCraftExtractFromPayload } from './storyCraft';

export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The data URL is kept whole here. The OpenAI request sends it as it is, while the Anthropic
 * request sends `mimeType` and the part after the comma separately.
 */
export interface ChatImage {
  mimeType: string;
  dataUrl: string;
  name: string;
}

export interface ChatCompleteResult {
  provider: Provider;
  model: string;
  message: string;
  /** The author stopped the reply; `message` is the part that had arrived. */
  stopped?: true;
  /**
   * Set only when the request carried a `storyCraftExtractPayload` record; `message` is then an
   * empty string.
   */
  storyCraftFeedback?: StoryCraftFeedback;
}

export interface ChatServiceDeps {
  env: () => AiEnv;
  ensureEnvLoaded?: () => void;
  fetch?: FetchLike;
  /** Stops the request (the author's Stop). */
  signal?: AbortSignal;
  /** Streams the reply: each piece of text as it arrives. */
  onText?: (text: string) => void;
}

export const DEFAULT_OPENAI_CHAT_MODEL = 'gpt-4o-mini';
export const DEFAULT_ANTHROPIC_CHAT_MODEL = 'claude-3-5-haiku-20241022';
/**
 * Counts single turns, not question-and-answer pairs: 20 turns are about ten exchanges. The new
 * question comes on top of them.
 */
export const CHAT_HISTORY_LIMIT = 20;
/**
 * The Messages API requires an output limit in each request, so this one is fixed; the OpenAI chat
 * body sends none.
 */
const ANTHROPIC_CHAT_MAX_TOKENS = 2048;

/**
 * Bad entries (not a record, another role, blank or non-text content) are skipped instead of
 * failing the request. The limit is applied after the filtering, so junk uses up no places: of 25
 * entries with 3 blank ones, 22 remain and the last 20 are sent, oldest first.
 */
export function cleanChatHistory(value: unknown): ChatTurn[] {
  if (!Array.isArray(value)) return [];
  const turns: ChatTurn[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    if (entry.role !== 'user' && entry.role !== 'assistant') continue;
    if (typeof entry.content !== 'string') continue;
    const content = entry.content.trim();
    if (!content) continue;
    turns.push({ role: entry.role, content });
  }
  return turns.slice(-CHAT_HISTORY_LIMIT);
}

/**
 * Null covers both "no image" and "unusable image"; either way the question goes out as plain
 * text. Only the two prefixes are checked, and a missing name becomes an empty string.
 */
export function parseDataUrlImage(value: unknown): ChatImage | null {
  if (!isRecord(value)) return null;
  const { mimeType, dataUrl, name } = value;
  if (typeof mimeType !== 'string' || !mimeType.startsWith('image/')) return null;
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) return null;
  return { mimeType, dataUrl, name: typeof name === 'string' ? name : '' };
}

/**
 * "data:image/png;base64,AAAA" gives "AAAA". Text without a comma is returned unchanged.
 */
export function toAnthropicBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma === -1 ? dataUrl : dataUrl.slice(comma + 1);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Empty parts are filtered out before joining, so a missing title or context leaves no gap:
 * without both, four paragraphs remain, separated by blank lines.
 */
export function buildChatSystemPrompt(input: { chapterTitle: string; scope: 'chapter' | 'book'; context: string }): string {
  return [
    "You are Folivex's writing assistant.",
    'Give actionable craft guidance in a concise, author-friendly tone.',
    'If asked for a rewrite, provide a rewritten passage directly.',
    input.chapterTitle ? `Current chapter title: ${input.chapterTitle}.` : '',
    `Scope: ${input.scope}.`,
    input.context ? `Context:\n${input.context}` : '',
  ]
    .filter(Boolean)
    .join('\n\n');
}

/**
 * The system prompt goes first as a message of its own, then the history in order, then the new
 * question last. The returned text comes from `postVendorText`, which reads the reply with
 * `openAiReading`.
 */
export async function runOpenAiChat(
  apiKey: string,
  model: string,
  systemPrompt: string,
  prompt: string,
  history: ChatTurn[],
  image: ChatImage | null,
  options: VendorOptions,
): Promise<string> {
  const question = image
    ? {
        role: 'user',
        content: [
          { type: 'text', text: prompt },
          { type: 'image_url', image_url: { url: image.dataUrl } },
        ],
      }
    : { role: 'user', content: prompt };
  const body: Record<string, unknown> = { model };
  // Undefined means that the model gets no temperature, so the key is left out of the body
  // altogether.
  const temperature = openAiChatTemperature(model);
  if (temperature !== undefined) body.temperature = temperature;
  body.messages = [
    { role: 'system', content: systemPrompt },
    ...history.map((turn) => ({ role: turn.role, content: turn.content })),
    question,
  ];
  return postVendorText('OpenAI', `${options.baseUrl}/v1/chat/completions`, openAiHeaders(apiKey), body, options, apiKey, openAiReading);
}

export async function runAnthropicChat(
  apiKey: string,
  model: string,
  systemPrompt: string,
  prompt: string,
  history: ChatTurn[],
  image: ChatImage | null,
  options: VendorOptions,
): Promise<string> {
  // With an image the content becomes a list of parts, image first and text second. The source
  // needs bare base64 with the media type in its own field, hence the cut data URL.
  const question = image
    ? {
        role: 'user',
        content: [
          { type: 'image', source: { type: 'base64', media_type: image.mimeType, data: toAnthropicBase64(image.dataUrl) } },
          { type: 'text', text: prompt },
        ],
      }
    : { role: 'user', content: prompt };
  // The Messages API takes the system prompt as a top-level field, not as a message, so `messages`
  // holds user and assistant turns only.
  const body: Record<string, unknown> = {
    model,
    max_tokens: ANTHROPIC_CHAT_MAX_TOKENS,
    system: systemPrompt,
    messages: [...history.map((turn) => ({ role: turn.role, content: turn.content })), question],
  };
  return postVendorText('Anthropic', `${options.baseUrl}/v1/messages`, anthropicHeaders(apiKey), body, options, apiKey, anthropicReading);
}

/**
 * A request with an analysis payload is answered by the chapter analysis; otherwise the fields are
 * cleaned, a provider is chosen and one chat request is sent. Missing prompt or key throws before
 * anything is sent. A value that is not a record counts as an empty request and so fails on the
 * prompt.
 */
export async function chatComplete(requestValue: unknown, deps: ChatServiceDeps): Promise<ChatCompleteResult> {
  // Must run before `deps.env()` is read, or settings from the configuration files would be
  // missing for this request.
  deps.ensureEnvLoaded?.();
  const env = deps.env();
  const request = isRecord(requestValue) ? requestValue : {};

  const payload = request.storyCraftExtractPayload;
  // Checked before the prompt, because an analysis request may have an empty one. A record that
  // turns out invalid throws inside the extraction; it does not fall back to chat. The analysis
  // takes just `env` and `fetch` from `deps`, so it sends nothing to `onText`.
  if (isRecord(payload)) {
    const feedback = await storyCraftExtractFromPayload(payload, deps);
    return {
      provider: resolveChatProvider(request.provider, env),
      model: STORYCRAFT_INTERNAL_MODEL,
      message: '',
      storyCraftFeedback: feedback,
    };
  }

  const prompt = trimmedText(request.prompt);
  if (!prompt) throw new Error('Chat prompt is required.');
  const provider = resolveChatProvider(request.provider, env);
  const context = trimmedText(request.context);
  const chapterTitle = trimmedText(request.chapterTitle);
  // Anything but exactly 'book' counts as 'chapter', a missing scope included.
  const scope = request.scope === 'book' ? 'book' : 'chapter';
  const requestedModel = trimmedText(request.model);
  const image = parseDataUrlImage(request.image);
  const history = cleanChatHistory(request.history);
  const systemPrompt = buildChatSystemPrompt({ chapterTitle, scope, context });
  const transport = { fetch: deps.fetch, signal: deps.signal, onText: deps.onText, timeoutMs: aiTimeoutMs(env, 'chat') };

  if (provider === 'anthropic') {
    const apiKey = envValue(env, 'ANTHROPIC_API_KEY');
    if (!apiKey) throw new Error('ANTHROPIC_API_KEY is not configured in .env.');
    // The model named in the request wins, then the environment variable, then the built-in
    // default. A blank request model was trimmed to an empty string and so falls through.
    const model = requestedModel || envValue(env, 'ANTHROPIC_DEFAULT_MODEL') || DEFAULT_ANTHROPIC_CHAT_MODEL;
    return answered('anthropic', model, () =>
      runAnthropicChat(apiKey, model, systemPrompt, prompt, history, image, { baseUrl: anthropicBaseUrl(env), ...transport }),
    );
  }

  const apiKey = envValue(env, 'OPENAI_API_KEY');
  if (!apiKey) throw new Error('OPENAI_API_KEY is not configured in .env.');
  const model = requestedModel || envValue(env, 'OPENAI_MODEL') || DEFAULT_OPENAI_CHAT_MODEL;
  return answered('openai', model, () =>
    runOpenAiChat(apiKey, model, systemPrompt, prompt, history, image, { baseUrl: openAiBaseUrl(env), ...transport }),
  );
}

/** The reply as the result; a stopped request gives the part that had arrived. */
async function answered(provider: Provider, model: string, run: () => Promise<string>): Promise<ChatCompleteResult> {
  // The `await` has to stay inside the `try`: returning the bare promise would let a rejection
  // pass by the `catch`, and a stop would surface as an error. Other errors are rethrown
  // unchanged.
  try {
    return { provider, model, message: await run() };
  } catch (error) {
    if (error instanceof AiRequestStopped) return { provider, model, message: error.partial.trim(), stopped: true };
    throw error;
  }
}
