// Sign-up, sign-in and sign-out, as JSON calls and as plain HTML forms.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, SESSION_COOKIE, type ServiceContext } from '../app';
import { AccountError, PASSWORD_MAX, authenticate, createSession, createUser, emailKey, endSession, type User } from '../auth/accounts';
import { accountPage, signInPage, signUpPage } from '../http/pages';
import { browserSessionUser, clearSessionCookie, csrfToken, safeNext, sendPage, setSessionCookie } from './session';

/**
 * Serves sign-up, sign-in and sign-out twice over one core: as JSON calls that answer with data,
 * and as form posts that answer with a redirect or a page. Both kinds go through signUp or signIn,
 * which count the attempt, ask the auth module and then set the session cookie. Errors from that
 * core become HttpErrors for JSON calls and a redrawn form for the pages. The JSON and form routes
 * for one action build the same limit key from the caller's address.
 */
interface Credentials {
  email: string;
  password: string;
  name?: string | null;
}

/**
 * PASSWORD_MAX itself is not enforced here: the schema lets through four times as many characters
 * and leaves the exact rule to the auth module. The name is described for sign-up only, and may be
 * null.
 */
const credentialsSchema = (withName: boolean) => ({
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', maxLength: 320 },
      password: { type: 'string', maxLength: PASSWORD_MAX * 4 },
      ...(withName ? { name: { type: ['string', 'null'], maxLength: 200 } } : {}),
    },
  },
});

/**
 * Nothing is required, so a form with missing fields still reaches its handler, which can answer
 * with a page instead of a bare schema error.
 */
const formSchema = {
  body: {
    type: 'object',
    properties: {
      email: { type: 'string', maxLength: 320 },
      password: { type: 'string', maxLength: PASSWORD_MAX * 4 },
      name: { type: 'string', maxLength: 200 },
      csrf: { type: 'string', maxLength: 200 },
    },
  },
  querystring: { type: 'object', properties: { next: { type: 'string', maxLength: 2000 } } },
};

export function registerAccountRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { limits } = ctx;

  /** A sign-in page posted from another site could sign the visitor in to an attacker's account. */
  const refuseForeignOrigin = (req: FastifyRequest) => {
    const origin = req.headers.origin;
    // A client that sends no Origin header passes, as programs outside a browser usually do.
    if (origin && origin !== 'null' && origin !== ctx.ownOrigin(req)) throw new HttpError(403, 'Cross-site request refused');
  };

  const signUp = async (req: FastifyRequest, reply: FastifyReply, input: Credentials): Promise<User> => {
    // Counted before createUser runs, so a sign-up that fails uses up an attempt too. Unlike in
    // signIn, nothing is given back.
    await ctx.hit(req, `signup-email:${emailKey(input.email)}`, limits.signUpPerEmail);
    const user = await createUser(ctx.db, input);
    setSessionCookie(ctx, req, reply, await createSession(ctx.db, user.id));
    return user;
  };

  const signIn = async (req: FastifyRequest, reply: FastifyReply, input: Credentials): Promise<User> => {
    // Failed attempts count per e-mail address; a successful one is given back.
    const attempt = await ctx.hit(req, `signin-email:${emailKey(input.email)}`, limits.signInPerEmail);
    const user = await authenticate(ctx.db, input.email, input.password);
    // Must stay after authenticate: when that throws, this line is skipped and the attempt remains
    // counted.
    await attempt.refund();
    setSessionCookie(ctx, req, reply, await createSession(ctx.db, user.id));
    return user;
  };

  // Returns the error instead of throwing it, so callers write the throw. Anything but an
  // AccountError, such as an HttpError from ctx.hit, comes back unchanged.
  const asHttp = (error: unknown) => (error instanceof AccountError ? new HttpError(error.status, error.message) : error);

  app.post<{ Body: Credentials }>(
    '/api/auth/signup',
    { schema: credentialsSchema(true), config: ctx.routeLimit(limits.signUpPerAddress, (req) => `signup-ip:${req.ip}`) },
    async (req, reply) => {
      // Comes before signUp, so a refused request does not use up an attempt of the e-mail address
      // it names.
      refuseForeignOrigin(req);
      const user = await signUp(req, reply, req.body).catch((error) => {
        throw asHttp(error);
      });
      return reply.status(201).send({ user: { id: user.id, email: user.email } });
    },
  );

  app.post<{ Body: Credentials }>(
    '/api/auth/signin',
    { schema: credentialsSchema(false), config: ctx.routeLimit(limits.signInPerAddress, (req) => `signin-ip:${req.ip}`) },
    async (req, reply) => {
      refuseForeignOrigin(req);
      const user = await signIn(req, reply, req.body).catch((error) => {
        throw asHttp(error);
      });
      return { user: { id: user.id, email: user.email } };
    },
  );

  app.post('/api/auth/signout', async (req, reply) => {
    ctx.checkSameOrigin(req);
    // The session ends before the cookie is cleared. If this throws, the browser still has its
    // cookie and can sign out again.
    await endSession(ctx.db, req.cookies[SESSION_COOKIE]);
    clearSessionCookie(ctx, req, reply);
    return { ok: true };
  });

  // ---- the same as pages ----

  const pageError = (error: unknown): { status: number; message: string } => {
    // The two classes keep their status under different names, status and statusCode. Other errors
    // are thrown on, so their messages never reach a page.
    if (error instanceof AccountError || error instanceof HttpError) return { status: error instanceof AccountError ? error.status : error.statusCode, message: error.message };
    throw error;
  };

  // The empty fallback tells "no usable target" apart from a real path: next=//host becomes '',
  // while next=/account stays. The form carries the value on to its post.
  app.get<{ Querystring: { next?: string } }>('/signin', { schema: { querystring: formSchema.querystring } }, async (req, reply) =>
    sendPage(reply, 200, signInPage({ csrf: csrfToken(ctx, req, reply), next: safeNext(req.query.next, '') })),
  );

  app.post<{ Body: Credentials & { csrf?: string }; Querystring: { next?: string } }>(
    '/signin',
    { schema: formSchema, config: ctx.routeLimit(limits.signInPerAddress, (req) => `signin-ip:${req.ip}`) },
    async (req, reply) => {
      // Worked out before the try, because the catch needs it to keep the target in the redrawn
      // form.
      const next = safeNext(req.query.next, '');
      const body = req.body ?? ({} as Credentials);
      try {
        // Inside the try, so a refusal thrown as an HttpError redraws the form with its message.
        // It also comes before signIn, so a refused post does not count against the e-mail
        // address.
        ctx.checkSameOrigin(req, body.csrf);
        await signIn(req, reply, { email: body.email ?? '', password: body.password ?? '' });
        // With 303 the browser follows with a GET, so reloading the target page does not send the
        // password again. An empty next leads to /account.
        return reply.redirect(next || '/account', 303);
      } catch (error) {
        const { status, message } = pageError(error);
        // The e-mail goes back into the form; the password is deliberately not among the values
        // passed.
        return sendPage(reply, status, signInPage({ csrf: csrfToken(ctx, req, reply), next, email: body.email, error: message }));
      }
    },
  );

  app.get<{ Querystring: { next?: string } }>('/signup', { schema: { querystring: formSchema.querystring } }, async (req, reply) =>
    sendPage(reply, 200, signUpPage({ csrf: csrfToken(ctx, req, reply), next: safeNext(req.query.next, '') })),
  );

  app.post<{ Body: Credentials & { csrf?: string; name?: string }; Querystring: { next?: string } }>(
    '/signup',
    { schema: formSchema, config: ctx.routeLimit(limits.signUpPerAddress, (req) => `signup-ip:${req.ip}`) },
    async (req, reply) => {
      const next = safeNext(req.query.next, '');
      const body = req.body ?? ({} as Credentials);
      try {
        ctx.checkSameOrigin(req, body.csrf);
        // The name may be undefined here and is passed on as it is; only the redrawn form turns it
        // into an empty string.
        await signUp(req, reply, { email: body.email ?? '', password: body.password ?? '', name: body.name });
        return reply.redirect(next || '/account', 303);
      } catch (error) {
        const { status, message } = pageError(error);
        return sendPage(reply, status, signUpPage({ csrf: csrfToken(ctx, req, reply), next, email: body.email, name: body.name ?? '', error: message }));
      }
    },
  );

  app.post<{ Body: { csrf?: string } }>('/signout', async (req, reply) => {
    // There is no try here: a failed check goes to the app's error handling instead of a page.
    ctx.checkSameOrigin(req, req.body?.csrf);
    await endSession(ctx.db, req.cookies[SESSION_COOKIE]);
    clearSessionCookie(ctx, req, reply);
    return reply.redirect('/signin', 303);
  });

  app.get('/account', async (req, reply) => {
    const user = await browserSessionUser(ctx, req);
    // %2Faccount decodes to /account, which safeNext accepts, so signing in leads back here.
    if (!user) return reply.redirect('/signin?next=%2Faccount', 303);
    return sendPage(reply, 200, accountPage({ csrf: csrfToken(ctx, req, reply), email: user.email }));
  });

  // A signed-out visitor is redirected twice: from / to /account, then to /signin.
  app.get('/', async (_req, reply) => reply.redirect('/account', 303));
}
