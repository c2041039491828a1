// The failure texts of the assistant's requests, made in the shell and read in
// the page: the page recognises the cause from these same texts to give advice.

export type AiVendorName = 'OpenAI' | 'Anthropic';

/** The configuration variable that sets every request's time limit, in seconds. */
export const AI_TIMEOUT_VARIABLE = 'QUILLORY_AI_TIMEOUT_S';

/** The text with a full stop at its end, unless it already ends a sentence. */
export function endSentence(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  return /[.!?…][)"'”’»\]]*$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** Sentences joined by one space, each ended once. */
export function joinSentences(...parts: Array<string | null | undefined>): string {
  return parts
    .map((part) => endSentence(part ?? ''))
    .filter(Boolean)
    .join(' ');
}

/** Seconds as an author reads them: whole numbers plain, fractions to one tenth. */
export function formatSeconds(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '0';
  return Number.isInteger(seconds) ? String(seconds) : String(Math.max(0.1, Math.round(seconds * 10) / 10));
}

export function timeLimitMessage(vendor: AiVendorName, seconds: number): string {
  return `${vendor} did not answer within ${formatSeconds(seconds)} s.`;
}

export function rateLimitMessage(vendor: AiVendorName, retryAfterSeconds: number | null, detail: string): string {
  const when = retryAfterSeconds !== null ? `try again in ${formatSeconds(Math.ceil(retryAfterSeconds))} s` : 'try again in a minute';
  return joinSentences(`${vendor} rate limit reached: ${when}`, detail);
}

export function cutOffMessage(vendor: AiVendorName): string {
  return `The reply from ${vendor} was cut off before it was complete.`;
}

export type AiFailureCause = 'rateLimit' | 'timeout' | 'noText' | 'configuration' | 'cutOff' | 'other';

const MISSING_KEY = /\b(OPENAI_API_KEY|ANTHROPIC_API_KEY) is not configured\b/;

export function aiFailureCause(message: string): AiFailureCause {
  if (MISSING_KEY.test(message)) return 'configuration';
  if (/ rate limit reached: try again in /.test(message)) return 'rateLimit';
  if (/ did not answer within [\d.]+ s\./.test(message)) return 'timeout';
  if (/ was cut off before it was complete\./.test(message)) return 'cutOff';
  if (/^Chapter has no text to analy[sz]e\b/.test(message)) return 'noText';
  return 'other';
}

/**
 * What the author can do about a failure, as one sentence for "again" to end:
 * "run Zediv Ededi" for the analysis, "send it" for a chat question. Empty when
 * the message already says it (a rate limit names its wait).
 */
export function aiFailureAdvice(message: string, again: string): string {
  switch (aiFailureCause(message)) {
    case 'rateLimit':
      return '';
    case 'timeout':
      return `Try again, or allow more time with ${AI_TIMEOUT_VARIABLE} (seconds) in .env.`;
    case 'noText':
      return `Add manuscript text, then ${again} again.`;
    case 'configuration': {
      const name = MISSING_KEY.exec(message)?.[1] ?? 'OPENAI_API_KEY';
      return `Set ${name} in .env and start Quillory again.`;
    }
    case 'cutOff':
      return `Check the connection and ${again} again.`;
    default:
      return `Fix configuration and ${again} again.`;
  }
}
