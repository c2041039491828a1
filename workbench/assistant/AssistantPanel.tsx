/**
 * The right-hand assistant panel: Comments (a slot for the comments tab), Chat,
 * Notes and Actions. A pure view: every state and action comes in through props
 * (see `ConnectedAssistantPanel` for the workbench's wiring). Ctrl/Cmd+Enter
 * anywhere in the window is the workbench's shortcut ("sendChat"); the composer
 * itself sends on a plain Enter only, so one key press sends once.
 */
import { Fragment, useEffect, useRef, type ReactNode, type Ref } from 'react';
import type { Chapter } from '../../shared/book';
import type { ChatMessage } from '../../shared/chat';
import {
  averageStoryCraftScore,
  isStoryCraftFailed,
  isStoryCraftRunning,
  storyCraftRoundedScoreLabel,
  type StoryCraftFeedback,
} from '../../shared/storyCraftFeedback';
import type { AssistantTab, AttachedImage } from './assistantStore';
import type { ChatModelOption, ChatProvider, StarterPrompt } from './chatModels';
import { providerForModel } from './chatModels';
import './assistant.css';

export type { AssistantTab, AttachedImage };

export interface AssistantPanelProps {
  chapter: Chapter | null;
  activeTab: AssistantTab;
  onTabChange: (tab: AssistantTab) => void;
  onCollapse: () => void;
  /** Content of the Comments tab. */
  commentsTab?: ReactNode;

  chatBusy: boolean;
  /** The answer to this chapter's last question is on its way. */
  chatPendingHere?: boolean;
  /** Asks again for the answer to the last question, which has none. */
  onRetryChat?: (messageId: string) => void;
  messages: readonly ChatMessage[];
  draft: string;
  onDraftChange: (text: string) => void;
  onSendChat: () => void;
  chatModel: string;
  onChatModelChange: (value: string, provider: ChatProvider) => void;
  chatModelsOpenAi: readonly ChatModelOption[];
  chatModelsAnthropic: readonly ChatModelOption[];
  attachedImage: AttachedImage | null;
  onRemoveImage: () => void;
  onUploadChatImage: (file: File | null) => void;
  starterPrompts: readonly StarterPrompt[];
  renderMarkdown: (text: string) => string;
  onClearChat: () => void;
  /** Links in messages open outside the window. */
  onOpenLink: (url: string) => void;
  composerRef?: Ref<HTMLTextAreaElement>;

  assistantNotes: string;
  onAssistantNotesChange: (text: string) => void;

  runStoryCraft: () => void;
  generateSummary: () => void;
  runEntityExtraction: () => void;
  activeStoryCraft: StoryCraftFeedback | null;
  storyCraftBusy: boolean;
  /** An analysis of this chapter is running in this window. */
  storyCraftAnalyzing?: boolean;
  applyStoryCraftDraft: () => void;
  applyStoryCraftNotes: () => void;
}

const TABS: ReadonlyArray<{ id: AssistantTab; label: string }> = [
  { id: 'comments', label: 'Comments' },
  { id: 'chat', label: 'Chat' },
  { id: 'notes', label: 'Notes' },
  { id: 'actions', label: 'Actions' },
];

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

function ImageIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <circle cx="5.5" cy="6" r="1.3" fill="currentColor" />
      <path d="M2.5 12l3.5-3.5 2.5 2.5 2-2 3 3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
    </svg>
  );
}

function SendIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d="M2 8l11-5-4 11-2-4.5z" fill="currentColor" />
    </svg>
  );
}

function MessageBubble({ message, renderMarkdown }: { message: ChatMessage; renderMarkdown: (t: string) => string }) {
  const mine = message.role === 'user';
  return (
    <div className={`assistant-message ${mine ? 'assistant-message-user' : 'assistant-message-assistant'}`}>
      <div className="assistant-bubble assistant-markdown" dangerouslySetInnerHTML={{ __html: renderMarkdown(message.content) }} />
    </div>
  );
}

function ChatTab(props: AssistantPanelProps) {
  const listRef = useRef<HTMLDivElement | null>(null);
  const fileRef = useRef<HTMLInputElement | null>(null);
  const { messages, chatBusy, draft, attachedImage } = props;
  const empty = messages.length === 0;
  const canSend = !chatBusy && (draft.trim() !== '' || attachedImage !== null);

  useEffect(() => {
    const end = listRef.current?.lastElementChild;
    if (end && typeof end.scrollIntoView === 'function') end.scrollIntoView({ behavior: 'smooth', block: 'end' });
  }, [messages, chatBusy]);

  // Links never navigate the window: they go to the system browser.
  const interceptLink = (event: React.MouseEvent) => {
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute('href');
    if (href && event.type === 'click') props.onOpenLink(href);
  };

  return (
    <div className="assistant-chat">
      <div
        className="assistant-messages"
        ref={listRef}
        aria-live="polite"
        onClick={interceptLink}
        onAuxClick={interceptLink}
      >
        {empty ? (
          <div className="assistant-empty">
            <p className="assistant-empty-title">Ask anything about this chapter.</p>
            <div className="assistant-chips" role="group" aria-label="Suggested prompts">
              {props.starterPrompts.map((chip) => (
                <button
                  key={chip.label}
                  type="button"
                  className={`assistant-chip${chip.emphasised ? ' assistant-chip-emphasised' : ''}`}
                  onClick={() => props.onDraftChange(chip.prompt)}
                  title={chip.prompt}
                >
                  {chip.label}
                </button>
              ))}
            </div>
          </div>
        ) : (
          messages.map((m, index) => {
            const next = messages[index + 1];
            const last = index === messages.length - 1;
            // A question without its answer, and none on its way: the window went away meanwhile.
            const unanswered = m.role === 'user' && (next ? next.role !== 'assistant' : !(last && props.chatPendingHere));
            return (
              <Fragment key={m.id}>
                <MessageBubble message={m} renderMarkdown={props.renderMarkdown} />
                {unanswered ? (
                  <p className="assistant-interrupted" role="note">
                    No reply: the request was interrupted.
                    {last && props.onRetryChat ? (
                      <button type="button" className="assistant-link-button" disabled={chatBusy} onClick={() => props.onRetryChat?.(m.id)}>
                        Retry
                      </button>
                    ) : null}
                  </p>
                ) : null}
              </Fragment>
            );
          })
        )}
        {chatBusy && (
          <div className="assistant-message assistant-message-assistant">
            <div className="assistant-bubble assistant-thinking" role="img" aria-label="Assistant is thinking">
              <span />
              <span />
              <span />
            </div>
          </div>
        )}
      </div>

      <div className="assistant-composer">
        {attachedImage && (
          <div className="assistant-attachment">
            <ImageIcon />
            <span className="assistant-attachment-name" title={attachedImage.name}>
              {attachedImage.name}
            </span>
            <button type="button" aria-label="Remove image" title="Remove image" onClick={props.onRemoveImage}>
              ×
            </button>
          </div>
        )}
        <textarea
          ref={props.composerRef}
          className="assistant-composer-input"
          aria-label="Assistant chat composer"
          placeholder={empty ? 'Ask for rewrites, structure, continuity…' : 'Follow up… (Shift+Enter for newline)'}
          value={draft}
          rows={3}
          onChange={(e) => props.onDraftChange(e.target.value)}
          onKeyDown={(e) => {
            // Ctrl/Cmd+Enter is handled once, by the window-wide shortcut.
            if (e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              props.onSendChat();
            }
          }}
        />
        <div className="assistant-composer-row">
          <select
            className="assistant-model-select"
            title="Chat model"
            aria-label="Chat model"
            value={props.chatModel}
            onChange={(e) => props.onChatModelChange(e.target.value, providerForModel(e.target.value))}
          >
            <optgroup label="OpenAI">
              {props.chatModelsOpenAi.map((m) => (
                <option key={m.value} value={m.value}>
                  {m.label}
                </option>
              ))}
            </optgroup>
            <optgroup label="Anthropic">
              {props.chatModelsAnthropic.map((m) => (
                <option key={m.value} value={m.value}>
                  {m.label}
                </option>
              ))}
            </optgroup>
          </select>
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              props.onUploadChatImage(e.target.files?.[0] ?? null);
              e.target.value = '';
            }}
          />
          <button type="button" className="assistant-icon-button" title="Attach image" aria-label="Upload image" onClick={() => fileRef.current?.click()}>
            <ImageIcon />
          </button>
          <button
            type="button"
            className="assistant-send-button"
            title="Send"
            aria-label="Send chat message"
            disabled={!canSend}
            onClick={props.onSendChat}
          >
            <SendIcon />
          </button>
        </div>
      </div>
    </div>
  );
}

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

const CHECKLIST_PREVIEW = 8;

function ActionsTab(props: AssistantPanelProps) {
  const record = props.activeStoryCraft;
  const running = !!props.storyCraftAnalyzing;
  const failed = isStoryCraftFailed(record);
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

export function AssistantPanel(props: AssistantPanelProps) {
  const { activeTab, messages, chatBusy } = props;

  return (
    <section className="assistant-panel" aria-label="Assistant panel">
      <header className="assistant-header">
        <button type="button" className="assistant-icon-button" title="Collapse assistant panel" aria-label="Collapse assistant panel" onClick={props.onCollapse}>
          <CollapseIcon />
        </button>
        <h2 className="assistant-title">Assistant</h2>
        {activeTab === 'chat' && messages.length > 0 && (
          <button type="button" className="assistant-clear-button" onClick={props.onClearChat} disabled={chatBusy}>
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
