// Device sign-in for the desktop app, the approval page, and token refresh.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, type ServiceContext } from '../app';
import { UNKNOWN_USER_CODE, decideUserCode, formatUserCode, normalizeUserCode, pollDeviceToken, startDeviceAuthorization } from '../auth/device';
import { TokenError, rotateRefreshToken } from '../auth/tokens';
import { deviceApprovalPage, deviceApprovedPage, deviceCodeEntryPage } from '../http/pages';
import { browserSessionUser, csrfToken, sendPage } from './session';

/**
 * Signs in a desktop app through the user's browser. The app asks for a pair of codes and polls
 * with the device code, while the signed-in user approves or denies the user code on a page or by
 * a JSON call. The two sides meet only in the database: decideUserCode records the decision, and a
 * later pollDeviceToken hands out the tokens. The refresh route then exchanges a refresh token
 * through rotateRefreshToken.
 */
const APPROVAL_PATH = '/account/desktop-device';

export function registerDeviceRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { limits } = ctx;

  app.post('/api/desktop/device/authorize', { config: ctx.routeLimit(limits.deviceAuthorizePerAddress, (req) => `device-authorize-ip:${req.ip}`) }, async (req) => {
    const authorization = await startDeviceAuthorization(ctx.db, ctx.device);
    const page = `${ctx.ownOrigin(req)}${APPROVAL_PATH}`;
    // The first address opens the page where the code is typed; the second already carries it, as
    // in ?user_code=BCDF-GHJK.
    return { ...authorization, verification_uri: page, verification_uri_complete: `${page}?user_code=${encodeURIComponent(authorization.user_code)}` };
  });

  app.post<{ Body: { deviceCode?: string; device_code?: string } | undefined }>(
    '/api/desktop/device/token',
    {
      schema: { body: { type: 'object', properties: { deviceCode: { type: 'string', maxLength: 200 }, device_code: { type: 'string', maxLength: 200 } } } },
      config: ctx.routeLimit(limits.devicePollPerAddress, (req) => `device-poll-ip:${req.ip}`),
    },
    async (req, reply) => {
      // Both spellings are accepted, and deviceCode wins when both are sent. The schema can
      // therefore require neither, which is why the next line checks.
      const deviceCode = req.body?.deviceCode ?? req.body?.device_code;
      if (!deviceCode) throw new HttpError(400, 'deviceCode is required');
      const outcome = await pollDeviceToken(ctx.db, deviceCode, ctx.tokens);
      if (outcome.ok) return outcome.tokens;
      // An outcome without tokens is an ordinary answer, not an exception. Its body goes out
      // unwrapped, so the polling app can read it directly.
      return reply.status(400).send(outcome.body);
    },
  );

  app.post<{ Body: { refreshToken: string } }>(
    '/api/mobile/auth/refresh',
    {
      schema: { body: { type: 'object', required: ['refreshToken'], properties: { refreshToken: { type: 'string', minLength: 1, maxLength: 200 } } } },
      config: ctx.routeLimit(limits.refreshPerAddress, (req) => `refresh-ip:${req.ip}`),
    },
    async (req) => {
      try {
        return await rotateRefreshToken(ctx.db, req.body.refreshToken.trim(), ctx.tokens);
      } catch (error) {
        // Only a TokenError carries a status meant for the caller; other errors go on unchanged.
        if (error instanceof TokenError) throw new HttpError(error.status, error.message);
        throw error;
      }
    },
  );

  /** Approving (or denying) a typed code: limited per address and per account, so codes cannot be guessed. */
  const decide = async (req: FastifyRequest, userId: string, userCode: string, decision: 'approved' | 'denied') => {
    // The address is counted first, so a request refused here does not touch the account's count.
    // Correct codes count as well, as nothing is refunded.
    await ctx.hit(req, `device-entry-ip:${req.ip}`, limits.deviceEntry);
    await ctx.hit(req, `device-entry-user:${userId}`, limits.deviceEntry);
    return decideUserCode(ctx.db, userCode, userId, decision);
  };

  const userCodeBody = { body: { type: 'object', required: ['user_code'], properties: { user_code: { type: 'string', maxLength: 40 } } } };

  // The const assertion keeps each decision typed as 'approved' or 'denied', which decide demands;
  // plain strings would not compile.
  for (const [path, decision] of [
    ['/api/desktop/device/approve', 'approved'],
    ['/api/desktop/device/deny', 'denied'],
  ] as const) {
    app.post<{ Body: { user_code: string } }>(path, { schema: userCodeBody }, async (req) => {
      const user = await browserSessionUser(ctx, req);
      if (!user) throw new HttpError(401, 'Sign in first');
      ctx.checkSameOrigin(req);
      // A falsy result means that no decision was recorded for this code, and the caller gets a
      // 404.
      if (!(await decide(req, user.id, req.body.user_code, decision))) throw new HttpError(404, UNKNOWN_USER_CODE);
      return { ok: true };
    });
  }

  app.get<{ Querystring: { user_code?: string } }>(
    APPROVAL_PATH,
    { schema: { querystring: { type: 'object', properties: { user_code: { type: 'string', maxLength: 40 } } } } },
    async (req, reply) => {
      const user = await browserSessionUser(ctx, req);
      const typed = req.query.user_code ?? '';
      if (!user) {
        // The address is encoded twice on purpose. For BCDF-GHJK, back is
        // /account/desktop-device?user_code=BCDF-GHJK; the next line encodes it whole, so its ?
        // and = stay inside next instead of splitting the sign-in address.
        const back = typed ? `${APPROVAL_PATH}?user_code=${encodeURIComponent(typed)}` : APPROVAL_PATH;
        return reply.redirect(`/signin?next=${encodeURIComponent(back)}`, 303);
      }
      if (!typed) return sendPage(reply, 200, deviceCodeEntryPage({ email: user.email }));
      const code = normalizeUserCode(typed);
      if (!code) return sendPage(reply, 400, deviceCodeEntryPage({ email: user.email, error: 'That is not a code Quillory shows. Codes look like BCDF-GHJK.' }));
      // Opening the link only shows the code. Approval takes the post below, so merely following a
      // link decides nothing.
      return sendPage(reply, 200, deviceApprovalPage({ csrf: csrfToken(ctx, req, reply), email: user.email, userCode: formatUserCode(code) }));
    },
  );

  app.post<{ Body: { user_code?: string; csrf?: string } }>(
    APPROVAL_PATH,
    { schema: { body: { type: 'object', properties: { user_code: { type: 'string', maxLength: 40 }, csrf: { type: 'string', maxLength: 200 } } } } },
    async (req, reply) => {
      const user = await browserSessionUser(ctx, req);
      // Only the path is kept, so after signing in the user comes to the page where the code is
      // typed.
      if (!user) return reply.redirect(`/signin?next=${encodeURIComponent(APPROVAL_PATH)}`, 303);
      ctx.checkSameOrigin(req, req.body?.csrf);
      const typed = req.body?.user_code ?? '';
      // Used for display only: decide gets the text as typed. When it cannot be normalized, the
      // error page shows the typed text again.
      const shown = normalizeUserCode(typed);
      const page = (status: number, error: string) =>
        sendPage(reply, status, deviceApprovalPage({ csrf: csrfToken(ctx, req, reply), email: user.email, userCode: shown ? formatUserCode(shown) : typed, error }));
      try {
        if (await decide(req, user.id, typed, 'approved')) return sendPage(reply, 200, deviceApprovedPage());
        return page(404, UNKNOWN_USER_CODE);
      } catch (error) {
        // Catches the limits hit in decide, so that too many tries appear on the approval page
        // with their own status.
        if (error instanceof HttpError) return page(error.statusCode, error.message);
        throw error;
      }
    },
  );
}
