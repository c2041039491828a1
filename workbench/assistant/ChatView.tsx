/**
 * The Chat tab: the conversation of the active chapter and the composer.
 *
 * - Each message's HTML is made once (by id and content) and a bubble renders
 *   again only when its message changes; long conversations keep only the
 *   messages near the visible part in the page.
 * - The draft and a streamed reply have their own subscriptions: a keystroke
 *   re-renders the composer alone, a streamed piece its bubble alone.
 * - The list follows new text only while the author is at its bottom;
 *   otherwise it stays put and offers "Jump to latest".
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import type { ChatMessage } from '../../shared/chat';
import type { AttachedImage, ChatFailure, PendingChat } from './assistantStore';
import { INTERRUPTED_TEXT } from './chatLogic';
import { OTHER_MODEL_LABEL, OTHER_MODEL_VALUE, isListedModel, providerForModel, type ChatModelOption, type ChatProvider, type StarterPrompt } from './chatModels';
import { renderedMessageHtml } from './renderedMessages';
import { estimateMessageHeight, isAtBottom, layoutOffsets, visibleRange } from './virtualList';

/**
 * The three functions are passed around detached from the object, get and subscribe to
 * useSyncExternalStore and set to the starter prompts, so they must work without `this`. They
 * should also keep their identity: a new subscribe makes React subscribe again, and a new set
 * re-renders the memoised list.
 */
export interface DraftSource {
  get(): string;
  set(text: string): void;
  subscribe(listener: () => void): () => void;
}

/**
 * text returns the whole reply so far, not the latest piece, and an empty string while nothing has
 * arrived. Listeners are told neither the stream nor the change, so a reader fetches the text
 * again and compares it with what it last showed.
 */
export interface StreamSource {
  text(streamId: string): string;
  subscribe(listener: () => void): () => void;
}

/**
 * Messages run from oldest to newest. A changed conversation needs a new array, because ChatList
 * is memoised and computes its layout again only when the array's identity or a measured height
 * changes.
 */
export interface ChatTabProps {
  chapterId: string | null;
  messages: readonly ChatMessage[];
  /** The active chapter's pending reply. */
  pending: PendingChat | null;
  /** The active chapter's failed question. */
  failure: ChatFailure | null;
  draft: DraftSource;
  stream: StreamSource;
  onSendChat: () => void;
  onStopChat: () => void;
  onRetryChat: () => void;
  chatModel: string;
  /**
   * The provider is worked out from the model name by providerForModel, for listed and typed names
   * alike, so the two arguments belong together.
   */
  onChatModelChange: (value: string, provider: ChatProvider) => void;
  chatModelsOpenAi: readonly ChatModelOption[];
  chatModelsAnthropic: readonly ChatModelOption[];
  attachedImage: AttachedImage | null;
  onRemoveImage: () => void;
  onUploadChatImage: (file: File | null) => void;
  starterPrompts: readonly StarterPrompt[];
  /**
   * Must keep its identity between renders: a new function makes the visible bubbles render again
   * and restarts the streaming effect. Its result is inserted as HTML without further processing,
   * so any escaping has to be done inside it.
   */
  renderMarkdown: (text: string) => string;
  onOpenLink: (url: string) => void;
  composerRef?: Ref<HTMLTextAreaElement>;
}

/** Pixels above and below the visible part that are kept in the page. */
const OVERSCAN_PX = 900;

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

function StopIcon() {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
      <rect x="1" y="1" width="10" height="10" rx="1.5" fill="currentColor" />
    </svg>
  );
}

/**
 * The comparison looks at fields, not at object identity, so a conversation rebuilt from equal
 * data re-renders no bubble. Any further message field that the bubble comes to display has to be
 * added to it, or changes to that field will not appear.
 */
const MessageBubble = memo(
  function MessageBubble({ message, renderMarkdown }: { message: ChatMessage; renderMarkdown: (t: string) => string }) {
    const mine = message.role === 'user';
    const html = renderedMessageHtml(message.id, message.content, renderMarkdown);
    return (
      <div className={`assistant-message ${mine ? 'assistant-message-user' : 'assistant-message-assistant'}`}>
        <div className="assistant-bubble assistant-markdown" dangerouslySetInnerHTML={{ __html: html }} />
      </div>
    );
  },
  (a, b) => a.message.id === b.message.id && a.message.content === b.message.content && a.message.role === b.message.role && a.renderMarkdown === b.renderMarkdown,
);

/** One message in the list; reports its height whenever it changes. */
function MeasuredSlot({ id, onHeight, children }: { id: string; onHeight: (id: string, height: number) => void; children: React.ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  // A layout effect, so the first height is known before the browser paints and the estimate
  // behind the spacers can be corrected early. It depends on onHeight, which has to be stable or
  // the observer is rebuilt on each render.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const report = () => onHeight(id, element.offsetHeight);
    // Reported once by hand, which is the only measurement where ResizeObserver does not exist.
    // Elsewhere the observer adds later changes, such as a narrower panel or an image that
    // finishes loading.
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    return () => observer.disconnect();
  }, [id, onHeight]);
  return (
    <div ref={ref} className="assistant-slot" data-message-id={id}>
      {children}
    </div>
  );
}

function ThinkingDots() {
  return (
    <div className="assistant-bubble assistant-thinking" role="img" aria-label="Assistant is thinking">
      <span />
      <span />
      <span />
    </div>
  );
}

/**
 * The reply while it streams. Its HTML is written straight into the bubble, at
 * most once a frame, and less often while a long text costs more to render.
 */
function StreamingBubble({
  stream,
  streamId,
  renderMarkdown,
  onGrow,
}: {
  stream: StreamSource;
  streamId: string;
  renderMarkdown: (t: string) => string;
  onGrow: () => void;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  // Read from the stream at mount, so a bubble that is mounted again in the middle of a reply
  // begins with its text and not with the thinking dots.
  const [started, setStarted] = useState(() => stream.text(streamId) !== '');
  // The stream is painted outside React: schedule decides when, paint reads the full text and
  // writes it. The timer, the frame and the last text shown are local to the effect, so a new
  // stream id starts afresh, and the cleanup leaves nothing that could write into the bubble
  // later.
  useLayoutEffect(() => {
    let shown = '';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    let nextAt = 0;
    const paint = () => {
      timer = undefined;
      frame = 0;
      const element = ref.current;
      const text = stream.text(streamId);
      // Nothing is rendered for a notification that left this stream's text as it was. As shown
      // starts empty, an empty stream also stops here and the dots stay.
      if (!element || text === shown) return;
      const t0 = performance.now();
      // React renders this div without children, so it does not overwrite what is written here
      // when the component renders again.
      element.innerHTML = renderMarkdown(text);
      const t1 = performance.now();
      // The next paint waits three times as long as this one took. A render of 10 ms puts it at
      // least 30 ms after the end, so rendering takes up about a quarter of the time at most,
      // however long the text grows.
      nextAt = t1 + (t1 - t0) * 3;
      shown = text;
      if (text) {
        // Shown at once, so that the list measures the text it follows.
        element.hidden = false;
        setStarted(true);
      }
      onGrow();
    };
    const schedule = () => {
      // One waiting timer or frame is enough for any number of pieces, because paint reads the
      // whole text when it runs. The timer variable stays set after the timer fires, until paint
      // resets it, so no second frame is requested in between.
      if (timer !== undefined || frame) return;
      const wait = nextAt - performance.now();
      if (wait > 1) timer = setTimeout(() => (frame = requestAnimationFrame(paint)), wait);
      else frame = requestAnimationFrame(paint);
    };
    // Paints whatever text has already arrived, at once and before subscribing; otherwise a bubble
    // mounted mid-reply would stay blank until the next piece.
    paint();
    const unsubscribe = stream.subscribe(schedule);
    return () => {
      unsubscribe();
      if (timer !== undefined) clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [stream, streamId, renderMarkdown, onGrow]);
  // The dots give way to the text: the list follows the change.
  useLayoutEffect(() => {
    if (started) onGrow();
  }, [started, onGrow]);
  return (
    <div className="assistant-message assistant-message-assistant assistant-message-streaming">
      {!started && <ThinkingDots />}
      <div ref={ref} className="assistant-bubble assistant-markdown" hidden={!started} />
    </div>
  );
}

/** A failed question: the failure, in an error style under it, with Retry. */
function ChatFailureNotice({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="assistant-chat-error" role="alert">
      <p>{text}</p>
      <button type="button" className="assistant-retry-button" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}

/** A question without its answer and none on its way: the window went away meanwhile. */
function InterruptedNote({ onRetry }: { onRetry?: () => void }) {
  // Without onRetry only the text appears. That form is used for earlier questions in the
  // conversation; the last unanswered question gets the button.
  return (
    <p className="assistant-interrupted" role="note">
      {INTERRUPTED_TEXT}
      {onRetry && (
        <button type="button" className="assistant-link-button" onClick={onRetry}>
          Retry
        </button>
      )}
    </p>
  );
}

/**
 * The draft is deliberately absent from these props: the list is memoised, and passing the text in
 * would render it again on each keystroke.
 */
interface ChatListProps {
  messages: readonly ChatMessage[];
  pending: PendingChat | null;
  failure: ChatFailure | null;
  stream: StreamSource;
  renderMarkdown: (t: string) => string;
  onRetryChat: () => void;
  onOpenLink: (url: string) => void;
  starterPrompts: readonly StarterPrompt[];
  onChip: (prompt: string) => void;
}

/**
 * A windowed list: offsets are computed from measured or estimated heights, the messages in range
 * are mounted between two spacers, and the mounted ones report real heights that refine the
 * offsets. Refs hold what scroll and measuring callbacks must read at once; state holds only what
 * has to cause a render.
 */
const ChatList = memo(function ChatList(props: ChatListProps) {
  const { messages, pending, failure, stream, renderMarkdown } = props;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Keyed by message id and kept after a message leaves the page, so its share of a spacer remains
  // its true height and scrolling back does not make the list jump.
  const heights = useRef(new Map<string, number>());
  const estimates = useRef(new Map<string, { length: number; height: number }>());
  const [version, setVersion] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 1200 });
  // True while the list should stick to its end. It is a ref because callbacks and layout effects
  // need the current value without waiting for a render.
  const following = useRef(true);
  const [showJump, setShowJump] = useState(false);
  const frame = useRef(0);

  // A measured height wins, then a remembered estimate, then a new estimate. The content length
  // serves as a cheap check that an estimate still fits; one that is slightly off matters only
  // until the message is mounted and measured.
  const heightOf = (message: ChatMessage): number => {
    const measured = heights.current.get(message.id);
    if (measured !== undefined) return measured;
    const known = estimates.current.get(message.id);
    if (known && known.length === message.content.length) return known.height;
    const height = estimateMessageHeight(message.content) + 8;
    estimates.current.set(message.id, { length: message.content.length, height });
    return height;
  };
  // `version` counts new measurements, which live in a ref.
  const offsets = useMemo(() => layoutOffsets(messages.length, (i) => heightOf(messages[i])), [messages, version]);
  // offsets[i] is the top of message i, and offsets[messages.length] is the height of the whole
  // list. The end index is exclusive, as slice expects. For a viewport 600 high at top 2000, the
  // range asked for is 2000 to 2600, plus 900 on either side.
  const { start, end } = visibleRange(offsets, viewport.top, viewport.top + viewport.height, OVERSCAN_PX);

  // Collects the measurements of one frame into a single render. When twenty slots report
  // together, the first call requests the frame and the other nineteen return early.
  const bump = useCallback(() => {
    if (frame.current) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      setVersion((v) => v + 1);
    });
  }, []);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const onHeight = useCallback(
    (id: string, height: number) => {
      // Changes under half a pixel are ignored, so a repeated report of the same height causes no
      // further render and the cycle of measuring and laying out comes to rest. The default of -1
      // lets a first height of 0 be stored too.
      if (Math.abs((heights.current.get(id) ?? -1) - height) < 0.5) return;
      heights.current.set(id, height);
      bump();
    },
    [bump],
  );

  // Setting scrollTop fires a scroll event, which leads back to readViewport; that finds the list
  // at its bottom and keeps the following on.
  const toBottom = useCallback(() => {
    const el = scrollRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  /** New text arrived: follow it at the bottom, else offer the jump. */
  const onGrow = useCallback(() => {
    if (following.current) toBottom();
    else setShowJump(true);
  }, [toBottom]);

  // Only the author leaves the bottom: scrolls that the page makes (a height
  // measured, the browser keeping its place) never stop the following.
  const intentUntil = useRef(0);
  // Covers drags of the scrollbar, which can last longer than the time window that markIntent
  // opens.
  const pointerDown = useRef(false);
  // A wheel, touch or key event comes before the scrolling it causes, so scroll events in the next
  // 800 ms are put down to the author. A wheel turn at 1000 ms covers scrolls until 1800 ms, and
  // each further turn extends that.
  const markIntent = useCallback(() => {
    intentUntil.current = performance.now() + 800;
  }, []);
  useEffect(() => {
    // Listened for on the window because the pointer may be released outside the list; otherwise
    // the flag would stay set and later scrolls made by the page would count as the author's.
    const up = () => (pointerDown.current = false);
    window.addEventListener('pointerup', up);
    return () => window.removeEventListener('pointerup', up);
  }, []);

  // Brings the following flag and the stored viewport in line with the real scroll position. It
  // runs on each scroll event, at mount and after a resize.
  const readViewport = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    // The order of the three cases matters. Being at the bottom turns following on, whoever
    // scrolled there. Away from it, recent input turns following off. With no such input the page
    // itself moved the content, so a list that was following is put back at its end.
    if (isAtBottom(el)) following.current = true;
    else if (pointerDown.current || performance.now() < intentUntil.current) following.current = false;
    else if (following.current) el.scrollTop = el.scrollHeight;
    if (following.current) setShowJump(false);
    // Returning the old object when neither number changed lets React skip the render; a new
    // object each time would render the list for every scroll event.
    setViewport((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
  }, []);

  // Measurements and the end of the list: stay at the bottom while following.
  useLayoutEffect(() => {
    // Runs after the new spacers and messages are in the page but before it is painted, so the
    // growth and the correcting scroll are seen as one step.
    if (following.current) toBottom();
  }, [version, end, toBottom]);

  // A new message, a reply starting or a failure: new content.
  const lastId = messages.at(-1)?.id;
  // Starts with the current values, so the content present at mount does not count as new.
  const seen = useRef({ lastId, pending: pending?.streamId, failure });
  useLayoutEffect(() => {
    const before = seen.current;
    seen.current = { lastId, pending: pending?.streamId, failure };
    // The pending reply is compared by its stream id, so other changes to it, such as being
    // stopped, do not move the list. The end of a reply does count, because the id then
    // disappears.
    if (before.lastId === lastId && before.pending === pending?.streamId && before.failure === failure) return;
    onGrow();
  }, [lastId, pending?.streamId, failure, onGrow]);

  useLayoutEffect(() => {
    // By now the layout effect above has scrolled to the bottom, so this first reading stores the
    // position at the latest message instead of the top.
    readViewport();
    const el = scrollRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // Scrolling comes before reading. If the list shrank shortly after a wheel turn,
      // readViewport would otherwise find it away from the bottom with recent input and end the
      // following.
      if (following.current) toBottom();
      readViewport();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [readViewport, toBottom]);

  // Links never navigate the window: they go to the system browser.
  const interceptLink = (event: React.MouseEvent) => {
    // The click may land on an element inside the link, such as bold text, so the nearest
    // enclosing anchor is looked up.
    const anchor = (event.target as Element | null)?.closest?.('a');
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute('href');
    // The default is already prevented at this point for any button and even for an anchor without
    // href. Only a plain click opens the link; a middle click arrives as auxclick and does
    // nothing.
    if (href && event.type === 'click') props.onOpenLink(href);
  };

  // Announced: a new reply (failures are alerts of their own), never messages scrolled back into the page.
  const [announcement, setAnnouncement] = useState('');
  // Begins at the message that is last at mount, so opening a chapter announces nothing.
  // Afterwards an announcement needs both a new last id and the assistant as its sender; a changed
  // array with the same last message stays silent.
  const announced = useRef(lastId);
  useEffect(() => {
    if (lastId !== announced.current && messages.at(-1)?.role === 'assistant') setAnnouncement('The assistant replied.');
    announced.current = lastId;
  }, [lastId, messages]);

  // A failure excludes this case because its notice already carries a Retry button, and a pending
  // reply excludes it because the answer is still on its way.
  const unanswered = !pending && !failure && messages.at(-1)?.role === 'user';
  // A pending reply in a conversation without messages is not empty, so the starter prompts give
  // way to the streaming bubble.
  const empty = messages.length === 0 && !pending;

  return (
    <div className="assistant-messages-frame">
      <div
        className="assistant-messages"
        ref={scrollRef}
        role="log"
        aria-label="Conversation"
        aria-live="off"
        onScroll={readViewport}
        onWheel={markIntent}
        onTouchMove={markIntent}
        onKeyDown={markIntent}
        onPointerDown={() => {
          pointerDown.current = true;
          markIntent();
        }}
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
                  onClick={() => props.onChip(chip.prompt)}
                  title={chip.prompt}
                >
                  {chip.label}
                </button>
              ))}
            </div>
          </div>
        ) : (
          <>
            <div className="assistant-spacer" style={{ height: offsets[start] }} aria-hidden="true" />
            {messages.slice(start, end).map((m, i) => {
              // Taken from the full array, not from the mounted slice, so the last mounted message
              // still sees its successor: with start 40 and i 9 it is messages[50]. For the very
              // last message it is undefined, and the unanswered case below the list takes over.
              const next = messages[start + i + 1];
              return (
                <MeasuredSlot key={m.id} id={m.id} onHeight={onHeight}>
                  <MessageBubble message={m} renderMarkdown={renderMarkdown} />
                  {/* An earlier question that another question followed without an answer. */}
                  {m.role === 'user' && next && next.role !== 'assistant' && <InterruptedNote />}
                </MeasuredSlot>
              );
            })}
            <div className="assistant-spacer" style={{ height: offsets[messages.length] - offsets[end] }} aria-hidden="true" />
          </>
        )}
        {pending && (
          <div className="assistant-slot">
            <StreamingBubble stream={stream} streamId={pending.streamId} renderMarkdown={renderMarkdown} onGrow={onGrow} />
          </div>
        )}
        {failure && <ChatFailureNotice text={failure.text} onRetry={props.onRetryChat} />}
        {unanswered && (
          <div className="assistant-slot">
            <InterruptedNote onRetry={props.onRetryChat} />
          </div>
        )}
      </div>
      <div className="assistant-announcer" aria-live="polite" role="status">
        {announcement}
      </div>
      {showJump && (
        <button
          type="button"
          className="assistant-jump-button"
          onClick={() => {
            // Switched on before scrolling, because the messages mounted near the end may turn out
            // taller than estimated. The layout effect then scrolls again after each measurement
            // until the real bottom is reached.
            following.current = true;
            setShowJump(false);
            toBottom();
          }}
        >
          Jump to latest ↓
        </button>
      )}
    </div>
  );
});

function ModelPicker(props: Pick<ChatTabProps, 'chatModel' | 'onChatModelChange' | 'chatModelsOpenAi' | 'chatModelsAnthropic'>) {
  const { chatModel, onChatModelChange } = props;
  const listed = isListedModel(chatModel);
  // A saved model that is not in the lists opens the free text field from the start, filled with
  // its name; the select could not display it otherwise.
  const [otherOpen, setOtherOpen] = useState(!listed);
  const [otherText, setOtherText] = useState(listed ? '' : chatModel);
  const otherRef = useRef<HTMLInputElement | null>(null);
  // Follows a change of model from outside. An unlisted name opens the field and replaces its
  // text; a listed name leaves the field alone, and closing it is up to the select.
  useEffect(() => {
    if (!isListedModel(chatModel)) {
      setOtherOpen(true);
      setOtherText(chatModel);
    }
  }, [chatModel]);
  // Runs on Enter and on leaving the field. Surrounding spaces are dropped, and an empty or
  // unchanged name is not reported, so once Enter has changed chatModel the blur that follows does
  // not report it a second time.
  const commit = () => {
    const name = otherText.trim();
    if (name && name !== chatModel) onChatModelChange(name, providerForModel(name));
  };
  return (
    <>
      <select
        className="assistant-model-select"
        title="Chat model"
        aria-label="Chat model"
        value={otherOpen ? OTHER_MODEL_VALUE : chatModel}
        onChange={(e) => {
          const value = e.target.value;
          // Choosing the "other" entry changes no model yet; chatModel stays in force until a name
          // is committed in the field.
          if (value === OTHER_MODEL_VALUE) {
            setOtherOpen(true);
            // The input is mounted only by the render that setOtherOpen causes, so focusing waits
            // for the next frame.
            requestAnimationFrame(() => otherRef.current?.focus());
            return;
          }
          setOtherOpen(false);
          onChatModelChange(value, providerForModel(value));
        }}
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
        <option value={OTHER_MODEL_VALUE}>{OTHER_MODEL_LABEL}</option>
      </select>
      {otherOpen && (
        <input
          ref={otherRef}
          className="assistant-model-other"
          aria-label="Other model name"
          title="A model name as the vendor or your local server knows it; names beginning with claude go to Anthropic"
          placeholder="Model name"
          value={otherText}
          spellCheck={false}
          onChange={(e) => setOtherText(e.target.value)}
          onBlur={commit}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              commit();
            }
          }}
        />
      )}
    </>
  );
}

/**
 * Holds the only subscription to the draft in the tab, so typing renders the composer and its
 * model picker but not the conversation.
 */
function Composer(props: ChatTabProps & { empty: boolean }) {
  const fileRef = useRef<HTMLInputElement | null>(null);
  const draft = useSyncExternalStore(props.draft.subscribe, props.draft.get);
  const { pending, attachedImage } = props;
  // An attached image can be sent without text, while a draft of spaces alone cannot. This value
  // governs the Send button only; the Enter key calls onSendChat without consulting it.
  const canSend = !pending && (draft.trim() !== '' || attachedImage !== null);
  return (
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
        data-chat-composer=""
        placeholder={props.empty ? 'Ask for rewrites, structure, continuity…' : 'Follow up… (Shift+Enter for newline)'}
        value={draft}
        rows={3}
        onChange={(e) => props.draft.set(e.target.value)}
        onKeyDown={(e) => {
          // Ctrl/Cmd+Enter is handled once, by the window-wide shortcut.
          if (e.key === 'Enter' && !e.shiftKey && !e.ctrlKey && !e.metaKey && !e.nativeEvent.isComposing) {
            // Keeps the Enter from also adding a newline to the draft. While an input method is
            // composing, Enter confirms the candidate and is left to it, as is Shift+Enter for a
            // real newline.
            e.preventDefault();
            props.onSendChat();
          }
        }}
      />
      <div className="assistant-composer-row">
        <ModelPicker {...props} />
        <input
          ref={fileRef}
          type="file"
          accept="image/*"
          hidden
          onChange={(e) => {
            props.onUploadChatImage(e.target.files?.[0] ?? null);
            // Cleared so that choosing the same file again, for instance after removing it, still
            // fires a change event. It has to come after the file is read, because clearing the
            // value empties the file list.
            e.target.value = '';
          }}
        />
        <button type="button" className="assistant-icon-button" title="Attach image" aria-label="Upload image" onClick={() => fileRef.current?.click()}>
          <ImageIcon />
        </button>
        {pending ? (
          <button
            type="button"
            className="assistant-stop-button"
            title="Stop"
            aria-label="Stop reply"
            disabled={pending.stopping}
            onClick={props.onStopChat}
          >
            <StopIcon />
            <span>{pending.stopping ? 'Stopping…' : 'Stop'}</span>
          </button>
        ) : (
          <button type="button" className="assistant-send-button" title="Send" aria-label="Send chat message" disabled={!canSend} onClick={props.onSendChat}>
            <SendIcon />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Joins the list and the composer, which share no state directly: a starter prompt is written to
 * the draft source, and the composer shows it through its subscription. The prompt is not sent
 * until the author does so.
 */
export function ChatTab(props: ChatTabProps) {
  const empty = props.messages.length === 0 && !props.pending;
  // Handed to the list as it is, without a wrapper, since a new arrow function on each render
  // would defeat the list's memo.
  const setDraft = props.draft.set;
  return (
    <div className="assistant-chat">
      <ChatList
        // A fresh list per chapter: it starts at the chapter's latest message.
        key={props.chapterId ?? ''}
        messages={props.messages}
        pending={props.pending}
        failure={props.failure}
        stream={props.stream}
        renderMarkdown={props.renderMarkdown}
        onRetryChat={props.onRetryChat}
        onOpenLink={props.onOpenLink}
        starterPrompts={props.starterPrompts}
        onChip={setDraft}
      />
      <Composer {...props} empty={empty} />
    </div>
  );
}
