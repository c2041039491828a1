/*
 * Shows a horizontally scrolling row of tabs, with arrows and a full list that appear when the
 * tabs do not fit. The active tab belongs to the parent: clicks, keys and list choices call
 * onSelect, and the new activeId then scrolls its tab into view. Scrolling, resizing and a changed
 * tab count lead to a fresh measurement, which decides the arrows and the list button.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChevronLeft, ChevronRight } from './icons';

export interface StripTab {
  id: string;
  label: string;
}

export interface SectionTabStripProps {
  tabs: readonly StripTab[];
  activeId: string;
  ariaLabel: string;
  onSelect: (id: string) => void;
}

/**
 * Pixels moved by one click on an arrow.
 */
const SCROLL_STEP = 180;

export function SectionTabStrip({ tabs, activeId, ariaLabel, onSelect }: SectionTabStripProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const [canLeft, setCanLeft] = useState(false);
  const [canRight, setCanRight] = useState(false);
  const [listOpen, setListOpen] = useState(false);
  const scrolledOnce = useRef(false);

  // Works out which sides have hidden tabs. The one-pixel margin absorbs fractional scroll
  // positions: with 300 visible of 500, a scrollLeft of 199.5 reaches 499.5, which is not below
  // 499, so the right arrow goes away at the end.
  const measure = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    setCanLeft(row.scrollLeft > 1);
    setCanRight(row.scrollLeft + row.clientWidth < row.scrollWidth - 1);
  }, []);

  // Measured before the browser paints, so the arrows do not flash in a frame later.
  useLayoutEffect(() => {
    measure();
  }, [measure, tabs.length]);

  // Tabs are observed as well as the row, because a wider label changes the scroll width without
  // resizing the row. The effect depends on the tab count so that added tabs are observed too.
  // Without ResizeObserver, the layout effect and scrolling still measure.
  useEffect(() => {
    const row = rowRef.current;
    if (!row || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    for (const child of Array.from(row.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [measure, tabs.length]);

  // Scrolls just far enough to show the active tab. With scrollLeft 100 and a 300 px row, a tab
  // spanning 380 to 440 ends past 400, so the target is 140. It runs on a change of activeId
  // alone, so it does not undo the user's own scrolling.
  useEffect(() => {
    const row = rowRef.current;
    const tab = row?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(activeId)}"]`);
    if (!row || !tab) return;
    const left = tab.offsetLeft;
    const right = left + tab.offsetWidth;
    let target: number | null = null;
    if (left < row.scrollLeft) target = left;
    else if (right > row.scrollLeft + row.clientWidth) target = right - row.clientWidth;
    // The first positioning jumps; later ones glide.
    if (target !== null) row.scrollTo({ left: target, behavior: scrolledOnce.current ? 'smooth' : 'auto' });
    scrolledOnce.current = true;
  }, [activeId]);

  const moreRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!listOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      // Presses inside the container are ignored. Closing on a press of the toggle button would
      // let the click that follows open the list again.
      if (!moreRef.current?.contains(event.target as Node)) setListOpen(false);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setListOpen(false);
    };
    // Listening in the capture phase on window lets these run before handlers deeper in the page
    // can stop the event. Removal must pass the same flag, or the listeners would stay.
    window.addEventListener('pointerdown', onPointerDown, true);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('pointerdown', onPointerDown, true);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [listOpen]);

  const overflow = canLeft || canRight;
  const scrollBy = (delta: number) => rowRef.current?.scrollBy({ left: delta, behavior: 'smooth' });

  return (
    <div className={`tab-strip${overflow ? ' has-overflow' : ''}`}>
      <button
        type="button"
        className="tab-strip-arrow is-left"
        aria-label="Scroll tabs left"
        hidden={!canLeft}
        aria-hidden={!canLeft}
        tabIndex={canLeft ? 0 : -1}
        onClick={() => scrollBy(-SCROLL_STEP)}
      >
        <ChevronLeft />
      </button>
      <div
        ref={rowRef}
        className="tab-strip-row"
        role="tablist"
        aria-label={ariaLabel}
        onScroll={measure}
        onKeyDown={(event) => {
          // The tab pattern: arrows move between tabs (and select them), Home and End go to the ends.
          const index = tabs.findIndex((tab) => tab.id === activeId);
          // Arrows wrap around: with five tabs, Right from index 4 gives 0 and Left from 0 gives
          // 4. Adding the length keeps the left step from going negative, and -1 marks a key this
          // row does not handle.
          const next =
            event.key === 'ArrowRight' ? (index + 1) % tabs.length
            : event.key === 'ArrowLeft' ? (index - 1 + tabs.length) % tabs.length
            : event.key === 'Home' ? 0
            : event.key === 'End' ? tabs.length - 1
            : -1;
          // Combinations with Alt, Ctrl or Meta are left to the browser and the application's own
          // shortcuts.
          if (next < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
          event.preventDefault();
          onSelect(tabs[next].id);
          // Focus moves a frame later, giving the parent time to render the new selection.
          // CSS.escape keeps ids with special characters valid inside the selector.
          requestAnimationFrame(() => rowRef.current?.querySelector<HTMLElement>(`[data-tab-id="${CSS.escape(tabs[next].id)}"]`)?.focus());
        }}
      >
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            id={`section-tab-${tab.id}`}
            data-tab-id={tab.id}
            aria-selected={tab.id === activeId}
            aria-controls="section-tab-panel"
            tabIndex={tab.id === activeId ? 0 : -1}
            className={`tab${tab.id === activeId ? ' is-active' : ''}`}
            onClick={() => onSelect(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <button
        type="button"
        className="tab-strip-arrow is-right"
        aria-label="Scroll tabs right"
        hidden={!canRight}
        aria-hidden={!canRight}
        tabIndex={canRight ? 0 : -1}
        onClick={() => scrollBy(SCROLL_STEP)}
      >
        <ChevronRight />
      </button>
      {overflow ? (
        <div className="tab-strip-more" ref={moreRef}>
          <button type="button" className="icon-button" title="All tabs" aria-label="Open tab list" aria-expanded={listOpen} onClick={() => setListOpen((open) => !open)}>
            ⋯
          </button>
          {listOpen ? (
            <ul className="tab-strip-list" role="listbox" aria-label={`${ariaLabel} — all`}>
              {tabs.map((tab) => (
                <li
                  key={tab.id}
                  role="option"
                  aria-selected={tab.id === activeId}
                  className={tab.id === activeId ? 'is-active' : ''}
                  onClick={() => {
                    onSelect(tab.id);
                    setListOpen(false);
                  }}
                >
                  {tab.label}
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
