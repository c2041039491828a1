// Who is calling: the browser's session cookie, or the app's bearer token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_COOKIE, HttpError, SESSION_COOKIE, bearerToken, type ServiceContext } from '../app';
import { SESSION_TTL_SECONDS, sessionUser, type User } from '../auth/accounts';
import { randomToken } from '../auth/secrets';
import { accessTokenUser } from '../auth/tokens';

export const NOT_SIGNED_IN = 'Not signed in, or the sign-in has expired';

export async function requireBearerUser(ctx: ServiceContext, req: FastifyRequest): Promise<{ id: string; email: string }> {
  const token = bearerToken(req);
  const user = token ? await accessTokenUser(ctx.db, token) : null;
  if (!user) throw new HttpError(401, NOT_SIGNED_IN);
  return user;
}

const bearerUsers = new WeakMap<FastifyRequest, { id: string; email: string }>();
const bearerChecks = new WeakMap<FastifyRequest, Promise<{ id: string; email: string }>>();

/** A body up to this size is read while the token is checked; a larger one, or one of unknown size, waits for the check. */
export const READ_DURING_CHECK = 1024 * 1024;

/**
 * Route option: the bearer token is checked from the moment the request
 * arrives. A small body is read meanwhile (a sync's body then costs no extra
 * wait), but nothing is parsed, validated or handled before the check passes,
 * and a caller without a valid token never gets a large body read.
 */
export function bearerAuth(ctx: ServiceContext) {
  return {
    onRequest: (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
      const check = requireBearerUser(ctx, req);
      check.catch(() => undefined);
      bearerChecks.set(req, check);
      done();
    },
    preParsing: async <T>(req: FastifyRequest, _reply: FastifyReply, payload: T): Promise<T> => {
      const length = Number(req.headers['content-length']);
      if (!(length <= READ_DURING_CHECK)) await bearerChecks.get(req);
      return payload;
    },
    preValidation: async (req: FastifyRequest) => {
      const check = bearerChecks.get(req);
      if (check) bearerUsers.set(req, await check);
    },
  };
}

/** The bearer check of this request's route, if it has one: parse its body only once this resolves. */
export function bearerCheck(req: FastifyRequest): Promise<unknown> | undefined {
  return bearerChecks.get(req);
}

/** Why the bearer check of this request failed (null: no check, or it passed): it answers before any other error. */
export async function bearerRefusal(req: FastifyRequest): Promise<unknown> {
  const check = bearerChecks.get(req);
  if (!check) return null;
  return check.then(
    () => null,
    (error: unknown) => error,
  );
}

/** The user `bearerAuth` found for this request. */
export function bearerUser(req: FastifyRequest): { id: string; email: string } {
  const user = bearerUsers.get(req);
  if (!user) throw new HttpError(401, NOT_SIGNED_IN);
  return user;
}

export function browserSessionUser(ctx: ServiceContext, req: FastifyRequest): Promise<User | null> {
  return sessionUser(ctx.db, req.cookies[SESSION_COOKIE]);
}

function cookieOptions(ctx: ServiceContext, req: FastifyRequest) {
  return { httpOnly: true, sameSite: 'lax' as const, path: '/', secure: ctx.ownOrigin(req).startsWith('https:') };
}

export function setSessionCookie(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(ctx, req), maxAge: SESSION_TTL_SECONDS });
}

export function clearSessionCookie(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(ctx, req));
}

/** The form token of this browser (double-submit: the same value in a cookie and in the form). */
export function csrfToken(ctx: ServiceContext, req: FastifyRequest, reply: FastifyReply): string {
  const existing = req.cookies[CSRF_COOKIE];
  if (existing && /^[A-Za-z0-9_-]{20,100}$/.test(existing)) return existing;
  const token = randomToken('', 24);
  reply.setCookie(CSRF_COOKIE, token, cookieOptions(ctx, req));
  return token;
}

/** Only paths of this service: no other host, no scheme-relative "//host". */
export function safeNext(next: unknown, fallback = '/account'): string {
  if (typeof next !== 'string' || next.length > 2000) return fallback;
  if (!next.startsWith('/') || next.startsWith('//') || next.startsWith('/\\') || /[\u0000-\u001f\\]/.test(next)) return fallback;
  return next;
}

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .status(status)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .type('text/html; charset=utf-8')
    .send(html);
}
