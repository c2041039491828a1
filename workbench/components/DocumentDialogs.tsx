// Dialogs about the book's file: what could not be read, and questions the
// shell asks before it opens a file.
import { useId } from 'react';
import { Modal } from '../dialogs/Modal';
import type { WorkbenchController, WorkbenchState } from '../controller/WorkbenchController';

export function NoticeDialog({ title, lines, onClose }: { title: string; lines: string[]; onClose: () => void }) {
  const titleId = useId();
  return (
    <Modal titleId={titleId} onClose={onClose} className="qd-notice" initialFocus="[data-default]">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          {title}
        </h2>
      </header>
      <ul className="qd-notice-lines">
        {lines.map((line, index) => (
          <li key={index} className="qd-text">
            {line}
          </li>
        ))}
      </ul>
      <footer className="qd-actions">
        <button type="button" className="qd-button qd-button-primary" data-default onClick={onClose}>
          OK
        </button>
      </footer>
    </Modal>
  );
}

/** Every dialog of this kind that the state asks for, on the welcome screen and in the workbench alike. */
export function DocumentDialogs({ controller, state }: { controller: WorkbenchController; state: WorkbenchState }) {
  return (
    <>
      {state.notice ? <NoticeDialog title={state.notice.title} lines={state.notice.lines} onClose={() => controller.dismissNotice()} /> : null}
    </>
  );
}
