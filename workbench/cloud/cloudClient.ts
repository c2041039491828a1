/**
 * The workbench's one cloud client: the account (device sign-in in the system
 * browser, rotating tokens, sign-out) and the calls to the online library.
 * The access token lives in this object's memory only; the refresh token is
 * the shell's (encrypted in the OS keyring) and passes through here only
 * while a refresh is sent.
 *
 *   const client = new CloudClient({ port: cloudPortOf(api), storage });
 *   await client.restoreSessionFromStorage();      // at start
 *   client.onChange(() => …)                       // signed in or out (also after a retry in the background)
 *   await client.signInWithWebFlow();
 *   const books = await client.listOwnedBooks();
 */
import type { Book } from '../../shared/book';
import type { CloudHttpRequest, CloudHttpResponse, DesktopV2Api } from '../../shared/desktopV2Api';
import { normalizeDesktopWebAppUrl } from '../../shared/normalizeWebAppUrl';

/**
 * What the client needs from its surroundings. All network traffic goes through httpRequest or its
 * JSON variant, which resolve with a status even for refusals; a rejection is taken to mean that
 * no answer came.
 */
export interface CloudPlatformPort {
  getBaseUrl(): Promise<string | null>;
  openExternalUrl(url: string): Promise<void>;
  getRefreshToken(): Promise<string | null>;
  /** Resolves once stored; `remembered: false` when the token is kept for this session only. */
  setRefreshToken(value: string | null): Promise<{ remembered?: boolean } | unknown>;
  httpRequest(request: CloudHttpRequest): Promise<CloudHttpResponse>;
  /** The same relay call with its arguments already written as JSON (a Blob of `[request]`), where the bridge offers it. */
  httpRequestWithJsonArgs?(args: Blob): Promise<CloudHttpResponse>;
}

/** Writes a whole-book push off the page's thread (see pushBody.ts). */
export interface PushBodyWriter {
  /**
   * A null result makes syncBook fall back to writing the push itself.
   */
  build(book: Book, head: { url: string; method: string; headers: Record<string, string> }): Promise<Blob | null>;
}

/**
 * Synchronous key-value storage for the user's id and email; tokens are not put here. Where
 * removeItem is absent, an empty string is written instead and read back as no value.
 */
export interface CloudStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export interface CloudSession {
  accessToken: string;
  refreshToken?: string;
  expiresIn: number;
  user: { id: string; email?: string };
}

/**
 * One row of the library list. listOwnedBooks fills absent fields with empty strings and 0, so
 * readers need no null checks.
 */
export interface LibraryBookSummary {
  id: string;
  title: string;
  author: string;
  updatedAt: string;
  chapterCount: number;
}

export interface LocalCopyRegistration {
  machineId: string;
  machineName: string;
  fileName: string;
  filePath: string;
}

export interface SyncReport {
  syncedChapters: unknown[];
  failedChapters: unknown[];
  chaptersInDatabase: unknown;
}

/**
 * A stored user id is what marks a sign-in worth restoring at start; the email plays no part in
 * that decision.
 */
export const USER_ID_KEY = 'ql_desktop_cloud_user_id';
export const USER_EMAIL_KEY = 'ql_desktop_cloud_user_email';

export const NOT_CONFIGURED_MESSAGE =
  'DESKTOP_WEB_APP_URL is not set. Set it in the desktop app’s environment file (desktop-v2.env or .env), or set NEXTAUTH_URL in the web app’s environment file.';
export const NOT_REMEMBERED_MESSAGE =
  'This computer has no OS keyring, so the sign-in lasts until you quit Quillory; you will need to sign in again next time.';

/** An answer of the service, as opposed to a request that never reached it. */
export class CloudHttpError extends Error {
  /**
   * status lets callers tell a final refusal from a passing failure. The client also uses 0, which
   * is no HTTP status, for a refresh attempted without a stored token.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Invalid JSON, an array or a bare value all become an empty record, so callers can test fields
 * directly. An HTML error page, for example, ends up as a failure with the caller's own message
 * and the status.
 */
export function parseJsonBody(response: CloudHttpResponse): JsonRecord {
  try {
    const parsed: unknown = JSON.parse(response.body);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The service's own error text wins when it is not blank; otherwise a 503 on loading a book reads
 * "Load failed (503)".
 */
function failure(answer: JsonRecord, status: number, own: string): CloudHttpError {
  return new CloudHttpError(nonEmpty(answer.error) ? answer.error : `${own} (${status})`, status);
}

const ok = (status: number) => status >= 200 && status <= 299;

/** Statuses by which the service refuses a sign-in for good; anything else may pass. */
const REFUSED = new Set([400, 401, 403]);
/**
 * Waits between background retries double up to the cap: 5, 10, 20, 40, 80 and 160 seconds, then
 * 300 instead of 320.
 */
const RETRY_FIRST_MS = 5_000;
const RETRY_MAX_MS = 5 * 60_000;

/**
 * The clock, sleep and timer functions can be replaced, which lets expiry, polling and retries run
 * without real waiting.
 */
export interface CloudClientOptions {
  port: CloudPlatformPort;
  storage: CloudStore | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Writes the push of a whole book off the page's thread; without it the push is written here. */
  pushBodies?: PushBodyWriter | null;
  /** Schedules the background retry of a sign-in that could not reach the service. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Adapts the desktop bridge to the port. The arrow functions call each method on api, so its own
 * this is kept. The JSON variant is added only when the bridge has it, and pushOffThread tests for
 * its presence.
 */
export function cloudPortOf(api: DesktopV2Api): CloudPlatformPort {
  return {
    getBaseUrl: () => api.getCloudWebBaseUrl(),
    openExternalUrl: (url) => api.openExternalUrl(url),
    getRefreshToken: () => api.cloudRefreshGet(),
    setRefreshToken: (value) => api.cloudRefreshSet(value),
    httpRequest: (request) => api.cloudHttpRequest(request),
    ...(typeof api.callWithJsonArgs === 'function'
      ? { httpRequestWithJsonArgs: (args: Blob) => api.callWithJsonArgs!('cloudHttpRequest', args) as Promise<CloudHttpResponse> }
      : {}),
  };
}

export class CloudClient {
  private readonly port: CloudPlatformPort;
  private readonly storage: CloudStore | null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  /**
   * Holds the pending or settled lookup, so concurrent callers share one question to the shell.
   */
  private baseUrl: Promise<string | null> | null = null;
  private accessToken: string | null = null;
  /**
   * Milliseconds on the now() clock; 0 means already expired.
   */
  private accessExpiresAt = 0;
  /**
   * The refresh in flight, or null when none is running.
   */
  private refreshing: Promise<void> | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private retryTimer: unknown = null;
  private offline = false;
  private remembered = true;
  private readonly listeners = new Set<() => void>();
  private readonly pushBodies: PushBodyWriter | null;

  constructor(options: CloudClientOptions) {
    this.port = options.port;
    this.pushBodies = options.pushBodies ?? null;
    this.storage = options.storage;
    this.now = options.now ?? (() => Date.now());
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    // Wrapped in an arrow because the field is called as a method of this object, and a browser's
    // setTimeout refuses a this that is not the window.
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  // ---- state ----

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    // Walks a copy, so listeners may subscribe or unsubscribe while being called. One that throws
    // is logged and the rest still run.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[desktop-v2] cloud listener failed:', error);
      }
    }
  }

  /**
   * A failed lookup clears the cache and counts as not configured for now, so a later call asks
   * again. A lookup that succeeds is kept for the life of the client, even when it yields null.
   */
  private readBaseUrl(): Promise<string | null> {
    this.baseUrl ??= this.port.getBaseUrl().then(
      (value) => normalizeDesktopWebAppUrl(value),
      () => {
        this.baseUrl = null;
        return null;
      },
    );
    return this.baseUrl;
  }

  async isWebCloudConfigured(): Promise<boolean> {
    return (await this.readBaseUrl()) !== null;
  }

  async getBaseUrl(): Promise<string> {
    const base = await this.readBaseUrl();
    if (!base) throw new Error(NOT_CONFIGURED_MESSAGE);
    // Trailing slashes are cut because the paths added to the base begin with one.
    return base.trim().replace(/\/+$/, '');
  }

  /**
   * Blank text and a store that throws both read as null, which also covers the empty string that
   * store writes when nothing can be removed.
   */
  private stored(key: string): string | null {
    try {
      const value = this.storage?.getItem(key);
      return typeof value === 'string' && value.trim() ? value.trim() : null;
    } catch {
      return null;
    }
  }

  private store(key: string, value: string | null): void {
    try {
      if (value === null) {
        if (this.storage?.removeItem) this.storage.removeItem(key);
        else this.storage?.setItem(key, '');
      } else {
        this.storage?.setItem(key, value);
      }
    } catch {
      // a store that refuses writes keeps the sign-in for this session only
    }
  }

  getUserId(): string | null {
    return this.stored(USER_ID_KEY);
  }

  getUserEmail(): string | null {
    return this.stored(USER_EMAIL_KEY);
  }

  /**
   * Needs both an access token in memory and a stored user id. Expiry is not looked at: a stale
   * token still counts, since getValidAccessToken renews it on the next call.
   */
  isSignedIn(): boolean {
    return nonEmpty(this.accessToken) && this.getUserId() !== null;
  }

  /** A stored sign-in that could not be renewed because the service was out of reach; it is retried in the background. */
  isOffline(): boolean {
    return this.offline && !this.isSignedIn() && this.getUserId() !== null;
  }

  /** False when the sign-in lasts for this session only (no OS keyring). */
  isRemembered(): boolean {
    return this.remembered;
  }

  // ---- tokens ----

  persistAccess(accessToken: string, expiresIn: number): void {
    this.accessToken = accessToken;
    const seconds = Number.isFinite(expiresIn) ? Math.max(0, expiresIn) : 0;
    this.accessExpiresAt = this.now() + seconds * 1000;
  }

  /**
   * The user id is stored after the refresh token has been handed over, so on a first sign-in
   * isSignedIn turns true only once that step has succeeded.
   */
  async persistSession(session: CloudSession): Promise<void> {
    this.persistAccess(session.accessToken, Number(session.expiresIn));
    const stored = await this.port.setRefreshToken(nonEmpty(session.refreshToken) ? session.refreshToken : null);
    // Only an explicit false counts as not remembered; a port that resolves with nothing leaves it
    // true.
    this.remembered = !(isRecord(stored) && stored.remembered === false);
    this.store(USER_ID_KEY, session.user.id);
    this.store(USER_EMAIL_KEY, nonEmpty(session.user.email) ? session.user.email : null);
  }

  /**
   * Exchanges the refresh token for a new session. Every caller that finds the
   * token stale shares the one call in flight: the token rotates, so a second
   * call with the same one would be refused.
   */
  refreshSession(): Promise<void> {
    // The slot is emptied on success and failure alike. If a rejected promise stayed here, each
    // later refresh would fail with the same old error.
    this.refreshing ??= this.sendRefresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async sendRefresh(): Promise<void> {
    const base = await this.getBaseUrl();
    const token = await this.port.getRefreshToken();
    // Status 0 tells restoreSessionFromStorage that there is nothing left to renew, so it signs
    // out instead of retrying.
    if (!nonEmpty(token)) throw new CloudHttpError('No refresh token', 0);
    const response = await this.port.httpRequest({
      url: `${base}/api/mobile/auth/refresh`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: token.trim() }),
    });
    const answer = parseJsonBody(response);
    if (!ok(response.status)) throw failure(answer, response.status, 'Refresh failed');
    // A success status without a token or user id is still a failure. It keeps its 2xx status,
    // which is not among the refusals, so a restore retries later instead of signing out.
    if (!nonEmpty(answer.accessToken) || !isRecord(answer.user) || !nonEmpty(answer.user.id)) throw failure(answer, response.status, 'Refresh failed');
    await this.persistSession(answer as unknown as CloudSession);
    this.offline = false;
  }

  /**
   * A token with 30 seconds or less to live is renewed first, so it does not run out on the way.
   * With a lifetime of 3600 seconds it is reused for just under 3570.
   */
  async getValidAccessToken(): Promise<string> {
    if (nonEmpty(this.accessToken) && this.accessExpiresAt - this.now() > 30_000) return this.accessToken;
    await this.refreshSession();
    if (!nonEmpty(this.accessToken)) throw new Error('Not signed in');
    return this.accessToken;
  }

  /**
   * Brings a previous sign-in back. The service refusing the refresh (400,
   * 401, 403) or no stored token signs out; anything else (no network, a 5xx,
   * a 429) keeps the sign-in and tries again later, waiting longer each time.
   */
  async restoreSessionFromStorage(): Promise<boolean> {
    if (!(await this.isWebCloudConfigured())) return false;
    if (this.getUserId() === null) return false;
    // A token still good for more than 15 seconds needs no exchange. The missing base address and
    // user id are ruled out above, before any request is made.
    if (nonEmpty(this.accessToken) && this.accessExpiresAt - this.now() > 15_000) return true;
    const wasSignedIn = this.isSignedIn();
    try {
      await this.refreshSession();
    } catch (error) {
      // A request that never reached the service rejects with some other error and gets -1, which
      // matches no refusal and leads to a retry.
      const status = error instanceof CloudHttpError ? error.status : -1;
      if (status === 0 || REFUSED.has(status)) {
        this.fullSignOut();
        return false;
      }
      // The token is dropped but the stored user id stays; isOffline needs exactly that pair to
      // report a sign-in that is waiting.
      this.accessToken = null;
      this.accessExpiresAt = 0;
      this.offline = true;
      this.scheduleRetry();
      // Listeners hear of this only if a token was held before. A repeated failure in the
      // background changes nothing they can see and stays silent.
      if (wasSignedIn) this.changed();
      return false;
    }
    // Success resets the wait to its first step, so the next outage starts again at 5 seconds.
    this.retryDelay = RETRY_FIRST_MS;
    this.cancelRetry();
    const signedIn = this.isSignedIn();
    if (signedIn !== wasSignedIn) this.changed();
    return signedIn;
  }

  /**
   * At most one retry is pending; a call while one waits neither adds a timer nor lengthens the
   * delay.
   */
  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    this.retryTimer = this.setTimer(() => {
      // Cleared before the attempt, otherwise a further failure would find a timer recorded and
      // schedule no successor.
      this.retryTimer = null;
      void this.restoreSessionFromStorage();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.clearTimer(this.retryTimer);
    this.retryTimer = null;
  }

  fullSignOut(): void {
    // Taken before anything is cleared, as both checks read what the next lines erase. The user id
    // is tested as well, so ending an offline sign-in also notifies listeners.
    const wasSignedIn = this.isSignedIn() || this.getUserId() !== null;
    this.accessToken = null;
    this.accessExpiresAt = 0;
    this.offline = false;
    this.remembered = true;
    this.cancelRetry();
    this.retryDelay = RETRY_FIRST_MS;
    this.store(USER_ID_KEY, null);
    this.store(USER_EMAIL_KEY, null);
    // Not awaited, so sign-out stays synchronous; the catch keeps a rejection from surfacing as
    // unhandled.
    this.port.setRefreshToken(null).catch(() => undefined);
    if (wasSignedIn) this.changed();
  }

  // ---- sign-in ----

  async signInWithWebFlow(): Promise<void> {
    const base = await this.getBaseUrl();
    const authorize = await this.port.httpRequest({ url: `${base}/api/desktop/device/authorize`, method: 'POST' });
    const grant = parseJsonBody(authorize);
    if (!ok(authorize.status)) throw failure(grant, authorize.status, 'Authorize failed');
    const userCode = typeof grant.user_code === 'string' ? grant.user_code : '';
    await this.port.openExternalUrl(`${base}/account/desktop-device?user_code=${encodeURIComponent(userCode)}`);
    const expiresIn = Number(grant.expires_in);
    const deadline = this.now() + (Number.isFinite(expiresIn) ? expiresIn : 0) * 1000;
    // An absent interval must be caught before Number, which turns null into 0 and would lead to
    // the 2-second minimum instead of the default 5.
    const interval = grant.interval === undefined || grant.interval === null ? 5 : Number(grant.interval);
    // An interval of 1 gives 2000 ms, 8 gives 8000, and text that is no number gives 5000.
    const pollMs = Math.max(2000, (Number.isFinite(interval) ? interval : 5) * 1000);
    while (this.now() < deadline) {
      await this.sleep(pollMs);
      const response = await this.port.httpRequest({
        url: `${base}/api/desktop/device/token`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ deviceCode: grant.device_code }),
      });
      const answer = parseJsonBody(response);
      // A refresh token is required here, unlike in sendRefresh: without one this new sign-in
      // could not be renewed.
      if (ok(response.status) && nonEmpty(answer.accessToken) && nonEmpty(answer.refreshToken) && isRecord(answer.user) && nonEmpty(answer.user.id)) {
        const before = this.isSignedIn();
        await this.persistSession(answer as unknown as CloudSession);
        this.offline = false;
        // A retry left over from an offline sign-in would otherwise fire later against the new
        // session.
        this.cancelRetry();
        if (!before) this.changed();
        return;
      }
      // Only this exact pair means the user has not decided yet. Any other answer, even a 2xx
      // without a full session, falls through to the error.
      if (response.status === 400 && answer.authorization_pending === true) continue;
      throw failure(answer, response.status, 'Waiting for approval failed');
    }
    throw new Error('Timed out waiting for approval in the browser.');
  }

  // ---- calls ----

  httpRequest(request: CloudHttpRequest): Promise<CloudHttpResponse> {
    return this.port.httpRequest(request);
  }

  /**
   * Sends with a valid token and, on a 401, refreshes and sends once more. The second answer is
   * returned whatever its status, so other failures are for the caller to judge, and a failed
   * refresh rejects.
   */
  async authorizedFetch(path: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<CloudHttpResponse> {
    const base = await this.getBaseUrl();
    // The token is fetched inside, so the second send picks up the renewed one. The authorization
    // header is spread last and replaces a caller's entry of the same lower-case name.
    const send = async () => {
      const token = await this.getValidAccessToken();
      return this.port.httpRequest({
        url: base + path,
        method: options.method ?? 'GET',
        headers: { ...(options.headers ?? {}), authorization: `Bearer ${token}` },
        ...(options.body !== undefined ? { body: options.body } : {}),
      });
    };
    const first = await send();
    if (first.status !== 401) return first;
    await this.refreshSession();
    return send();
  }

  /**
   * Turns non-2xx answers into a CloudHttpError; own is the message used when the service gives
   * none. Without a method it sends a GET.
   */
  private async json(path: string, own: string, options: { method?: string; body?: unknown } = {}): Promise<{ status: number; answer: JsonRecord }> {
    const response = await this.authorizedFetch(path, {
      method: options.method,
      ...(options.body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(options.body) } : {}),
    });
    const answer = parseJsonBody(response);
    if (!ok(response.status)) throw failure(answer, response.status, own);
    return { status: response.status, answer };
  }

  async bookExists(bookId: string): Promise<boolean> {
    const id = bookId.trim();
    if (!id) return false;
    const response = await this.authorizedFetch(`/api/desktop/books/${encodeURIComponent(id)}`);
    // Only a 404 means the book is absent. Other failures throw, so an outage is not mistaken for
    // a missing book.
    if (response.status === 404) return false;
    if (!ok(response.status)) throw failure(parseJsonBody(response), response.status, 'Book check failed');
    return true;
  }

  private async timestamps(bookId: string): Promise<JsonRecord> {
    // The id is encoded to stay one path segment: "a/b" becomes "a%2Fb".
    return (await this.json(`/api/desktop/books/${encodeURIComponent(bookId.trim())}/timestamps`, 'Timestamps failed')).answer;
  }

  async getBookUpdatedAt(bookId: string): Promise<string | null> {
    const answer = await this.timestamps(bookId);
    return typeof answer.bookUpdatedAt === 'string' ? answer.bookUpdatedAt : null;
  }

  async getChapterTimestamps(bookId: string): Promise<Map<string, string>> {
    const answer = await this.timestamps(bookId);
    const times = new Map<string, string>();
    // Entries whose time is not a string are skipped, so such a chapter looks the same as one the
    // service did not list.
    if (isRecord(answer.chapters)) for (const [id, time] of Object.entries(answer.chapters)) if (typeof time === 'string') times.set(id, time);
    return times;
  }

  /** Book time and chapter times in one call. */
  async getTimestamps(bookId: string): Promise<{ bookUpdatedAt: string | null; chapters: Map<string, string> }> {
    const answer = await this.timestamps(bookId);
    const chapters = new Map<string, string>();
    if (isRecord(answer.chapters)) for (const [id, time] of Object.entries(answer.chapters)) if (typeof time === 'string') chapters.set(id, time);
    return { bookUpdatedAt: typeof answer.bookUpdatedAt === 'string' ? answer.bookUpdatedAt : null, chapters };
  }

  async listOwnedBooks(): Promise<LibraryBookSummary[]> {
    const { answer } = await this.json('/api/desktop/books', 'List books failed');
    const rows = Array.isArray(answer.books) ? answer.books : [];
    // Entries that are not records are dropped and wrong types get defaults: a row with just the
    // id 7 becomes id "7", empty texts and 0 chapters.
    return rows.filter(isRecord).map((row) => ({
      id: String(row.id ?? ''),
      title: typeof row.title === 'string' ? row.title : '',
      author: typeof row.author === 'string' ? row.author : '',
      updatedAt: typeof row.updatedAt === 'string' ? row.updatedAt : '',
      chapterCount: typeof row.chapterCount === 'number' ? row.chapterCount : 0,
    }));
  }

  async loadBook(bookId: string): Promise<unknown> {
    const { answer } = await this.json(`/api/desktop/books/${encodeURIComponent(bookId.trim())}`, 'Load failed');
    if (answer.book === undefined || answer.book === null) throw new Error('Book payload missing');
    return answer.book;
  }

  /**
   * The book with only the chapters asked for, or null when the service does
   * not offer that call (the caller then loads the whole book).
   */
  async loadChapters(bookId: string, chapterIds: readonly string[]): Promise<unknown | null> {
    const response = await this.authorizedFetch(`/api/desktop/books/${encodeURIComponent(bookId.trim())}/chapters`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ids: chapterIds }),
    });
    // Any non-2xx answer counts as not offered, leaving the whole-book load to report a real
    // failure. Errors thrown while sending still reject.
    if (!ok(response.status)) return null;
    const answer = parseJsonBody(response);
    return answer.book === undefined || answer.book === null ? null : answer.book;
  }

  /** The push written off this thread, when a writer and the bridge's JSON call are there; null otherwise. */
  private async pushOffThread(book: Book): Promise<CloudHttpResponse | null> {
    const writer = this.pushBodies;
    // Called later without its port, so an implementation must not rely on this; cloudPortOf
    // supplies an arrow function.
    const send = this.port.httpRequestWithJsonArgs;
    if (!writer || !send) return null;
    const url = `${await this.getBaseUrl()}/api/desktop/books/sync`;
    const attempt = async (): Promise<CloudHttpResponse | null> => {
      const token = await this.getValidAccessToken();
      // The bearer token is written into the body's request, so a retry after a 401 has to build
      // the whole Blob again.
      const args = await writer.build(book, { url, method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } });
      return args ? send(args) : null;
    };
    const first = await attempt();
    if (!first || first.status !== 401) return first;
    await this.refreshSession();
    return attempt();
  }

  async syncBook(book: Book): Promise<SyncReport> {
    // Null means that nothing was sent or a rebuild gave no body, and the push is then written
    // here. An answer with an error status is final and is not sent a second time by the other
    // route.
    const pushed = await this.pushOffThread(book);
    let answer: JsonRecord;
    if (pushed) {
      answer = parseJsonBody(pushed);
      if (!ok(pushed.status)) throw failure(answer, pushed.status, 'Sync failed');
    } else {
      answer = (await this.json('/api/desktop/books/sync', 'Sync failed', { method: 'POST', body: { book } })).answer;
    }
    return {
      syncedChapters: Array.isArray(answer.syncedChapters) ? answer.syncedChapters : [],
      failedChapters: Array.isArray(answer.failedChapters) ? answer.failedChapters : [],
      chaptersInDatabase: answer.chaptersInDatabase,
    };
  }

  async getLocalCopy(bookId: string, machineId: string): Promise<JsonRecord | null> {
    const id = bookId.trim();
    const machine = machineId.trim();
    // A blank id gives null without a request, whereas registerLocalCopy throws for a blank book
    // id, since a write has to name its book.
    if (!id || !machine) return null;
    const { answer } = await this.json(`/api/desktop/books/${encodeURIComponent(id)}/local-copy?machineId=${encodeURIComponent(machine)}`, 'Local copy lookup failed');
    return isRecord(answer.localCopy) ? answer.localCopy : null;
  }

  async registerLocalCopy(bookId: string, registration: LocalCopyRegistration): Promise<JsonRecord> {
    const id = bookId.trim();
    if (!id) throw new Error('bookId is required');
    const { status, answer } = await this.json(`/api/desktop/books/${encodeURIComponent(id)}/local-copy`, 'Local copy register failed', { method: 'PUT', body: registration });
    // A 2xx without the stored record counts as a failure, so callers get back what the service
    // holds and not an echo of their input.
    if (!isRecord(answer.localCopy)) throw failure(answer, status, 'Local copy register failed');
    return answer.localCopy;
  }
}
