// The library service: accounts, device sign-in, the online library, feedback
// and chapter audio over one database. Every process is stateless; any number
// of them can serve the same database.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { Database } from './db/database';
import { DEFAULT_DEVICE_SETTINGS, type DeviceSettings } from './auth/device';
import { DEFAULT_TOKEN_SETTINGS, type TokenSettings } from './auth/tokens';
import { sameText } from './auth/secrets';
import { BodySyntaxError, parseJsonBody } from './http/jsonBody';
import { ChapterMemo } from './library/chapterMemo';
import { databaseRateLimitStore } from './http/rateLimitStore';
import { DEFAULT_WORKER_SETTINGS, startAudioWorker, type WorkerSettings } from './speech/jobs';
import type { SpeechEngine } from './speech/engines';
import { registerAccountRoutes } from './routes/accounts';
import { registerDeviceRoutes } from './routes/device';
import { registerLibraryRoutes } from './routes/library';
import { registerFeedbackRoutes } from './routes/feedback';
import { registerAudioRoutes } from './routes/audio';
import { bearerCheck, bearerRefusal } from './routes/session';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A sync body: chapter texts as EncodedText (see http/jsonBody), chapters sent before not parsed again (see library/chapterMemo). */
    syncBody?: boolean;
  }
}

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface Limits {
  signInPerAddress: Limit;
  /** Failed sign-ins per e-mail address. */
  signInPerEmail: Limit;
  signUpPerAddress: Limit;
  signUpPerEmail: Limit;
  deviceAuthorizePerAddress: Limit;
  devicePollPerAddress: Limit;
  /** Attempts to approve a typed code, per address and per account. */
  deviceEntry: Limit;
  refreshPerAddress: Limit;
  feedbackPerAddress: Limit;
  audioPerUser: Limit;
}

export const DEFAULT_LIMITS: Limits = {
  signInPerAddress: { max: 20, windowSeconds: 60 },
  signInPerEmail: { max: 10, windowSeconds: 15 * 60 },
  signUpPerAddress: { max: 10, windowSeconds: 60 * 60 },
  signUpPerEmail: { max: 5, windowSeconds: 60 * 60 },
  deviceAuthorizePerAddress: { max: 30, windowSeconds: 10 * 60 },
  devicePollPerAddress: { max: 600, windowSeconds: 60 },
  deviceEntry: { max: 20, windowSeconds: 10 * 60 },
  refreshPerAddress: { max: 120, windowSeconds: 60 },
  feedbackPerAddress: { max: 20, windowSeconds: 60 * 60 },
  audioPerUser: { max: 60, windowSeconds: 60 * 60 },
};

export interface ServiceOptions {
  db: Database;
  /** The address browsers and apps use (behind a reverse proxy); by default the request's own. */
  publicUrl?: string;
  /** Trust X-Forwarded-* from a reverse proxy: true, a hop count, or addresses/CIDRs. */
  trustProxy?: boolean | number | string;
  speech?: SpeechEngine | null;
  /** Run the audio worker in this process (default: when there is a speech engine). */
  audioWorker?: boolean;
  tokens?: Partial<TokenSettings>;
  device?: Partial<DeviceSettings>;
  limits?: Partial<Limits>;
  worker?: Partial<WorkerSettings>;
  log?: (message: string) => void;
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export interface ServiceContext {
  db: Database;
  tokens: TokenSettings;
  device: DeviceSettings;
  limits: Limits;
  speech: SpeechEngine | null;
  /** The service's own origin ("https://library.example.org"), for links and the Origin check. */
  ownOrigin(req: FastifyRequest): string;
  /** Refuses a cookie-authenticated POST from another site (403). */
  checkSameOrigin(req: FastifyRequest, csrfField?: unknown): void;
  /** Counts one hit against `limit` under `key`; 429 once it is exceeded. `refund` gives the hit back. */
  hit(req: FastifyRequest, key: string, limit: Limit): Promise<{ refund(): Promise<void> }>;
  routeLimit(limit: Limit, key: (req: FastifyRequest) => string): { rateLimit: object };
  kickAudio(): void;
  log(message: string): void;
}

export const SYNC_BODY_LIMIT = 64 * 1024 * 1024;
export const SESSION_COOKIE = 'ql_session';
export const CSRF_COOKIE = 'ql_csrf';

export interface LibraryService {
  app: FastifyInstance;
  /** Starts listening; resolves to the service's address. */
  listen(host: string, port: number): Promise<string>;
  close(): Promise<void>;
}

function tooMany(windowSecondsLeft: number): HttpError {
  const seconds = Math.max(1, Math.ceil(windowSecondsLeft));
  return new HttpError(429, `Too many attempts. Try again in ${seconds} seconds.`, seconds);
}

export async function createLibraryService(options: ServiceOptions): Promise<LibraryService> {
  const log = options.log ?? ((message: string) => console.log(`[library] ${message}`));
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const publicOrigin = options.publicUrl ? new URL(options.publicUrl).origin : null;

  const app = Fastify({
    logger: false,
    // A hop count is valid too; the types list only the other forms.
    trustProxy: (options.trustProxy ?? false) as boolean | string,
    bodyLimit: 1024 * 1024,
    // Book and chapter ids travel in the path.
    routerOptions: { maxParamLength: 1000 },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // JSON bodies: an empty body is no body; keys such as "__proto__" are
  // ordinary members (chapter ids can be anything), and nothing here merges
  // parsed objects with Object.assign.
  app.removeContentTypeParser('application/json');
  const chapterMemo = new ChapterMemo();
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const parse = (user?: unknown) => {
      try {
        const owner = (user as { id?: unknown } | undefined)?.id;
        const sync = req.routeOptions.config?.syncBody === true && typeof owner === 'string';
        done(null, sync ? chapterMemo.parse(body as Buffer, owner) : parseJsonBody(body as Buffer));
      } catch (error) {
        done(error instanceof BodySyntaxError ? new HttpError(400, error.message) : (error as Error), undefined);
      }
    };
    // A body read while its bearer token was being checked is parsed only for a caller who passed.
    const check = bearerCheck(req);
    if (check) check.then(parse, (error: Error) => done(error, undefined));
    else parse();
  });

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(options.db) as never,
    errorResponseBuilder: (_req, context) => tooMany(context.ttl / 1000),
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });

  app.setErrorHandler(async (thrown: FastifyError | HttpError, req, reply) => {
    // A caller whose token fails hears that first, whatever else is wrong with the request.
    const error = ((await bearerRefusal(req)) ?? thrown) as FastifyError | HttpError;
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    let message = error.message;
    if ((error as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE') message = 'The request body is too large';
    else if ((error as FastifyError).validation) message = `Invalid request: ${error.message}`;
    else if (status >= 500 && !(error instanceof HttpError)) {
      log(`error: ${error.stack ?? error.message}`);
      message = 'Internal error in the library service';
    }
    if (error instanceof HttpError && error.retryAfterSeconds) reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.status(status).type('application/json; charset=utf-8').send({ error: message });
  });
  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send({ error: 'Not found' });
  });
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  const ownOrigin = (req: FastifyRequest) => publicOrigin ?? `${req.protocol}://${req.host}`;
  let worker: ReturnType<typeof startAudioWorker> | null = null;
  const context: ServiceContext = {
    db: options.db,
    tokens: { ...DEFAULT_TOKEN_SETTINGS, ...options.tokens },
    device: { ...DEFAULT_DEVICE_SETTINGS, ...options.device },
    limits,
    speech: options.speech ?? null,
    ownOrigin,
    checkSameOrigin(req, csrfField) {
      const origin = req.headers.origin;
      if (origin && origin !== 'null') {
        if (origin !== ownOrigin(req)) throw new HttpError(403, 'Cross-site request refused');
        return;
      }
      const expected = req.cookies[CSRF_COOKIE];
      const given = typeof csrfField === 'string' ? csrfField : req.headers['x-csrf-token'];
      if (!expected || typeof given !== 'string' || !sameText(given, expected)) throw new HttpError(403, 'Cross-site request refused');
    },
    async hit(req, key, limit) {
      const limiter = app.createRateLimit({ max: limit.max, timeWindow: limit.windowSeconds * 1000, keyGenerator: () => key });
      const result = await limiter(req);
      if (!result.isAllowed && result.isExceeded) throw tooMany(result.ttlInSeconds);
      return {
        refund: async () => {
          await limiter(req, { refund: true });
        },
      };
    },
    routeLimit(limit, key) {
      return { rateLimit: { max: limit.max, timeWindow: limit.windowSeconds * 1000, keyGenerator: key } };
    },
    kickAudio: () => worker?.kick(),
    log,
  };

  registerAccountRoutes(app, context);
  registerDeviceRoutes(app, context);
  registerLibraryRoutes(app, context);
  registerFeedbackRoutes(app, context);
  registerAudioRoutes(app, context);

  if (context.speech && options.audioWorker !== false) {
    worker = startAudioWorker(options.db, context.speech, { ...DEFAULT_WORKER_SETTINGS, ...options.worker }, log);
  }
  const janitor = setInterval(() => void sweepExpired(options.db).catch((error) => log(`cleanup: ${(error as Error).message}`)), 10 * 60_000);
  janitor.unref();

  return {
    app,
    async listen(host, port) {
      await app.listen({ host, port });
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      return `http://${shownHost}:${actualPort}`;
    },
    async close() {
      clearInterval(janitor);
      await worker?.stop();
      await app.close();
    },
  };
}

/** Rows whose time is over: nothing reads them any more. */
export async function sweepExpired(db: Database): Promise<void> {
  await db.query('DELETE FROM sessions WHERE expires_at < now()');
  await db.query('DELETE FROM access_tokens WHERE expires_at < now()');
  await db.query('DELETE FROM refresh_tokens WHERE expires_at < now()');
  await db.query(`DELETE FROM device_codes WHERE expires_at < now() - interval '1 day'`);
  await db.query(`DELETE FROM rate_limits WHERE window_start < now() - interval '1 day'`);
}

/** The token of an `Authorization: Bearer …` header. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
