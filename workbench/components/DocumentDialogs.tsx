// Dialogs about the book's file: what could not be read, and questions the
// shell asks before it opens a file.
import { useId, useState } from 'react';
import type { BackupEntry, QuestionRequest } from '../../shared/desktopV2Api';
import { Modal } from '../dialogs/Modal';
import type { BackupDialogState, WorkbenchController, WorkbenchState } from '../controller/WorkbenchController';

/**
 * The OK button and the modal's own closing both call onClose, so the owner has a single way to
 * learn that the notice was seen. The data-default attribute is what the initialFocus selector
 * looks for; without it the selector would match nothing. Lines are keyed by position because two
 * of them may hold the same text.
 */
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

/** A question the shell waits on; Escape and closing take its cancel choice. */
export function QuestionDialog({ question, onAnswer }: { question: QuestionRequest; onAnswer: (choice: string) => void }) {
  // Ties the heading to the modal's title. useId keeps it unique when several of these dialogs are
  // on the page together.
  const titleId = useId();
  return (
    <Modal titleId={titleId} onClose={() => onAnswer(question.cancelChoice)} className="qd-question" initialFocus="[data-default]">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          {question.title}
        </h2>
      </header>
      <p className="qd-text">{question.message}</p>
      {question.detail ? <p className="qd-text qd-muted">{question.detail}</p> : null}
      <footer className="qd-actions">
        {question.choices.map((choice) => (
          <button
            key={choice}
            type="button"
            className={choice === question.defaultChoice ? 'qd-button qd-button-primary' : 'qd-button'}
            data-default={choice === question.defaultChoice ? '' : undefined}
            onClick={() => onAnswer(choice)}
          >
            {choice}
          </button>
        ))}
      </footer>
    </Modal>
  );
}

/**
 * Uses steps of 1024: 1023 gives "1023 B", 1536 gives "2 KB" since 1.5 is rounded, and 1572864
 * gives "1.5 MB". A size just under a megabyte rounds up to "1024 KB".
 */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export interface RestoreBackupDialogProps {
  dialog: BackupDialogState;
  /**
   * Null when no identified book is open. The dialog then speaks of all books and leaves out the
   * checkbox, as there is no single book to narrow the list to.
   */
  bookTitle: string | null;
  onShowAll: (all: boolean) => void;
  onOpen: (entry: BackupEntry) => void;
  /**
   * Gets the revision's own id, without the prefix used for selection inside the dialog.
   */
  onOpenRevision?: (revisionId: string) => void;
  onClose: () => void;
}

/**
 * Backups and revisions share one selection string, and this prefix keeps them apart: a revision
 * with id "7" is held as "revision:7", so it cannot be confused with a backup whose id is "7".
 */
const REVISION = 'revision:';

/** File ▸ Restore from Backup…: the dated copies, newest first; the chosen one opens as an unsaved book. */
export function RestoreBackupDialog({ dialog, bookTitle, onShowAll, onOpen, onOpenRevision, onClose }: RestoreBackupDialogProps) {
  const titleId = useId();
  // Stays null until the user picks a row. Up to then the choice is worked out on each render, so
  // it moves to the first entry once loading finishes, or to the first revision when there are no
  // backups.
  const [picked, setChosen] = useState<string | null>(null);
  // Revisions belong to one book, so the view of all books leaves them out. The fallback covers a
  // dialog state that has no revisions.
  const revisions = dialog.allBooks ? [] : (dialog.revisions ?? []);
  // The newest copy is the one most often wanted: chosen until the author picks another.
  const chosen = picked ?? dialog.entries[0]?.id ?? (revisions[0] ? REVISION + revisions[0].id : null);
  // Looks the choice up in the current list. A pick that is missing after the list changed matches
  // no entry and no revision, which disables the Open button until another row is picked.
  const entry = dialog.entries.find((candidate) => candidate.id === chosen) ?? null;
  const revision = chosen?.startsWith(REVISION) ? (revisions.find((candidate) => REVISION + candidate.id === chosen) ?? null) : null;
  // Serves the Open button. A matching backup comes first; the revision is tried when there is
  // none.
  const open = () => {
    if (entry) onOpen(entry);
    else if (revision) onOpenRevision?.(revision.id);
  };
  // Must agree with what the list covers: without a book title the wording falls back to all
  // books, even if allBooks is false.
  const scope = dialog.allBooks || !bookTitle ? 'all books' : `“${bookTitle}”`;
  return (
    <Modal titleId={titleId} onClose={onClose} className="qd-backups">
      <header className="qd-header">
        <h2 id={titleId} className="qd-title">
          Restore from Backup
        </h2>
        <p className="qd-subtitle">
          Copies kept before each save replaced the file, for {scope}. The one you open becomes an unsaved book; nothing is
          replaced until you save it.
        </p>
      </header>
      {dialog.loading ? <p className="qd-text qd-muted">Looking for backups…</p> : null}
      {dialog.error ? <p className="qd-error">Could not list the backups: {dialog.error}</p> : null}
      {!dialog.loading && !dialog.error && dialog.entries.length === 0 && revisions.length === 0 ? (
        <p className="qd-message">No backups yet. One is kept each time a save replaces a project file.</p>
      ) : null}
      {dialog.entries.length > 0 ? (
        <ul className="qd-backup-list" role="listbox" aria-label="Backups">
          {dialog.entries.map((item) => (
            <li
              key={item.id}
              role="option"
              aria-selected={item.id === chosen}
              tabIndex={0}
              className={item.id === chosen ? 'qd-backup is-chosen' : 'qd-backup'}
              onClick={() => setChosen(item.id)}
              onDoubleClick={() => onOpen(item)}
              onKeyDown={(event) => {
                // Enter opens the row that has focus, which need not be the highlighted one. It
                // passes the item directly instead of going through the selection, just as a
                // double click does.
                if (event.key === 'Enter') onOpen(item);
                if (event.key === ' ') {
                  // Space would otherwise scroll the list.
                  event.preventDefault();
                  setChosen(item.id);
                }
              }}
            >
              <span className="qd-backup-date">{new Date(item.savedAt).toLocaleString()}</span>
              <span className="qd-backup-facts">
                {formatSize(item.size)} · {item.words === null ? 'words unknown' : `${item.words} words`}
              </span>
              {dialog.allBooks && item.title ? <span className="qd-backup-title">{item.title}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {revisions.length > 0 ? (
        <>
          <h3 className="qd-section-title">Revisions</h3>
          <ul className="qd-backup-list" role="listbox" aria-label="Revisions">
            {revisions.map((item) => {
              // The prefixed form is used for the key and the selection, while opening passes
              // item.id. Mixing the two would leave the row unhighlighted or ask for a revision
              // that does not exist.
              const id = REVISION + item.id;
              return (
                <li
                  key={id}
                  role="option"
                  aria-selected={id === chosen}
                  tabIndex={0}
                  className={id === chosen ? 'qd-backup is-chosen' : 'qd-backup'}
                  onClick={() => setChosen(id)}
                  onDoubleClick={() => onOpenRevision?.(item.id)}
                  onKeyDown={(event) => {
                    // Same keys as in the backup list: Enter opens at once, Space just selects.
                    // Without an onOpenRevision handler Enter does nothing.
                    if (event.key === 'Enter') onOpenRevision?.(item.id);
                    if (event.key === ' ') {
                      event.preventDefault();
                      setChosen(id);
                    }
                  }}
                >
                  <span className="qd-backup-date">{new Date(item.createdAt).toLocaleString()}</span>
                  <span className="qd-backup-facts">{item.words === null ? 'words unknown' : `${item.words} words`}</span>
                  {item.note ? <span className="qd-backup-title">{item.note}</span> : null}
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
      <footer className="qd-actions qd-actions-split">
        {bookTitle ? (
          <label className="qd-check">
            <input type="checkbox" checked={dialog.allBooks} onChange={(event) => onShowAll(event.target.checked)} /> Show backups of all
            books
          </label>
        ) : (
          <span />
        )}
        <span className="qd-actions">
          <button type="button" className="qd-button" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="qd-button qd-button-primary" disabled={!entry && !revision} onClick={open}>
            Open
          </button>
        </span>
      </footer>
    </Modal>
  );
}

/** Every dialog of this kind that the state asks for, on the welcome screen and in the workbench alike. */
export function DocumentDialogs({ controller, state }: { controller: WorkbenchController; state: WorkbenchState }) {
  // A book without an id counts as no book and gives null, while a blank title becomes 'Untitled'.
  // The difference matters below: null removes the one-book scope, 'Untitled' keeps it. The three
  // dialogs are tested independently and can be present together. Questions are shown one at a
  // time from the front of the queue; the requestId key gives the next question a fresh dialog,
  // with its own initial focus, instead of reusing the answered one.
  const bookTitle = state.book?.id ? state.book.title.trim() || 'Untitled' : null;
  return (
    <>
      {state.backupDialog ? (
        <RestoreBackupDialog
          dialog={state.backupDialog}
          bookTitle={bookTitle}
          onShowAll={(all) => void controller.openBackupDialog(all)}
          onOpen={(entry) => void controller.restoreBackup(entry)}
          onOpenRevision={(id) => void controller.openRevision(id)}
          onClose={() => controller.closeBackupDialog()}
        />
      ) : null}
      {state.notice ? <NoticeDialog title={state.notice.title} lines={state.notice.lines} onClose={() => controller.dismissNotice()} /> : null}
      {state.questions[0] ? (
        <QuestionDialog
          key={state.questions[0].requestId}
          question={state.questions[0]}
          onAnswer={(choice) => controller.answerQuestion(state.questions[0].requestId, choice)}
        />
      ) : null}
    </>
  );
}
