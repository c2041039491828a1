// Mount around the workbench: <RenderErrorBoundary><App /></RenderErrorBoundary>.
// Exports: RenderErrorBoundary, RenderErrorScreen.
// When a render below fails, the whole window shows the error until it is reloaded.
import { Component, type ErrorInfo, type ReactNode } from 'react';

/**
 * Takes `unknown` because JavaScript can throw any value; the inline styles keep the screen
 * readable without a stylesheet.
 */
export function RenderErrorScreen({ error }: { error: unknown }) {
  // An Error shows its stack, or its message when the stack is empty; a thrown string is shown as
  // it is, without the quotes JSON.stringify would add.
  const detail =
    error instanceof Error ? error.stack || error.message : typeof error === 'string' ? error : JSON.stringify(error);
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'auto',
        padding: '32px 40px',
        background: '#fff7f5',
        color: '#3a1d17',
        font: '14px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif',
        zIndex: 2147483647,
      }}
    >
      <h1 style={{ fontSize: 22, margin: '0 0 16px' }}>Quillory could not start the UI</h1>
      <pre
        style={{
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          background: '#ffffff',
          border: '1px solid #f0c8bf',
          borderRadius: 6,
          padding: 16,
          font: '12px/1.45 ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
        }}
      >
        {detail}
      </pre>
      <p>
        <button type="button" onClick={() => window.location.reload()} style={{ font: 'inherit', padding: '6px 14px' }}>
          Reload
        </button>{' '}
        Unsaved work is kept in the recovery file. If the last book cannot be shown, the next start opens the
        welcome screen instead.
      </p>
      <p>
        Look for compile errors in the terminal that runs the development server (or <code>npm start</code>), fix
        them, then reload the window (Ctrl+R, or Cmd+R on macOS).
      </p>
    </div>
  );
}

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because `throw null` is legal: the stored error would then look the
   * same as no failure.
   */
  failed: boolean;
}

/**
 * React offers error boundaries only as classes. This one catches failures while descendants
 * render or run lifecycle code, not those in event handlers or timers.
 */
export class RenderErrorBoundary extends Component<{ children?: ReactNode; onError?: (error: unknown) => void }, State> {
  override state: State = { error: null, failed: false };

  /**
   * React calls this while rendering, so it only returns state; logging and `onError` wait for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[desktop-v2] UI render failed:', error, info.componentStack ?? '');
    this.props.onError?.(error);
  }

  override render(): ReactNode {
    // Nothing here sets `failed` back to false, so the children stay replaced even if new props
    // arrive.
    if (this.state.failed) return <RenderErrorScreen error={this.state.error} />;
    return this.props.children;
  }
}
