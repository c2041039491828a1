// HTTP plumbing shared by chat and the chapter analysis: where the vendors
// live, how one JSON request is sent, and how their replies and errors read.

export type Provider = 'openai' | 'anthropic';

/** The process environment as the AI services see it; read at each request. */
export type AiEnv = Readonly<Record<string, string | undefined>>;

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; redirect?: 'manual' },
) => Promise<{
  status: number;
  ok: boolean;
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}>;

/** Redirects within the vendor's own origin that keep the method and body. */
const FOLLOWED_REDIRECTS = new Set([307, 308]);
const MAX_REDIRECTS = 5;

export interface VendorOptions {
  /** Base address without path, e.g. https://api.openai.com */
  baseUrl: string;
  fetch?: FetchLike;
}

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com';
export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const ANTHROPIC_VERSION = '2023-06-01';

/** A variable counts as set when it is a non-empty text; values are not trimmed. */
export function envValue(env: AiEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function baseUrlFrom(env: AiEnv, name: string, fallback: string): string {
  const raw = envValue(env, name)?.trim() || fallback;
  return raw.replace(/\/+$/, '');
}

export function openAiBaseUrl(env: AiEnv): string {
  return baseUrlFrom(env, 'OPENAI_BASE_URL', DEFAULT_OPENAI_BASE_URL);
}

export function anthropicBaseUrl(env: AiEnv): string {
  return baseUrlFrom(env, 'ANTHROPIC_BASE_URL', DEFAULT_ANTHROPIC_BASE_URL);
}

/** The provider rule: a usable preference wins, then whichever key is set, then OpenAI. */
export function resolveChatProvider(preferred: unknown, env: AiEnv): Provider {
  const hasOpenAi = envValue(env, 'OPENAI_API_KEY') !== undefined;
  const hasAnthropic = envValue(env, 'ANTHROPIC_API_KEY') !== undefined;
  if (preferred === 'openai' && hasOpenAi) return 'openai';
  if (preferred === 'anthropic' && hasAnthropic) return 'anthropic';
  if (hasOpenAi) return 'openai';
  if (hasAnthropic) return 'anthropic';
  return 'openai';
}

/** The analysis uses the very same rule. */
export const resolveProvider = resolveChatProvider;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replace every occurrence of a secret so that no message can leak one. */
export function redactSecrets(message: string, secrets: ReadonlyArray<string | undefined>): string {
  let out = message;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) out = out.split(secret).join('[redacted]');
  }
  return out;
}

function transportMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (error.message) return error.message;
  }
  return String(error);
}

/**
 * POST one JSON body and return the parsed reply. A non-success status fails with
 * the vendor's `error.message`, else "{vendor} request failed ({status})".
 */
export async function postVendorJson(
  vendor: 'OpenAI' | 'Anthropic',
  url: string,
  headers: Record<string, string>,
  body: unknown,
  options: VendorOptions,
  secret: string,
): Promise<Record<string, unknown>> {
  const doFetch: FetchLike = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
  const encoded = JSON.stringify(body);
  let response: Awaited<ReturnType<FetchLike>>;
  let text: string;
  try {
    // The key is in the headers: a redirect is followed by hand, and only within the vendor's origin.
    let target = url;
    for (let hops = 0; ; hops += 1) {
      response = await doFetch(target, { method: 'POST', headers, body: encoded, redirect: 'manual' });
      if (response.status < 300 || response.status > 399) break;
      const location = response.headers?.get('location');
      if (!location) break;
      const next = new URL(location, target);
      if (next.origin !== new URL(target).origin) {
        await response.text().catch(() => '');
        throw new Error(`${vendor} answered with a redirect to another address; the request was not sent there.`);
      }
      if (!FOLLOWED_REDIRECTS.has(response.status) || hops >= MAX_REDIRECTS) break;
      await response.text().catch(() => '');
      target = next.href;
    }
    text = await response.text();
  } catch (error) {
    throw new Error(redactSecrets(transportMessage(error), [secret]));
  }
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const record = isRecord(parsed) ? parsed : {};
  if (!response.ok) {
    const err = record.error;
    const message = isRecord(err) && typeof err.message === 'string' && err.message !== '' ? err.message : '';
    throw new Error(redactSecrets(message || `${vendor} request failed (${response.status})`, [secret]));
  }
  return record;
}

export function openAiHeaders(apiKey: string): Record<string, string> {
  return { 'content-type': 'application/json', authorization: `Bearer ${apiKey}` };
}

export function anthropicHeaders(apiKey: string): Record<string, string> {
  return { 'content-type': 'application/json', 'x-api-key': apiKey, 'anthropic-version': ANTHROPIC_VERSION };
}

/** The first choice's message content, trimmed, or the empty text. */
export function openAiReplyText(body: Record<string, unknown>): string {
  const choices = body.choices;
  if (!Array.isArray(choices) || !isRecord(choices[0])) return '';
  const message = choices[0].message;
  if (!isRecord(message) || typeof message.content !== 'string') return '';
  return message.content.trim();
}

/** Every text block joined without separator, trimmed. */
export function anthropicReplyText(body: Record<string, unknown>): string {
  const content = body.content;
  if (!Array.isArray(content)) return '';
  let out = '';
  for (const block of content) {
    if (isRecord(block) && block.type === 'text' && typeof block.text === 'string') out += block.text;
  }
  return out.trim();
}
