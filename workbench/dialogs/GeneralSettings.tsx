// Settings ▸ General: the book's word goal, how the text is shown, spell
// checking with the author's own dictionary, and the last 30 days of writing.
import { useState, useSyncExternalStore } from 'react';
import { DEFAULT_WRITING_GOAL_WORDS } from '../../shared/book';
import type { Comfort } from '../comfort';
import type { WorkbenchController } from '../controller/WorkbenchController';
import { recentDays } from '../goals/writingHistory';
import { SPELL_LANGUAGES, spellLanguageFor } from '../spell/spellText';
import { LINE_MEASURES, PROSE_FONT } from '../viewPrefs';
import { useWorkbench } from '../WorkbenchContext';

/**
 * Keyed by the values in LINE_MEASURES, which the line width select maps over. A measure added
 * there without an entry here would give an option with no text.
 */
const MEASURE_LABELS: Record<number, string> = { 0: 'Full width', 60: 'Narrow (60 characters)', 68: 'Medium (68 characters)', 75: 'Wide (75 characters)', 90: 'Very wide (90 characters)' };

/**
 * Edits take effect as they are made, with no save step: the word goal goes into the book through
 * updateBook, the text and spelling choices into the workbench state through setUi. The chart and
 * the word list need parts of `comfort` and render nothing without them.
 */
export function GeneralSettings({ controller, comfort }: { controller: WorkbenchController; comfort?: Comfort }) {
  const state = useWorkbench();
  const book = state.book;
  // The default covers both no open book and a book without a goal; `??` would let a stored 0
  // through.
  const goal = book?.settings.writingGoalWords ?? DEFAULT_WRITING_GOAL_WORDS;
  // The typed text is kept apart from the book's goal so that the field can be empty or half typed
  // while the book keeps its last valid goal. The goal is read into it on the first render only.
  const [goalText, setGoalText] = useState(String(goal));
  const language = book ? spellLanguageFor(book.metadata.language) : null;
  const languageLabel = SPELL_LANGUAGES.find((entry) => entry.id === language)?.label;
  return (
    <div className="qd-general">
      <fieldset className="qd-fieldset">
        <legend>Goals</legend>
        <label className="qd-field">
          <span>Word goal for this book</span>
          <input
            type="number"
            min={1}
            step={1000}
            inputMode="numeric"
            value={goalText}
            onChange={(event) => {
              setGoalText(event.target.value);
              // An empty field becomes 0 and fails the check below, so clearing it leaves the
              // book's goal alone. Fractions are rounded first: 1200.6 is stored as 1201, and 0.4
              // becomes 0 and is refused.
              const words = Math.round(Number(event.target.value));
              if (Number.isFinite(words) && words >= 1) controller.updateBook((current) => ({ ...current, settings: { ...current.settings, writingGoalWords: words } }));
            }}
          />
        </label>
        <p className="qd-hint">Saved with the book. A chapter's own target is set beside its tags.</p>
        <ProgressChart comfort={comfort} />
      </fieldset>
      <fieldset className="qd-fieldset">
        <legend>Text</legend>
        <label className="qd-field">
          <span>Text size</span>
          <input
            type="number"
            min={PROSE_FONT.min}
            max={PROSE_FONT.max}
            value={state.proseFontPx}
            onChange={(event) => {
              const size = Math.round(Number(event.target.value));
              // A size outside the range is dropped, not clamped. NaN fails both comparisons, so
              // it needs no check of its own.
              if (size >= PROSE_FONT.min && size <= PROSE_FONT.max) controller.setUi({ proseFontPx: size });
            }}
          />
          <span className="qd-unit">px</span>
        </label>
        <label className="qd-field">
          <span>Line width</span>
          <select value={state.lineMeasure} onChange={(event) => controller.setUi({ lineMeasure: Number(event.target.value) })}>
            {LINE_MEASURES.map((measure) => (
              <option key={measure} value={measure}>
                {MEASURE_LABELS[measure]}
              </option>
            ))}
          </select>
        </label>
        <label className="qd-check">
          <input type="checkbox" checked={state.typewriter} onChange={(event) => controller.setUi({ typewriter: event.target.checked })} />
          Typewriter scrolling: keep the line being written in the middle
        </label>
      </fieldset>
      <fieldset className="qd-fieldset">
        <legend>Spelling</legend>
        <label className="qd-check">
          <input type="checkbox" checked={state.spellEnabled} onChange={(event) => controller.setUi({ spellEnabled: event.target.checked })} />
          Check spelling as I write
        </label>
        <p className="qd-hint">
          {language
            ? `Dictionary: ${languageLabel}, from the book's language. Works offline.`
            : `No dictionary for the book's language (“${book?.metadata.language ?? ''}”). Dictionaries: ${SPELL_LANGUAGES.map((entry) => entry.label).join(', ')}.`}
        </p>
        <PersonalWords comfort={comfort} />
      </fieldset>
    </div>
  );
}

function PersonalWords({ comfort }: { comfort?: Comfort }) {
  const spell = comfort?.spell ?? null;
  // The words are joined into one string because React compares snapshots by identity: equal
  // strings count as unchanged, while a new array on each read would look like a change every
  // time. Without a spell checker the subscription does nothing.
  const words = useSyncExternalStore(
    spell ? spell.subscribe : () => () => {},
    () => (spell ? spell.personalWords().join('\n') : ''),
  );
  // This return must stay below the hook, which has to run on every render whether or not there is
  // a spell checker.
  if (!spell) return null;
  // Splitting an empty string gives one empty entry, not none, so the empty case is handled apart;
  // otherwise the hint for an empty dictionary would never show.
  const list = words ? words.split('\n') : [];
  return (
    <div className="qd-personal-words">
      <span className="qd-field-label">Your dictionary</span>
      {list.length === 0 ? (
        <p className="qd-hint">Words you add with a right click on an underlined word show here.</p>
      ) : (
        <ul aria-label="Your dictionary">
          {list.map((word) => (
            <li key={word}>
              {word}
              <button type="button" className="qd-link-button" aria-label={`Remove “${word}” from your dictionary`} onClick={() => spell.removeFromDictionary(word)}>
                Remove
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Words written per day over the last 30 days, as bars. */
export function ProgressChart({ comfort }: { comfort?: Comfort }) {
  const goals = comfort?.goals;
  // Called only to render again when the goals change; its result is unused, and the figures come
  // from history() below.
  useSyncExternalStore(goals ? goals.subscribe : () => () => {}, goals ? goals.snapshot : () => null);
  if (!goals) return null;
  const days = recentDays(goals.history(), new Date());
  // The floor of 1 keeps the bar height from dividing by zero when no day has words.
  const most = Math.max(1, ...days.map((day) => day.words));
  // Days with a negative count add nothing instead of lowering the total: 500, -200 and 300 give
  // 800.
  const total = days.reduce((sum, day) => sum + Math.max(0, day.words), 0);
  // Twelve units for each of 30 days, the same step the bars use for `x`; the last one starts at
  // 29 * 12 = 348. Change the day count or the step in both places.
  const width = 30 * 12;
  const height = 90;
  // A date alone would be parsed as midnight UTC and show as the day before in zones west of it.
  // With a time the string is read as local, and noon stays clear of clock changes.
  const format = (day: string) => new Date(`${day}T12:00:00`).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
  return (
    <figure className="qd-chart">
      <figcaption>
        Last 30 days: {total.toLocaleString()} words written{days.at(-1)!.words ? `, ${days.at(-1)!.words.toLocaleString()} today` : ''}
      </figcaption>
      <svg viewBox={`0 0 ${width} ${height + 16}`} role="img" aria-label={`Words written per day, last 30 days, ${total.toLocaleString()} in all`}>
        {days.map((day, index) => {
          // Scaled to the busiest day: with a most of 1000, 500 words give 45 of the 90 units.
          // Three words would round to 0, so a day with any words gets at least 2; zero or
          // negative days get no bar.
          const barHeight = day.words > 0 ? Math.max(2, Math.round((day.words / most) * height)) : 0;
          // SVG's y axis points down, so a bar starts at `height - barHeight` to stand on the
          // axis. The transparent rectangle, drawn last, covers the day's whole column, so the
          // title shows on hover even where the bar is tiny or absent.
          return (
            <g key={day.day}>
              <title>{`${format(day.day)}: ${day.words.toLocaleString()} words`}</title>
              <rect x={index * 12 + 1} y={height - barHeight} width={10} height={barHeight} rx={2} className={index === days.length - 1 ? 'qd-bar is-today' : 'qd-bar'} />
              <rect x={index * 12} y={0} width={12} height={height} fill="transparent" />
            </g>
          );
        })}
        <line x1={0} x2={width} y1={height + 0.5} y2={height + 0.5} className="qd-axis" />
        <text x={0} y={height + 13} className="qd-axis-label">
          {format(days[0].day)}
        </text>
        <text x={width} y={height + 13} textAnchor="end" className="qd-axis-label">
          Today
        </text>
      </svg>
    </figure>
  );
}
