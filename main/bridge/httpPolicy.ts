// What every answer of the bridge server carries, and which requests it answers
// at all. Cookies are not separated by port, and every 127.0.0.1 port counts as
// the same site, so other local pages are held off by the browser's own request
// metadata and by headers that forbid reading, framing or opening our answers.
import type http from 'node:http';

const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The editor and the frame set element styles.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' data: blob:",
  // The bridge socket is on our own origin.
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];

/**
 * The page's policy: nothing is loaded or sent anywhere but our own origin. A
 * development server's page needs its inline start-up script (live reload), so
 * scripts may be inline there, and only there.
 */
export function contentSecurityPolicy(devServer: boolean): string {
  const rules = devServer ? POLICY.map((rule) => (rule === "script-src 'self'" ? "script-src 'self' 'unsafe-inline'" : rule)) : POLICY;
  return rules.join('; ');
}

export function securityHeaders(devServer: boolean): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(devServer),
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };
}

const FRAMED = new Set(['iframe', 'frame', 'embed', 'object', 'fencedframe']);

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Fetch Metadata: a browser says where a request comes from. Only our own
 * origin may ask; "none" (an address typed or launched) only for a navigation;
 * and nothing of ours is ever shown inside a frame. A request without the
 * headers (not a browser, or an old one) passes on to the other checks.
 */
export function fetchMetadataAllowed(headers: http.IncomingHttpHeaders): boolean {
  const site = single(headers['sec-fetch-site']);
  const mode = single(headers['sec-fetch-mode']);
  const dest = single(headers['sec-fetch-dest']);
  if (dest !== undefined && FRAMED.has(dest)) return false;
  if (site === undefined) return true;
  if (site === 'same-origin') return true;
  if (site === 'none') return mode === undefined || mode === 'navigate';
  return false;
}

const NOTICE_STYLE = [
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;',
  'font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f6f4ef;color:#2b2a27}',
  'main{max-width:32rem;padding:2rem}h1{font-size:1.4rem;font-weight:600;margin:0 0 .75rem}',
  'p{margin:0;line-height:1.5;color:#55524b}',
  '@media (prefers-color-scheme:dark){body{background:#1f1e1c;color:#ecebe7}p{color:#b5b2aa}}',
].join('');

/** Shown to any page but the main window: it holds nothing and runs nothing. */
export const ALREADY_OPEN_PAGE = [
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quillory</title>',
  '<meta name="viewport" content="width=device-width, initial-scale=1">',
  `<style>${NOTICE_STYLE}</style></head>`,
  '<body><main><h1>Quillory is already open in its window.</h1>',
  '<p>This page has no access to your book. Keep writing in the Quillory window; ',
  'starting Quillory again brings it to the front.</p></main></body></html>',
].join('');
