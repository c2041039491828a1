/*
 * Asks whether to save, discard or cancel before the current book is replaced, and reports the
 * answer through onChoose. Closing the modal counts as cancel, so dismissing it does not discard
 * the draft. Saving and replacing are left to the caller, and Save carries the mark that initial
 * focus looks for.
 */
import { useId } from 'react';
import { Modal } from '../dialogs/Modal';
import type { ReplaceChoice } from '../controller/WorkbenchController';

/** Asked before New Project, Open or Import replaces a book with unsaved changes. */
export function SaveChangesDialog({ title, onChoose }: { title: string; onChoose: (choice: ReplaceChoice) => void }) {
  const titleId = useId();
  return (
    <Modal titleId={titleId} onClose={() => onChoose('cancel')} className="qd-confirm" initialFocus="[data-default]">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          Save changes to “{title}” before continuing?
        </h2>
      </header>
      <footer className="qd-actions">
        <button type="button" className="qd-button" onClick={() => onChoose('cancel')}>
          Cancel
        </button>
        <button type="button" className="qd-button" onClick={() => onChoose('discard')}>
          Don't Save
        </button>
        <button type="button" className="qd-button qd-button-primary" data-default onClick={() => onChoose('save')}>
          Save
        </button>
      </footer>
    </Modal>
  );
}
