// The frame around the centre: title bar, activity bar, resize handles and status bar.
import { useEffect, useState, type ReactNode } from 'react';
import type { ThemeMode } from '../../shared/book';
import { ThemeModeSelect } from '../theme/ThemeModeSelect';
import { BookIcon, BookLinesIcon, FloppyIcon, GearIcon, SparklesIcon } from './icons';

/**
 * Splits on both slash kinds, so Windows and POSIX paths work on either system:
 * "/books/novel.json" gives "novel.json". A path ending in a separator has an empty last part and
 * is shown whole. Null and the empty string both read as an unsaved project.
 */
export function fileNameOf(filePath: string | null): string {
  if (!filePath) return 'Unsaved project';
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] || filePath;
}

export interface TitleBarProps {
  title: string;
  theme: unknown;
  /**
   * Null until the book has a file. Besides the name, it decides whether a book without pending
   * changes reads "Saved" or "Not saved yet".
   */
  filePath: string | null;
  /**
   * Wins over filePath in the pill: a changed book reads "Unsaved changes" whether or not it has a
   * file.
   */
  dirty: boolean;
  /** Opened without its file's lock: saves go to another file. */
  readOnly?: boolean;
  cloudSignedIn: boolean;
  /**
   * May be blank. The button that swaps in the library copy needs a non-blank id as well as a
   * signed-in user, while opening from the cloud needs just the sign-in.
   */
  bookId: string;
  onTitleChange: (title: string) => void;
  onThemeChange: (mode: ThemeMode) => void;
  onSettings: () => void;
  onOpenFromCloud: () => void;
  onUseLibraryCopy: () => void;
  onSave: () => void;
  onFeedback: () => void;
}

/**
 * Holds no state: each edit of the title goes straight to the owner, and the input shows it when
 * the new title comes back as a prop. The read-only pill stands beside the save pill, so a book
 * can be shown as both changed and read-only.
 */
export function TitleBar(props: TitleBarProps) {
  return (
    <header className="title-bar">
      <div className="title-block">
        <input className="book-title" aria-label="Book title" placeholder="Untitled book" value={props.title} onChange={(event) => props.onTitleChange(event.target.value)} />
        <div className="file-line">
          <span className="file-name" title={props.filePath ?? undefined}>
            {fileNameOf(props.filePath)}
          </span>
          <span className={`save-pill${props.dirty ? ' is-dirty' : ''}`}>{props.dirty ? 'Unsaved changes' : props.filePath ? 'Saved' : 'Not saved yet'}</span>
          {props.readOnly ? (
            <span className="save-pill is-read-only" title="Another copy holds this file open; Save puts your changes in another file.">
              Read-only
            </span>
          ) : null}
        </div>
      </div>
      <div className="title-actions">
        <ThemeModeSelect className="field theme-select" value={props.theme} onChange={props.onThemeChange} />
        <button type="button" className="button" title="Settings (⌘,)" onClick={props.onSettings}>
          <GearIcon />
          <span className="wide-only">Settings</span>
        </button>
        {props.cloudSignedIn ? (
          <button type="button" className="button" title="Open a book from your online library" onClick={props.onOpenFromCloud}>
            Open from cloud
          </button>
        ) : null}
        {props.cloudSignedIn && props.bookId.trim() ? (
          <button type="button" className="button" title="Replace this project with the copy in your online library" onClick={props.onUseLibraryCopy}>
            Use library copy
          </button>
        ) : null}
        <button type="button" className="button button-primary" title="Save (⌘S / Ctrl+S)" onClick={props.onSave}>
          <FloppyIcon />
          <span>Save</span>
        </button>
        <button type="button" className="button" onClick={props.onFeedback}>
          Feedback
        </button>
      </div>
    </header>
  );
}

/**
 * The three flags belong to the owner. A button reports a click without saying which state it
 * wants, so the handlers must flip the current value.
 */
export interface ActivityBarProps {
  showChapters: boolean;
  showAssistant: boolean;
  publishOpen: boolean;
  onToggleChapters: () => void;
  onToggleAssistant: () => void;
  onTogglePublish: () => void;
}

/**
 * The button shows just an icon, so the label has to serve as both tooltip and accessible name.
 * aria-pressed tells assistive technology what the is-pressed class shows by colour or shape.
 */
function ActivityButton({ label, pressed, onClick, children }: { label: string; pressed: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={`activity-button${pressed ? ' is-pressed' : ''}`} title={label} aria-label={label} aria-pressed={pressed} onClick={onClick}>
      {children}
    </button>
  );
}

export function ActivityBar(props: ActivityBarProps) {
  return (
    <nav className="activity-bar" aria-label="Primary views">
      <ActivityButton label="Chapters sidebar" pressed={props.showChapters} onClick={props.onToggleChapters}>
        <BookIcon />
      </ActivityButton>
      <ActivityButton label="Assistant sidebar" pressed={props.showAssistant} onClick={props.onToggleAssistant}>
        <SparklesIcon />
      </ActivityButton>
      <ActivityButton label="Dizodor Avaruviri" pressed={props.publishOpen} onClick={props.onTogglePublish}>
        <BookLinesIcon />
      </ActivityButton>
    </nav>
  );
}

/**
 * Describes one draggable separator. The width lives with the owner; value, min and max are also
 * what screen readers announce, with value rounded because a drag can leave fractions.
 */
export interface ResizeHandleProps {
  label: string;
  value: number;
  min: number;
  max: number;
  active: boolean;
  /**
   * Called once, on mouse down, with the pointer's clientX. The handle does not follow the pointer
   * after that: the owner must track the movement and the release, and set active meanwhile.
   */
  onBegin: (pointerX: number) => void;
  onReset: () => void;
  /** Sets the width from the keyboard (the window-splitter keys). */
  onKeyWidth?: (width: number) => void;
  /** The panel the separator sizes, for aria-controls. */
  controls?: string;
  /** The separator's direction: +1 when a larger width is to the right. */
  direction?: 1 | -1;
}

export function ResizeHandle(props: ResizeHandleProps) {
  return (
    <div
      className={`resize-handle${props.active ? ' is-active' : ''}`}
      role="separator"
      aria-orientation="vertical"
      aria-label={props.label}
      aria-valuemin={props.min}
      aria-valuemax={props.max}
      aria-valuenow={Math.round(props.value)}
      aria-controls={props.controls}
      tabIndex={0}
      onKeyDown={(event) => {
        // Shift is left out of this test because it selects the larger step. Combinations with
        // Ctrl, Meta or Alt stay with the browser or the application's shortcuts.
        if (!props.onKeyWidth || event.ctrlKey || event.metaKey || event.altKey) return;
        const stepSize = event.shiftKey ? 48 : 24;
        const sign = props.direction ?? 1;
        // At width 300 and direction 1, ArrowRight asks for 324, or 348 with Shift. With direction
        // -1, for a panel that grows to the left, ArrowRight asks for 276 and ArrowLeft for 324.
        // Arrow results are not held within min and max here, so the receiver of onKeyWidth has to
        // limit them.
        const widths: Record<string, number> = {
          ArrowLeft: props.value - stepSize * sign,
          ArrowRight: props.value + stepSize * sign,
          Home: props.min,
          End: props.max,
        };
        // Leaves before preventDefault, so Tab and other keys keep working while the handle has
        // focus.
        if (!(event.key in widths)) return;
        event.preventDefault();
        props.onKeyWidth(widths[event.key]);
      }}
      onMouseDown={(event) => {
        // Stops the browser from starting a text selection that would spread across the panels
        // during the drag.
        event.preventDefault();
        props.onBegin(event.clientX);
      }}
      onDoubleClick={props.onReset}
    />
  );
}

/**
 * Message, kind, detail and action describe one status together. The sync state and the crash
 * protection warning are separate and stay visible beside whatever message is current.
 */
export interface StatusBarProps {
  totalWords: number;
  /**
   * Shown exactly as given; neither rounding nor a cap at 100 happens in the bar.
   */
  goalPercent: number;
  goalWords: number;
  /** Words written this session and today (`SessionCounts`), when known. */
  progress?: ReactNode;
  statusMessage: string;
  statusKind?: 'info' | 'error';
  /**
   * Reachable only when statusKind is 'error'. With another kind the message stays plain text and
   * the detail is not offered.
   */
  statusDetail?: string;
  /** The library sync's state ("Synced 12:41", "Syncing…", "Offline — will retry"); none when not signed in. */
  sync?: { text: string; kind: string; detail?: string } | null;
  /** Why the recovery file cannot be written; shown until a write lands again. */
  crashProtectionOff?: string | null;
  /** A button offered with the message, such as "Undo". */
  statusAction?: { label: string } | null;
  onStatusAction?: () => void;
}

/**
 * Puts a true minus sign before the absolute value, so -1234 reads "−1,234" in an English locale.
 * Positive numbers get no plus sign.
 */
const signed = (n: number) => (n < 0 ? `−${Math.abs(n).toLocaleString()}` : n.toLocaleString());

/**
 * Both counts can be negative, for example when more words were deleted than written, which is why
 * they go through signed.
 */
export function SessionCounts({ session, today, onShow }: { session: number; today: number; onShow: () => void }) {
  return (
    <button type="button" className="status-progress" title="Writing progress: the last 30 days" onClick={onShow}>
      {signed(session)} this session · {signed(today)} today
    </button>
  );
}

/**
 * Changes its role with the kind of message: an error is an alert, which screen readers announce
 * at once, and other messages use the politer status role. The detail box needs an error, a detail
 * text and an open flag together, so it vanishes as soon as one of them is gone.
 */
export function StatusBar(props: StatusBarProps) {
  const [detailOpen, setDetailOpen] = useState(false);
  // Closes the details when a different message arrives, so they do not pop open for a new error.
  // The effect compares the text alone: the same message sent again leaves an open box open.
  useEffect(() => setDetailOpen(false), [props.statusMessage]);
  const error = props.statusKind === 'error';
  return (
    // Only the message speaks to screen readers; the counts change with every word and stay quiet.
    <footer className="status-bar">
      <span className="status-words">{props.totalWords.toLocaleString()} words</span>
      <span className="status-goal">
        {props.goalPercent}% of goal ({props.goalWords.toLocaleString()})
      </span>
      {props.progress}
      <span className="status-chat">Chat: Chapter</span>
      {props.sync ? (
        <span className={`sync-state is-${props.sync.kind}`} title={props.sync.detail}>
          {props.sync.text}
        </span>
      ) : null}
      {props.crashProtectionOff ? (
        <span className="status-alert" role="alert" title={props.crashProtectionOff}>
          Crash protection is off: {props.crashProtectionOff}
        </span>
      ) : null}
      <span className={`status-message${error ? ' is-error' : ''}`} role={error ? 'alert' : 'status'} title={error ? undefined : props.statusMessage}>
        {error && props.statusDetail ? (
          <button type="button" className="status-error-button" aria-expanded={detailOpen} title="Show the technical details" onClick={() => setDetailOpen(!detailOpen)}>
            {props.statusMessage}
          </button>
        ) : (
          props.statusMessage
        )}
      </span>
      {props.statusAction ? (
        <button type="button" className="status-action" onClick={props.onStatusAction}>
          {props.statusAction.label}
        </button>
      ) : null}
      {error && detailOpen && props.statusDetail ? (
        <div className="status-detail" role="dialog" aria-label="Error details">
          <pre>{props.statusDetail}</pre>
          <button type="button" className="button" onClick={() => void navigator.clipboard?.writeText(props.statusDetail ?? '').catch(() => {})}>
            Copy
          </button>
          <button type="button" className="button" onClick={() => setDetailOpen(false)}>
            Close
          </button>
        </div>
      ) : null}
    </footer>
  );
}
