/**
 * Keyboard shortcuts dialog (menu command "Keyboard Shortcuts").
 *
 * {shortcutsOpen && <KeyboardShortcutsDialog onClose={() => …} />}
 * - `onClose()`: the "Close" button, Escape or a click on the backdrop.
 * Mount it only while open.
 */
import { Fragment, useId } from 'react';
import { Modal } from './Modal';
import { KEYBOARD_SHORTCUT_LINES } from './shortcuts';

export interface KeyboardShortcutsDialogProps {
  onClose: () => void;
}

export function KeyboardShortcutsDialog({ onClose }: KeyboardShortcutsDialogProps) {
  const titleId = useId();
  return (
    <Modal titleId={titleId} onClose={onClose} className="qd-shortcuts">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          Keyboard shortcuts
        </h2>
      </header>
      <div className="qd-shortcut-grid">
        {KEYBOARD_SHORTCUT_LINES.map((entry, index) => (
          <Fragment key={index}>
            <strong className="qd-shortcut-heading">{entry.heading ?? ''}</strong>
            <p className="qd-shortcut-line">{entry.line}</p>
          </Fragment>
        ))}
      </div>
      <footer className="qd-actions">
        <button type="button" className="qd-button qd-button-primary" onClick={onClose}>
          Close
        </button>
      </footer>
    </Modal>
  );
}
