/**
 * The online-library dialog ("Open from cloud"): the books of the signed-in
 * account, one click opens one as a local file.
 *
 * {libraryDialogOpen && (
 *   <OpenFromCloudDialog
 *     library={…}                 // OpenFromCloudLibrary: sign-in state, the list, sign-in
 *     openingBookId={id | null}   // the book being opened: the dialog is busy
 *     onSelectBook={(id) => …}
 *     onClose={() => …}
 *   />
 * )}
 * Mounted only while open: each opening loads the list again.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Modal } from '../dialogs/Modal';
import type { LibraryBookSummary } from './cloudClient';
import './cloud.css';

/**
 * What the dialog needs from the account side. isSignedIn is read synchronously, on the first
 * render and at the start of each load, while listBooks and signIn may reject; the dialog turns a
 * rejection into text on screen.
 */
export interface OpenFromCloudLibrary {
  isSignedIn(): boolean;
  /** The web application's host name, for the subtitle. */
  hostName: string | null;
  listBooks(): Promise<LibraryBookSummary[]>;
  signIn(): Promise<void>;
}

/**
 * openingBookId comes from the parent and does two jobs: a non-null value makes the whole dialog
 * busy, and the row with that id shows the opening text.
 */
export interface OpenFromCloudDialogProps {
  library: OpenFromCloudLibrary;
  openingBookId: string | null;
  onSelectBook: (bookId: string) => void;
  onClose: () => void;
}

/**
 * Formats in the runtime's own locale and time zone, so the same instant can read differently on
 * two machines. Text that Date.parse cannot read, the empty string included, gives an empty string
 * instead of "Invalid Date".
 */
export function formatLibraryDate(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '';
  const date = new Date(ms);
  return `${date.toLocaleDateString(undefined, { dateStyle: 'medium' })} ${date.toLocaleTimeString(undefined, { timeStyle: 'short' })}`;
}

/**
 * Joins the parts that exist: author "Ana" with one chapter and no updatedAt gives "Ana · 1
 * chapter", and an empty author with 12 chapters gives "12 chapters".
 */
export function libraryRowDetail(book: LibraryBookSummary): string {
  const author = book.author ? `${book.author} · ` : '';
  const chapters = `${book.chapterCount} chapter${book.chapterCount === 1 ? '' : 's'}`;
  const date = book.updatedAt ? formatLibraryDate(book.updatedAt) : '';
  return `${author}${chapters}${book.updatedAt ? ` · updated ${date}` : ''}`;
}

/**
 * A rejection can carry any value, so one that is not an Error is turned into text instead of
 * being read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function OpenFromCloudDialog({ library, openingBookId, onSelectBook, onClose }: OpenFromCloudDialogProps) {
  const titleId = useId();
  const [books, setBooks] = useState<LibraryBookSummary[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Read once, before the first paint, so a signed-in user does not see the sign-in card flash by
  // before the effect runs.
  const [signedIn, setSignedIn] = useState(() => library.isSignedIn());
  const [signingIn, setSigningIn] = useState(false);
  const [signInError, setSignInError] = useState('');
  // Checked after each await, so that an answer arriving once the dialog is closed does not touch
  // its state.
  const mounted = useRef(true);
  // Blocks closing, row clicks and a second sign-in while a book opens or a sign-in runs. Loading
  // the list is left out, so the dialog can be closed during a slow load.
  const busy = openingBookId !== null || signingIn;

  // Rebuilt when library changes, and the effect below depends on it: a parent that passes a new
  // library object on a render starts another load.
  const load = useCallback(async () => {
    // Asked again on each load because the account can be signed out while the dialog is open; the
    // old list is then dropped and the sign-in card returns.
    if (!library.isSignedIn()) {
      setSignedIn(false);
      setBooks([]);
      setError('');
      return;
    }
    setSignedIn(true);
    setLoading(true);
    setError('');
    try {
      const list = await library.listBooks();
      if (mounted.current) setBooks(list);
    } catch (failure) {
      if (mounted.current) {
        // The list is emptied along with the error, so a failed refresh leaves no earlier rows
        // behind.
        setBooks([]);
        setError(errorText(failure));
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [library]);

  useEffect(() => {
    // Set again here because the cleanup also runs when load changes, and in React's strict
    // development mode; without this line the later loads would drop their answers.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const signIn = async () => {
    setSigningIn(true);
    setSignInError('');
    try {
      await library.signIn();
      // load catches a failed listing itself and reports it in error, so it does not show up as a
      // sign-in error. signingIn stays true until this load ends.
      if (mounted.current) await load();
    } catch (failure) {
      if (mounted.current) setSignInError(errorText(failure));
    } finally {
      if (mounted.current) setSigningIn(false);
    }
  };

  // Modal gets this function too, so its own way of closing obeys the busy rule just as the two
  // buttons do.
  const close = () => {
    if (!busy) onClose();
  };

  return (
    <Modal titleId={titleId} onClose={close} className="qd-library">
      <header className="qd-header qd-header-split">
        <div>
          <h2 id={titleId} className="qd-title">
            Open from cloud
          </h2>
          <p className="qd-subtitle">Books in your online library on {library.hostName ?? 'the Quillory web app'}.</p>
        </div>
        <button type="button" className="qd-button" disabled={busy} onClick={close}>
          Close
        </button>
      </header>

      {!signedIn ? (
        <div className="qd-account-card">
          <p className="qd-text">Sign in with your Quillory account to browse your online library.</p>
          <div>
            <button type="button" className="qd-button qd-button-primary" disabled={busy} onClick={() => void signIn()}>
              {signingIn ? 'Connecting…' : 'Sign in with Quillory'}
            </button>
          </div>
          {signInError && (
            <p className="qd-error" role="alert">
              {signInError}
            </p>
          )}
        </div>
      ) : loading ? (
        <p className="qd-text qd-muted" role="status">
          Loading your books…
        </p>
      ) : error ? (
        <p className="qd-error" role="alert">
          {error}
        </p>
      ) : books.length === 0 ? (
        <p className="qd-text qd-muted">No books in your library yet. Save a project while signed in to sync one up.</p>
      ) : (
        <ul className="qd-library-list" aria-label="Your library books">
          {books.map((book) => (
            <li key={book.id}>
              <button type="button" className="qd-library-row" disabled={busy} aria-busy={openingBookId === book.id || undefined} onClick={() => onSelectBook(book.id)}>
                <span className="qd-library-title">
                  {book.title || 'Untitled'}
                  {openingBookId === book.id ? ' — opening…' : ''}
                </span>
                <span className="qd-library-detail">{libraryRowDetail(book)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}

      <footer className="qd-actions">
        <button type="button" className="qd-button" disabled={loading || busy || !signedIn} onClick={() => void load()}>
          Refresh
        </button>
        <button type="button" className="qd-button" disabled={busy} onClick={close}>
          Cancel
        </button>
      </footer>
    </Modal>
  );
}
