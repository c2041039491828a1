/**
 * Settings dialog (title bar "Settings", menu "Settings…", Cmd/Ctrl+,).
 *
 * {settingsOpen && (
 *   <SettingsDialog
 *     onClose={() => …}
 *     onCloudAuthChange={(signedIn) => …}   // reports into cloudSignedIn
 *     account={cloudClient}                 // optional CloudAccountPort; omitted = web app not configured
 *   />
 * )}
 * Mount it only while open: each opening selects Account, clears the message
 * and refreshes the account state.
 */
import { useId, useState, type ReactNode } from 'react';
import { accountBadgeLetter, accountLabel, OFFLINE_NOTE, SESSION_ONLY_NOTE, type AccountState, type CloudAccountPort } from '../welcome/cloudAccount';
import { useCloudAccount } from '../welcome/useCloudAccount';
import { Modal } from './Modal';

/**
 * Each id also selects a branch in the body of SettingsDialog, so a new id needs an entry in
 * SETTINGS_SECTIONS and its own branch there. With only the entry, its tab would open onto an
 * empty content area.
 */
export type SettingsSection = 'general' | 'account' | 'about';

/**
 * The array order is the order of the tabs. The entry whose id equals the current section gets
 * aria-current, and its label and description run together when a test reads the tab's text
 * ("AccountSign-in and cloud").
 */
export const SETTINGS_SECTIONS: readonly { id: SettingsSection; label: string; description: string }[] = [
  { id: 'general', label: 'General', description: 'Editor and appearance' },
  { id: 'account', label: 'Account', description: 'Sign-in and cloud' },
  { id: 'about', label: 'About', description: 'This app' },
];

export interface SettingsDialogProps {
  /**
   * Called from the close button and, through Modal, from Escape and a press on the backdrop. The
   * dialog never hides itself, so the caller has to unmount it.
   */
  onClose: () => void;
  /**
   * Handed straight to useCloudAccount; nothing else in this dialog calls it.
   */
  onCloudAuthChange: (signedIn: boolean) => void;
  account?: CloudAccountPort | null;
  /** The General section's controls (the workbench's preferences); without them it says there is nothing to change. */
  general?: ReactNode;
  /** The section shown first (Account unless asked otherwise). */
  initialSection?: SettingsSection;
}

/**
 * Typed in by hand and shown in the About section. The browser test expects this exact text, so
 * both change together.
 */
const APP_VERSION = '0.1.0';

/**
 * Chooses by whether children is truthy: undefined, null, false or an empty string give the
 * placeholder text. A React element counts as content even if it renders nothing, so pass no
 * `general` at all when there are no controls. Both branches may use the same heading id because
 * only one of them is ever rendered.
 */
function GeneralSection({ children }: { children?: ReactNode }) {
  if (children) {
    return (
      <section className="qd-section" aria-labelledby="settings-general">
        <h3 id="settings-general" className="qd-section-title">
          General
        </h3>
        {children}
      </section>
    );
  }
  return (
    <section className="qd-section" aria-labelledby="settings-general">
      <h3 id="settings-general" className="qd-section-title">
        General
      </h3>
      <p className="qd-text">Editor defaults, typography, and appearance controls will show up here as we add them.</p>
      <div className="qd-note-box">Nothing to change yet — check back after an update.</div>
    </section>
  );
}

/**
 * Fixed content without props. Each fact is a dt and dd pair inside its own div, which lets the
 * test read a pair as one string, such as "Version0.1.0".
 */
function AboutSection() {
  return (
    <section className="qd-section" aria-labelledby="settings-about">
      <h3 id="settings-about" className="qd-section-title">
        About
      </h3>
      <p className="qd-text">Quillory for desktop — early access.</p>
      <dl className="qd-facts">
        <div className="qd-fact">
          <dt>Version</dt>
          <dd>{APP_VERSION}</dd>
        </div>
        <div className="qd-fact">
          <dt>Product</dt>
          <dd>Quillory</dd>
        </div>
      </dl>
    </section>
  );
}

interface AccountSectionProps {
  state: AccountState;
  /**
   * Empty when the account is neither signed in nor offline; the sign-in card does not use it.
   */
  label: string;
  /**
   * Changes the sign-in button to "Working…" and disables it, so a second click cannot start
   * another sign-in while one is running.
   */
  working: boolean;
  /**
   * Shown below whichever card is up, so the sign-out message stays readable after the account
   * card has given way to the sign-in card.
   */
  message: string;
  onSignIn: () => void;
  onSignOut: () => void;
}

/**
 * Holds no state: everything comes from the useCloudAccount call in SettingsDialog, and clicks go
 * back up through the two callbacks.
 */
function AccountSection({ state, label, working, message, onSignIn, onSignOut }: AccountSectionProps) {
  // Stands in both sentences that name the site. Only a null or undefined hostName takes the
  // fallback, which reads "Sign in through the Quillory web app in your system browser".
  const host = state.hostName ?? 'the Quillory web app';
  // An offline account gets the account card although signedIn is false, so the user sees whose
  // account it is and can still sign out. With signedIn false and offline true the badge reads
  // "Offline" and OFFLINE_NOTE appears. With both false the sign-in card is shown, and only there
  // does state.configured matter: false disables the button and swaps the pairing hint for the
  // setup instructions.
  return (
    <section className="qd-section" aria-labelledby="settings-account">
      <h3 id="settings-account" className="qd-section-title">
        Account &amp; cloud
      </h3>
      <p className="qd-text">
        Sign in through {host} in your system browser, then approve this computer. Your book file always saves locally;
        when you&apos;re connected, saving also updates your online library.
      </p>
      {state.signedIn || state.offline ? (
        <div className="qd-account-card">
          <div className="qd-account-row">
            <span className="qd-avatar" aria-hidden="true">
              {accountBadgeLetter(label)}
            </span>
            <div className="qd-account-identity">
              <span className="qd-account-label">{label || 'Signed in'}</span>
              <span className="qd-account-meta">
                {state.offline ? <span className="qd-badge qd-badge-offline">Offline</span> : <span className="qd-badge">Cloud backup ready</span>}
                <span className="qd-muted">{state.sessionOnly ? 'This session only' : 'Web session'}</span>
              </span>
            </div>
          </div>
          <p className="qd-text qd-muted">Each save keeps a local copy and can refresh your online copy when you&apos;re online.</p>
          {state.offline && <p className="qd-text">{OFFLINE_NOTE}</p>}
          {state.sessionOnly && <p className="qd-text">{SESSION_ONLY_NOTE}</p>}
          <div>
            <button type="button" className="qd-button" onClick={onSignOut}>
              Sign out
            </button>
          </div>
        </div>
      ) : (
        <div className="qd-account-card">
          <div>
            <button
              type="button"
              className="qd-button qd-button-primary"
              disabled={working || !state.configured}
              onClick={onSignIn}
            >
              {working ? 'Working…' : 'Sign in with Quillory'}
            </button>
          </div>
          {state.configured ? (
            <p className="qd-text qd-muted">
              Your browser opens the pairing page. Sign in on {host} if prompted, then approve this computer. Keep this
              window open until connection succeeds.
            </p>
          ) : (
            <p className="qd-error">
              Cloud sign-in is not set up on this computer. Set DESKTOP_WEB_APP_URL in the desktop app&apos;s environment
              file (or NEXTAUTH_URL in the web app&apos;s), then restart the app.
            </p>
          )}
        </div>
      )}
      {message && (
        <p className="qd-message" role="status">
          {message}
        </p>
      )}
    </section>
  );
}

/**
 * The account hook runs here and not in AccountSection, because switching tabs unmounts the
 * section. State, message and a running sign-in therefore survive a visit to General or About.
 */
export function SettingsDialog({ onClose, onCloudAuthChange, account, general, initialSection }: SettingsDialogProps) {
  const titleId = useId();
  // initialSection is read on the first render only; changing the prop while the dialog is open
  // does not move the selection.
  const [section, setSection] = useState<SettingsSection>(initialSection ?? 'account');
  // The two texts are this dialog's own wording for the hook's messages after a successful sign-in
  // and after a sign-out; the welcome screen shows different ones.
  const { state, message, working, signIn, signOut } = useCloudAccount(account, onCloudAuthChange, {
    signedIn: "Connected. Saving will sync to your library on the web when you're online.",
    signedOut: "You've been signed out.",
  });
  const label = state.signedIn || state.offline ? accountLabel(state.email) : '';

  // Focus goes to the dialog box itself. Without initialFocus, Modal would focus its first
  // focusable element, which here is the close button.
  return (
    <Modal titleId={titleId} onClose={onClose} className="qd-settings" initialFocus="dialog">
      <header className="qd-header qd-header-split">
        <div>
          <h2 id={titleId} className="qd-title">
            Settings
          </h2>
          <p className="qd-subtitle">Preferences for Quillory on this computer</p>
        </div>
        <button type="button" className="qd-icon-button" aria-label="Close settings" title="Close settings" onClick={onClose}>
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false">
            <path d="M3.5 3.5l9 9M12.5 3.5l-9 9" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
          </svg>
        </button>
      </header>
      <div className="qd-settings-body">
        <nav className="qd-section-list" aria-label="Settings sections">
          {SETTINGS_SECTIONS.map((entry) => (
            <button
              key={entry.id}
              type="button"
              className="qd-section-tab"
              aria-current={section === entry.id ? 'true' : undefined}
              onClick={() => setSection(entry.id)}
            >
              <span className="qd-section-tab-label">{entry.label}</span>
              <span className="qd-section-tab-description">{entry.description}</span>
            </button>
          ))}
        </nav>
        <div className="qd-settings-content">
          {section === 'general' && <GeneralSection>{general}</GeneralSection>}
          {section === 'account' && (
            <AccountSection
              state={state}
              label={label}
              working={working}
              message={message}
              onSignIn={() => void signIn()}
              onSignOut={() => void signOut()}
            />
          )}
          {section === 'about' && <AboutSection />}
        </div>
      </div>
    </Modal>
  );
}
