// Google sign-in in the shell: the client credentials from the configuration,
// the token endpoint, authorized GETs to Google's APIs, and the loopback
// server that receives Google's redirect. A redirect is taken only with the
// `state` this shell handed out for it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { Env } from './config';
import type { Logger } from './log';
import type { OperationTable } from './operations';

/**
 * Runs the sign-in round trip and the token-bearing calls that follow it. Beginning a sign-in
 * makes sure the loopback server listens, records a random state with its expiry and returns the
 * authorization address. The redirect then reaches the server's handler, which uses up that state
 * before it reads the code and passes the code on through sendCallback. Exchanging the code,
 * refreshing and API reads are separate operations that work from what the caller passes in; no
 * token is kept here. The server, its start promise, the real port and the map of states are
 * shared through the closure of createGoogleOperations.
 */
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_AUTHORIZATION_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const OAUTH_CALLBACK_PORT = 4000;
export const OAUTH_REDIRECT_URI = `http://127.0.0.1:${OAUTH_CALLBACK_PORT}/oauth2callback`;
const CALLBACK_PATH = '/oauth2callback';
/**
 * Ten minutes: a state handed out at time t is refused from t + 600000 ms on.
 */
const STATE_LIFETIME_MS = 10 * 60_000;
/**
 * In seconds, the unit of OAuth's expires_in.
 */
const DEFAULT_EXPIRES_IN = 3600;

export interface GoogleCredentials {
  clientId: string;
  clientSecret: string;
}

export interface GoogleDeps {
  env: () => Env;
  ensureEnvLoaded: () => void;
  log: Logger;
  /** Hands an authorization code to the window (`onGoogleOAuthCallback`). */
  sendCallback: (code: string) => void;
  /** Tests only: a fake token endpoint, a fake API origin, a free callback port. */
  testOverrides?: { tokenUrl?: string; apiOrigin?: string; callbackPort?: number };
}

interface HttpAnswer {
  status: number;
  text: string;
}

/** Loopback addresses may be plain HTTP (test fakes); everything else goes over HTTPS. */
function transportFor(url: URL): typeof https | typeof http {
  if (url.protocol === 'https:') return https;
  // The hostname is compared whole, so localhost.example.com over plain HTTP falls through to the
  // error, and so does the IPv6 loopback.
  if (url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost')) return http;
  throw new Error(`Refusing to send a Google request to ${url.origin}: HTTPS only`);
}

/**
 * Resolves for any HTTP status, 404 and 500 included, so callers judge the status themselves; a
 * rejection means the transport failed. Redirects are not followed, which keeps an Authorization
 * header with the host it was meant for.
 */
function send(url: URL, options: { method: string; headers: Record<string, string | number> }, body?: string): Promise<HttpAnswer> {
  const transport = transportFor(url);
  return new Promise((resolve, reject) => {
    const request = transport.request(
      { hostname: url.hostname, port: url.port || undefined, path: `${url.pathname}${url.search}`, method: options.method, headers: options.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding because a multi-byte UTF-8 character can be split
        // between two of them.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    // Measures silence on the socket, not total time, so a slow answer that keeps arriving is not
    // cut off. The timeout alone would not end the request; destroy does.
    request.setTimeout(30_000, () => request.destroy(new Error('Google did not answer in time')));
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * The tagged result keeps a failed parse apart from the text null, which is valid JSON.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads a property from data of unknown shape without throwing: null, a string or a missing parent
 * gives undefined, so lookups can be chained as in googleJsonGet.
 */
const member = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined);

/** POSTs a form to a token endpoint; the parsed JSON answer, or the endpoint's own reason. */
export async function httpsPostUrlEncoded(url: string, fields: [string, string][]): Promise<unknown> {
  const body = new URLSearchParams(fields).toString();
  const answer = await send(new URL(url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) },
  }, body);
  const parsed = parseJson(answer.text);
  const fallback = `Google token request failed (${answer.status})`;
  // Tested before the status, so a body that is not JSON is an error even with status 200. Its raw
  // text becomes the message, or the fallback when the body is empty.
  if (!parsed.ok) throw new Error(answer.text || fallback);
  if (answer.status >= 200 && answer.status <= 299) return parsed.value;
  // An empty description falls through to the short code, such as invalid_grant; a reason that is
  // not a string ends in the fallback.
  const reason = member(parsed.value, 'error_description') || member(parsed.value, 'error');
  throw new Error(typeof reason === 'string' && reason ? reason : fallback);
}

/** An authorized GET; the parsed JSON answer, or its text when it is not JSON. */
export async function googleJsonGet(url: string, accessToken: string): Promise<unknown> {
  const answer = await send(new URL(url), { method: 'GET', headers: { Authorization: `Bearer ${accessToken}` } });
  const parsed = parseJson(answer.text);
  if (answer.status >= 200 && answer.status <= 299) return parsed.ok ? parsed.value : answer.text;
  if (!parsed.ok) throw new Error(answer.text);
  const error = member(parsed.value, 'error');
  // The nested message wins. Failing that, a string error is used as it is, another shape is
  // serialized, and a body without an error is thrown whole.
  const message = member(error, 'message');
  if (typeof message === 'string' && message) throw new Error(message);
  if (error !== undefined && error !== null) throw new Error(typeof error === 'string' ? error : JSON.stringify(error));
  throw new Error(answer.text);
}

function escapeHtml(text: string): string {
  // The ampersand has to go first; replaced later, it would escape again the ampersands the other
  // replacements put in.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * Paragraphs are escaped here, so text from the redirect can be passed in directly. The script
 * goes in as it stands, and whoever builds it must escape its values.
 */
function page(paragraphs: string[], script = ''): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Quillory</title></head><body>${paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('')}${script}</body></html>`;
}

/** A JSON string safe inside a <script> element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/**
 * The string "1800", 0, -5 and a missing value all give 3600; only a finite positive number is
 * kept.
 */
const expiresIn = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_EXPIRES_IN);

/**
 * Trimming only tests for blankness; the value is returned untrimmed. The error names the field
 * but not its content, which may be a secret.
 */
function textArg(payload: unknown, name: string): string {
  const value = member(payload, name);
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${name} is required`);
  return value;
}

export interface GoogleOperations {
  operations: OperationTable;
  /** Starts the loopback server once; later calls change nothing. */
  startGoogleOAuthCallbackServer(): Promise<void>;
  close(): Promise<void>;
  /** The address of the running callback server (tests use a free port). */
  callbackOrigin(): string;
}

export function createGoogleOperations(deps: GoogleDeps): GoogleOperations {
  const tokenUrl = deps.testOverrides?.tokenUrl ?? GOOGLE_TOKEN_URL;
  const callbackPort = deps.testOverrides?.callbackPort ?? OAUTH_CALLBACK_PORT;
  let server: http.Server | null = null;
  let listening: Promise<void> | null = null;
  let port = callbackPort;
  // States handed out for sign-ins under way, each good for one redirect.
  const states = new Map<string, number>();

  const credentials = (): GoogleCredentials | null => {
    deps.ensureEnvLoaded();
    const env = deps.env();
    // An empty _DESKTOP value counts as unset and falls through to the general name. If either the
    // id or the secret is still empty afterwards, the result is null.
    const clientId = (env.GOOGLE_CLIENT_ID_DESKTOP ?? '') || (env.GOOGLE_CLIENT_ID ?? '');
    const clientSecret = (env.GOOGLE_CLIENT_SECRET_DESKTOP ?? '') || (env.GOOGLE_CLIENT_SECRET ?? '');
    return clientId && clientSecret ? { clientId, clientSecret } : null;
  };

  // Accepts each state at most once: a match is deleted, so a reloaded redirect gets a 400.
  // Expired states are cleared first, even when none was given, which also removes abandoned
  // sign-ins.
  const takeState = (given: string | null): boolean => {
    const now = Date.now();
    for (const [state, expires] of states) if (expires <= now) states.delete(state);
    if (!given) return false;
    for (const state of states.keys()) {
      const a = Buffer.from(state);
      const b = Buffer.from(given);
      // timingSafeEqual throws on buffers of different lengths, so the lengths must be compared
      // first.
      if (a.length === b.length && timingSafeEqual(a, b)) {
        states.delete(state);
        return true;
      }
    }
    return false;
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Side requests from the browser, such as one for a favicon, end here without touching the
    // states.
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    // The address of these pages carries the code in its query; the headers keep the page out of
    // caches and the address out of Referer headers.
    const html = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Referrer-Policy': 'no-referrer' });
      res.end(body);
    };
    // A redirect we did not ask for (no state, or another one) is some other page's doing.
    if (!takeState(url.searchParams.get('state'))) return html(400, page(['Invalid callback']));
    const error = url.searchParams.get('error');
    const code = url.searchParams.get('code');
    // A refusal such as access_denied has used up its state too, so another try needs a new
    // googleBeginSignIn.
    if (error) return html(200, page([`Google sign-in failed: ${error}`, 'You can close this window.']));
    if (!code) return html(200, page(['Invalid callback']));
    const origin = `http://127.0.0.1:${port}`;
    // The second postMessage argument limits delivery to an opener on this server's own origin.
    // Without an opener the script does nothing and the tab stays open.
    const script = `<script>if (window.opener) { window.opener.postMessage({ type: "google-oauth-callback", code: ${scriptString(code)} }, ${scriptString(origin)}); setTimeout(function () { window.close(); }, 800); }</script>`;
    html(200, page(['Signed in with Google. You can close this window.'], script));
    deps.sendCallback(code);
  };

  const startGoogleOAuthCallbackServer = (): Promise<void> => {
    // The promise is stored in the same turn that creates the server, so overlapping calls share
    // one server.
    if (listening) return listening;
    server = http.createServer(handle);
    // Resolves on failure as well as success, so a caller must look at server.listening to learn
    // which it was.
    listening = new Promise<void>((resolve) => {
      server!.once('listening', () => {
        const address = server!.address();
        // With callbackPort 0 the system picks the port, and its number is known only now.
        if (address && typeof address === 'object') port = address.port;
        deps.log.info('Google OAuth callback server at', `http://127.0.0.1:${port}${CALLBACK_PATH}`);
        resolve();
      });
      server!.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') deps.log.warn(`OAuth port ${callbackPort} in use (another Folivex / Quillory instance may own it)`);
        else deps.log.warn('OAuth server error:', error);
        // Not retried; a sign-in then cannot complete, and says so when it starts.
        resolve();
      });
      server!.listen(callbackPort, '127.0.0.1');
    });
    return listening;
  };

  const operations: OperationTable = {
    googleGetCredentials: () => credentials(),
    googleExchangeToken: async (payload: unknown) => {
      // OAuth requires this redirect_uri to equal the one in the authorization request, so both
      // use the same constant.
      const answer = await httpsPostUrlEncoded(tokenUrl, [
        ['client_id', textArg(payload, 'clientId')],
        ['client_secret', textArg(payload, 'clientSecret')],
        ['code', textArg(payload, 'code')],
        ['grant_type', 'authorization_code'],
        ['redirect_uri', OAUTH_REDIRECT_URI],
      ]);
      const refreshToken = member(answer, 'refresh_token');
      // Without a refresh token in the answer the key is left out, not set to an empty string.
      return {
        accessToken: String(member(answer, 'access_token') ?? ''),
        ...(refreshToken !== undefined && refreshToken !== null ? { refreshToken: String(refreshToken) } : {}),
        expiresIn: expiresIn(member(answer, 'expires_in')),
      };
    },
    googleRefreshToken: async (payload: unknown) => {
      const answer = await httpsPostUrlEncoded(tokenUrl, [
        ['client_id', textArg(payload, 'clientId')],
        ['client_secret', textArg(payload, 'clientSecret')],
        ['refresh_token', textArg(payload, 'refreshToken')],
        ['grant_type', 'refresh_token'],
      ]);
      return { accessToken: String(member(answer, 'access_token') ?? ''), expiresIn: expiresIn(member(answer, 'expires_in')) };
    },
    googleApiGet: (payload: unknown) => {
      const url = new URL(textArg(payload, 'url'));
      // The token is Google's: it goes to Google's API hosts only.
      const google = url.protocol === 'https:' && (url.hostname === 'googleapis.com' || url.hostname.endsWith('.googleapis.com'));
      if (!google && url.origin !== deps.testOverrides?.apiOrigin) throw new Error(`Not a Google API address: ${url.origin}`);
      return googleJsonGet(url.toString(), textArg(payload, 'accessToken'));
    },
    /** Where to send the author for Google sign-in; the redirect comes back with this state, or is refused. */
    googleBeginSignIn: async () => {
      const found = credentials();
      if (!found) throw new Error('Google sign-in is not configured: set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET (or the _DESKTOP variants).');
      await startGoogleOAuthCallbackServer();
      if (!server?.listening) throw new Error(`Google sign-in cannot receive its answer: port ${callbackPort} on 127.0.0.1 is in use.`);
      // 32 random bytes become 43 base64url characters, none of which needs escaping in a query.
      const state = randomBytes(32).toString('base64url');
      states.set(state, Date.now() + STATE_LIFETIME_MS);
      const url = new URL(GOOGLE_AUTHORIZATION_URL);
      // Offline access asks Google for a refresh token, and the consent prompt makes it issue one
      // again for an account that has already agreed.
      url.search = new URLSearchParams({
        client_id: found.clientId,
        redirect_uri: OAUTH_REDIRECT_URI,
        response_type: 'code',
        scope: 'openid email profile',
        access_type: 'offline',
        prompt: 'consent',
        state,
      }).toString();
      return { authorizationUrl: url.toString(), redirectUri: OAUTH_REDIRECT_URI };
    },
  };

  return {
    operations,
    startGoogleOAuthCallbackServer,
    callbackOrigin: () => `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // A server that never started or could not bind has nothing to wait for. Otherwise this
        // resolves when the server has closed and its connections have ended.
        if (!server?.listening) return resolve();
        server.close(() => resolve());
      }),
  };
}
