/**
 * The right-hand assistant panel: Comments (a slot for the comments tab), Chat,
 * Notes and Actions. A pure view: every state and action comes in through props
 * (see `ConnectedAssistantPanel` for the workbench's wiring). Ctrl/Cmd+Enter is
 * the workbench's shortcut ("sendChat") from the composer or from outside any
 * text field; the composer itself sends on a plain Enter only, so one key press
 * sends once.
 */
import type { ReactNode } from 'react';
import type { Chapter } from '../../shared/book';
import {
  averageStoryCraftScore,
  isStoryCraftFailed,
  isStoryCraftRunning,
  storyCraftRoundedScoreLabel,
  type StoryCraftFeedback,
} from '../../shared/storyCraftFeedback';
import type { AssistantTab, AttachedImage } from './assistantStore';
import { ChatTab, type ChatTabProps } from './ChatView';
import './assistant.css';

/**
 * Passed on from the store so that code using the panel can take its prop types from here.
 */
export type { AssistantTab, AttachedImage };

/**
 * Extends the chat props because the panel hands its whole props object to the tab being shown:
 * ChatTab, NotesTab and ActionsTab each receive everything and read what they need. A prop added
 * to ChatTabProps therefore becomes a prop of the panel as well, and whoever renders the panel has
 * to supply it unless it is optional.
 */
export interface AssistantPanelProps extends ChatTabProps {
  chapter: Chapter | null;
  /**
   * The panel keeps no tab state of its own. A click only calls onTabChange, and the view switches
   * when a new activeTab comes back through the props.
   */
  activeTab: AssistantTab;
  onTabChange: (tab: AssistantTab) => void;
  onCollapse: () => void;
  /** Content of the Comments tab. */
  commentsTab?: ReactNode;
  onClearChat: () => void;

  assistantNotes: string;
  onAssistantNotesChange: (text: string) => void;

  runStoryCraft: () => void;
  generateSummary: () => void;
  runEntityExtraction: () => void;
  /**
   * Null means that there is no analysis to show, and the Actions tab prints its hint instead of
   * the result card. A record that is present may still be a failed or unfinished one, so its
   * presence alone does not make it applicable.
   */
  activeStoryCraft: StoryCraftFeedback | null;
  /** An analysis of this chapter is running. */
  storyCraftBusy: boolean;
  /** An analysis of this chapter is running in this window. */
  storyCraftAnalyzing?: boolean;
  applyStoryCraftDraft: () => void;
  applyStoryCraftNotes: () => void;
}

/**
 * The array order is the order of the buttons. Each id is compared with activeTab and also forms
 * the button's DOM id, such as assistant-tab-chat, which the tab panel's aria-labelledby builds in
 * the same way; the two patterns have to change together.
 */
const TABS: ReadonlyArray<{ id: AssistantTab; label: string }> = [
  { id: 'comments', label: 'Comments' },
  { id: 'chat', label: 'Chat' },
  { id: 'notes', label: 'Notes' },
  { id: 'actions', label: 'Actions' },
];

/**
 * Parsing a malformed string does not throw, it gives a date whose time is NaN. In that case the
 * input is shown as it stands, so "soon" stays "soon" instead of turning into "Invalid Date".
 */
function localDateTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

function CollapseIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * The textarea is controlled: the text shown is the assistantNotes prop, and each edit goes out
 * through onAssistantNotesChange. If the owner does not feed the new text back, typing has no
 * visible effect.
 */
function NotesTab(props: AssistantPanelProps) {
  return (
    <div className="assistant-notes">
      <textarea
        aria-label="Assistant notes"
        placeholder="Scene notes, revision checklist…"
        value={props.assistantNotes}
        onChange={(e) => props.onAssistantNotesChange(e.target.value)}
      />
    </div>
  );
}

/**
 * Limits the checklist in the card, and the remainder is counted from the same number. With 11
 * items, 8 are listed and the line below says "+ 3 more"; with exactly 8 that line is left out.
 */
const CHECKLIST_PREVIEW = 8;

/**
 * Shows the analysis buttons and a short digest of the current record. Starting an analysis is
 * blocked by storyCraftBusy alone, while applying one also depends on the state of the record, so
 * a failed record still leaves the Run button usable.
 */
function ActionsTab(props: AssistantPanelProps) {
  const record = props.activeStoryCraft;
  // Optional prop, so undefined counts as not running. It controls the spinner line, which stands
  // for a run in this window; storyCraftBusy also covers runs elsewhere and shows up as "In
  // progress" and the changed button label.
  const running = !!props.storyCraftAnalyzing;
  const failed = isStoryCraftFailed(record);
  // May be undefined, and the markup tests for exactly that instead of for a falsy value, so an
  // average of 0 would still be printed, as 0.0.
  const average = averageStoryCraftScore(record);
  // A record saved mid-run is not an analysis to apply.
  const applyDisabled = props.storyCraftBusy || running || failed || isStoryCraftRunning(record);
  return (
    <div className="assistant-actions">
      <div className="assistant-action-buttons">
        <button type="button" className="assistant-primary-button" onClick={props.runStoryCraft} disabled={props.storyCraftBusy}>
          {props.storyCraftBusy ? 'Running Zediv Ededi…' : 'Run Zediv Ededi'}
        </button>
        <button type="button" className="assistant-secondary-button" onClick={props.generateSummary}>
          Generate summary
        </button>
        <button type="button" className="assistant-secondary-button" onClick={props.runEntityExtraction}>
          Extract entities
        </button>
      </div>
      {!record ? (
        <p className="assistant-hint">
          Run Zediv Ededi for scores, checklist, summary, and narrative promises (same analysis as the original desktop app). Results open
          in the Zediv Ededi tab.
        </p>
      ) : (
        <div className="assistant-storycraft-card">
          <p className="assistant-muted">
            Generated {localDateTime(record.generatedAt)}
            {props.storyCraftBusy ? ' · In progress' : ''}
          </p>
          {running && (
            <p className="assistant-activity">
              <span className="assistant-spinner" aria-hidden="true" /> Analyzing chapter…
            </p>
          )}
          {average !== undefined && (
            <p>
              <strong>Average score:</strong> {average.toFixed(1)} — {storyCraftRoundedScoreLabel(average)}
            </p>
          )}
          <h4 className="assistant-small-title">Summary</h4>
          <p className="assistant-preserve">{record.summary}</p>
          {record.checklist.length > 0 && (
            <>
              <h4 className="assistant-small-title">Checklist preview</h4>
              <ul className="assistant-checklist-preview">
                {record.checklist.slice(0, CHECKLIST_PREVIEW).map((item) => (
                  <li key={item.id}>
                    <span className="assistant-muted">[{item.category}]</span> {item.suggestion}
                  </li>
                ))}
              </ul>
              {record.checklist.length > CHECKLIST_PREVIEW && (
                <p className="assistant-muted">+ {record.checklist.length - CHECKLIST_PREVIEW} more in the Zediv Ededi tab</p>
              )}
            </>
          )}
          {(record.promisesMade.length > 0 || record.promisesKept.length > 0) && (
            <p>
              Promises: {record.promisesMade.length} introduced here · {record.promisesKept.length} addressed from earlier chapters
            </p>
          )}
          <p className="assistant-muted">
            Full write-up (scores, checklist, promises) is in the editor <strong>Zediv Ededi</strong> tab.
          </p>
          <div className="assistant-action-buttons">
            <button type="button" className="assistant-secondary-button" onClick={props.applyStoryCraftDraft} disabled={applyDisabled}>
              Apply checklist to manuscript
            </button>
            <button type="button" className="assistant-secondary-button" onClick={props.applyStoryCraftNotes} disabled={applyDisabled}>
              Apply checklist to summary tab
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * One tabpanel element serves every tab, and only the active tab's content is mounted in it.
 * Leaving the Chat tab therefore discards its local state, such as measured heights and scroll
 * position, while the draft and the streamed text live in sources passed through the props and are
 * read again on return.
 */
export function AssistantPanel(props: AssistantPanelProps) {
  // Clear is offered only on the Chat tab and only when there are messages. It stays disabled
  // while a reply is pending, so the conversation cannot be cleared from here under a running
  // answer.
  const { activeTab, messages, pending } = props;

  return (
    <section className="assistant-panel" aria-label="Assistant panel">
      <header className="assistant-header">
        <button type="button" className="assistant-icon-button" title="Collapse assistant panel" aria-label="Collapse assistant panel" onClick={props.onCollapse}>
          <CollapseIcon />
        </button>
        <h2 className="assistant-title">Assistant</h2>
        {activeTab === 'chat' && messages.length > 0 && (
          <button type="button" className="assistant-clear-button" onClick={props.onClearChat} disabled={pending !== null}>
            Clear
          </button>
        )}
      </header>
      <div className="assistant-tabs" role="tablist" aria-label="Assistant modes">
        {TABS.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={`assistant-tab-${tab.id}`}
            aria-selected={activeTab === tab.id}
            aria-controls="assistant-tabpanel"
            className={`assistant-tab${activeTab === tab.id ? ' assistant-tab-active' : ''}`}
            onClick={() => props.onTabChange(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <div className="assistant-body" role="tabpanel" id="assistant-tabpanel" aria-labelledby={`assistant-tab-${activeTab}`}>
        {activeTab === 'comments' && props.commentsTab}
        {activeTab === 'chat' && <ChatTab {...props} />}
        {activeTab === 'notes' && <NotesTab {...props} />}
        {activeTab === 'actions' && <ActionsTab {...props} />}
      </div>
    </section>
  );
}
