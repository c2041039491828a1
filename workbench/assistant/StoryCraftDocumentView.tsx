/**
 * The editor's Zediv Ededi tab: one chapter's analysis shown as a document.
 * Props: the active `chapter`, its record `feedback` (or null), the chapter's
 * Summary tab text, `busy` (the global analysis flag) and the actions
 * (usually `useAssistant(host).storyCraftViewProps`).
 */
import type { Chapter } from '../../shared/book';
import { chapterDisplayTitle } from '../../shared/book';
import {
  STORY_CRAFT_DIMENSIONS,
  averageStoryCraftScore,
  isStoryCraftFailed,
  isStoryCraftRunning,
  normalizePromiseType,
  storyCraftScoreColor,
  storyCraftScoreLabel,
  type StoryCraftDimension,
  type StoryCraftFeedback,
} from '../../shared/storyCraftFeedback';
import { storyCraftSummaryText } from './storyCraftFlow';
import './assistant.css';

/**
 * The view holds no state of its own. What it shows is derived from these props on each render, so
 * a tick, a deletion or a finished run appears once the parent passes a new `feedback`, `busy` or
 * `analyzing`.
 */
export interface StoryCraftDocumentViewProps {
  chapter: Pick<Chapter, 'id' | 'title' | 'order'> | null;
  feedback: StoryCraftFeedback | null;
  chapterSummaryTab: string;
  /**
   * Disables the checklist boxes and the run and delete buttons. It can be true while `analyzing`
   * is not, for example during a run on another chapter; the spinner then shows in the header
   * while the body still displays this chapter's record.
   */
  busy: boolean;
  /** An analysis of this chapter is running in this window. */
  analyzing?: boolean;
  /**
   * The run and delete callbacks carry no chapter id, so the parent must act on the same chapter
   * that it passed in `chapter`.
   */
  onRunStoryCraft: () => void;
  onDeleteStoryCraft: () => void;
  /**
   * `checked` is the state the box should get, read from the change event. The box is controlled
   * by `item.isCompleted`, so it stays as it was until the record itself changes.
   */
  onToggleChecklistItem: (itemId: string, checked: boolean) => void;
  onOpenManuscript: () => void;
}

/**
 * Typed as a full Record, so a dimension added to StoryCraftDimension fails to compile until it
 * has a label here. Tile order comes from STORY_CRAFT_DIMENSIONS, not from the order of these
 * keys.
 */
const TILE_LABELS: Record<StoryCraftDimension, string> = {
  plotProgression: 'Plot Progression',
  characterDevelopment: 'Character Development',
  themeReinforcement: 'Theme Reinforcement',
  pacing: 'Pacing',
  conflictTension: 'Conflict/Tension',
  hookEnding: 'Hook/Ending',
};

/**
 * The badge lookup has no fallback: each value that normalizePromiseType can return needs an entry
 * here, or reading `colors.color` would throw while rendering. The string key type means the
 * compiler won't report a missing entry.
 */
export const PROMISE_BADGE_COLORS: Record<string, { color: string; background: string }> = {
  foreshadowing: { color: '#a78bfa', background: 'rgba(124, 58, 237, 0.18)' },
  question: { color: '#60a5fa', background: 'rgba(37, 99, 235, 0.18)' },
  setup: { color: '#4ade80', background: 'rgba(22, 163, 74, 0.18)' },
  tension: { color: '#f87171', background: 'rgba(220, 38, 38, 0.18)' },
  mystery: { color: '#fbbf24', background: 'rgba(217, 119, 6, 0.18)' },
};

/**
 * An unparsable date makes getTime() return NaN, and the empty string returned then leaves just
 * the tick beside the item instead of the text "Invalid Date".
 */
function localDate(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

/**
 * The number and the bar share one colour taken from the score. Notes made only of whitespace
 * leave out the paragraph, so no empty gap appears under the bar.
 */
function ScoreTile({ label, score, notes }: { label: string; score: number; notes: string }) {
  const color = storyCraftScoreColor(score);
  // Turns a score out of 5 into a bar width: 4 gives 80%. The clamp keeps the fill inside its
  // track, so 7 gives 100% and -1 gives 0%, while the text beside it still prints the score as
  // received.
  const percent = Math.max(0, Math.min(100, (score / 5) * 100));
  return (
    <div className="storycraft-tile">
      <div className="storycraft-tile-head">
        <span className="storycraft-tile-label">{label}</span>
        <span className="storycraft-tile-score" style={{ color }}>
          {score}/5
        </span>
      </div>
      <div className="storycraft-bar" aria-hidden="true">
        <div className="storycraft-bar-fill" style={{ width: `${percent}%`, background: color }} />
      </div>
      {notes.trim() !== '' && <p className="storycraft-tile-notes">{notes}</p>}
    </div>
  );
}

/**
 * Rendered only for a settled record that did not fail, so it needs no checks for a null record or
 * a run in progress. It takes the whole props object because it also needs the summary tab text,
 * the busy flag and two of the callbacks.
 */
function CompleteBody({ feedback, props }: { feedback: StoryCraftFeedback; props: StoryCraftDocumentViewProps }) {
  // The text is chosen from the record and the chapter's Summary tab together. A null or undefined
  // result brings up the hint to re-run, whereas an empty string would be shown as it is, because
  // `??` does not replace it.
  const summary = storyCraftSummaryText(feedback, props.chapterSummaryTab);
  const { assessment } = feedback;
  return (
    <>
      <section className="storycraft-section">
        <h3>Summary</h3>
        <p className="storycraft-preserve">{summary ?? 'No summary available. Re-run analysis to generate.'}</p>
      </section>

      <section className="storycraft-section">
        <h3>Assessment</h3>
        <div className="storycraft-tiles">
          {STORY_CRAFT_DIMENSIONS.map((d) => (
            <ScoreTile key={d} label={TILE_LABELS[d]} score={assessment[d].score} notes={assessment[d].notes} />
          ))}
        </div>
        {assessment.overallNotes.trim() !== '' && (
          <>
            <h4>Overall Notes</h4>
            <p className="storycraft-preserve">{assessment.overallNotes}</p>
          </>
        )}
      </section>

      {feedback.checklist.length > 0 && (
        <section className="storycraft-section">
          <h3>Improvement Checklist</h3>
          <ul className="storycraft-checklist">
            {feedback.checklist.map((item) => (
              <li key={item.id} className={item.isCompleted ? 'storycraft-item-done' : undefined}>
                <label>
                  <input
                    type="checkbox"
                    checked={item.isCompleted}
                    disabled={props.busy}
                    onChange={(e) => props.onToggleChecklistItem(item.id, e.target.checked)}
                  />
                  <span className="storycraft-category">[{item.category}]</span>
                  <span className="storycraft-suggestion">{item.suggestion}</span>
                  {item.isCompleted && item.completedAt && <span className="storycraft-done-date">✓ {localDate(item.completedAt)}</span>}
                </label>
              </li>
            ))}
          </ul>
        </section>
      )}

      <section className="storycraft-section">
        <h3>Promises Made</h3>
        {feedback.promisesMade.length === 0 ? (
          <p className="storycraft-muted">No narrative promises identified in this chapter.</p>
        ) : (
          <ul className="storycraft-promises">
            {feedback.promisesMade.map((p) => {
              // The colour is looked up by the normalized type, but the badge prints `p.type` as
              // stored, so the wording in the record is kept whatever colour group it falls into.
              const colors = PROMISE_BADGE_COLORS[normalizePromiseType(p.type)];
              return (
                <li key={p.id}>
                  <span className="storycraft-badge" style={{ color: colors.color, background: colors.background }}>
                    {p.type}
                  </span>
                  <span>{p.description}</span>
                  {p.context.trim() !== '' && <span className="storycraft-context">“{p.context}”</span>}
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="storycraft-section">
        <h3>Promises Kept</h3>
        {feedback.promisesKept.length === 0 ? (
          <p className="storycraft-muted">No previous promises resolved in this chapter.</p>
        ) : (
          <ul className="storycraft-promises">
            {feedback.promisesKept.map((k, i) => (
              <li key={`${k.promiseId}-${i}`}>
                <span className="storycraft-badge storycraft-badge-resolved">✓ Resolved</span>
                {k.chapterTitleWherePromised && <span className="storycraft-muted">From: {k.chapterTitleWherePromised}</span>}
                <span>
                  <strong>Promise:</strong> {k.promiseDescription}
                </span>
                <span>
                  <strong>Resolution:</strong> {k.howKept}
                </span>
              </li>
            ))}
          </ul>
        )}
      </section>

      <button type="button" className="assistant-secondary-button" onClick={props.onOpenManuscript}>
        Go to manuscript →
      </button>
    </>
  );
}

/**
 * Sorts the props into exclusive cases for the body: no record, running, interrupted, failed or
 * complete. The header uses the same flags, so its buttons, average and task count agree with what
 * the body shows.
 */
export function StoryCraftDocumentView(props: StoryCraftDocumentViewProps) {
  const { chapter, feedback, busy } = props;
  // With no active chapter nothing is rendered at all, not even the heading, since the lines below
  // read the order and title.
  if (!chapter) return null;
  // Taken from the prop alone and never from the record. While it is true it outranks the stored
  // record: a re-run hides the earlier result and shows the working placeholder until the run
  // ends.
  const running = !!props.analyzing;
  // A record saved mid-run (by an older version, or a copy from elsewhere) is no run here.
  const interrupted = !running && isStoryCraftRunning(feedback);
  // A failed record still counts as settled below, so the user can re-run or delete it. The body
  // then prints its `summary` field as the failure text instead of rendering the full document.
  const failed = !running && isStoryCraftFailed(feedback);
  // Decides between "Re-run" and "Run analysis" and whether Delete is offered. An interrupted
  // record is not settled, so it offers a first run and no Delete.
  const hasSettled = feedback !== null && !running && !interrupted;
  // Computed for settled records only. The header also requires it to be above 0, so a record
  // whose average is 0 gets no score badge.
  const average = hasSettled ? averageStoryCraftScore(feedback) : undefined;
  // Without a record the optional chain yields undefined and the count becomes 0. With two of five
  // items completed the header reads "2/5 tasks"; an empty checklist shows no count.
  const ticked = feedback?.checklist.filter((c) => c.isCompleted).length ?? 0;

  return (
    <div className="storycraft-view">
      <h2 className="storycraft-heading">Zediv Ededi Feedback</h2>
      <p className="storycraft-subheading">
        Chapter {chapter.order}: {chapterDisplayTitle(chapter)}
      </p>

      <div className="storycraft-section-header">
        <div className="storycraft-chapter-label">
          <span className="storycraft-chapter-order">Ch. {chapter.order}</span>
          <span className="storycraft-chapter-title">{chapterDisplayTitle(chapter)}</span>
        </div>
        <div className="storycraft-header-actions">
          {(busy || running) && (
            <span className="assistant-activity">
              <span className="assistant-spinner" aria-hidden="true" /> Analyzing…
            </span>
          )}
          {average !== undefined && average > 0 && (
            <span className="storycraft-average" style={{ background: storyCraftScoreColor(average) }} title="Average of six dimension scores">
              {average.toFixed(1)} — {storyCraftScoreLabel(average)}
            </span>
          )}
          {hasSettled && feedback.checklist.length > 0 && (
            <span className="storycraft-muted">
              {ticked}/{feedback.checklist.length} tasks
            </span>
          )}
          <button type="button" className="assistant-primary-button" onClick={props.onRunStoryCraft} disabled={busy}>
            {hasSettled ? 'Re-run' : 'Run analysis'}
          </button>
          {hasSettled && (
            <button type="button" className="assistant-danger-button" onClick={props.onDeleteStoryCraft} disabled={busy}>
              Delete
            </button>
          )}
        </div>
      </div>

      <div className="storycraft-body">
        {!feedback && !running && (
          <div className="storycraft-placeholder">
            <h3>No story craft analysis yet</h3>
            <p>Run analysis using the button above, or open the Assistant panel → Actions → Run Zediv Ededi.</p>
          </div>
        )}
        {failed && feedback && (
          <div className="storycraft-failed" role="alert">
            <h3>Analysis failed</h3>
            <p className="storycraft-preserve">{feedback.summary}</p>
          </div>
        )}
        {running && (
          <div className="storycraft-placeholder">
            <h3>Working…</h3>
            <p>Zediv Ededi is analyzing this chapter. You can keep editing other tabs.</p>
          </div>
        )}
        {interrupted && (
          <div className="storycraft-placeholder">
            <h3>The last analysis did not finish</h3>
            <p>It was interrupted before a result came back. Run it again with the button above.</p>
          </div>
        )}
        {hasSettled && !failed && feedback && <CompleteBody feedback={feedback} props={props} />}
      </div>
    </div>
  );
}
