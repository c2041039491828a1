// Browser entry for tests and screenshots: renders one welcome screen or
// dialog state inside a themed root. window.showScenario(name, theme, options)
// switches what is shown; window.events collects what the components report.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { UiThemePreset } from '../../../shared/book';
import { applyThemeToDocument, installThemeStylesheet, resolveWorkbenchTheme, useSystemPrefersDark } from '../../theme/themes';
import { ThemeModeSelect } from '../../theme/ThemeModeSelect';
import type { CloudAccountPort } from '../../welcome/cloudAccount';
import { WelcomeScreen } from '../../welcome/WelcomeScreen';
import { EMPTY_FEEDBACK_FIELDS, FeedbackDialog, type FeedbackFields } from '../FeedbackDialog';
import { KeyboardShortcutsDialog } from '../KeyboardShortcutsDialog';
import { LibraryOverrideDialog } from '../LibraryOverrideDialog';
import { SettingsDialog } from '../SettingsDialog';
import type { LibraryBookSummary } from '../../cloud/cloudClient';
import { OpenFromCloudDialog, type OpenFromCloudLibrary } from '../../cloud/OpenFromCloudDialog';
import { NoticeDialog, QuestionDialog, RestoreBackupDialog } from '../../components/DocumentDialogs';

/**
 * Tests send this through page.evaluate, so each value must survive serialization. Fields are
 * shared between scenarios and can mean something else in each: restoreBackup uses `dirty` for its
 * all-books switch and `running` to empty its list.
 */
export interface ScenarioOptions {
  /**
   * Null or omitted passes no account to the component, while a blank baseUrl passes one that is
   * not configured. `offline` takes effect only while signedIn is false.
   */
  account?: { baseUrl: string; signedIn: boolean; email: string | null; signInError?: string; offline?: boolean; sessionOnly?: boolean } | null;
  loading?: boolean;
  statusMessage?: string;
  fields?: FeedbackFields;
  feedbackEndpoint?: string;
  dirty?: boolean;
  error?: string;
  running?: boolean;
  /**
   * Read by the probe scenario only. Typed unknown because it is handed as it is to
   * resolveWorkbenchTheme, like a value stored in a book.
   */
  bookTheme?: unknown;
  /** The online-library dialog: its books (none: the list fails with `error`), and the book being opened. */
  books?: LibraryBookSummary[] | null;
  openingBookId?: string | null;
}

/**
 * Declared globally so that test code run inside the page can use both names with types.
 */
declare global {
  interface Window {
    showScenario: (name: string, theme: UiThemePreset, options?: ScenarioOptions) => void;
    events: unknown[][];
  }
}

window.events = [];
/**
 * Looks up window.events on each call, because showScenario replaces the array; a reference kept
 * from earlier would fill the old list. Each entry is the event name followed by its values, such
 * as ['auth', true].
 */
const record = (...event: unknown[]) => window.events.push(event);

/**
 * An in-memory account whose sign-in state lives in the closure and starts from the options.
 * signInWithWebFlow and fullSignOut change it, and the getters read it at call time, so a
 * component sees a change only when it asks again.
 */
function fakeAccount(options: NonNullable<ScenarioOptions['account']>): CloudAccountPort {
  let signedIn = options.signedIn;
  return {
    // Whitespace alone counts as blank, so a baseUrl of "  " is not configured.
    isWebCloudConfigured: () => options.baseUrl.trim() !== '',
    getBaseUrl: async () => options.baseUrl,
    restoreSessionFromStorage: async () => signedIn,
    isSignedIn: () => signedIn,
    // An offline account still gives its e-mail; a signed-out one gives null even if the options
    // name one.
    getUserEmail: () => (signedIn || options.offline ? options.email : null),
    signInWithWebFlow: async () => {
      record('signIn');
      // Keeps the sign-in pending long enough for tests to see the disabled busy button. The
      // failure below comes after the same wait, so it passes through the busy state too, and
      // signedIn stays false.
      await new Promise((done) => setTimeout(done, 150));
      if (options.signInError) throw new Error(options.signInError);
      signedIn = true;
    },
    fullSignOut: () => {
      record('signOut');
      signedIn = false;
      // Needed because isOffline is true whenever this flag is set and signedIn is false; left
      // alone, signing out of an offline account would show it as offline again.
      options.offline = false;
    },
    // Being signed in wins: with both flags true in the options the account is online.
    isOffline: () => Boolean(options.offline) && !signedIn,
    isRemembered: () => !options.sessionOnly,
  };
}

/**
 * Keeps its own signedIn, separate from fakeAccount, since the online-library dialog is given this
 * object and no account.
 */
function fakeLibrary(options: ScenarioOptions): OpenFromCloudLibrary {
  let signedIn = Boolean(options.account?.signedIn);
  return {
    isSignedIn: () => signedIn,
    hostName: 'write.example.com',
    listBooks: async () => {
      record('list');
      await new Promise((done) => setTimeout(done, 100));
      // Null or missing books means the listing fails. An empty array is truthy and is returned as
      // an empty library.
      if (!options.books) throw new Error(options.error ?? 'List books failed (500)');
      return options.books;
    },
    signIn: async () => {
      record('signIn');
      await new Promise((done) => setTimeout(done, 100));
      // Set only after the wait, so isSignedIn stays false while the dialog shows its connecting
      // state.
      signedIn = true;
    },
  };
}

/** A themed root following the book's theme and the system preference, as the workbench does. */
function ThemeProbe({ bookTheme }: { bookTheme: unknown }) {
  // The hook's value feeds the theme on each render, so a change of the system preference moves
  // data-theme without mounting the probe again.
  const prefersDark = useSystemPrefersDark();
  return (
    <div data-testid="probe" data-theme={resolveWorkbenchTheme(bookTheme, prefersDark)} className="gallery-workbench">
      Themed root
    </div>
  );
}

const LOCK_DETAIL =
  'Open Read-Only to read and copy from it; Save then puts your changes in another file. Open Anyway only when that copy is closed or lost: two copies saving would write over each other.';

/**
 * Fixed entries for one book, newest first, with dates, sizes and word counts all falling down the
 * list.
 */
const SAMPLE_BACKUPS = [
  { id: 'b/3.fvx', bookId: 'b', title: 'The Lighthouse Keeper', savedAt: '2025-06-30T09:12:00.000Z', size: 2_480_000, words: 81_204 },
  { id: 'b/2.fvx', bookId: 'b', title: 'The Lighthouse Keeper', savedAt: '2025-06-30T08:40:00.000Z', size: 2_470_000, words: 80_977 },
  { id: 'b/1.fvx', bookId: 'b', title: 'The Lighthouse Keeper', savedAt: '2025-06-29T21:05:00.000Z', size: 2_450_000, words: 80_102 },
  { id: 'b/0.fvx', bookId: 'b', title: 'The Lighthouse Keeper', savedAt: '2025-06-24T17:30:00.000Z', size: 2_310_000, words: 76_540 },
];

/**
 * Maps a scenario name to what is rendered. probe and welcome replace the whole page; the other
 * names open a dialog over a sample workbench. A name that matches nothing shows just the
 * workbench.
 */
function Scenario({ name, options }: { name: string; options: ScenarioOptions }) {
  // Taken from the options at mount only; showScenario mounts a new Scenario each time, so every
  // call starts from its own fields. The workbench prints them as JSON in the element with test id
  // "fields".
  const [fields, setFields] = useState<FeedbackFields>(options.fields ?? EMPTY_FEEDBACK_FIELDS);
  const [open, setOpen] = useState(true);
  // Drives only the drop-down's displayed value. The page's theme comes from showScenario's
  // argument.
  const [theme, setTheme] = useState<unknown>('system');
  const account = options.account ? fakeAccount(options.account) : null;
  // Recorded before hiding, with the scenario name, so a test can check both that the dialog asked
  // to close and that it is gone.
  const close = () => {
    record('close', name);
    setOpen(false);
  };

  // The early returns stay below the useState calls, since React needs the same hooks in the same
  // order on every render.
  if (name === 'probe') return <ThemeProbe bookTheme={options.bookTheme} />;

  if (name === 'welcome') {
    return (
      <WelcomeScreen
        loading={Boolean(options.loading)}
        statusMessage={options.statusMessage ?? ''}
        onOpenBook={() => record('openBook')}
        onNewProject={() => record('newProject')}
        onOpenFromCloud={() => record('openFromCloud')}
        onCloudAuthChange={(signedIn) => record('auth', signedIn)}
        account={account}
      />
    );
  }

  return (
    <div className="gallery-workbench">
      <div className="gallery-titlebar">
        <strong>The Lighthouse Keeper</strong>
        <ThemeModeSelect value={theme} onChange={(mode) => (setTheme(mode), record('theme', mode))} />
      </div>
      <p className="gallery-text">
        The lamp had not been lit for eleven years, yet every evening Mara climbed the stairs to polish the glass.
      </p>
      <p className="gallery-status" data-testid="fields">
        {JSON.stringify(fields)}
      </p>
      {open && name === 'settings' && (
        <SettingsDialog onClose={close} onCloudAuthChange={(signedIn) => record('auth', signedIn)} account={account} />
      )}
      {open && name === 'feedback' && (
        <FeedbackDialog
          fields={fields}
          onFieldsChange={setFields}
          feedbackEndpoint={options.feedbackEndpoint ?? ''}
          chapterId="chapter-1"
          activeTab="summary"
          onClose={close}
          onStatusMessage={(text) => record('status', text)}
        />
      )}
      {open && name === 'shortcuts' && <KeyboardShortcutsDialog onClose={close} />}
      {open && name === 'restoreBackup' && (
        <RestoreBackupDialog
          dialog={{ loading: false, allBooks: Boolean(options.dirty), error: options.error ?? null, entries: options.running ? [] : SAMPLE_BACKUPS }}
          bookTitle="The Lighthouse Keeper"
          onShowAll={(all) => record('showAll', all)}
          onOpen={(entry) => record('open', entry.id)}
          onClose={close}
        />
      )}
      {open && name === 'bookLocked' && (
        <QuestionDialog
          question={{
            requestId: 'q1',
            title: 'This book is already open',
            message: 'This book is open on study-laptop since 30 Jun 2025, 09:30.',
            detail: LOCK_DETAIL,
            choices: ['Open Read-Only', 'Open Anyway', 'Cancel'],
            defaultChoice: 'Open Read-Only',
            cancelChoice: 'Cancel',
          }}
          onAnswer={(choice) => (record('answer', choice), setOpen(false))}
        />
      )}
      {open && name === 'fileNotice' && (
        <NoticeDialog
          title="Parts of “The Lighthouse Keeper” could not be read"
          lines={[
            '"settings.json" is damaged: the theme, writing goal and feedback address could not be read. Its original bytes are kept in the file as "kept/settings.json".',
            'The chapter entry "chapters/ch-7.json" is damaged (its checksum does not match (CRC-32)); it was not opened and is kept in the file as "kept/chapters/ch-7.json".',
          ]}
          onClose={close}
        />
      )}
      {open && name === 'openFromCloud' && (
        <OpenFromCloudDialog
          library={fakeLibrary(options)}
          openingBookId={options.openingBookId ?? null}
          onSelectBook={(id) => record('select', id)}
          onClose={close}
        />
      )}
      {open && name === 'library' && (
        <LibraryOverrideDialog
          dirty={Boolean(options.dirty)}
          error={options.error ?? ''}
          running={Boolean(options.running)}
          onCancel={close}
          onConfirm={() => record('confirm')}
        />
      )}
    </div>
  );
}

// Runs once when the page loads, before any scenario is rendered, so the theme variables used in
// the rules below are available to the first one.
installThemeStylesheet();
const style = document.createElement('style');
// The full heights let the themed background fill the page, whatever the size of the scenario's
// content.
style.textContent = `
  html, body, #root { margin: 0; height: 100%; }
  .gallery-workbench { height: 100%; padding: 16px 24px; background: var(--workbench-editor); color: var(--foreground);
    font: 13px/1.5 system-ui, sans-serif; box-sizing: border-box; }
  .gallery-titlebar { display: flex; justify-content: space-between; align-items: center; padding: 8px 12px;
    background: var(--muted); border: 1px solid var(--border); border-radius: 6px; }
  .gallery-text { font: 17px/1.7 Georgia, serif; max-width: 60ch; }
  .gallery-status { color: var(--status-foreground); font-family: monospace; }
`;
document.head.appendChild(style);
const host = document.createElement('div');
host.id = 'root';
document.body.appendChild(host);
/**
 * One root serves all scenarios; calling createRoot again on the same element for each would be an
 * error in React's terms.
 */
const root = createRoot(host);
let generation = 0;

// The event list is emptied before rendering, so what a component reports while mounting already
// belongs to the new scenario.
window.showScenario = (name, theme, options = {}) => {
  window.events = [];
  applyThemeToDocument(theme);
  // Used as the key below. A new key makes React discard the old Scenario, so showing the same
  // name twice still starts with an open dialog and fresh state instead of updating the closed
  // one.
  generation += 1;
  // Rendered before the call returns, so tests can look at once.
  flushSync(() => root.render(<Scenario key={generation} name={name} options={options} />));
};
