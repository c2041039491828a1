/** The trimmed address when it may be handed to the system browser; fails otherwise. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) throw new Error('Invalid URL');
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('Only http(s) URLs are allowed');
  return trimmed;
}
