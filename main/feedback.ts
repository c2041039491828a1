// The shell side of "Send feedback": normalise what the page sends, post it
// straight to the book's feedback endpoint (or the default one) and hand the
// endpoint's JSON answer back.
import type { OperationTable } from './operations';
import { buildFeedbackPayload, resolveFeedbackEndpoint, type FeedbackInput } from '../shared/feedback';

/**
 * Members may be left out: submitFeedback then uses the global fetch and process.platform, and
 * passes undefined as the default endpoint.
 */
export interface FeedbackDeps {
  fetch?: typeof fetch;
  platform?: string;
  /** The endpoint for a book that names none (the configured library service). */
  defaultEndpoint?: () => string;
}

const FAILED_MESSAGE = 'Feedback submission failed';

/**
 * Null and arrays need their own tests because typeof reports both as 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only the type is tested, so an empty string is kept and does not yield the fallback.
 */
const textOr = <T>(value: unknown, fallback: T): string | T => (typeof value === 'string' ? value : fallback);

/**
 * Input of the wrong shape is not refused: ill-typed members take their defaults. The rating and
 * the endpoint are passed on unconverted, so a rating of '4' is still text here.
 */
export function toFeedbackInput(value: unknown): FeedbackInput {
  const source = isRecord(value) ? value : {};
  const input: FeedbackInput = {
    feedbackType: textOr(source.feedbackType, 'general'),
    message: textOr(source.message, ''),
    rating: typeof source.rating === 'number' || typeof source.rating === 'string' ? source.rating : null,
    email: textOr(source.email, null),
    bookId: textOr(source.bookId, null),
    chapterId: textOr(source.chapterId, null),
    activeTab: textOr(source.activeTab, null),
    errorContext: textOr(source.errorContext, null),
    feedbackEndpoint: source.feedbackEndpoint,
  };
  // These three are set only when they are texts, so a missing one stays an absent key rather than
  // null.
  if (typeof source.appArea === 'string') input.appArea = source.appArea;
  if (typeof source.pagePath === 'string') input.pagePath = source.pagePath;
  if (typeof source.appVersion === 'string') input.appVersion = source.appVersion;
  return input;
}

/** fetch reports "fetch failed"; the author is better served by the cause (e.g. ECONNREFUSED). */
function networkMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    if (isRecord(cause) && typeof cause.message === 'string' && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}

export async function submitFeedback(value: unknown, deps: FeedbackDeps = {}): Promise<unknown> {
  const input = toFeedbackInput(value);
  const endpoint = resolveFeedbackEndpoint(input.feedbackEndpoint, deps.defaultEndpoint?.());
  const payload = buildFeedbackPayload(input, deps.platform ?? process.platform);
  const doFetch = deps.fetch ?? fetch;

  let response: Response;
  let text: string;
  try {
    response = await doFetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(payload),
    });
    // The body is read inside the same try, so a connection that breaks off during the answer is
    // reported like one that never opened.
    text = await response.text();
  } catch (error) {
    throw new Error(networkMessage(error));
  }

  let answer: unknown = {};
  try {
    answer = JSON.parse(text);
  } catch {
    answer = {};
  }
  // The status is judged after parsing because a failed answer may carry its own error text: 400
  // with {"error":"Message is too short"} throws that text, while 503 with an HTML page throws
  // FAILED_MESSAGE.
  if (response.status < 200 || response.status > 299) {
    const error = isRecord(answer) ? answer.error : undefined;
    throw new Error(typeof error === 'string' && error !== '' ? error : FAILED_MESSAGE);
  }
  return answer;
}

export function createFeedbackOperations(deps: FeedbackDeps = {}): OperationTable {
  return {
    submitFeedback: (feedback: unknown) => submitFeedback(feedback, deps),
  };
}
