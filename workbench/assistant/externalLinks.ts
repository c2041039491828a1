// Links must never take the workbench window away or open a window that can
// reach back into it: a click on any link that no component handled opens
// http(s) and mailto addresses once, in the system browser, and drops
// everything else.

const EXTERNAL = /^(?:https?:|mailto:)/i;

export function isExternalLink(href: string): boolean {
  return EXTERNAL.test(href.trim());
}

/** Installs the guard on the document; returns its removal. */
export function installExternalLinkGuard(doc: Document, open: (url: string) => void): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const target = event.target as Element | null;
    const anchor = target?.closest?.('a[href]');
    if (!anchor) return;
    const href = anchor.getAttribute('href') ?? '';
    // In-page anchors (#section) are harmless.
    if (href.startsWith('#')) return;
    event.preventDefault();
    if (event.type === 'click' && isExternalLink(href)) open((anchor as HTMLAnchorElement).href || href.trim());
  };
  doc.addEventListener('click', onClick);
  doc.addEventListener('auxclick', onClick);
  return () => {
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('auxclick', onClick);
  };
}
