/*
 * Runs the Google sign-in operations against loopback servers instead of Google itself: token and
 * API calls go to a fake endpoint with queued answers, and the callback server is opened with
 * plain fetch requests in place of a browser. The google helper builds the operations with test
 * credentials and collects the codes handed to the window as well as the logged lines. Servers and
 * close functions are registered in two module lists as they are created, and afterEach empties
 * both.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createGoogleOperations, OAUTH_REDIRECT_URI, type GoogleDeps } from './google';

interface Seen {
  method?: string;
  url?: string;
  headers: IncomingMessage['headers'];
  body: string;
}

const servers: Server[] = [];
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Calling splice(0) hands over the entries and empties the list at once, so the next test does
  // not close the same ones again.
  await Promise.all(closers.splice(0).map((close) => close()));
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

/** A fake Google endpoint on 127.0.0.1 answering from a queue. */
async function fakeGoogle(answers: [number, string][]): Promise<{ origin: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = '';
    req.on('data', (piece) => (body += piece));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      // Answers are taken in order of arrival and removed from the caller's array; a request
      // beyond the queue gets 500 with an empty body.
      const [status, text] = answers.shift() ?? [500, ''];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text);
    });
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Callback port 0 keeps tests from competing for a fixed port. testOverrides is merged on its own
 * after the spread, so a test that passes only tokenUrl keeps port 0, while one that passes
 * callbackPort replaces it.
 */
function google(overrides: Partial<GoogleDeps> & { env?: () => Record<string, string> } = {}) {
  const events: string[] = [];
  const lines: string[] = [];
  const log = { info: (...p: unknown[]) => lines.push(p.join(' ')), warn: (...p: unknown[]) => lines.push(p.join(' ')), error: () => undefined };
  const ops = createGoogleOperations({
    env: () => ({ GOOGLE_CLIENT_ID: 'client-1', GOOGLE_CLIENT_SECRET: 'secret-1' }),
    ensureEnvLoaded: () => undefined,
    log,
    sendCallback: (code) => events.push(code),
    ...overrides,
    testOverrides: { callbackPort: 0, ...overrides.testOverrides },
  });
  closers.push(() => ops.close());
  return { ...ops, events, lines };
}

describe('Google credentials', () => {
  it('prefers the desktop client, and needs both id and secret', () => {
    // A complete desktop pair wins over the web pair, an empty desktop id falls back to the web
    // pair, and an id without its secret gives null, just like no settings at all.
    const cases: [Record<string, string>, unknown][] = [
      [{ GOOGLE_CLIENT_ID: 'web', GOOGLE_CLIENT_SECRET: 's', GOOGLE_CLIENT_ID_DESKTOP: 'desk', GOOGLE_CLIENT_SECRET_DESKTOP: 'ds' }, { clientId: 'desk', clientSecret: 'ds' }],
      [{ GOOGLE_CLIENT_ID: 'web', GOOGLE_CLIENT_SECRET: 's', GOOGLE_CLIENT_ID_DESKTOP: '' }, { clientId: 'web', clientSecret: 's' }],
      [{ GOOGLE_CLIENT_ID: 'web' }, null],
      [{}, null],
    ];
    for (const [env, expected] of cases) expect(google({ env: () => env }).operations.googleGetCredentials()).toEqual(expected);
  });
});

describe('Google token requests', () => {
  it('posts the form fields in order and maps the answer', async () => {
    const fake = await fakeGoogle([
      [200, JSON.stringify({ access_token: 'at-1', refresh_token: 'rt-1', expires_in: 1800 })],
      [200, JSON.stringify({ access_token: 'at-2' })],
    ]);
    const { operations } = google({ testOverrides: { tokenUrl: `${fake.origin}/token` } });
    expect(await operations.googleExchangeToken({ clientId: 'c', clientSecret: 's&x', code: 'code/1' })).toEqual({ accessToken: 'at-1', refreshToken: 'rt-1', expiresIn: 1800 });
    // The second answer has neither expires_in nor a refresh token, so the expiry falls back to
    // 3600 and no refresh token is reported.
    expect(await operations.googleRefreshToken({ clientId: 'c', clientSecret: 's', refreshToken: 'rt-1' })).toEqual({ accessToken: 'at-2', expiresIn: 3600 });
    expect(fake.seen[0]).toMatchObject({ method: 'POST', url: '/token', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // Comparing the raw body fixes both field order and encoding: an unencoded '&' in the secret
    // would split the field in two.
    expect(fake.seen[0].body).toBe(`client_id=c&client_secret=s%26x&code=code%2F1&grant_type=authorization_code&redirect_uri=${encodeURIComponent(OAUTH_REDIRECT_URI)}`);
    expect(Number(fake.seen[0].headers['content-length'])).toBe(Buffer.byteLength(fake.seen[0].body));
    expect(fake.seen[1].body).toBe('client_id=c&client_secret=s&refresh_token=rt-1&grant_type=refresh_token');
  });

  it('fails with Google\'s reason', async () => {
    // The error_description is preferred to error, and without either the fixed text with the
    // status is used. Status 200 is not enough for success: an unparsable body fails too and is
    // quoted as the message.
    const cases: [number, string, string][] = [
      [400, JSON.stringify({ error: 'invalid_grant', error_description: 'Bad Request' }), 'Bad Request'],
      [401, JSON.stringify({ error: 'invalid_client' }), 'invalid_client'],
      [403, JSON.stringify({}), 'Google token request failed (403)'],
      [200, 'not json', 'not json'],
      [502, '', 'Google token request failed (502)'],
    ];
    // The map builds a separate array, because the fake endpoint shifts its queue empty while the
    // loop below still needs the cases.
    const fake = await fakeGoogle(cases.map(([status, body]) => [status, body]));
    const { operations } = google({ testOverrides: { tokenUrl: `${fake.origin}/token` } });
    for (const [, , message] of cases) await expect(operations.googleRefreshToken({ clientId: 'c', clientSecret: 's', refreshToken: 'r' })).rejects.toThrow(message);
  });

  it('sends the token to Google API hosts only and reads their answers', async () => {
    const fake = await fakeGoogle([
      [200, JSON.stringify({ email: 'ann@example.org' })],
      [200, 'plain'],
      [401, JSON.stringify({ error: { message: 'Invalid Credentials' } })],
      [404, 'Not Found'],
    ]);
    // The override makes the fake origin acceptable although it is plain http on the loopback
    // address.
    const { operations } = google({ testOverrides: { apiOrigin: fake.origin } });
    const get = (url: string) => operations.googleApiGet({ url, accessToken: 'at-9' });
    expect(await get(`${fake.origin}/oauth2/v3/userinfo?x=1`)).toEqual({ email: 'ann@example.org' });
    expect(fake.seen[0]).toMatchObject({ method: 'GET', url: '/oauth2/v3/userinfo?x=1', headers: { authorization: 'Bearer at-9' } });
    expect(await get(`${fake.origin}/plain`)).toBe('plain');
    await expect(get(`${fake.origin}/x`)).rejects.toThrow('Invalid Credentials');
    await expect(get(`${fake.origin}/y`)).rejects.toThrow('Not Found');
    // These cover a foreign host, a Google host over plain http, and a host that merely begins
    // with googleapis.com.
    for (const url of ['https://evil.example/userinfo', 'http://www.googleapis.com/oauth2/v3/userinfo', 'https://googleapis.com.evil.example/']) {
      // Calling inside then turns a synchronous throw into a rejection, so either way of failing
      // is accepted.
      await expect(Promise.resolve().then(() => get(url))).rejects.toThrow(/Not a Google API address/);
    }
    expect(fake.seen).toHaveLength(4);
  });
});

describe('the Google callback server', () => {
  it('takes a redirect only with the state it handed out, once, and hands the code to the window', async () => {
    const g = google();
    const { authorizationUrl, redirectUri } = (await g.operations.googleBeginSignIn()) as { authorizationUrl: string; redirectUri: string };
    // The reported redirect address is the fixed constant even though this server listens on a
    // port of the system's choice, which is why the requests below use callbackOrigin().
    expect(redirectUri).toBe(OAUTH_REDIRECT_URI);
    const consent = new URL(authorizationUrl);
    expect(consent.origin + consent.pathname).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(consent.searchParams.get('client_id')).toBe('client-1');
    const state = consent.searchParams.get('state')!;
    expect(state).toMatch(/^[\w-]{43}$/);
    expect(g.lines).toContain(`Google OAuth callback server at ${g.callbackOrigin()}/oauth2callback`);

    const open = async (query: string, path = '/oauth2callback') => {
      const response = await fetch(`${g.callbackOrigin()}${path}${query}`);
      return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
    };
    // The code holds characters that matter inside an HTML script element, closing tag included:
    // the page must escape them, while the window receives the code unchanged.
    const code = '4/0A<b>&"x"</script>';
    // Neither a missing nor a wrong state uses up the pending one, since the real redirect still
    // succeeds afterwards.
    for (const query of ['?code=stolen', '?code=stolen&state=guessed']) {
      expect(await open(query)).toMatchObject({ status: 400, text: expect.stringContaining('Invalid callback') });
    }
    expect(g.events).toEqual([]);

    const signedIn = await open(`?code=${encodeURIComponent(code)}&state=${state}`);
    expect(signedIn.status).toBe(200);
    expect(signedIn.type).toBe('text/html; charset=utf-8');
    expect(signedIn.text).toContain('<p>Signed in with Google. You can close this window.</p>');
    expect(signedIn.text).toContain('"4/0A\\u003cb\\u003e\\u0026\\"x\\"\\u003c/script\\u003e"');
    expect(signedIn.text).not.toContain('</script>"');
    expect(signedIn.text).toContain(`postMessage({ type: "google-oauth-callback", code: `);
    expect(signedIn.text).toContain(`, "${g.callbackOrigin()}")`);
    expect(g.events).toEqual([code]);

    // The same state again is refused.
    expect((await open(`?code=again&state=${state}`)).status).toBe(400);
    expect(g.events).toEqual([code]);

    // The first state is spent, so the error redirect needs one from a new sign-in.
    const next = new URL(((await g.operations.googleBeginSignIn()) as { authorizationUrl: string }).authorizationUrl).searchParams.get('state')!;
    const failed = await open(`?error=${encodeURIComponent('<img src=x onerror=alert(1)>')}&state=${next}`);
    expect(failed.text).toContain('<p>Google sign-in failed: &lt;img src=x onerror=alert(1)&gt;</p><p>You can close this window.</p>');
    expect(await open('?code=x', '/elsewhere')).toEqual({ status: 404, type: 'text/plain; charset=utf-8', text: 'Not found' });
  });

  it('starts once per process and reports a taken port', async () => {
    const first = google();
    await first.startGoogleOAuthCallbackServer();
    const origin = first.callbackOrigin();
    await first.startGoogleOAuthCallbackServer();
    expect(first.callbackOrigin()).toBe(origin);
    expect(first.lines.filter((line) => line.startsWith('Google OAuth callback server at'))).toHaveLength(1);

    const port = Number(new URL(origin).port);
    const second = google({ testOverrides: { callbackPort: port } });
    // The first instance still holds this port. Starting here resolves and only logs the clash;
    // the failure reaches the caller when a sign-in is begun.
    await second.startGoogleOAuthCallbackServer();
    expect(second.lines).toContain(`OAuth port ${port} in use (another Folivex / Quillory instance may own it)`);
    await expect(second.operations.googleBeginSignIn()).rejects.toThrow(`port ${port} on 127.0.0.1 is in use`);
    await expect(google({ env: () => ({}) }).operations.googleBeginSignIn()).rejects.toThrow(/Google sign-in is not configured/);
  });
});
