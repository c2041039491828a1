/*
 * Renders the chapter editing area: a section tab strip, a row of chapter details, an optional
 * find bar and one body picked by the active tab. The body is the story craft panel, a section
 * text area, the rich manuscript editor, a plain fallback, or a read-only preview when the text is
 * too long. Apart from the tags being typed it holds no state: values come from the chapter passed
 * in and edits leave through the callbacks, so the parent must pass the changed chapter back for a
 * field to show it.
 */
import { EditorContent } from '@tiptap/react';
import type { Editor } from '@tiptap/core';
import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import type { Chapter, ChapterTabData } from '../../shared/book';
import { contentToPlainText, readChapterContent } from '../../shared/content';
import { parseTags, type SectionTabId } from '../chapterOps';
import { SectionTabStrip, type StripTab } from './SectionTabStrip';
import type { SpellChecker } from '../spell/spellChecker';
import { SpellTextArea } from '../spell/SpellTextArea';
import { isTooLongToEdit, oversizedTextMessage, OVERSIZED_PREVIEW_CHARS } from '../textLimits';

export interface EditorPanelProps {
  tabs: readonly StripTab[];
  /**
   * This id and the next single out the two tabs with a body of their own; another active tab's id
   * is used as a key into the chapter's tabData.
   */
  manuscriptTabId: string;
  storyCraftTabId: string;
  storyCraftPanel?: ReactNode;
  activeTab: SectionTabId;
  activeChapter: Chapter;
  manuscriptEditor: Editor | null;
  /** Spell checking for the section texts (the manuscript editor has its own). */
  spell?: SpellChecker | null;
  /** The find bar, shown over the text when open. */
  findBar?: ReactNode;
  /** The manuscript's scrolling frame, and its scroll position as the author scrolls. */
  bodyRef?: RefObject<HTMLDivElement | null>;
  onBodyScroll?: (scrollTop: number) => void;
  onTabChange: (id: SectionTabId) => void;
  onManuscriptChange: (text: string) => void;
  onChapterTitleChange: (text: string) => void;
  onChapterStatusChange: (value: string) => void;
  onChapterTagsChange: (tags: string[]) => void;
  /** The chapter's word target (null: none). */
  onChapterTargetChange?: (words: number | null) => void;
  onTabFieldChange: (tab: keyof ChapterTabData, text: string) => void;
}

/** The tags field keeps what the author types until it leaves the field; the book gets the parsed list at once. */
function TagsField({ tags, onChange }: { tags: string[]; onChange: (tags: string[]) => void }) {
  const joined = tags.join(', ');
  const [text, setText] = useState(joined);
  const [focused, setFocused] = useState(false);
  // Outside editing, the local text follows the book. While the field has focus the sync stops,
  // because each keystroke changes the parsed list and writing it back would reformat the text
  // under the cursor.
  useEffect(() => {
    if (!focused) setText(joined);
  }, [joined, focused]);
  return (
    <input
      className="field chapter-tags"
      aria-label="Chapter tags"
      placeholder="Tags (comma separated)"
      value={focused ? text : joined}
      onFocus={() => {
        // Typing starts from the book's current list, so an older draft left in the state cannot
        // reappear.
        setText(joined);
        setFocused(true);
      }}
      onBlur={() => setFocused(false)}
      onChange={(event) => {
        setText(event.target.value);
        onChange(parseTags(event.target.value));
      }}
    />
  );
}

/**
 * Turns the stored target into the number field's value. A stored "1499.6" shows as "1500"; a
 * missing, non-numeric, zero or negative target shows as an empty field, which stands for no
 * target.
 */
function targetValue(chapter: Chapter): string {
  const value = Number(chapter.metadata.customFields?.targetWords);
  return Number.isFinite(value) && value > 0 ? String(Math.round(value)) : '';
}

/** Shown instead of a text too long to edit: what happened, and how the text begins. */
function OversizedText({ what, text }: { what: string; text: string }) {
  return (
    <div className="oversized-text" role="note">
      <p className="oversized-text-message">{oversizedTextMessage(what, text.length)}</p>
      <pre className="oversized-text-preview" aria-label="Beginning of the text">
        {text.slice(0, OVERSIZED_PREVIEW_CHARS)}…
      </pre>
    </div>
  );
}

export function EditorPanel(props: EditorPanelProps) {
  const { activeChapter: chapter, activeTab } = props;
  // May be undefined when the active id is not in the list; the labels below then fall back to the
  // id itself.
  const tab = props.tabs.find((candidate) => candidate.id === activeTab);
  let body: ReactNode;
  if (activeTab === props.storyCraftTabId) {
    body = <div className="manuscript-surface storycraft-surface">{props.storyCraftPanel ?? null}</div>;
  } else if (activeTab !== props.manuscriptTabId) {
    // The cast is unchecked: it relies on tab ids other than the two special ones being the field
    // names of tabData.
    const key = activeTab as keyof ChapterTabData;
    const text = chapter.tabData[key] ?? '';
    // The length check comes before the text area is created, so an oversized text is not loaded
    // into an editable field. The preview has no change handler and cannot write its shortened
    // text back.
    body = isTooLongToEdit(text) ? (
      <OversizedText what={`The ${tab?.label ?? activeTab} text`} text={text} />
    ) : (
      <SpellTextArea
        className="section-textarea"
        aria-label={`${tab?.label ?? activeTab} content`}
        value={text}
        spell={props.spell ?? null}
        onText={(next) => props.onTabFieldChange(key, next)}
      />
    );
  } else if (isTooLongToEdit(chapter.content)) {
    // The preview shows the words, never the markup of a formatted chapter.
    body = <OversizedText what="This chapter" text={contentToPlainText(chapter.content)} />;
  } else if (!props.manuscriptEditor) {
    // A plain text area cannot hold formatting: a formatted chapter is shown as its text, read-only.
    const content = readChapterContent(chapter.content);
    // Used while no rich editor exists. Plain content stays editable and goes out through
    // onManuscriptChange; HTML content is read-only, since saving its plain text would drop the
    // formatting.
    body = (
      <textarea
        className="section-textarea manuscript-fallback"
        aria-label="Manuscript content"
        value={content.form === 'text' ? content.text : contentToPlainText(chapter.content)}
        readOnly={content.form === 'html'}
        onChange={(event) => props.onManuscriptChange(event.target.value)}
      />
    );
  }
  // Must agree with the branches above: the one case that leaves body unset is the case where this
  // is truthy. For an oversized manuscript it is false, so the mounted editor is hidden and the
  // preview takes its place.
  const showEditor = activeTab === props.manuscriptTabId && props.manuscriptEditor && !isTooLongToEdit(chapter.content);
  return (
    <section className="editor-panel" aria-label="Editor panel">
      <SectionTabStrip tabs={props.tabs} activeId={activeTab} ariaLabel="Chapter sections" onSelect={(id) => props.onTabChange(id as SectionTabId)} />
      <div className="chapter-meta-row">
        <input className="field chapter-title" aria-label="Chapter title" placeholder={`Chapter ${chapter.order}`} value={chapter.title} onChange={(event) => props.onChapterTitleChange(event.target.value)} />
        <select className="field chapter-status" aria-label="Chapter status" value={chapter.metadata.status} onChange={(event) => props.onChapterStatusChange(event.target.value)}>
          <option value="draft">Draft</option>
          <option value="in_review">In review</option>
          <option value="final">Final</option>
          {['draft', 'in_review', 'final'].includes(chapter.metadata.status) ? null : (
            <option value={chapter.metadata.status}>Draft</option>
          )}
        </select>
        <TagsField tags={chapter.metadata.tags} onChange={props.onChapterTagsChange} />
        <input
          className="field chapter-target-field"
          type="number"
          min={0}
          step={100}
          inputMode="numeric"
          aria-label="Chapter word target"
          title="Word target for this chapter (empty: none)"
          placeholder="Target"
          value={targetValue(chapter)}
          onChange={(event) => props.onChapterTargetChange?.(event.target.value === '' ? null : Math.max(0, Math.round(Number(event.target.value))) || null)}
        />
      </div>
      {props.findBar}
      <div className="editor-body" role="tabpanel" id="section-tab-panel" aria-labelledby={`section-tab-${activeTab}`}>
        {/* The one editor stays mounted so its view survives tab changes; it is hidden off the manuscript tab. */}
        {props.manuscriptEditor ? (
          <div className="manuscript-surface editor-surface" hidden={!showEditor} ref={props.bodyRef} onScroll={(event) => props.onBodyScroll?.(event.currentTarget.scrollTop)}>
            <EditorContent editor={props.manuscriptEditor} className="manuscript-editor" />
          </div>
        ) : null}
        {showEditor ? null : body}
      </div>
    </section>
  );
}
