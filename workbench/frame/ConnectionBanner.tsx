// The strip under the menu bar while the shell does not answer: the author
// keeps typing (the text stays in the page), and the strip goes when the shell
// is back. Calls fail at once only once the socket is gone or the silence is long.
import { useEffect, useState } from 'react';
import type { BridgeConnectionState, DesktopV2Api } from '../../shared/desktopV2Api';

export const SHELL_STOPPED_MESSAGE = 'Quillory has stopped. Your text is kept in this page; reconnecting…';
export const SHELL_REPLACED_MESSAGE = 'Quillory was opened again in its window; this page no longer reaches it. Your text is kept in this page.';

export function ConnectionBanner({ api }: { api: Pick<DesktopV2Api, 'onConnectionChange'> }) {
  const [state, setState] = useState<BridgeConnectionState>({ connected: true });
  useEffect(() => api.onConnectionChange?.((_event, next) => setState(next)), [api]);
  if (state.connected) return null;
  return (
    <div className="qf-connection-banner" role="alert">
      {state.replaced ? SHELL_REPLACED_MESSAGE : SHELL_STOPPED_MESSAGE}
    </div>
  );
}
