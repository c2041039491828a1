/**
 * The screen shown while no book is open (always in the Clean light theme).
 *
 * <WelcomeScreen
 *   loading={restoreRunning}          // start-up restore still running
 *   statusMessage={state.statusMessage}
 *   onOpenBook={() => …} onNewProject={() => …} onOpenFromCloud={() => …}
 *   onCloudAuthChange={(signedIn) => …}   // reports into cloudSignedIn
 *   account={cloudClient}             // optional CloudAccountPort; omitted = web app not configured
 * />
 * Import './welcome.css' once (the component does it) and install the theme
 * stylesheet (applyThemeToDocument / installThemeStylesheet).
 */
import './welcome.css';
import { useEffect, useState } from 'react';
import { formatAccelerator } from '../frame/accelerators';
import { OFFLINE_NOTE, SESSION_ONLY_NOTE, type CloudAccountPort } from './cloudAccount';
import { folderOf, type RecentBook } from './recentBooks';
import { useCloudAccount } from './useCloudAccount';

/**
 * Only the callbacks for recent books may be left out along with their data; the cards and the
 * library buttons call theirs without a check.
 */
export interface WelcomeScreenProps {
  /**
   * While true, a progress line replaces the cards, the recent list and the library group, and
   * statusMessage is held back.
   */
  loading: boolean;
  /**
   * Shown only once loading has ended and while there is no account message, which takes
   * precedence.
   */
  statusMessage: string;
  onOpenBook: () => void;
  onNewProject: () => void;
  onOpenFromCloud: () => void;
  /**
   * Not called in this component, only handed on to useCloudAccount.
   */
  onCloudAuthChange: (signedIn: boolean) => void;
  account?: CloudAccountPort | null;
  /** The books opened last, newest first. */
  recentBooks?: RecentBook[];
  /** Whether a recent book's file is still there. */
  fileExists?: (filePath: string) => Promise<boolean>;
  /**
   * Needed together with onForgetRecent: if either is left out, the recent list stays hidden even
   * when recentBooks has entries.
   */
  onOpenRecent?: (filePath: string) => void;
  onForgetRecent?: (filePath: string) => void;
  /** The shell's platform, for shortcut hints in its own form ("darwin": ⌘O, else Ctrl+O). */
  platform?: string;
}

/**
 * Lists the recent books and marks those whose file has gone. Rows are keyed by filePath, so a
 * path must not occur twice in books. The component changes nothing in the list itself; opening
 * and removing go through the two callbacks, and a removed row disappears when the parent passes a
 * shorter list.
 */
function RecentBooks({ books, fileExists, onOpen, onForget }: { books: RecentBook[]; fileExists?: (filePath: string) => Promise<boolean>; onOpen: (filePath: string) => void; onForget: (filePath: string) => void }) {
  // Paths whose check answered false. It starts empty, so each book can be clicked until the
  // answers arrive.
  const [missing, setMissing] = useState<ReadonlySet<string>>(new Set());
  // Depends on the identity of both props: a parent that passes a new array or an inline function
  // on every render repeats all the file checks each time. Without fileExists no check is made and
  // no row is marked.
  useEffect(() => {
    if (!fileExists) return;
    // Belongs to this run of the effect. A slow check started for an earlier list then cannot
    // overwrite the result for the current one.
    let live = true;
    // The checks run side by side and are applied together, so the slowest one decides when any
    // row changes. A rejected check counts as "exists": a book stays openable when its state is
    // unknown, and one failure does not discard the other answers.
    void Promise.all(books.map(async (book) => [book.filePath, await fileExists(book.filePath).catch(() => true)] as const)).then((answers) => {
      // The set is replaced rather than added to, so a file that has come back is enabled again
      // after the next check.
      if (live) setMissing(new Set(answers.filter(([, exists]) => !exists).map(([filePath]) => filePath)));
    });
    // Runs before the next check and on unmount; the pending checks finish, but their answers are
    // dropped.
    return () => {
      live = false;
    };
  }, [books, fileExists]);
  return (
    <section className="welcome-group" aria-labelledby="welcome-recent">
      <h2 id="welcome-recent" className="welcome-group-title">
        Recent books
      </h2>
      <ul className="welcome-recent" aria-labelledby="welcome-recent">
        {books.map((book) => {
          // Disables only the open button. The remove button keeps working, so a lost book can
          // still be taken off the list.
          const gone = missing.has(book.filePath);
          // An empty title falls back to the file name, which also goes into the remove button's
          // spoken label.
          const title = book.title || fileName(book.filePath);
          // A damaged openedAt still yields a Date object, but its getTime() is NaN. The row tests
          // for that before rendering, because the date would otherwise read "Invalid Date".
          const when = book.openedAt ? new Date(book.openedAt) : null;
          return (
            <li key={book.filePath} className={`welcome-recent-item${gone ? ' is-missing' : ''}`}>
              <button type="button" className="welcome-recent-open" disabled={gone} onClick={() => onOpen(book.filePath)} title={book.filePath}>
                <span className="welcome-recent-title">{title}</span>
                <span className="welcome-recent-folder">{gone ? `File not found · ${folderOf(book.filePath)}` : folderOf(book.filePath)}</span>
              </button>
              {when && !Number.isNaN(when.getTime()) ? (
                <time className="welcome-recent-date" dateTime={book.openedAt}>
                  {when.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}
                </time>
              ) : null}
              <button type="button" className="welcome-recent-remove" aria-label={`Remove “${title}” from the list`} title="Remove from the list" onClick={() => onForget(book.filePath)}>
                ×
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/**
 * Takes whatever follows the last separator of either kind, so Windows and POSIX paths both work.
 * For "C:\Books\novel.fvx" the slash search gives -1 and the backslash search 8, so slice(9)
 * returns "novel.fvx". With no separator the cut is -1 and slice(0) returns the whole string.
 */
function fileName(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  return filePath.slice(cut + 1);
}

/**
 * Drawn in currentColor, so it follows the text colour of its card, and hidden from screen readers
 * because the card's own text already names the action.
 */
function OpenIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path
        d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * One path holds four strokes: the page outline, the folded corner and the two bars of the plus
 * sign.
 */
function NewIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
      <path
        d="M6 3.5h8l4 4v13H6z M14 3.5v4h4 M12 11v6 M9 14h6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The root carries its own data-theme, so the colours come from the light-clean block whatever
 * theme the document has. The library group appears only for a configured account and tests
 * signedIn before offline: refreshAccountState reports an unreachable session as signedIn false
 * with offline true, so without the offline branch that user would be asked to sign in again.
 */
export function WelcomeScreen({
  loading,
  statusMessage,
  onOpenBook,
  onNewProject,
  onOpenFromCloud,
  onCloudAuthChange,
  account,
  recentBooks = [],
  fileExists,
  onOpenRecent,
  onForgetRecent,
  platform = 'linux',
}: WelcomeScreenProps) {
  // Text for the hints on the two cards only; no key is bound here.
  const openHint = formatAccelerator('CmdOrCtrl+O', platform);
  const newHint = formatAccelerator('CmdOrCtrl+N', platform);
  // The hook supplies the account state, the message and both actions; the two strings are this
  // screen's wording for it. The working flag disables the sign-in button and changes its caption,
  // while the sign-out buttons ignore it.
  const {
    state: accountState,
    message,
    working: signingIn,
    signIn,
    signOut,
  } = useCloudAccount(account, onCloudAuthChange, {
    signedIn: 'Signed in. You can open books from your online library.',
    signedOut: 'Signed out.',
  });

  // An account message wins and shows even during loading. Otherwise statusMessage appears once
  // loading is over: with message '' and loading true the result is '', and no paragraph is
  // rendered.
  const shownMessage = message || (!loading && statusMessage ? statusMessage : '');
  // Text that comes from statusMessage gets the quieter style; account messages get the full one.
  const muted = !message;

  return (
    <div className="welcome-screen" data-theme="light-clean">
      <main className="welcome-panel" aria-labelledby="welcome-title">
        <header className="welcome-header">
          <p className="welcome-eyebrow">Quillory</p>
          <h1 id="welcome-title" className="welcome-title">
            Start writing
          </h1>
          <p className="welcome-lead">
            Open a project on this computer, create a new book, or sign in to access your library in the cloud.
          </p>
        </header>

        {loading ? (
          <p className="welcome-loading" role="status">
            <span className="welcome-spinner" aria-hidden="true" />
            Loading your last session…
          </p>
        ) : (
          <>
            <section className="welcome-group" aria-labelledby="welcome-local">
              <h2 id="welcome-local" className="welcome-group-title">
                On this computer
              </h2>
              <div className="welcome-cards">
                <button type="button" className="welcome-card" onClick={onOpenBook}>
                  <span className="welcome-card-icon">
                    <OpenIcon />
                  </span>
                  <span className="welcome-card-text">
                    <span className="welcome-card-title">Open book</span>
                    <span className="welcome-card-description">Open an existing Quillory project file (.fvx) from disk.</span>
                  </span>
                  <kbd className="welcome-card-hint">{openHint}</kbd>
                </button>
                <button type="button" className="welcome-card" onClick={onNewProject}>
                  <span className="welcome-card-icon">
                    <NewIcon />
                  </span>
                  <span className="welcome-card-text">
                    <span className="welcome-card-title">New project</span>
                    <span className="welcome-card-description">Start a fresh book with a blank first chapter.</span>
                  </span>
                  <kbd className="welcome-card-hint">{newHint}</kbd>
                </button>
              </div>
            </section>

            {recentBooks.length > 0 && onOpenRecent && onForgetRecent ? (
              <RecentBooks books={recentBooks} fileExists={fileExists} onOpen={onOpenRecent} onForget={onForgetRecent} />
            ) : null}

            {accountState.configured && (
              <section className="welcome-group" aria-labelledby="welcome-library">
                <h2 id="welcome-library" className="welcome-group-title">
                  Your library
                </h2>
                <div className="welcome-library">
                  {accountState.signedIn ? (
                    <>
                      <p className="welcome-library-text">
                        Signed in{accountState.email ? ` as ${accountState.email}` : ''}
                      </p>
                      {accountState.sessionOnly && <p className="welcome-library-note">{SESSION_ONLY_NOTE}</p>}
                      <div className="welcome-library-actions">
                        <button type="button" className="welcome-button welcome-button-primary" onClick={onOpenFromCloud}>
                          Open from library
                        </button>
                        <button type="button" className="welcome-button" onClick={() => void signOut()}>
                          Sign out
                        </button>
                      </div>
                    </>
                  ) : accountState.offline ? (
                    <>
                      <p className="welcome-library-text">
                        Signed in{accountState.email ? ` as ${accountState.email}` : ''} · offline
                      </p>
                      <p className="welcome-library-note">{OFFLINE_NOTE}</p>
                      <div className="welcome-library-actions">
                        <button type="button" className="welcome-button" onClick={() => void signOut()}>
                          Sign out
                        </button>
                      </div>
                    </>
                  ) : (
                    <>
                      <p className="welcome-library-text">
                        Sign in with your Quillory account to open and sync books from the web.
                      </p>
                      <div className="welcome-library-actions">
                        <button
                          type="button"
                          className="welcome-button welcome-button-primary"
                          disabled={signingIn}
                          onClick={() => void signIn()}
                        >
                          {signingIn ? 'Opening sign-in…' : 'Sign in'}
                        </button>
                      </div>
                    </>
                  )}
                </div>
              </section>
            )}
          </>
        )}

        {shownMessage && (
          <p className={muted ? 'welcome-message welcome-message-muted' : 'welcome-message'} role="status">
            {shownMessage}
          </p>
        )}
      </main>
    </div>
  );
}
