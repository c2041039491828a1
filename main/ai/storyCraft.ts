// The chapter analysis: one request with the fixed analysis prompt, the JSON
// object cut out of the reply and normalised into a feedback record.

import { openAiModelSupportsCustomTemperature, openAiModelUsesMaxCompletionTokens } from '../../shared/openAiModelParams';
import {
  STORYCRAFT_ANTHROPIC_MODEL,
  STORYCRAFT_MAX_OUTPUT_TOKENS,
  STORYCRAFT_OPENAI_MODEL,
} from '../../shared/storyCraftModels';
import { normalizeStoryCraftFromApiJson, type StoryCraftFeedback } from '../../shared/storyCraftFeedback';
import {
  anthropicBaseUrl,
  anthropicHeaders,
  anthropicReading,
  aiTimeoutMs,
  envValue,
  isRecord,
  openAiBaseUrl,
  openAiHeaders,
  openAiReading,
  postVendorText,
  resolveProvider,
  type AiEnv,
  type FetchLike,
  type VendorOptions,
} from './vendors';
import { buildStoryCraftSystemPrompt, buildStoryCraftUserPrompt, type PreviousPromise } from './storyCraftPrompt';

export { buildStoryCraftSystemPrompt, buildStoryCraftUserPrompt, type PreviousPromise };
/**
 * Passed on so that importers of this module can reach these helpers here as well.
 */
export { openAiModelUsesMaxCompletionTokens, resolveProvider };

/**
 * The cleaned form that `toStoryCraftPayload` returns: optional texts are either missing or
 * trimmed and not blank, so later code need not check them again. `previousPromises` may still be
 * an empty list.
 */
export interface StoryCraftPayload {
  chapterText: string;
  chapterId: string;
  chapterTitle: string;
  provider?: 'openai' | 'anthropic';
  themes?: string;
  chapterPurpose?: string;
  bookOutline?: string;
  songs?: string;
  previousPromises?: PreviousPromise[];
}

/**
 * Has no signal and no `onText`: an analysis is neither stopped by the author nor streamed.
 */
export interface StoryCraftServiceDeps {
  env: () => AiEnv;
  ensureEnvLoaded?: () => void;
  fetch?: FetchLike;
}

export const INVALID_PAYLOAD_MESSAGE = 'Invalid Zediv Ededi payload (need chapterText and chapterId).';
export const INVALID_JSON_MESSAGE = 'Zediv Ededi response was not valid JSON.';

/**
 * Blank text and values of another type both become undefined, which lets callers use `??` for a
 * default or leave the key out.
 */
function optionalTrimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null means that the chapter text or the id is missing or blank; other bad fields are dropped or
 * replaced by a default. The text is trimmed only for the check and kept as written, while the id
 * is stored trimmed.
 */
export function toStoryCraftPayload(value: unknown): StoryCraftPayload | null {
  if (!isRecord(value)) return null;
  const chapterText = value.chapterText;
  if (typeof chapterText !== 'string' || !chapterText.trim()) return null;
  const chapterId = typeof value.chapterId === 'string' ? value.chapterId.trim() : '';
  if (!chapterId) return null;

  const payload: StoryCraftPayload = {
    chapterText,
    chapterId,
    chapterTitle: optionalTrimmed(value.chapterTitle) ?? 'Untitled chapter',
  };
  // An unknown provider is left out instead of rejected, and `resolveProvider` then chooses
  // without a preference.
  if (value.provider === 'openai' || value.provider === 'anthropic') payload.provider = value.provider;
  const themes = optionalTrimmed(value.themes);
  if (themes) payload.themes = themes;
  const chapterPurpose = optionalTrimmed(value.chapterPurpose);
  if (chapterPurpose) payload.chapterPurpose = chapterPurpose;
  const bookOutline = optionalTrimmed(value.bookOutline);
  if (bookOutline) payload.bookOutline = bookOutline;
  const songs = optionalTrimmed(value.songs);
  if (songs) payload.songs = songs;
  if (Array.isArray(value.previousPromises)) {
    // Fields of the wrong type become empty strings first, so the last filter also removes entries
    // whose id or description was not text. Type and chapter fields may stay empty.
    payload.previousPromises = value.previousPromises
      .filter(isRecord)
      .map((entry) => ({
        id: textOrEmpty(entry.id),
        type: textOrEmpty(entry.type),
        description: textOrEmpty(entry.description),
        chapterId: textOrEmpty(entry.chapterId),
        chapterTitle: textOrEmpty(entry.chapterTitle),
      }))
      .filter((entry) => entry.id !== '' && entry.description !== '');
  }
  return payload;
}

/**
 * Split from the sending so that the body can be checked without a request.
 */
export function buildOpenAiStoryCraftRequestBody(model: string, systemPrompt: string, userPrompt: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    model,
    messages: [
      { role: 'system', content: systemPrompt },
      { role: 'user', content: userPrompt },
    ],
  };
  // Models differ in the name they accept for the output limit, so exactly one of the two keys is
  // sent.
  if (openAiModelUsesMaxCompletionTokens(model)) body.max_completion_tokens = STORYCRAFT_MAX_OUTPUT_TOKENS;
  else body.max_tokens = STORYCRAFT_MAX_OUTPUT_TOKENS;
  if (openAiModelSupportsCustomTemperature(model)) body.temperature = 0.7;
  return body;
}

export async function runOpenAiStoryCraft(
  apiKey: string,
  model: string,
  systemPrompt: string,
  userPrompt: string,
  options: VendorOptions,
): Promise<string> {
  const body = buildOpenAiStoryCraftRequestBody(model, systemPrompt, userPrompt);
  return postVendorText('OpenAI', `${options.baseUrl}/v1/chat/completions`, openAiHeaders(apiKey), body, options, apiKey, openAiReading);
}

export async function runAnthropicStoryCraft(
  apiKey: string,
  model: string,
  systemPrompt: string,
  userPrompt: string,
  options: VendorOptions,
): Promise<string> {
  // The system prompt is a field of its own here, and the user prompt is the only message.
  const body: Record<string, unknown> = {
    model,
    max_tokens: STORYCRAFT_MAX_OUTPUT_TOKENS,
    system: systemPrompt,
    messages: [{ role: 'user', content: userPrompt }],
  };
  return postVendorText('Anthropic', `${options.baseUrl}/v1/messages`, anthropicHeaders(apiKey), body, options, apiKey, anthropicReading);
}

/** The span from the first "{" to the last "}", parsed; tolerates fences and prose around it. */
export function parseStoryCraftJsonResponse(raw: string): Record<string, unknown> | null {
  const text = typeof raw === 'string' ? raw : '';
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  // The order matters too: in "} nothing {" the last "}" is at 0 and the first "{" at 10, so there
  // is no span to cut.
  if (start === -1 || end === -1 || end < start) return null;
  try {
    // `slice` excludes its end, hence the `+ 1` to keep the closing brace. For `{"a":1} or
    // {"b":2}` the span covers both objects, parsing throws, and the result is null.
    const parsed: unknown = JSON.parse(text.slice(start, end + 1));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * Cleans the payload, picks the vendor, sends both prompts and turns the reply into a feedback
 * record. It throws on an invalid payload, a missing key, a failed request or a reply without one
 * parsable object. The environment must be loaded already; `storyCraftExtract` does that for
 * direct calls, `chatComplete` for its own.
 */
export async function storyCraftExtractFromPayload(value: unknown, deps: StoryCraftServiceDeps): Promise<StoryCraftFeedback> {
  const payload = toStoryCraftPayload(value);
  if (!payload) throw new Error(INVALID_PAYLOAD_MESSAGE);
  const env = deps.env();
  const provider = resolveProvider(payload.provider, env);
  const systemPrompt = buildStoryCraftSystemPrompt(payload);
  const userPrompt = buildStoryCraftUserPrompt(payload.chapterTitle, payload.chapterText);
  // Taken before the vendor is called, so the record carries the time of the request and not that
  // of the reply, which may come much later.
  const requestedAt = new Date().toISOString();
  // One JSON request, never streamed; only the time limit differs from chat.
  const transport = { fetch: deps.fetch, timeoutMs: aiTimeoutMs(env, 'analysis') };

  let raw: string;
  if (provider === 'anthropic') {
    const apiKey = envValue(env, 'ANTHROPIC_API_KEY');
    if (!apiKey) throw new Error('ANTHROPIC_API_KEY is not configured in .env.');
    // A variable that holds only spaces trims to an empty string, so `||` falls back to the
    // default model where `??` would not.
    const model = envValue(env, 'STORYCRAFT_ANTHROPIC_MODEL')?.trim() || STORYCRAFT_ANTHROPIC_MODEL;
    raw = await runAnthropicStoryCraft(apiKey, model, systemPrompt, userPrompt, { baseUrl: anthropicBaseUrl(env), ...transport });
  } else {
    // This branch also runs when neither vendor has a key, so the error then names the OpenAI key.
    const apiKey = envValue(env, 'OPENAI_API_KEY');
    if (!apiKey) throw new Error('OPENAI_API_KEY is not configured in .env.');
    const model = envValue(env, 'STORYCRAFT_OPENAI_MODEL')?.trim() || STORYCRAFT_OPENAI_MODEL;
    raw = await runOpenAiStoryCraft(apiKey, model, systemPrompt, userPrompt, { baseUrl: openAiBaseUrl(env), ...transport });
  }

  const parsed = parseStoryCraftJsonResponse(raw);
  if (!parsed) throw new Error(INVALID_JSON_MESSAGE);
  // The id and title come from the payload, not from the reply, so the record belongs to the
  // requested chapter whatever the model wrote.
  return normalizeStoryCraftFromApiJson(parsed, payload.chapterId, payload.chapterTitle, requestedAt);
}

/**
 * Entry for direct calls: the configuration has to be loaded before the extraction reads
 * `deps.env()`.
 */
export async function storyCraftExtract(value: unknown, deps: StoryCraftServiceDeps): Promise<StoryCraftFeedback> {
  deps.ensureEnvLoaded?.();
  return storyCraftExtractFromPayload(value, deps);
}
