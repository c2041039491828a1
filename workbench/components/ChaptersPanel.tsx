/*
 * Draws the chapter list with its search, status and tag filters, and reports clicks, keys and
 * drags to its owner through callbacks. The text, filters, selection and already filtered chapters
 * come in as props; what the components keep themselves is the drop highlight of a row and a ref
 * to the list. A reorder takes two calls: the dragged row hands over its id when the drag starts,
 * and the row under the drop hands over its own, so the owner must remember the first until the
 * second arrives. A narrow rail with one button stands in for the collapsed panel.
 */
import { memo, useEffect, useRef, useState, type RefObject } from 'react';
import type { Chapter } from '../../shared/book';
import { chapterDisplayTitle, statusLabel } from '../../shared/book';
import { ChevronLeft, ChevronRight } from './icons';
import { CHAPTER_DRAG_TYPE } from '../chapterOps';

/**
 * Search text and filters are controlled values: a change shows up once the owner passes the new
 * value back. The string 'all' in either filter means no restriction, so a tag literally named
 * 'all' could not be told apart from it.
 */
export interface ChaptersPanelProps {
  chapterSearch: string;
  statusFilter: string;
  tagFilter: string;
  allTags: string[];
  visibleChapters: Chapter[];
  activeChapterId: string;
  countWords: (chapter: Chapter) => number;
  onChapterSearchChange: (text: string) => void;
  onStatusFilterChange: (value: string) => void;
  onTagFilterChange: (value: string) => void;
  onSelectChapter: (id: string) => void;
  onCollapse: () => void;
  onAddChapter: () => void;
  /**
   * Gets the id when a drag starts and null when it ends, whether it was dropped or cancelled.
   */
  setDragChapterId: (id: string | null) => void;
  onDropReorder: (targetId: string) => void;
  searchRef?: RefObject<HTMLInputElement | null>;
}

/**
 * Statuses that have their own badge class. Another value gets status-unknown, while its text
 * still goes through statusLabel.
 */
const KNOWN_STATUSES = new Set(['draft', 'in_review', 'final']);


/**
 * Checks the type list rather than the data, because browsers hide the data from dragover and
 * reveal it on drop. setData stores format names in lower case, so CHAPTER_DRAG_TYPE must be lower
 * case for this match to work.
 */
function isChapterDrag(event: React.DragEvent): boolean {
  return Array.from(event.dataTransfer.types).includes(CHAPTER_DRAG_TYPE);
}

/**
 * memo compares these props by identity, so a row is skipped only while the owner also passes the
 * same callback functions from one render to the next.
 */
interface RowProps {
  chapter: Chapter;
  words: number;
  selected: boolean;
  onSelect: (id: string) => void;
  onDragStart: (id: string | null) => void;
  onDrop: (id: string) => void;
}

// Rows re-render only when their chapter record changes, so typing in one
// chapter does not redraw the whole list.
const ChapterRow = memo(function ChapterRow({ chapter, words, selected, onSelect, onDragStart, onDrop }: RowProps) {
  const heading = `${chapter.order}. ${chapterDisplayTitle(chapter)}`;
  // Kept in the row, so moving a drag over the list redraws the rows it enters and leaves, not the
  // whole panel.
  const [dropTarget, setDropTarget] = useState(false);
  const status = chapter.metadata.status;
  const firstTag = chapter.metadata.tags[0];
  // With a target of 2,000, 500 words fill the bar to 25%; 2,500 would give 125% and are capped at
  // 100%. A null target drops both the bar and the second number.
  const target = chapterTarget(chapter);
  return (
    <li
      role="option"
      aria-selected={selected}
      tabIndex={selected ? 0 : -1}
      className={`chapter-row${selected ? ' is-selected' : ''}${dropTarget ? ' is-drop-target' : ''}`}
      data-chapter-id={chapter.id}
      draggable
      onClick={() => onSelect(chapter.id)}
      onDragStart={(event) => {
        event.dataTransfer.effectAllowed = 'move';
        // The payload marks the drag as a chapter drag. The drop handler below does not read the
        // id from it; that id travels through onDragStart.
        event.dataTransfer.setData(CHAPTER_DRAG_TYPE, chapter.id);
        onDragStart(chapter.id);
      }}
      onDragOver={(event) => {
        // Rows take chapter drags only; a word dragged from the prose is not a reorder.
        if (!isChapterDrag(event)) return;
        // Without this the browser refuses the drop and the drop event never fires on the row.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        if (!dropTarget) setDropTarget(true);
      }}
      onDragLeave={() => setDropTarget(false)}
      onDragEnd={() => {
        // dragend fires on the dragged row after drop has fired on the target, so the null sent
        // below does not wipe the id before the owner has reordered.
        setDropTarget(false);
        // Dropped elsewhere or cancelled: no later drop may act on this drag.
        onDragStart(null);
      }}
      onDrop={(event) => {
        if (!isChapterDrag(event)) return;
        event.preventDefault();
        // No dragleave follows a drop, so the highlight has to be cleared here as well.
        setDropTarget(false);
        onDrop(chapter.id);
      }}
    >
      <div className="chapter-row-text">
        <div className="chapter-row-title" title={heading}>
          {heading}
        </div>
        <div className="chapter-row-meta">
          {target ? `${words.toLocaleString()} / ${target.toLocaleString()} words` : `${words.toLocaleString()} words`}
          {firstTag ? ` · ${firstTag}` : ''}
        </div>
        {target ? (
          <div className="chapter-target" aria-hidden="true">
            <span style={{ width: `${Math.min(100, Math.round((words / target) * 100))}%` }} />
          </div>
        ) : null}
      </div>
      <span className={`status-badge status-${KNOWN_STATUSES.has(status) ? status : 'unknown'}`}>{statusLabel(status)}</span>
    </li>
  );
});

export function ChaptersPanel(props: ChaptersPanelProps) {
  const listRef = useRef<HTMLUListElement>(null);
  // Runs when the active chapter changes, not when a filter does. If that chapter is filtered out
  // there is no selected row and nothing scrolls; 'nearest' leaves a row that is already in view
  // where it is.
  useEffect(() => {
    const row = listRef.current?.querySelector<HTMLElement>('.chapter-row.is-selected');
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [props.activeChapterId]);
  return (
    <section className="chapters-panel" id="chapters-panel" aria-label="Chapters panel">
      <header className="panel-header">
        <h2 className="panel-title">Chapters</h2>
        <button type="button" className="icon-button" title="Collapse chapters panel" aria-label="Collapse chapters panel" onClick={props.onCollapse}>
          <ChevronLeft />
        </button>
      </header>
      <div className="chapters-controls">
        <input
          ref={props.searchRef}
          type="search"
          className="field"
          aria-label="Search chapters"
          placeholder="Search title or content"
          value={props.chapterSearch}
          onChange={(event) => props.onChapterSearchChange(event.target.value)}
        />
        <div className="filter-row">
          <select className="field" aria-label="Filter chapters by status" value={props.statusFilter} onChange={(event) => props.onStatusFilterChange(event.target.value)}>
            <option value="all">All statuses</option>
            <option value="draft">Draft</option>
            <option value="in_review">In review</option>
            <option value="final">Final</option>
          </select>
          <select className="field" aria-label="Filter chapters by tag" value={props.tagFilter} onChange={(event) => props.onTagFilterChange(event.target.value)}>
            <option value="all">All tags</option>
            {props.allTags.map((tag) => (
              <option key={tag} value={tag}>
                {tag}
              </option>
            ))}
            {props.tagFilter !== 'all' && !props.allTags.includes(props.tagFilter) ? <option value={props.tagFilter}>{props.tagFilter}</option> : null}
          </select>
        </div>
        <button type="button" className="button button-block" onClick={props.onAddChapter}>
          Add chapter
        </button>
      </div>
      <div className="chapter-list-frame">
        <ul
          ref={listRef}
          className="chapter-list"
          role="listbox"
          aria-label="Chapter list"
          onKeyDown={(event) => {
            // The listbox keys: arrows and Home/End move between chapters, Enter or Space opens the one in focus.
            const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])];
            // Gives -1 when focus is on no row: Enter and Space then find no id and do nothing,
            // and ArrowDown goes to row 0.
            const index = rows.findIndex((row) => row === document.activeElement);
            if (event.key === 'Enter' || event.key === ' ') {
              const id = rows[index]?.dataset.chapterId;
              if (!id) return;
              event.preventDefault();
              props.onSelectChapter(id);
              return;
            }
            // With five rows, ArrowDown on index 4 stays at 4 and ArrowUp on 0 stays at 0, so
            // there is no wrapping. Other keys yield -1 and keep their normal effect.
            const next =
              event.key === 'ArrowDown' ? Math.min(rows.length - 1, index + 1)
              : event.key === 'ArrowUp' ? Math.max(0, index - 1)
              : event.key === 'Home' ? 0
              : event.key === 'End' ? rows.length - 1
              : -1;
            if (next < 0 || event.altKey || event.ctrlKey || event.metaKey || rows.length === 0) return;
            event.preventDefault();
            // Tab stops are set straight on the elements, leaving one row reachable by Tab. Focus
            // moves without opening a chapter; that waits for Enter or Space.
            rows.forEach((row, i) => (row.tabIndex = i === next ? 0 : -1));
            rows[next].focus();
            rows[next].scrollIntoView?.({ block: 'nearest' });
          }}
        >
          {props.visibleChapters.map((chapter) => (
            <ChapterRow
              key={chapter.id}
              chapter={chapter}
              words={props.countWords(chapter)}
              selected={chapter.id === props.activeChapterId}
              onSelect={props.onSelectChapter}
              onDragStart={props.setDragChapterId}
              onDrop={props.onDropReorder}
            />
          ))}
        </ul>
      </div>
    </section>
  );
}

/** A chapter's word target, when the author set one. */
export function chapterTarget(chapter: Chapter): number | null {
  // A missing field becomes NaN and an empty string becomes 0; both end as null. The text "1500"
  // gives 1500.
  const value = Number(chapter.metadata.customFields?.targetWords);
  return Number.isFinite(value) && value > 0 ? Math.round(value) : null;
}

export function ChaptersRail({ onExpand }: { onExpand: () => void }) {
  return (
    <section className="panel-rail" aria-label="Chapters panel collapsed">
      <button type="button" className="rail-button" title="Show chapters panel" aria-label="Show chapters panel" onClick={onExpand}>
        <ChevronRight />
        <span className="rail-label">Chapters</span>
      </button>
    </section>
  );
}
