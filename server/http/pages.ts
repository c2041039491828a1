// The few pages a browser sees: sign-in, sign-up, the account page and the
// approval of a computer. Plain HTML made on the server, no script.
import { escapeHtml } from '../../shared/content';



/**
 * Only `title` is escaped here. `body` goes in as markup, so each page must escape the values it
 * puts there before calling.
 */
function layout(title: string, body: string): string {
  // `color-scheme` with the system colours Canvas and CanvasText lets the browser pick a light or
  // dark page without a script. The styles are inline, so a page needs no second request for them.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quillory</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
  main { width: min(26rem, 100% - 2rem); padding: 2rem; border: 1px solid color-mix(in srgb, CanvasText 15%, transparent); border-radius: 12px; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  label { display: block; margin: 0.8rem 0 0.3rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 0.55rem 0.7rem; font: inherit; border-radius: 6px; border: 1px solid color-mix(in srgb, CanvasText 30%, transparent); }
  button { margin-top: 1.2rem; width: 100%; padding: 0.65rem; font: inherit; font-weight: 600; border: 0; border-radius: 6px; background: #3b5bdb; color: white; cursor: pointer; }
  .code { font: 600 2rem ui-monospace, monospace; letter-spacing: 0.15em; text-align: center; margin: 1rem 0; }
  .error { color: #c92a2a; }
  .muted { opacity: 0.75; font-size: 0.92rem; }
  a { color: #3b5bdb; }
</style>
</head>
<body><main>
${body}
</main></body>
</html>`;
}

/**
 * Only `value` is escaped; `name` goes in as it is and must be a fixed word, as "csrf" and
 * "user_code" are below.
 */
const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
/**
 * A missing or empty error gives an empty string, so pages can call this unconditionally.
 * `role="alert"` lets a screen reader announce the message.
 */
const errorLine = (error?: string) => (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '');
/**
 * An empty `next` leaves the path bare. Otherwise "/a?b=1&c=2" on "/signin" becomes
 * "/signin?next=%2Fa%3Fb%3D1%26c%3D2", the encoding keeping its "&" from starting a second
 * parameter. `path` must not have a query already, since "?" is added here.
 */
const withNext = (path: string, next: string) => (next ? `${path}?next=${encodeURIComponent(next)}` : path);

/**
 * `next` travels in the query of the form's action and of the sign-up link, not in a hidden field,
 * so the destination survives a move between the two pages. The result of withNext is escaped once
 * more because it lands in an HTML attribute.
 */
export function signInPage(input: { csrf: string; next: string; email?: string; error?: string }): string {
  // After a refused attempt the caller can hand back `email` and `error` to refill the form; the
  // password field takes no value and starts empty. `?? ''` keeps the word "undefined" out of the
  // e-mail field on a first visit.
  return layout(
    'Sign in',
    `<h1>Sign in to your library</h1>
${errorLine(input.error)}
<form method="post" action="${escapeHtml(withNext('/signin', input.next))}">
${hidden('csrf', input.csrf)}
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(input.email ?? '')}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>
<p class="muted">No account yet? <a href="${escapeHtml(withNext('/signup', input.next))}">Create one</a>.</p>`,
  );
}

/**
 * The name may be left blank: its field has no `required`, while e-mail and password do. The 8 in
 * the password label and in `minlength` state one rule and have to change together.
 */
export function signUpPage(input: { csrf: string; next: string; email?: string; name?: string; error?: string }): string {
  return layout(
    'Create an account',
    `<h1>Create your library account</h1>
${errorLine(input.error)}
<form method="post" action="${escapeHtml(withNext('/signup', input.next))}">
${hidden('csrf', input.csrf)}
<label for="name">Name (optional)</label>
<input id="name" name="name" autocomplete="name" value="${escapeHtml(input.name ?? '')}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" autocomplete="email" required value="${escapeHtml(input.email ?? '')}">
<label for="password">Password (at least 8 characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" required>
<button type="submit">Create account</button>
</form>
<p class="muted">Already have an account? <a href="${escapeHtml(withNext('/signin', input.next))}">Sign in</a>.</p>`,
  );
}

/**
 * Signing out is a form that posts the csrf value rather than a link, because following a link
 * sends a GET with no hidden field.
 */
export function accountPage(input: { csrf: string; email: string }): string {
  return layout(
    'Account',
    `<h1>Your library</h1>
<p>Signed in as <strong>${escapeHtml(input.email)}</strong>.</p>
<p class="muted">Connect Quillory on a computer from its Settings → Account.</p>
<form method="post" action="/signout">
${hidden('csrf', input.csrf)}
<button type="submit">Sign out</button>
</form>`,
  );
}

/**
 * This form uses GET, so the code arrives as `?user_code=…` on the same path to which the approval
 * page posts; the method tells the two steps apart. It changes nothing by itself and carries no
 * csrf field. `autocapitalize` acts on virtual keyboards only, so a code can still arrive in lower
 * case.
 */
export function deviceCodeEntryPage(input: { email: string; error?: string }): string {
  return layout(
    'Connect a computer',
    `<h1>Connect a computer</h1>
${errorLine(input.error)}
<p>Enter the code that Quillory shows.</p>
<form method="get" action="/account/desktop-device">
<label for="user_code">Code</label>
<input id="user_code" name="user_code" autocomplete="off" autocapitalize="characters" required placeholder="XXXX-XXXX">
<button type="submit">Continue</button>
</form>
<p class="muted">Signed in as ${escapeHtml(input.email)}.</p>`,
  );
}

/**
 * The code is written twice from one input: once to be read and compared, once as the hidden field
 * that is posted. Both must stay the same value, or the user would approve a code other than the
 * one they checked. The field keeps the name `user_code` that the entry form uses.
 */
export function deviceApprovalPage(input: { csrf: string; email: string; userCode: string; error?: string }): string {
  return layout(
    'Approve this computer',
    `<h1>Connect Quillory to your library</h1>
${errorLine(input.error)}
<p>Check that this is the code Quillory shows on your computer:</p>
<p class="code">${escapeHtml(input.userCode)}</p>
<form method="post" action="/account/desktop-device">
${hidden('csrf', input.csrf)}
${hidden('user_code', input.userCode)}
<button type="submit">Approve this computer</button>
</form>
<p class="muted">Signed in as ${escapeHtml(input.email)}. If you did not start a sign-in in Quillory, close this page.</p>`,
  );
}

/**
 * Takes no input, so there is nothing to escape, and it offers no form or link: the flow in the
 * browser ends here.
 */
export function deviceApprovedPage(): string {
  return layout(
    'Computer approved',
    `<h1>This computer is connected</h1>
<p>Quillory will finish signing in by itself in a few seconds. You can close this page.</p>`,
  );
}
