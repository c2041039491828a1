// The web application's base URL as the desktop app uses it: no trailing
// slash, and plain HTTP only for a server on this machine.

const HTTP_SCHEME = /^https?:\/\//i;
const EXPLICIT_PORT = /^https?:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*):(\d+)/i;

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** localhost, any name under .localhost, or 127.0.0.1. */
export function isLocalWebAppHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || host === '127.0.0.1';
}

export function normalizeDesktopWebAppUrl(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const trimmed = stripTrailingSlashes(raw.trim());
  if (trimmed === '' || !HTTP_SCHEME.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return trimmed;
  }
  if (url.protocol === 'http:' && !isLocalWebAppHost(url.hostname)) {
    // The URL parser drops a port equal to the scheme's default (":80"), so
    // read the written one to keep it across the switch to https.
    const written = EXPLICIT_PORT.exec(trimmed)?.[1];
    url.protocol = 'https:';
    if (written !== undefined && url.port === '' && written !== '443') url.port = written;
  }
  return stripTrailingSlashes(url.toString());
}

/** The host name shown to the author ("Sign in through {host} …"), or null. */
export function webAppHostName(baseUrl: unknown): string | null {
  const normalized = normalizeDesktopWebAppUrl(baseUrl);
  if (normalized === null) return null;
  try {
    return new URL(normalized).host;
  } catch {
    return null;
  }
}
