// Feedback from the author to the web application: where it goes and the
// JSON object that is posted there.

export const DEFAULT_ENDPOINT = 'http://localhost:3000/api/app-feedback';
export const DEFAULT_APP_AREA = 'desktop-v2';
export const DEFAULT_PAGE_PATH = '/desktop-v2';
export const DEFAULT_APP_VERSION = '0.1.0-phase1';
export const DEFAULT_ACTIVE_TAB = 'manuscript';

export interface FeedbackInput {
  feedbackType: string;
  message: string;
  rating: number | string | null;
  email: string | null;
  appArea?: string;
  pagePath?: string;
  appVersion?: string;
  bookId: string | null;
  chapterId: string | null;
  activeTab: string | null;
  errorContext: string | null;
  feedbackEndpoint?: unknown;
}

export interface FeedbackPayload {
  feedbackType: string;
  message: string;
  rating: number | null;
  email: string | null;
  appArea: string;
  pagePath: string;
  metadata: {
    platform: string;
    appVersion: string;
    bookId: string | null;
    chapterId: string | null;
    activeTab: string;
    errorContext: string | null;
  };
}

/** Where feedback goes when the book names no endpoint: the configured library service, else the development default. */
export function defaultFeedbackEndpoint(webAppBaseUrl: string | null | undefined): string {
  // All trailing slashes of the base go, so one ending in "//" still gets a single slash before
  // `api`. Null, undefined and an empty base select the default.
  return webAppBaseUrl ? `${webAppBaseUrl.replace(/\/+$/, '')}/api/app-feedback` : DEFAULT_ENDPOINT;
}

/**
 * Accepts a value of any type. Null, undefined and false count as unset; anything else is turned
 * into text, so 42 becomes "42", lacks a scheme and yields the fallback. The scheme test is
 * case-sensitive, and the fallback is returned exactly as given.
 */
export function resolveFeedbackEndpoint(candidate: unknown, fallback: string = DEFAULT_ENDPOINT): string {
  const text = candidate === undefined || candidate === null || candidate === false ? '' : String(candidate).trim();
  if (text === '') return fallback;
  if (text.startsWith('http://') || text.startsWith('https://')) return text.replace(/\/+$/, '');
  return fallback;
}

/**
 * Tested before `Number`, which would also turn a blank string into 0 and accept "0x10" or
 * "Infinity". "4.", ".5" and "1e1" pass; "4 stars" does not.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A numeric 0, NaN or an infinity counts as no rating.
 */
function ratingNumber(rating: FeedbackInput['rating']): number | null {
  if (typeof rating === 'number') return rating !== 0 && Number.isFinite(rating) ? rating : null;
  if (typeof rating !== 'string' || rating === '') return null;
  const text = rating.trim();
  return DECIMAL.test(text) ? Number(text) : null;
}

/**
 * A string of spaces is not empty here and passes unchanged.
 */
function nonEmpty(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The shell passes its own operating system identifier; elsewhere it is read when the runtime offers it. */
function runtimePlatform(): string {
  // Going through `globalThis` gives undefined where there is no `process`; the bare name would
  // throw a ReferenceError.
  const platform = (globalThis as { process?: { platform?: unknown } }).process?.platform;
  return typeof platform === 'string' ? platform : 'unknown';
}

/**
 * An absent or empty area, path, version or tab gets its default, while empty ids, email and error
 * context become null.
 */
export function buildFeedbackPayload(input: FeedbackInput, platform: string = runtimePlatform()): FeedbackPayload {
  return {
    feedbackType: input.feedbackType,
    message: input.message,
    rating: ratingNumber(input.rating),
    email: nonEmpty(input.email),
    appArea: nonEmpty(input.appArea) ?? DEFAULT_APP_AREA,
    pagePath: nonEmpty(input.pagePath) ?? DEFAULT_PAGE_PATH,
    metadata: {
      platform,
      appVersion: nonEmpty(input.appVersion) ?? DEFAULT_APP_VERSION,
      bookId: nonEmpty(input.bookId),
      chapterId: nonEmpty(input.chapterId),
      activeTab: nonEmpty(input.activeTab) ?? DEFAULT_ACTIVE_TAB,
      errorContext: nonEmpty(input.errorContext),
    },
  };
}
