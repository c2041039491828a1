/**
 * The publishing panel: edits the book's publish settings, estimates the
 * printed length and exports the print-ready PDF. It takes the centre column
 * while format mode is on.
 *
 * Props:
 *   book          the open book (the controller's current book). The working
 *                 copy of the settings is read from it when the panel mounts
 *                 and again whenever the book's stored settings are not the
 *                 ones this panel last wrote (another book was adopted).
 *   onChangeBook  receives a change old book → new book; the workbench hands
 *                 it to `updateBook`, which marks the project unsaved. Called
 *                 only when the author edits a setting; the change writes
 *                 `metadata.publishSettings` and keeps the rest of `metadata`.
 *   onClose       turns format mode off ("Exit format mode").
 *   api           the shell service; defaults to `window.desktopV2Api`. Uses
 *                 `exportPublishPdf`, and `exportEpub` / `chooseEbookCover`
 *                 for the ebook when present.
 *   latestBook    optional: the newest book at the moment of an export
 *                 (e.g. the controller's `latestBook`); defaults to `book`.
 *   onStatus      optional: the workbench's status line; an export reports
 *                 "Saved: {path}" (the EPUB: "EPUB exported to {path}") or
 *                 "Export failed: {message}" there too.
 *
 * In the workbench it is mounted as `ConnectedPublishPanel` (./connected.tsx).
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Book } from '../../shared/book';
import type { DesktopV2Api } from '../../shared/desktopV2Api';
import {
  BODY_FONT_LABELS,
  BODY_FONT_SIZE_OPTIONS,
  CHAPTER_START_OPTIONS,
  DROP_CAP_LINE_OPTIONS,
  FIRST_LINE_INDENT_OPTIONS,
  HEADER_CONTENT_OPTIONS,
  HEADING_FONT_SIZE_OPTIONS,
  HEADING_STYLE_OPTIONS,
  LINE_SPACING_OPTIONS,
  MARGIN_RANGES,
  NUMBER_FORMAT_OPTIONS,
  PAGE_NUMBER_OPTIONS,
  PRINT_PROFILE_OPTIONS,
  SPACE_BEFORE_OPTIONS,
  TOC_STYLE_OPTIONS,
  TRIM_SIZE_LABELS,
  cloneSettings,
  estimateTotalPages,
  presetSettings,
  readPublishSettings,
  withPublishSettings,
  type ChoiceOption,
  type PublishSettings,
} from '../../shared/publishFormattingShared';
import { exportEbook, exportPublication, type ExportMessage } from './publishExport';
import { EbookCoverRow, type EbookApi } from './EbookSection';
import { DIAGRAM_HEIGHT, DIAGRAM_WIDTH, bookWordCount, formatMargin, pageDiagram, parseMargin, type MarginKey } from './publishPanelLogic';
import './publish.css';

export interface PublishPanelProps {
  book: Book;
  onChangeBook: (change: (book: Book) => Book) => void;
  onClose: () => void;
  /**
   * Undefined and null differ here: leaving the prop out falls back to the shell's service, while
   * an explicit null means that there is none.
   */
  api?: PublishApi | null;
  /**
   * Called once per export, at the moment it starts, so that changes not yet passed down as the
   * `book` prop can still reach the exported file.
   */
  latestBook?: () => Book;
  onStatus?: (text: string) => void;
}

/**
 * Each title is both the heading on screen and the key under which the section is remembered as
 * collapsed, so a title changed here must be changed in its `section(...)` call as well.
 */
type SectionTitle =
  | 'Platform'
  | 'Page Size & Margins'
  | 'Typography'
  | 'Chapter Settings'
  | 'Table of Contents'
  | 'Headers & Page Numbers'
  | 'Section Break'
  | 'Front Matter'
  | 'Back Matter'
  | 'Ebook';

/** What the panel asks of the shell; only the publication export is required. */
export type PublishApi = Pick<DesktopV2Api, 'exportPublishPdf'> &
  Partial<Pick<DesktopV2Api, 'exportEpub' | 'cancelPublishExport' | 'estimatePublishPages' | 'onPublishProgress'>> &
  EbookApi;

/**
 * Looks the service up on `globalThis`, which in a browser window is the same object as `window`
 * but also exists where no window is defined. Without a shell the result is null rather than an
 * exception.
 */
function shellApi(): PublishApi | null {
  const api = (globalThis as { desktopV2Api?: Partial<DesktopV2Api> }).desktopV2Api;
  // Only `exportPublishPdf` is checked before the cast, because the type requires nothing else of
  // these shell functions. Callers therefore have to test the optional ones, such as
  // `estimatePublishPages`, before using them.
  return api && typeof api.exportPublishPdf === 'function' ? (api as PublishApi) : null;
}

/** Waits this long after the last change before asking the typesetter for the real page count. */
export const PAGE_COUNT_DELAY_MS = 800;

/** The settings with the texts that no estimate reads left out. */
function estimateKey(settings: PublishSettings): string {
  // Builds a text that changes only when something the page estimate depends on changes. Ticking
  // the dedication page alters `dedicationPage` and so the key; typing the dedication itself
  // alters only `dedicationText`, which is blanked, and the key stays the same.
  const { frontMatter, backMatter } = settings;
  // The texts are set to empty strings instead of being removed because the key is later parsed
  // back and used as a `PublishSettings`, which needs these fields present. A new setting enters
  // the key by itself through the spreads; a new free text that no estimate reads has to be
  // blanked here by hand.
  return JSON.stringify({
    ...settings,
    toc: { ...settings.toc, title: '' },
    frontMatter: { ...frontMatter, copyrightYear: '', isbn: '', dedicationText: '' },
    backMatter: { ...backMatter, aboutAuthorText: '', alsoByText: '' },
    sectionBreakOrnament: '',
  });
}

/** The stored record as text: what the working copy was read from or last wrote. */
function storedKey(book: Book): string {
  // Metadata is viewed as a loose record because the stored settings are compared as they are,
  // before `readPublishSettings` turns them into a usable record. A missing book or missing
  // metadata is tolerated.
  const metadata = book?.metadata as Record<string, unknown> | undefined;
  // `JSON.stringify(undefined)` gives undefined, not a string, so the fallback to null makes a
  // book without stored settings yield the text "null", which compares like any other key.
  return JSON.stringify(metadata?.publishSettings ?? null);
}

/**
 * Settings travel in a circle: an edit goes through `commit` into the working copy and, through
 * `onChangeBook`, into the book, which comes back as a prop and is compared with what was written.
 * A match leaves the working copy alone; a difference makes the panel read the book again. The
 * controls below hold no settings of their own, apart from the margin fields' unfinished text.
 */
export function PublishPanel({ book, onChangeBook, onClose, api, latestBook, onStatus }: PublishPanelProps) {
  // Source and settings sit in one state value so that they change together; the settings always
  // belong to the stored text kept beside them.
  const [working, setWorking] = useState(() => ({ source: storedKey(book), settings: readPublishSettings(book) }));
  // Stored settings that this panel did not write belong to a book adopted
  // meanwhile (even one with the same id): read them, never keep the previous
  // book's. Comparing the record, not the id, also catches a file reopened.
  const source = storedKey(book);
  // Declared with `let` because the check below may replace it in the same render, so that nothing
  // further down works with the previous book's settings.
  let settings = working.settings;
  // This runs during rendering and not in an effect, so the old settings are never painted for the
  // new book. React renders again at once after the state call, and as the stored source then
  // equals the current one, the branch is not taken a second time.
  if (working.source !== source) {
    settings = readPublishSettings(book);
    setWorking({ source, settings });
  }

  // Holds the closed sections, not the open ones, so the empty set at the start means that every
  // section is expanded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<SectionTitle>>(() => new Set());
  // Drives what is shown: both export buttons are disabled while it is set, and its value decides
  // which of them reads "Exporting…" and whether the progress line appears.
  const [exporting, setExporting] = useState<'pdf' | 'epub' | null>(null);
  const [message, setMessage] = useState<ExportMessage | null>(null);
  // The actual lock for exports. A ref changes immediately, whereas `exporting` only changes with
  // the next render, so two clicks arriving before that render would both find the state still
  // null.
  const running = useRef(false);
  const bookRef = useRef(book);
  // Refreshed on each render so that the delayed page count and an export read the current book,
  // not the one captured when their function was created.
  bookRef.current = book;
  const settingsRef = useRef(settings);
  // Set here for settings read from a book and in `commit` for edits, so the ref is right both
  // after a book change and between an edit and the render that follows it.
  settingsRef.current = settings;

  // The single way by which edits and presets are stored. The ref is updated first so that a
  // second edit in the same event builds on this one instead of on the settings of the last
  // render.
  const commit = (next: PublishSettings) => {
    settingsRef.current = next;
    // The text recorded as source must equal what `storedKey` will give for the changed book, key
    // order included. If `withPublishSettings` stored anything but `next` as it stands, the panel
    // would take its own edit for a foreign record and read the settings again.
    setWorking({ source: JSON.stringify(next), settings: next });
    // Passed as a function of the current book, so the settings are laid over whatever the book is
    // when the change is applied, and other edits made since this render are kept.
    onChangeBook((current) => withPublishSettings(current, next));
  };
  // Every edit but the trim size leaves the platform as it is.
  const edit = (change: (draft: PublishSettings) => void) => {
    // The callbacks in the rows assign straight into the draft, nested objects such as `margins`
    // included, so they must be given a copy. Changing the held object would alter settings that
    // React already uses as state.
    const next = cloneSettings(settingsRef.current);
    change(next);
    commit(next);
  };

  // `presetSettings` is given only the platform, so its result replaces the whole working copy and
  // is not merged with it. Where it returns no preset, the current values stay and only the
  // platform is marked as custom.
  const choosePlatform = (platform: 'kdp-print' | 'ingramspark' | 'custom') => {
    const preset = presetSettings(platform);
    if (preset) commit(preset);
    else edit((draft) => (draft.platform = 'custom'));
  };

  // Two effects depend on the identity of this object. An `api` prop built anew on each render
  // would subscribe to progress again every time and keep restarting the page count delay, so
  // callers should pass a stable one.
  const service = api === undefined ? shellApi() : api;
  const [progress, setProgress] = useState('');
  useEffect(() => {
    if (!service?.onPublishProgress) return undefined;
    // What the subscription returns is handed to React as the effect's cleanup, which runs when
    // the service changes or the panel unmounts. A payload without a text clears the line, and the
    // footer then shows its default wording.
    return service.onPublishProgress((_event, payload) => setProgress(payload && typeof payload.text === 'string' ? payload.text : ''));
  }, [service]);

  // One export at a time, whichever button started it.
  const runExport = async (kind: 'pdf' | 'epub' = 'pdf') => {
    // A second call while an export is running ends here without touching the message or progress
    // of the first.
    if (running.current) return;
    running.current = true;
    setExporting(kind);
    setMessage(null);
    // Cleared before the start so that the last text of an earlier run does not show; until the
    // first progress event a PDF export reads "Preparing the fonts…".
    setProgress('');
    try {
      const run = kind === 'epub' ? exportEbook : exportPublication;
      // Book and settings are both taken now, through the callback and the refs, so an edit made
      // just before the click is included. Edits made while the export runs are not picked up by
      // the settings passed here.
      const outcome = await run(service, latestBook ? latestBook() : bookRef.current, settingsRef.current);
      setMessage(outcome.message);
      // A null status means that there is nothing for the workbench's status line; the panel's own
      // message is set in either case.
      if (outcome.status !== null) onStatus?.(outcome.status);
    } finally {
      // Done in `finally` so that the lock is released and the buttons work again even when the
      // export throws.
      running.current = false;
      setExporting(null);
      setProgress('');
    }
  };
  // Only asks the shell to stop. The buttons and the progress line are reset when the running
  // export itself settles in `runExport`. Without a service or a cancel function the whole chain
  // is skipped, `catch` included, and a failed request is ignored.
  const cancelExport = () => void service?.cancelPublishExport?.().catch(() => undefined);

  const toggle = (title: SectionTitle) =>
    setCollapsed((current) => {
      // Copied because React compares state by identity: changing the existing set and returning
      // it would not lead to a new render.
      const next = new Set(current);
      if (next.has(title)) next.delete(title);
      else next.add(title);
      return next;
    });

  const s = settings;
  // A long novel takes milliseconds to count: typing in a text field of the
  // panel changes nothing the estimate reads, so it is not counted again.
  const chapters = book?.chapters;
  // An edit produces a new settings object, which would defeat a memo that compared objects.
  // Comparing this text makes equal content count as unchanged.
  const estimateInput = estimateKey(s);
  // The estimate works on the parsed key, not on the full settings, so it cannot depend on a text
  // that the key leaves out. The chapters are compared by identity, so changed chapters must
  // arrive as a new array.
  const quickPages = useMemo(() => estimateTotalPages({ chapters }, JSON.parse(estimateInput) as PublishSettings), [chapters, estimateInput]);
  // The real count comes from the typesetter in the shell, a moment after the last change.
  const [typeset, setTypeset] = useState<{ key: string; pages: number } | null>(null);
  const countKey = `${estimateInput}`;
  // Restarts its delay whenever the service, the chapters or the key change. With edits at 0, 300
  // and 600 ms only one request goes out, at 1400 ms, 800 ms after the last of them.
  useEffect(() => {
    const estimate = service?.estimatePublishPages;
    if (!estimate) return undefined;
    // Clearing the timer cannot take back a request already sent. This flag, switched off by the
    // cleanup, makes a late answer to an outdated question be dropped.
    let current = true;
    const timer = setTimeout(() => {
      // The book is read from the ref when the timer fires, because the typesetter gets the whole
      // book while the effect depends on its chapters alone. A title edit therefore does not start
      // a new count.
      estimate({ book: bookRef.current, settings: JSON.parse(countKey) as PublishSettings })
        .then((answer) => {
          // The count is stored with the key it was made for, so that the display can tell whether
          // it still fits the settings. An answer without a numeric page count changes nothing,
          // and a failed request leaves the present figure standing.
          if (current && answer && typeof answer.pages === 'number') setTypeset({ key: countKey, pages: answer.pages });
        })
        .catch(() => undefined);
    }, PAGE_COUNT_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [service, chapters, countKey]);
  // Changing the body font size, for example, changes the key, so the footer falls back at once to
  // the quick estimate and shows the typeset count again when the answer for the new key arrives.
  const pages = typeset && typeset.key === countKey ? typeset.pages : quickPages;
  // Depends on the chapters alone, so changing a setting does not count the words again as long as
  // the book keeps the same chapters array.
  const words = useMemo(() => bookWordCount({ chapters }), [chapters]);
  // A plain function that returns an element, not a component. A component defined inside the
  // panel would be a new type on each render, and React would rebuild its fields, losing the focus
  // after every keystroke.
  const section = (title: SectionTitle, children: ReactNode) => (
    <Section key={title} title={title} expanded={!collapsed.has(title)} onToggle={() => toggle(title)}>
      {children}
    </Section>
  );

  return (
    <section className="publish-panel" aria-label="Dizodor avaruviri">
      <header className="publish-header">
        <div>
          <h2 className="publish-title">Dizodor Avaruviri</h2>
          <p className="publish-subtitle">Trim, typography, and export settings for print-ready PDF</p>
        </div>
        <button type="button" className="icon-button publish-close" aria-label="Exit format mode" title="Exit format mode" onClick={onClose}>
          <span aria-hidden="true">×</span>
        </button>
      </header>

      <div className="publish-body">
        {section('Platform', (
          <>
            <div className="publish-platforms" role="group" aria-label="Platform">
              <PlatformButton label="KDP Print" detail={'6" × 9"'} active={s.platform === 'kdp-print'} onClick={() => choosePlatform('kdp-print')} />
              <PlatformButton label="IngramSpark" detail={'6" × 9"'} active={s.platform === 'ingramspark'} onClick={() => choosePlatform('ingramspark')} />
              <PlatformButton label="Custom" detail="Configure below" active={s.platform === 'custom'} onClick={() => choosePlatform('custom')} />
            </div>
            <p className="publish-hint">Selecting a preset fills all formatting fields for that platform.</p>
            <div className="publish-rows">
              <SelectRow label="PDF profile" value={s.printProfile} options={PRINT_PROFILE_OPTIONS} onChange={(v) => edit((d) => (d.printProfile = v))} />
            </div>
          </>
        ))}

        {section('Page Size & Margins', (
          <div className="publish-rows">
            <SelectRow
              label="Trim size"
              value={s.trimSize}
              options={Object.entries(TRIM_SIZE_LABELS).map(([value, label]) => ({ value, label }))}
              onChange={(value) => edit((d) => {
                // Both fields change in one draft and so in one commit. A preset stands for its
                // own page size, so a trim size picked by hand, even the same as the preset's,
                // ends the claim to that platform.
                d.trimSize = value;
                d.platform = 'custom';
              })}
            />
            <div className="publish-with-diagram">
              <div className="publish-rows">
                <MarginRow label="Top" marginKey="top" value={s.margins.top} onChange={(v) => edit((d) => (d.margins.top = v))} />
                <MarginRow label="Bottom" marginKey="bottom" value={s.margins.bottom} onChange={(v) => edit((d) => (d.margins.bottom = v))} />
                <MarginRow label="Inner (gutter)" marginKey="inner" value={s.margins.inner} onChange={(v) => edit((d) => (d.margins.inner = v))} />
                <MarginRow label="Outer" marginKey="outer" value={s.margins.outer} onChange={(v) => edit((d) => (d.margins.outer = v))} />
              </div>
              <PageDiagram margins={s.margins} />
            </div>
            <p className="publish-hint">
              Running heads and page numbers stand in bands inside the margins, beside the text block, so they always
              keep at least 0.25&quot; from the trim; that is why no margin goes below 0.25&quot; (0.5&quot; at the gutter).
            </p>
          </div>
        ))}

        {section('Typography', (
          <div className="publish-rows">
            <SelectRow
              label="Body font"
              value={s.typography.bodyFont}
              options={Object.entries(BODY_FONT_LABELS).map(([value, label]) => ({ value, label }))}
              onChange={(value) => edit((d) => (d.typography.bodyFont = value))}
            />
            <p className="publish-hint">
              The chosen family is embedded in the PDF, with headings and running heads in it too; Liberation Serif is
              set in Tinos, its metric twin. Symbols, Chinese, Japanese, Arabic and Devanagari print in Noto faces.
            </p>
            <NumberSelectRow label="Font size" value={s.typography.bodyFontSize} options={BODY_FONT_SIZE_OPTIONS} onChange={(v) => edit((d) => (d.typography.bodyFontSize = v))} />
            <NumberSelectRow label="Line spacing" value={s.typography.lineSpacing} options={LINE_SPACING_OPTIONS} onChange={(v) => edit((d) => (d.typography.lineSpacing = v))} />
            <RadioRow
              label="Paragraphs"
              value={s.typography.paragraphStyle}
              options={[
                { value: 'indent', label: 'First-line indent' },
                { value: 'spacing', label: 'Block spacing' },
              ]}
              onChange={(v) => edit((d) => (d.typography.paragraphStyle = v))}
            />
            {s.typography.paragraphStyle === 'indent' ? (
              <NumberSelectRow label="Indent depth" value={s.typography.firstLineIndent} options={FIRST_LINE_INDENT_OPTIONS} onChange={(v) => edit((d) => (d.typography.firstLineIndent = v))} />
            ) : null}
          </div>
        ))}

        {section('Chapter Settings', (
          <div className="publish-rows">
            <SelectRow label="Heading style" value={s.chapterSettings.headingStyle} options={HEADING_STYLE_OPTIONS} onChange={(v) => edit((d) => (d.chapterSettings.headingStyle = v))} />
            <SelectRow label="Number format" value={s.chapterSettings.numberFormat} options={NUMBER_FORMAT_OPTIONS} onChange={(v) => edit((d) => (d.chapterSettings.numberFormat = v))} />
            <SelectRow label="Chapter start" value={s.chapterSettings.chapterStartPage} options={CHAPTER_START_OPTIONS} onChange={(v) => edit((d) => (d.chapterSettings.chapterStartPage = v))} />
            <CheckRow label="Drop cap" text="First letter enlarged" checked={s.chapterSettings.dropCap} onChange={(v) => edit((d) => (d.chapterSettings.dropCap = v))} />
            {s.chapterSettings.dropCap ? (
              <NumberSelectRow label="Drop cap depth" value={s.chapterSettings.dropCapLines} options={DROP_CAP_LINE_OPTIONS} onChange={(v) => edit((d) => (d.chapterSettings.dropCapLines = v === 2 ? 2 : 3))} />
            ) : null}
            <CheckRow label="Small caps" text="Opening words in small capitals" checked={s.chapterSettings.smallCaps} onChange={(v) => edit((d) => (d.chapterSettings.smallCaps = v))} />
            <NumberSelectRow label="Heading font size" value={s.chapterSettings.headingFontSize} options={HEADING_FONT_SIZE_OPTIONS} onChange={(v) => edit((d) => (d.chapterSettings.headingFontSize = v))} />
            <NumberSelectRow label="Space before heading" value={s.chapterSettings.spaceBefore} options={SPACE_BEFORE_OPTIONS} onChange={(v) => edit((d) => (d.chapterSettings.spaceBefore = v))} />
          </div>
        ))}

        {section('Table of Contents', (
          <div className="publish-rows">
            <CheckRow label="Include TOC" checked={s.toc.include} onChange={(v) => edit((d) => (d.toc.include = v))} />
            {s.toc.include ? (
              <>
                <TextRow label="TOC heading" value={s.toc.title} placeholder="Contents" onChange={(v) => edit((d) => (d.toc.title = v))} />
                <SelectRow label="TOC style" value={s.toc.style} options={TOC_STYLE_OPTIONS} onChange={(v) => edit((d) => (d.toc.style = v))} />
              </>
            ) : null}
          </div>
        ))}

        {section('Headers & Page Numbers', (
          <div className="publish-rows">
            <SelectRow label="Running header" value={s.headerFooter.headerContent} options={HEADER_CONTENT_OPTIONS} onChange={(v) => edit((d) => (d.headerFooter.headerContent = v))} />
            <SelectRow label="Page numbers" value={s.headerFooter.pageNumbers} options={PAGE_NUMBER_OPTIONS} onChange={(v) => edit((d) => (d.headerFooter.pageNumbers = v))} />
            <CheckRow
              label="Suppress on chapter starts"
              text="Hide header/footer on first page of each chapter"
              checked={s.headerFooter.suppressOnChapterFirstPage}
              onChange={(v) => edit((d) => (d.headerFooter.suppressOnChapterFirstPage = v))}
            />
          </div>
        ))}

        {section('Section Break', (
          <div className="publish-rows">
            <TextRow label="Ornament" value={s.sectionBreakOrnament} placeholder="* * *" onChange={(v) => edit((d) => (d.sectionBreakOrnament = v))} />
            <div className="publish-ornament-preview" aria-label="Ornament preview">
              <em>{s.sectionBreakOrnament || '* * *'}</em>
            </div>
          </div>
        ))}

        {section('Front Matter', (
          <div className="publish-rows">
            <CheckRow label="Half-title page" checked={s.frontMatter.halfTitle} onChange={(v) => edit((d) => (d.frontMatter.halfTitle = v))} />
            <CheckRow label="Title page" checked={s.frontMatter.titlePage} onChange={(v) => edit((d) => (d.frontMatter.titlePage = v))} />
            <CheckRow label="Copyright page" checked={s.frontMatter.copyrightPage} onChange={(v) => edit((d) => (d.frontMatter.copyrightPage = v))} />
            {s.frontMatter.copyrightPage ? (
              <>
                <TextRow label="Copyright year" value={s.frontMatter.copyrightYear} maxLength={4} narrow onChange={(v) => edit((d) => (d.frontMatter.copyrightYear = v))} />
                <TextRow label="ISBN (optional)" value={s.frontMatter.isbn} placeholder="978-0-000-00000-0" onChange={(v) => edit((d) => (d.frontMatter.isbn = v))} />
              </>
            ) : null}
            <CheckRow label="Dedication page" checked={s.frontMatter.dedicationPage} onChange={(v) => edit((d) => (d.frontMatter.dedicationPage = v))} />
            {s.frontMatter.dedicationPage ? (
              <AreaRow label="Dedication" rows={3} value={s.frontMatter.dedicationText} placeholder="For…" onChange={(v) => edit((d) => (d.frontMatter.dedicationText = v))} />
            ) : null}
          </div>
        ))}

        {section('Back Matter', (
          <div className="publish-rows">
            <CheckRow label="About the Author" checked={s.backMatter.aboutAuthor} onChange={(v) => edit((d) => (d.backMatter.aboutAuthor = v))} />
            {s.backMatter.aboutAuthor ? (
              <AreaRow label="Author biography" rows={4} value={s.backMatter.aboutAuthorText} placeholder="Author biography…" onChange={(v) => edit((d) => (d.backMatter.aboutAuthorText = v))} />
            ) : null}
            <CheckRow label="Also by This Author" checked={s.backMatter.alsoBy} onChange={(v) => edit((d) => (d.backMatter.alsoBy = v))} />
            {s.backMatter.alsoBy ? (
              <AreaRow label="Other titles" rows={3} value={s.backMatter.alsoByText} placeholder="List other titles…" onChange={(v) => edit((d) => (d.backMatter.alsoByText = v))} />
            ) : null}
            <CheckRow label="Blank page at end" checked={s.backMatter.blankPageAtEnd} onChange={(v) => edit((d) => (d.backMatter.blankPageAtEnd = v))} />
          </div>
        ))}

        {section('Ebook', <EbookCoverRow book={book} api={service ?? null} onChangeBook={onChangeBook} />)}
      </div>

      <footer className="publish-footer">
        <div className="publish-stats" aria-label="Estimate">
          <span>~{pages} pages</span>
          <span aria-hidden="true"> · </span>
          <span>{words.toLocaleString()} words</span>
        </div>
        {message ? (
          <div className={`publish-message is-${message.kind}`} role="status">
            {message.text}
          </div>
        ) : null}
        {exporting === 'pdf' ? (
          <div className="publish-progress" aria-live="polite">
            <span>{progress || 'Preparing the fonts…'}</span>
            {service?.cancelPublishExport ? (
              <button type="button" className="button publish-cancel" onClick={cancelExport}>Cancel</button>
            ) : null}
          </div>
        ) : null}
        <button type="button" className="button button-primary publish-export" disabled={exporting !== null} onClick={() => void runExport('pdf')}>
          {exporting === 'pdf' ? 'Exporting…' : 'Export Publication PDF'}
        </button>
        <button type="button" className="button publish-export" disabled={exporting !== null} onClick={() => void runExport('epub')}>
          {exporting === 'epub' ? 'Exporting…' : 'Export EPUB'}
        </button>
      </footer>
    </section>
  );
}

/**
 * A collapsed body is not rendered at all. The settings survive because they live in the panel,
 * but local state inside the body, such as a half-typed margin, is discarded.
 */
function Section({ title, expanded, onToggle, children }: { title: string; expanded: boolean; onToggle: () => void; children: ReactNode }) {
  const bodyId = useId();
  return (
    <div className="publish-section">
      <button type="button" className="publish-section-header" aria-expanded={expanded} aria-controls={bodyId} onClick={onToggle}>
        <span>{title}</span>
        <span className="publish-chevron" aria-hidden="true">{expanded ? '▾' : '▸'}</span>
      </button>
      {expanded ? (
        <div className="publish-section-body" id={bodyId}>
          {children}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The active state is given twice, as a class for the eye and as `aria-pressed` for screen
 * readers; it follows the stored platform, not the last click.
 */
function PlatformButton({ label, detail, active, onClick }: { label: string; detail: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" className={`publish-platform${active ? ' is-active' : ''}`} aria-pressed={active} onClick={onClick}>
      <span className="publish-platform-name">{label}</span>
      <span className="publish-platform-detail">{detail}</span>
    </button>
  );
}

/**
 * With `htmlFor` the caption is a real label that focuses its control when clicked. Without it the
 * caption is plain text, and the caller has to name the control itself, as the radio and check
 * rows do.
 */
function Row({ label, htmlFor, inline, children }: { label: string; htmlFor?: string; inline?: boolean; children: ReactNode }) {
  return (
    <div className={`publish-row${inline ? ' is-inline' : ''}`}>
      {htmlFor ? <label className="publish-label" htmlFor={htmlFor}>{label}</label> : <span className="publish-label">{label}</span>}
      <div className="publish-control">{children}</div>
    </div>
  );
}

function SelectRow<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: readonly ChoiceOption<T>[]; onChange: (value: T) => void }) {
  const id = useId();
  // A stored value that is missing from the options gets an entry of its own below, showing the
  // raw value. The list then displays what is really stored, and nothing changes until the author
  // picks something else.
  const known = options.some((option) => option.value === value);
  return (
    <Row label={label} htmlFor={id}>
      <select id={id} className="field" value={value} onChange={(e) => onChange(e.target.value as T)}>
        {known ? null : <option value={value}>{value}</option>}
        {options.map((option) => (
          <option key={option.value} value={option.value}>{option.label}</option>
        ))}
      </select>
    </Row>
  );
}

/**
 * Option values in the DOM are strings, so numbers are turned into text for the list and back on a
 * change: 1.5 becomes "1.5" and returns as 1.5.
 */
function NumberSelectRow({ label, value, options, onChange }: { label: string; value: number; options: readonly ChoiceOption<number>[]; onChange: (value: number) => void }) {
  const id = useId();
  return (
    <Row label={label} htmlFor={id}>
      <select id={id} className="field" value={String(value)} onChange={(e) => onChange(Number(e.target.value))}>
        {options.map((option) => (
          <option key={option.value} value={String(option.value)}>{option.label}</option>
        ))}
      </select>
    </Row>
  );
}

function RadioRow<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: ChoiceOption<T>[]; onChange: (value: T) => void }) {
  // The browser treats radio buttons with the same name as one group, so each row needs a unique
  // name to keep its choice apart from other rows.
  const name = useId();
  return (
    <Row label={label}>
      <div className="publish-radios" role="radiogroup" aria-label={label}>
        {options.map((option) => (
          <label key={option.value} className="publish-radio">
            <input type="radio" name={name} value={option.value} checked={value === option.value} onChange={() => onChange(option.value)} />
            {option.label}
          </label>
        ))}
      </div>
    </Row>
  );
}

/**
 * With `text` the wrapping label names the box and the row's caption stays plain text. Without it
 * the caption is tied to the box by id and `aria-label` repeats the name, as the wrapping label is
 * then empty.
 */
function CheckRow({ label, text, checked, onChange }: { label: string; text?: string; checked: boolean; onChange: (value: boolean) => void }) {
  const id = useId();
  return (
    <Row label={label} htmlFor={text ? undefined : id} inline={!text}>
      <label className="publish-check">
        <input id={id} type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} aria-label={text ? undefined : label} />
        {text ? <span>{text}</span> : null}
      </label>
    </Row>
  );
}

/**
 * Reports each keystroke unchecked, so every character typed is a commit to the book. `maxLength`
 * only limits what can be typed; it does not test that a year consists of digits.
 */
function TextRow({ label, value, placeholder, maxLength, narrow, onChange }: { label: string; value: string; placeholder?: string; maxLength?: number; narrow?: boolean; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <Row label={label} htmlFor={id}>
      <input id={id} className={`field${narrow ? ' is-narrow' : ''}`} type="text" value={value} placeholder={placeholder} maxLength={maxLength} onChange={(e) => onChange(e.target.value)} />
    </Row>
  );
}

/**
 * Does not use `Row`, so that the text area can take the full width. There is no visible caption,
 * which is why the label is passed as `aria-label`.
 */
function AreaRow({ label, rows, value, placeholder, onChange }: { label: string; rows: number; value: string; placeholder: string; onChange: (value: string) => void }) {
  return (
    <div className="publish-row is-wide">
      <textarea className="field publish-area" aria-label={label} rows={rows} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

// While the author types, the field shows what was typed ("0." on the way to
// "0.5"); the clamped number is stored at once and shown once focus leaves.
function MarginRow({ label, marginKey, value, onChange }: { label: string; marginKey: MarginKey; value: number; onChange: (value: number) => void }) {
  const id = useId();
  // The typed text and the value it stored: when the value changes elsewhere
  // (a preset, another book) the field shows the new value.
  const [draft, setDraft] = useState<{ text: string; value: number } | null>(null);
  // As attributes these limits steer the arrows and the browser's validity state but do not stop
  // anyone from typing a number outside them, so the typed text goes through `parseMargin` as
  // well.
  const { min, max } = MARGIN_RANGES[marginKey];
  return (
    <Row label={label} htmlFor={id}>
      <span className="publish-margin">
        <input
          id={id}
          className="field"
          type="number"
          step={0.01}
          min={min}
          max={max}
          value={draft && draft.value === value ? draft.text : formatMargin(value)}
          onChange={(e) => {
            // With a top minimum of 0.25, typing "0" on the way to "0.5" stores 0.25. The draft
            // keeps the text "0" with the value 0.25, which matches the value coming back, so the
            // field still shows "0". If focus left now, it would show the stored margin.
            const parsed = parseMargin(marginKey, e.target.value);
            // Text that gives no number is tied to the present value, so it stays visible while
            // the stored margin is left alone.
            setDraft({ text: e.target.value, value: parsed ?? value });
            // A rewording of the same number, such as "0.5" to "0.50", is not reported, so it does
            // not count as a change to the book.
            if (parsed !== null && parsed !== value) onChange(parsed);
          }}
          onBlur={() => setDraft(null)}
        />
        <span className="publish-unit">in</span>
      </span>
    </Row>
  );
}

/** Fixed 80 × 110 drawing at 11 units per inch; it does not follow the trim size. */
export function PageDiagram({ margins }: { margins: PublishSettings['margins'] }) {
  // All geometry comes from `pageDiagram`; this component only places it. `page` and `textArea`
  // are spread onto the rectangles, so their fields must be valid SVG attributes. The four labels
  // keep a fixed order, which makes the index a stable key.
  const { page, textArea, labels } = pageDiagram(margins);
  return (
    <svg className="publish-diagram" viewBox={`0 0 ${DIAGRAM_WIDTH} ${DIAGRAM_HEIGHT}`} role="img" aria-label="Page margins">
      <rect className="publish-diagram-page" {...page} />
      <rect className="publish-diagram-text" {...textArea} strokeDasharray="2 1" />
      {[labels.top, labels.bottom, labels.inner, labels.outer].map((label, index) => (
        <text
          key={index}
          x={label.x}
          y={label.y}
          fontSize={label.fontSize}
          textAnchor="middle"
          // Turned labels sit centred on their line, as the level ones do through their +3 baseline.
          dominantBaseline={label.rotate ? 'central' : undefined}
          transform={label.rotate ? `rotate(${label.rotate} ${label.x} ${label.y})` : undefined}
        >
          {label.text}
        </text>
      ))}
    </svg>
  );
}
