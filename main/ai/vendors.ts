// HTTP plumbing shared by chat and the chapter analysis: where the vendors
// live, how one JSON request is sent, and how their replies and errors read.

import {
  AI_TIMEOUT_VARIABLE,
  cutOffMessage,
  rateLimitMessage,
  timeLimitMessage,
  type AiVendorName,
} from '../../shared/aiMessages';
import { SseParser, type SseEvent } from './sse';

export type Provider = 'openai' | 'anthropic';

/** The process environment as the AI services see it; read at each request. */
export type AiEnv = Readonly<Record<string, string | undefined>>;

export interface VendorResponse {
  status: number;
  ok: boolean;
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
  /** The body as it arrives (the platform's fetch); streamed replies need it. */
  body?: ReadableStream<Uint8Array> | null;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; redirect?: 'manual'; signal?: AbortSignal },
) => Promise<VendorResponse>;

/** Redirects within the vendor's own origin that keep the method and body. */
const FOLLOWED_REDIRECTS = new Set([307, 308]);
const MAX_REDIRECTS = 5;
/** setTimeout's largest delay; longer limits are held to it. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

export interface VendorOptions {
  /** Base address without the API's /v1, e.g. https://api.openai.com */
  baseUrl: string;
  fetch?: FetchLike;
  /** The author's Stop: aborts the request; a streamed reply ends with what has arrived. */
  signal?: AbortSignal;
  /** Longest silence from the vendor, in milliseconds, before the request is given up. */
  timeoutMs?: number;
  /** Asks for a streamed reply and receives its text piece by piece as it arrives. */
  onText?: (text: string) => void;
}

/** The request was stopped by the author; `partial` is the reply text that had arrived. */
export class AiRequestStopped extends Error {
  constructor(readonly partial: string) {
    super('The request was stopped.');
    this.name = 'AiRequestStopped';
  }
}

export const DEFAULT_OPENAI_BASE_URL = 'https://api.openai.com';
export const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const ANTHROPIC_VERSION = '2023-06-01';

/** A variable counts as set when it is a non-empty text; values are not trimmed. */
export function envValue(env: AiEnv, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The address without trailing slashes and without the API version the paths add (".../v1"). */
function baseUrlFrom(env: AiEnv, name: string, fallback: string): string {
  const raw = envValue(env, name)?.trim() || fallback;
  return raw.replace(/\/+$/, '').replace(/\/v1$/i, '');
}

export const DEFAULT_CHAT_TIMEOUT_S = 120;
export const DEFAULT_ANALYSIS_TIMEOUT_S = 600;

/** The time limit of a chat question or an analysis: QUILLORY_AI_TIMEOUT_S when it is a positive number. */
export function aiTimeoutMs(env: AiEnv, kind: 'chat' | 'analysis'): number {
  const configured = Number(envValue(env, AI_TIMEOUT_VARIABLE)?.trim() ?? '');
  const seconds = Number.isFinite(configured) && configured > 0 ? configured : kind === 'chat' ? DEFAULT_CHAT_TIMEOUT_S : DEFAULT_ANALYSIS_TIMEOUT_S;
  return seconds * 1000;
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

/** A failure whose message is already the one the author should read. */
class VendorFailure extends Error {}

/** One event of a streamed reply, read: text to add, a sign that the reply is whole, the end of the stream. */
export interface StreamStep {
  text?: string;
  /** The vendor said the reply is whole (more events may still follow). */
  complete?: boolean;
  /** The last event: stop reading. */
  done?: boolean;
}

export interface VendorReading {
  /** The reply text of a whole JSON answer. */
  fromJson: (body: Record<string, unknown>) => string;
  /** One event of a streamed answer; throws on the vendor's error event. */
  fromEvent: (event: SseEvent) => StreamStep;
}

/** Aborts on the author's Stop, or once the vendor has been silent for the time limit. */
class RequestGuard {
  readonly controller = new AbortController();
  timedOut = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onOuterAbort = () => this.controller.abort();

  constructor(
    private readonly timeoutMs: number | undefined,
    private readonly outer: AbortSignal | undefined,
  ) {
    if (outer?.aborted) this.controller.abort();
    else outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    this.alive();
  }

  get stopped(): boolean {
    return this.outer?.aborted === true && !this.timedOut;
  }

  /** The vendor sent something: the limit starts again. */
  alive(): void {
    if (!this.timeoutMs || this.timeoutMs <= 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timedOut = true;
        this.controller.abort();
      },
      Math.min(this.timeoutMs, LONGEST_TIMER_MS),
    );
  }

  finish(): void {
    clearTimeout(this.timer);
    this.outer?.removeEventListener('abort', this.onOuterAbort);
  }
}

const DURATION_UNITS: Record<string, number> = { ms: 0.001, s: 1, m: 60, h: 3600 };

/** "20s", "1m30s", "250ms" (OpenAI's reset headers) as seconds, or null. */
function durationSeconds(text: string): number | null {
  let total = 0;
  let matched = '';
  for (const m of text.matchAll(/(\d+(?:\.\d+)?)(ms|h|m|s)/g)) {
    total += Number(m[1]) * DURATION_UNITS[m[2]];
    matched += m[0];
  }
  return matched !== '' && matched === text ? total : null;
}

/** How long a rate-limited client should wait, from the answer's headers, or null when they do not say. */
export function retryAfterSeconds(headers: VendorResponse['headers'], now: number = Date.now()): number | null {
  const retryAfter = headers?.get('retry-after')?.trim();
  if (retryAfter) {
    if (/^\d+(?:\.\d+)?$/.test(retryAfter)) return Number(retryAfter);
    const at = Date.parse(retryAfter);
    if (!Number.isNaN(at)) return Math.max(0, (at - now) / 1000);
  }
  for (const name of ['x-ratelimit-reset-requests', 'x-ratelimit-reset-tokens']) {
    const value = headers?.get(name)?.trim();
    const seconds = value ? durationSeconds(value) : null;
    if (seconds !== null) return seconds;
  }
  return null;
}

function parseJsonRecord(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function errorDetail(record: Record<string, unknown>): string {
  const err = record.error;
  return isRecord(err) && typeof err.message === 'string' ? err.message : '';
}

function statusMessage(vendor: AiVendorName, response: VendorResponse, record: Record<string, unknown>): string {
  const detail = errorDetail(record);
  if (response.status === 429) return rateLimitMessage(vendor, retryAfterSeconds(response.headers), detail);
  return detail || `${vendor} request failed (${response.status})`;
}

async function sendFollowingRedirects(
  vendor: AiVendorName,
  url: string,
  headers: Record<string, string>,
  encoded: string,
  doFetch: FetchLike,
  signal: AbortSignal,
): Promise<VendorResponse> {
  // The key is in the headers: a redirect is followed by hand, and only within the vendor's origin.
  let target = url;
  for (let hops = 0; ; hops += 1) {
    const response = await doFetch(target, { method: 'POST', headers, body: encoded, redirect: 'manual', signal });
    if (response.status < 300 || response.status > 399) return response;
    const location = response.headers?.get('location');
    if (!location) return response;
    const next = new URL(location, target);
    if (next.origin !== new URL(target).origin) {
      await response.text().catch(() => '');
      throw new VendorFailure(`${vendor} answered with a redirect to another address; the request was not sent there.`);
    }
    if (!FOLLOWED_REDIRECTS.has(response.status) || hops >= MAX_REDIRECTS) return response;
    await response.text().catch(() => '');
    target = next.href;
  }
}

async function readVendorStream(
  vendor: AiVendorName,
  body: ReadableStream<Uint8Array>,
  reading: VendorReading,
  onText: (text: string) => void,
  guard: RequestGuard,
  fail: (error: unknown, partial: string) => never,
): Promise<string> {
  const parser = new SseParser();
  const reader = body.getReader();
  let text = '';
  let complete = false;
  let ended = false;
  const take = (events: SseEvent[]) => {
    let piece = '';
    try {
      for (const event of events) {
        const step = reading.fromEvent(event);
        if (step.text) piece += step.text;
        if (step.complete || step.done) complete = true;
        if (step.done) ended = true;
      }
    } finally {
      // What came before an error event is shown too.
      if (piece) {
        text += piece;
        onText(piece);
      }
    }
  };
  try {
    while (!ended) {
      const { done, value } = await reader.read();
      if (done) {
        take(parser.end());
        break;
      }
      guard.alive();
      take(parser.push(value));
      if (guard.stopped) fail(null, text);
    }
  } catch (error) {
    if (error instanceof VendorFailure || guard.timedOut || guard.stopped) fail(error, text);
    throw new Error(cutOffMessage(vendor));
  } finally {
    // Stopping early (after the last event) releases the connection.
    reader.cancel().catch(() => undefined);
  }
  if (!complete) throw new Error(cutOffMessage(vendor));
  return text.trim();
}

/**
 * POST one JSON body and give the reply text. With `onText` the body asks for a
 * stream (`stream: true`) and the text arrives piece by piece; a server that
 * answers with plain JSON instead still works. A non-success status fails with
 * the vendor's `error.message`, else "{vendor} request failed ({status})"; a
 * rate limit says how long to wait.
 */
export async function postVendorText(
  vendor: AiVendorName,
  url: string,
  headers: Record<string, string>,
  body: Record<string, unknown>,
  options: VendorOptions,
  secret: string,
  reading: VendorReading,
): Promise<string> {
  const doFetch: FetchLike = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
  const onText = options.onText;
  const encoded = JSON.stringify(onText ? { ...body, stream: true } : body);
  const guard = new RequestGuard(options.timeoutMs, options.signal);
  const fail = (error: unknown, partial: string): never => {
    if (guard.timedOut) throw new Error(timeLimitMessage(vendor, (options.timeoutMs ?? 0) / 1000));
    if (guard.stopped) throw new AiRequestStopped(partial);
    const message = error instanceof VendorFailure ? error.message : transportMessage(error);
    throw new Error(redactSecrets(message, [secret]));
  };
  try {
    let response: VendorResponse;
    try {
      response = await sendFollowingRedirects(vendor, url, headers, encoded, doFetch, guard.controller.signal);
    } catch (error) {
      return fail(error, '');
    }
    guard.alive();
    const contentType = response.headers?.get('content-type') ?? '';
    if (onText && response.ok && response.body && /^\s*text\/event-stream\b/i.test(contentType)) {
      return await readVendorStream(vendor, response.body, reading, onText, guard, fail);
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      return fail(error, '');
    }
    const record = parseJsonRecord(text);
    if (!response.ok) throw new Error(redactSecrets(statusMessage(vendor, response, record), [secret]));
    const reply = reading.fromJson(record);
    if (onText && reply) onText(reply);
    return reply;
  } finally {
    guard.finish();
  }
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

/** OpenAI's stream: `choices[0].delta.content` pieces, a finish reason, then "[DONE]". */
export function openAiStreamEvent(event: SseEvent): StreamStep {
  const data = event.data.trim();
  if (data === '[DONE]') return { done: true };
  const parsed = parseJsonRecord(data);
  if (isRecord(parsed.error)) throw new VendorFailure(errorDetail(parsed) || 'OpenAI ended the reply with an error.');
  const choice = Array.isArray(parsed.choices) && isRecord(parsed.choices[0]) ? parsed.choices[0] : null;
  if (!choice) return {};
  const delta = isRecord(choice.delta) ? choice.delta : null;
  return {
    text: typeof delta?.content === 'string' ? delta.content : undefined,
    complete: typeof choice.finish_reason === 'string' && choice.finish_reason !== '',
  };
}

/** Anthropic's stream: text deltas of the content blocks, a stop reason, then message_stop. */
export function anthropicStreamEvent(event: SseEvent): StreamStep {
  const parsed = parseJsonRecord(event.data);
  const type = typeof parsed.type === 'string' ? parsed.type : event.event;
  if (type === 'error') throw new VendorFailure(errorDetail(parsed) || 'Anthropic ended the reply with an error.');
  if (type === 'message_stop') return { done: true };
  if (type === 'message_delta') {
    const delta = isRecord(parsed.delta) ? parsed.delta : {};
    return { complete: typeof delta.stop_reason === 'string' && delta.stop_reason !== '' };
  }
  if (type === 'content_block_delta' && isRecord(parsed.delta) && parsed.delta.type === 'text_delta') {
    return { text: typeof parsed.delta.text === 'string' ? parsed.delta.text : undefined };
  }
  return {};
}

export const openAiReading: VendorReading = { fromJson: openAiReplyText, fromEvent: openAiStreamEvent };
export const anthropicReading: VendorReading = { fromJson: anthropicReplyText, fromEvent: anthropicStreamEvent };
