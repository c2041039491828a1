/**
 * Replace with library copy dialog (title bar "Use library copy").
 *
 * {libraryOverrideOpen && (
 *   <LibraryOverrideDialog
 *     dirty={state.dirty}          // shows the unsaved-edits warning
 *     error={libraryCopyError}     // last attempt's error text, '' when none
 *     running={libraryCopyRunning}
 *     onCancel={() => …}           // clear the error and close
 *     onConfirm={() => …}          // run useLibraryCopy; close on success, keep open with the error on failure
 *   />
 * )}
 * The controller owns error, running and the open flag; both buttons are
 * disabled and Escape does nothing while it runs.
 */
import { useId } from 'react';
import { Modal } from './Modal';

export interface LibraryOverrideDialogProps {
  dirty: boolean;
  error: string;
  running: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function LibraryOverrideDialog({ dirty, error, running, onCancel, onConfirm }: LibraryOverrideDialogProps) {
  const titleId = useId();
  return (
    <Modal titleId={titleId} onClose={() => (running ? undefined : onCancel())} className="qd-confirm">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          Replace with library copy?
        </h2>
      </header>
      <p className="qd-text">
        This will discard unsaved changes on this computer and reload the book from your online library. Chapter text,
        titles, order, and comments will match the library. Zediv Ededi panels and assistant chat on this device are kept
        where possible.
      </p>
      {dirty && <p className="qd-error">You have unsaved local edits. They cannot be recovered after you continue.</p>}
      {error && (
        <p className="qd-error" role="alert">
          {error}
        </p>
      )}
      <footer className="qd-actions">
        <button type="button" className="qd-button" disabled={running} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="qd-button qd-button-danger" disabled={running} onClick={onConfirm}>
          {running ? 'Loading…' : 'Replace local copy'}
        </button>
      </footer>
    </Modal>
  );
}
