// Composes the screen from the controller's state: the welcome screen while
// no chapter can be shown, otherwise the workbench frame and its panels.
import type { Editor } from '@tiptap/core';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { ChapterTabData, ThemeMode } from '../shared/book';
import { allTags, findActiveChapter, SECTION_TABS, visibleChapters, type SectionTabId } from './chapterOps';
import { ActivityBar, ResizeHandle, SessionCounts, StatusBar, TitleBar } from './components/Chrome';
import { ChaptersPanel, ChaptersRail } from './components/ChaptersPanel';
import { EditorPanel } from './components/EditorPanel';
import { ChevronLeft } from './components/icons';
import { ReplaceTextDialog } from './components/ReplaceTextDialog';
import { SaveChangesDialog } from './components/SaveChangesDialog';
import { DocumentDialogs } from './components/DocumentDialogs';
import { chapterWords, totalWords, type WorkbenchController } from './controller/WorkbenchController';
import { LAYOUT_LIMITS, fitLayout, goalPercent } from './layoutPrefs';
import type { Comfort } from './comfort';
import { FindBar } from './find/FindBar';
import { SpellMenu } from './spell/SpellMenu';
import { queryOf } from './find/findActions';
import { setFindQuery } from './find/findPlugin';
import { installThemeStylesheet, resolveWorkbenchTheme, watchSystemPrefersDark } from './theme/themes';
import { WelcomeScreen } from './welcome/WelcomeScreen';
import { forgetRecentBook, readRecentBooks } from './welcome/recentBooks';
import { FeedbackDialog } from './dialogs/FeedbackDialog';
import { KeyboardShortcutsDialog } from './dialogs/KeyboardShortcutsDialog';
import { SettingsDialog } from './dialogs/SettingsDialog';
import { GeneralSettings } from './dialogs/GeneralSettings';
import { WorkbenchContext, useWorkbench } from './WorkbenchContext';
import { LibraryOverrideDialog } from './dialogs/LibraryOverrideDialog';
import type { CloudWorkbench } from './cloud/cloudWorkbench';
import { OpenFromCloudDialog } from './cloud/OpenFromCloudDialog';
import { syncStatusText } from './cloud/syncStatus';

/**
 * The editor may be null, so effects in this module that touch it test for that first, and panels
 * receive it as it is. The controller is handed down both as a prop and through the context;
 * effects that use it list it as a dependency, so a different controller makes them subscribe
 * again.
 */
export interface AppProps {
  controller: WorkbenchController;
  editor: Editor | null;
  /** Session words, spell checking (absent in tests that mount the app alone). */
  comfort?: Comfort;
  /** The online library; absent without a shell. */
  cloud?: CloudWorkbench | null;
  /** Panels built elsewhere, mounted where the layout puts them. */
  slots?: {
    assistant?: ReactNode;
    storyCraft?: ReactNode;
    publish?: ReactNode;
  };
}

export function App(props: AppProps) {
  return (
    <WorkbenchContext.Provider value={props.controller}>
      <Screen {...props} />
    </WorkbenchContext.Provider>
  );
}

/** The online-library dialog, above the welcome screen or the workbench. */
function LibraryDialog({ controller, cloud }: { controller: WorkbenchController; cloud: CloudWorkbench }) {
  const state = useWorkbench();
  // The sign-in flag is a dependency although the callback does not read it: a change of account
  // state asks the cloud for its library again, and without it the dialog would keep the object
  // from before. The memo stands above the early return because React needs the same hooks to run
  // on every render.
  const library = useMemo(() => cloud.library(), [cloud, state.cloudSignedIn]);
  if (!state.libraryDialogOpen) return null;
  return (
    <OpenFromCloudDialog
      library={library}
      openingBookId={state.cloud.openingBookId}
      onSelectBook={(bookId) => void cloud.openFromCloud(bookId)}
      onClose={() => {
        // Asks the controller for the state at the moment of the click, not the state captured by
        // the render. While a book is being opened the request to close is ignored, so the dialog
        // stays until openingBookId is empty again.
        if (!controller.getState().cloud.openingBookId) controller.setUi({ libraryDialogOpen: false });
      }}
    />
  );
}

/**
 * Chooses between the two screens. Its hooks all stand before the branch, so moving between
 * welcome and workbench keeps their order. The recent list and the theme watcher live here and
 * therefore outlast either screen.
 */
function Screen({ controller, editor, slots, cloud, comfort }: AppProps) {
  const state = useWorkbench();
  const { book } = state;
  const activeChapter = findActiveChapter(book, state.activeChapterId);
  const showsWelcome = !book || !activeChapter;
  const [recent, setRecent] = useState(() => readRecentBooks(controller.storage));
  // The list is read from storage again when the welcome screen returns and whenever the status
  // message changes while it is showing. While the workbench is up, storage is left alone.
  useEffect(() => {
    if (showsWelcome) setRecent(readRecentBooks(controller.storage));
  }, [controller, showsWelcome, state.statusMessage]);

  // The function returned by watchSystemPrefersDark serves as the effect's cleanup, so the watcher
  // stops on unmount or when the controller changes. The value it reports feeds
  // resolveWorkbenchTheme in WorkbenchView.
  useEffect(() => {
    installThemeStylesheet();
    return watchSystemPrefersDark((systemPrefersDark) => controller.setUi({ systemPrefersDark }));
  }, [controller]);

  // WorkbenchView is mounted only past this test. Its non-null assertions on the book and the
  // active chapter depend on that, so keep the two lookups the same.
  if (!book || !activeChapter) {
    return (
      <div className="welcome-root" data-theme="light-clean">
        <WelcomeScreen
          loading={!state.restoreDone}
          statusMessage={state.statusMessage.trim()}
          onOpenBook={() => void controller.openProject()}
          onNewProject={() => void controller.newProject()}
          recentBooks={recent}
          fileExists={controller.api ? (filePath) => controller.api!.pathExists(filePath) : undefined}
          onOpenRecent={(filePath) => void controller.openRecentBook(filePath)}
          onForgetRecent={(filePath) => setRecent(forgetRecentBook(controller.storage, filePath))}
          platform={window.__desktopV2Boot?.platform}
          onOpenFromCloud={() => controller.requestOpenFromCloud()}
          onCloudAuthChange={(cloudSignedIn) => controller.setUi({ cloudSignedIn })}
          account={cloud?.client ?? null}
        />
        {cloud ? <LibraryDialog controller={controller} cloud={cloud} /> : null}
        {state.replacePrompt ? <SaveChangesDialog title={state.replacePrompt.title} onChoose={(choice) => controller.answerReplace(choice)} /> : null}
        <DocumentDialogs controller={controller} state={state} />
      </div>
    );
  }
  return <WorkbenchView controller={controller} editor={editor} slots={slots} cloud={cloud} comfort={comfort} />;
}

/** Words this session and today: its own small component, so a new count redraws only itself. */
function WritingProgress({ comfort, onShow }: { comfort: Comfort; onShow: () => void }) {
  // The two functions are passed detached from goals, so neither may rely on `this`. React
  // compares successive snapshots by identity: snapshot must return the same object until a count
  // changes, or the component would render without end.
  const goals = useSyncExternalStore(comfort.goals.subscribe, comfort.goals.snapshot);
  if (!goals.bookKey) return null;
  return <SessionCounts session={goals.session} today={goals.today} onShow={onShow} />;
}

/** In focus mode the chrome shows while the pointer is at the top edge of the window. */
function useFocusChrome(controller: AppProps['controller'], focusMode: boolean): boolean {
  const [revealed, setRevealed] = useState(false);
  useEffect(() => {
    // Leaving focus mode forgets the reveal, so the next entry starts with the chrome hidden. No
    // window listeners are attached outside focus mode.
    if (!focusMode) {
      setRevealed(false);
      return;
    }
    // The chrome stays while the pointer uses it; it goes again when the pointer is back over the text or a key is typed there.
    const onMove = (event: MouseEvent) => {
      // A pointer at clientY 6 reveals the chrome. At 7 it changes nothing unless it is over the
      // manuscript surface, which hides it, so moving down from the edge onto a toolbar leaves the
      // toolbar in place.
      if (event.clientY <= 6) setRevealed(true);
      else if ((event.target as Element | null)?.closest?.('.manuscript-surface')) setRevealed(false);
    };
    const onKey = (event: KeyboardEvent) => {
      // Escape leaves focus mode only when nothing nearer has a claim on it: no handler has
      // already prevented the default, no dialog is in the page, and the keyboard focus is outside
      // the find panel. Listening on the window in the bubbling phase gives inner handlers the
      // first turn.
      if (event.key === 'Escape' && !event.defaultPrevented && !document.querySelector('[role="dialog"], .find-panel:focus-within')) {
        event.preventDefault();
        controller.setUi({ focusMode: false });
        return;
      }
      if ((event.target as Element | null)?.closest?.('.ProseMirror')) setRevealed(false);
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('keydown', onKey);
    };
  }, [controller, focusMode]);
  useEffect(() => {
    // The flag sits on the root element, outside the tree React renders here, so it has to be set
    // by hand. The cleanup takes it off, otherwise it would survive the workbench being replaced
    // by the welcome screen.
    document.documentElement.toggleAttribute('data-focus-mode', focusMode && !revealed);
    return () => document.documentElement.removeAttribute('data-focus-mode');
  }, [focusMode, revealed]);
  return !focusMode || revealed;
}

function WorkbenchView({ controller, editor, slots, cloud, comfort }: AppProps) {
  const state = useWorkbench();
  const book = state.book!;
  const activeChapter = findActiveChapter(book, state.activeChapterId)!;
  const searchRef = useRef<HTMLInputElement>(null);
  // Pointer position and panel width at the moment the drag began. A ref suits it because changing
  // it must not redraw, and the mouse handlers read the current value. Null means no drag is under
  // way.
  const dragStart = useRef<{ x: number; width: number } | null>(null);

  const windowWidth = useWindowWidth();
  // Zoom enlarges the text, not the pixel budget of the columns. A narrow window folds the panels to their rails.
  const layout = fitLayout(
    windowWidth,
    state.showChapters && !state.focusMode,
    state.showAssistant && !state.focusMode,
    state.leftPanelWidth,
    state.rightPanelWidth,
    state.focusMode ? 0 : LAYOUT_LIMITS.activityBarWidth,
  );
  // What the state asks for and what fits are different things: showChapters may be true while
  // chaptersVisible is false in a narrow window. Rendering follows the fitted values, and the
  // stored wishes stay as they are. In focus mode both panels are requested as hidden and the
  // activity bar counts as 0 wide.
  const chaptersVisible = layout.chaptersVisible;
  const assistantVisible = layout.assistantVisible;
  const fitted = { left: layout.left, right: layout.right };
  const chromeShown = useFocusChrome(controller, state.focusMode);

  // Find highlights follow the find bar's query.
  const findQuery = queryOf(state.find);
  // A plain string stands in for the query object, so the effect below runs when the content
  // changes and not merely because a new object was built. The text "sea" with case on and whole
  // word off gives "sea", a null character, then "truefalse". No query gives an empty key, and the
  // effect still runs to pass that on.
  const findKeyText = findQuery ? `${findQuery.text}\u0000${state.find.caseSensitive}${state.find.wholeWord}` : '';
  useEffect(() => {
    if (editor) setFindQuery(editor, queryOf(controller.getState().find));
  }, [controller, editor, findKeyText]);
  const preset = resolveWorkbenchTheme(book.settings.theme, state.systemPrefersDark);

  // Once the workbench has been painted with the book, a restore that showed it is confirmed.
  useEffect(() => {
    // An animation frame callback runs before the browser paints, so the confirmation is put off
    // once more with a zero timeout. The cleanup covers both stages: it cancels the frame if it
    // has not run, and the timer if the frame has already set it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => controller.restoredBookShown(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [controller]);

  useEffect(
    () =>
      controller.registerHook('focusChapterSearch', () => {
        // Focusing and then selecting means that typing replaces the old search text. When no
        // input is attached to the ref, the hook does nothing. The effect returns what
        // registerHook returns, which React uses as its cleanup.
        searchRef.current?.focus();
        searchRef.current?.select();
      }),
    [controller],
  );

  // Drag resizing: until the button is released anywhere in the window.
  useEffect(() => {
    if (!state.resizingPanel) return;
    const panel = state.resizingPanel;
    const onMove = (event: MouseEvent) => {
      const start = dragStart.current;
      if (!start) return;
      const dx = event.clientX - start.x;
      // The panels grow in opposite directions. If a drag starts at x 1000 with a right panel of
      // 300 and the pointer moves to 960, dx is -40 and the new width is 340; the left panel would
      // shrink by the same 40. Measuring from the start, not from the last event, keeps rounding
      // or clamping from adding up.
      if (panel === 'left') controller.setLeftWidth(start.width + dx);
      else controller.setRightWidth(start.width - dx);
    };
    const onUp = () => {
      // Ends the drag in two steps: the ref is emptied so a late move is ignored, then the state
      // change makes this effect clean up its window listeners.
      dragStart.current = null;
      controller.setUi({ resizingPanel: null });
    };
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
    };
  }, [controller, state.resizingPanel]);

  const chapters = useMemo(
    () => visibleChapters(book, { chapterSearch: state.chapterSearch, statusFilter: state.statusFilter, tagFilter: state.tagFilter }),
    [book, state.chapterSearch, state.statusFilter, state.tagFilter],
  );
  const tags = useMemo(() => allTags(book), [book]);
  const words = totalWords(book);
  const bodyRef = useRef<HTMLDivElement>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const rememberScroll = useCallback((top: number) => {
    // Each scroll event restarts the wait, so the position is handed to the controller only after
    // 400 ms without scrolling, not on every event.
    if (scrollTimer.current) clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => controller.rememberView(top), 400);
  }, [controller]);
  // Where the author left the book: the place comes back once its chapter is on screen.
  useEffect(() => {
    const top = controller.pendingScrollTop;
    if (!top) return;
    // The pending place is used once. Setting it to 0 keeps a later run of this effect from
    // pulling the reader back, and 0 also means nothing is waiting, since the top needs no
    // scrolling. The scroll itself waits for a frame so that the content can be laid out first.
    controller.pendingScrollTop = 0;
    requestAnimationFrame(() => bodyRef.current?.scrollTo({ top }));
  }, [controller, book.id, state.filePath]);
  // Effects run in the order they are written, so the pending place above is picked up before this
  // one reports the current scroll position. It reports on mount and after each change of chapter
  // or tab.
  useEffect(() => controller.rememberView(bodyRef.current?.scrollTop ?? 0), [controller, state.activeChapterId, state.activeTab]);
  useTypewriterScrolling(editor, state.typewriter && state.activeTab === 'manuscript', bodyRef);
  const goalWords = book.settings.writingGoalWords;

  const onSelectChapter = useCallback((id: string) => controller.selectChapter(id), [controller]);
  const [overlay, setOverlay] = useState<'chapters' | 'assistant' | null>(null);
  const [settingsSection, setSettingsSection] = useState<'general' | 'account'>('account');
  const showProgress = useCallback(() => {
    // The word counts in the status bar open the settings at the general section. The dialog's
    // onClose puts the section back to 'account', so the title bar's settings button opens there.
    setSettingsSection('general');
    controller.setUi({ settingsOpen: true });
  }, [controller]);
  useEffect(() => {
    // When the window becomes wide enough for a panel, its overlay closes. Otherwise the same
    // panel would be on screen twice, and both copies of the chapters panel would compete for
    // searchRef.
    if (chaptersVisible && overlay === 'chapters') setOverlay(null);
    if (assistantVisible && overlay === 'assistant') setOverlay(null);
  }, [chaptersVisible, assistantVisible, overlay]);
  // Dragging takes two calls: this one records which chapter is being moved, or null for none, and
  // onDrop then passes just the id of the chapter it was dropped on.
  const onDragStart = useCallback((id: string | null) => controller.setUi({ dragChapterId: id }), [controller]);
  const onDrop = useCallback((id: string) => controller.dropChapterOn(id), [controller]);

  // Six widths for the six children of the main grid: activity bar, left side, handle, centre,
  // handle, right side. Null marks the centre, which takes the remaining room. Every slot is
  // rendered even when empty, because leaving one out would shift the others into the wrong
  // column. A folded panel gets the rail's width, or 0 when focus mode hides the chrome.
  const columns = [
    state.focusMode ? 0 : LAYOUT_LIMITS.activityBarWidth,
    chaptersVisible ? fitted.left : chromeShown ? LAYOUT_LIMITS.railWidth : 0,
    chaptersVisible ? LAYOUT_LIMITS.handleWidth : 0,
    null,
    assistantVisible ? LAYOUT_LIMITS.handleWidth : 0,
    assistantVisible ? fitted.right : chromeShown ? LAYOUT_LIMITS.railWidth : 0,
  ]
    .map((width) => (width === null ? 'minmax(0, 1fr)' : `${width}px`))
    .join(' ');

  // One element serves two places, the left slot or the overlay. Its handlers look at `overlay` to
  // tell which: in the overlay, collapsing only closes the overlay, while in the slot it switches
  // showChapters off.
  const chaptersPanel = (
    <ChaptersPanel
      chapterSearch={state.chapterSearch}
      statusFilter={state.statusFilter}
      tagFilter={state.tagFilter}
      allTags={tags}
      visibleChapters={chapters}
      activeChapterId={activeChapter.id}
      countWords={chapterWords}
      onChapterSearchChange={(chapterSearch) => controller.setUi({ chapterSearch })}
      onStatusFilterChange={(statusFilter) => controller.setUi({ statusFilter })}
      onTagFilterChange={(tagFilter) => controller.setUi({ tagFilter })}
      onSelectChapter={(id) => {
        onSelectChapter(id);
        if (overlay === 'chapters') setOverlay(null);
      }}
      onCollapse={() => (overlay === 'chapters' ? setOverlay(null) : controller.setUi({ showChapters: false }))}
      onAddChapter={() => controller.addChapter()}
      setDragChapterId={onDragStart}
      onDropReorder={onDrop}
      searchRef={searchRef}
    />
  );

  // A rail always shows its panel: it leaves focus mode, and in a window too narrow for the panel it opens over the text.
  const showPanel = (panel: 'chapters' | 'assistant') => {
    if (state.focusMode) {
      controller.setUi(panel === 'chapters' ? { focusMode: false, showChapters: true } : { focusMode: false, showAssistant: true });
      return;
    }
    // Tries the layout as if the requested panel were switched on, with the other panel as the
    // state has it. Only when the panel would really get a column is the wish stored; otherwise
    // the click would change the state with nothing to see, so the overlay opens instead.
    const room = fitLayout(windowWidth, panel === 'chapters' || state.showChapters, panel === 'assistant' || state.showAssistant, state.leftPanelWidth, state.rightPanelWidth);
    if (panel === 'chapters' ? room.chaptersVisible : room.assistantVisible) controller.setUi(panel === 'chapters' ? { showChapters: true } : { showAssistant: true });
    else setOverlay(panel);
  };

  // The text sizes start from a base of 13 px. A zoom of 150 gives a root size of 19.5px, and a
  // proseFontPx of 26 becomes 2em, so prose grows along with the zoom. In focus mode the line
  // measure is held between 60 and 75: 90 becomes 75, 50 becomes 60, and an unset 0 becomes 68.
  // Outside focus mode 0 means no limit.
  return (
    <div
      className={`workbench${state.focusMode ? ' is-focus' : ''}${chromeShown ? '' : ' chrome-hidden'}${state.resizingPanel ? ' is-resizing' : ''}`}
      data-theme={preset}
      style={
        {
          fontSize: `${(13 * state.zoomPercent) / 100}px`,
          '--prose-size': `${state.proseFontPx / 13}em`,
          '--prose-measure': state.focusMode ? `${Math.min(75, Math.max(60, state.lineMeasure || 68))}ch` : state.lineMeasure ? `${state.lineMeasure}ch` : 'none',
        } as CSSProperties
      }
    >
      <TitleBar
        title={book.title}
        theme={book.settings.theme}
        filePath={state.filePath}
        dirty={state.dirty}
        readOnly={state.readOnly}
        cloudSignedIn={state.cloudSignedIn}
        bookId={book.id ?? ''}
        onTitleChange={(title) => controller.updateBook((current) => ({ ...current, title }))}
        onThemeChange={(theme: ThemeMode) => controller.updateBook((current) => ({ ...current, settings: { ...current.settings, theme } }))}
        onSettings={() => controller.setUi({ settingsOpen: true })}
        onOpenFromCloud={() => controller.requestOpenFromCloud()}
        onUseLibraryCopy={() => {
          // The error of an earlier attempt is cleared before the dialog opens, so it does not
          // greet the user with an old failure.
          controller.setCloud({ overrideError: '' });
          controller.setUi({ libraryOverrideOpen: true });
        }}
        onSave={() => void controller.saveProject(false)}
        onFeedback={() => controller.setUi({ feedbackOpen: true })}
      />
      <div className="main-grid" style={{ gridTemplateColumns: columns }}>
        <div className="activity-slot" aria-hidden={state.focusMode || undefined}>
          {state.focusMode ? null : (
            <ActivityBar
              showChapters={state.showChapters}
              showAssistant={state.showAssistant}
              publishOpen={state.publishOpen}
              onToggleChapters={() => controller.setUi({ showChapters: !state.showChapters })}
              onToggleAssistant={() => controller.setUi({ showAssistant: !state.showAssistant })}
              onTogglePublish={() => controller.setUi({ publishOpen: !state.publishOpen })}
            />
          )}
        </div>
        <div className="side-slot left-slot">
          {chaptersVisible ? chaptersPanel : <ChaptersRail onExpand={() => showPanel('chapters')} />}
        </div>
        <div className="handle-slot">
          {chaptersVisible ? (
            <ResizeHandle
              label="Resize chapters panel"
              value={fitted.left ?? state.leftPanelWidth}
              min={LAYOUT_LIMITS.leftMin}
              max={LAYOUT_LIMITS.leftMax}
              active={state.resizingPanel === 'left'}
              onBegin={(x) => {
                // The drag starts from the width on screen, not the stored preference. In a narrow
                // window the two can differ, and starting from the preference would make the panel
                // jump on the first move. The ref is filled before resizingPanel turns the window
                // listeners on.
                dragStart.current = { x, width: fitted.left ?? state.leftPanelWidth };
                controller.setUi({ resizingPanel: 'left' });
              }}
              onReset={() => controller.setUi({ leftPanelWidth: LAYOUT_LIMITS.leftDefault })}
              onKeyWidth={(width) => controller.setLeftWidth(width)}
              controls="chapters-panel"
            />
          ) : null}
        </div>
        <main className="centre-slot">
          {state.publishOpen ? (
            (slots?.publish ?? null)
          ) : (
            <EditorPanel
              tabs={SECTION_TABS}
              manuscriptTabId="manuscript"
              storyCraftTabId="storyCraft"
              storyCraftPanel={slots?.storyCraft}
              activeTab={state.activeTab}
              activeChapter={activeChapter}
              manuscriptEditor={editor}
              findBar={state.find.open ? <FindBar controller={controller} editor={editor} find={state.find} book={book} activeTab={state.activeTab} /> : null}
              onBodyScroll={rememberScroll}
              spell={comfort?.spell ?? null}
              bodyRef={bodyRef}
              onTabChange={(activeTab: SectionTabId) => controller.setUi({ activeTab })}
              onManuscriptChange={(content) =>
                controller.updateActiveChapter((chapter) => ({ ...chapter, content, updatedAt: new Date().toISOString() }))
              }
              onChapterTitleChange={(title) => controller.updateActiveChapter((chapter) => ({ ...chapter, title }))}
              onChapterStatusChange={(status) =>
                controller.updateActiveChapter((chapter) => ({ ...chapter, metadata: { ...chapter.metadata, status } }))
              }
              onChapterTagsChange={(tags) =>
                controller.updateActiveChapter((chapter) => ({ ...chapter, metadata: { ...chapter.metadata, tags } }))
              }
              onChapterTargetChange={(targetWords) =>
                controller.updateActiveChapter((chapter) => {
                  // Works on a copy, so the previous chapter object stays unchanged. A target of 0
                  // or an undefined one removes the key altogether; other custom fields are kept.
                  const customFields = { ...chapter.metadata.customFields };
                  if (targetWords) customFields.targetWords = targetWords;
                  else delete customFields.targetWords;
                  return { ...chapter, metadata: { ...chapter.metadata, customFields } };
                })
              }
              onTabFieldChange={(tab: keyof ChapterTabData, text) =>
                controller.updateActiveChapter((chapter) => ({ ...chapter, tabData: { ...chapter.tabData, [tab]: text } }))
              }
            />
          )}
        </main>
        <div className="handle-slot">
          {assistantVisible ? (
            <ResizeHandle
              label="Resize assistant panel"
              value={fitted.right ?? state.rightPanelWidth}
              min={LAYOUT_LIMITS.rightMin}
              max={LAYOUT_LIMITS.rightMax}
              active={state.resizingPanel === 'right'}
              onBegin={(x) => {
                // Same start as for the left panel, but with the fitted right width; the move
                // handler subtracts the pointer's travel for this side.
                dragStart.current = { x, width: fitted.right ?? state.rightPanelWidth };
                controller.setUi({ resizingPanel: 'right' });
              }}
              onReset={() => controller.setUi({ rightPanelWidth: LAYOUT_LIMITS.rightDefault })}
              onKeyWidth={(width) => controller.setRightWidth(width)}
              direction={-1}
            />
          ) : null}
        </div>
        <div className="side-slot right-slot">
          {assistantVisible ? (
            (slots?.assistant ?? null)
          ) : (
            <section className="panel-rail" aria-label="Assistant panel collapsed">
              <button type="button" className="rail-button" title="Show assistant panel" aria-label="Show assistant panel" onClick={() => showPanel('assistant')}>
                <ChevronLeft />
                <span className="rail-label">Assistant</span>
              </button>
            </section>
          )}
        </div>
      </div>
      <SpellMenu editor={editor} spell={comfort?.spell ?? null} />
      {overlay ? (
        <div className="panel-overlay-backdrop" onMouseDown={(event) => event.target === event.currentTarget && setOverlay(null)}>
          <div className={`panel-overlay panel-overlay-${overlay === 'chapters' ? 'left' : 'right'}`} style={{ width: overlay === 'chapters' ? LAYOUT_LIMITS.leftMin + 40 : LAYOUT_LIMITS.rightMin + 40 }}>
            {overlay === 'chapters' ? chaptersPanel : (slots?.assistant ?? null)}
          </div>
        </div>
      ) : null}
      <StatusBar
        totalWords={words}
        goalPercent={goalPercent(words, goalWords)}
        goalWords={goalWords}
        progress={comfort ? <WritingProgress comfort={comfort} onShow={showProgress} /> : null}
        statusMessage={state.statusMessage}
        statusKind={state.statusKind}
        statusDetail={state.statusDetail}
        sync={state.cloudSignedIn || state.cloud.sync.kind === 'offline' ? syncStatusText(state.cloud.sync) : null}
        crashProtectionOff={state.crashProtectionOff}
        statusAction={state.statusAction}
        onStatusAction={() => controller.runStatusAction()}
      />
      {state.settingsOpen ? (
        <SettingsDialog
          general={<GeneralSettings controller={controller} comfort={comfort} />}
          initialSection={settingsSection}
          onClose={() => {
            setSettingsSection('account');
            controller.setUi({ settingsOpen: false });
          }}
          onCloudAuthChange={(cloudSignedIn) => controller.setUi({ cloudSignedIn })}
          account={cloud?.client ?? null}
        />
      ) : null}
      {cloud ? <LibraryDialog controller={controller} cloud={cloud} /> : null}
      {cloud && state.libraryOverrideOpen ? (
        <LibraryOverrideDialog
          dirty={state.dirty}
          error={state.cloud.overrideError}
          running={state.cloud.overrideRunning}
          onCancel={() => {
            // Cancelling drops the error as well as closing the dialog. Confirming does not close
            // it here, so the running flag and any error can show in it.
            controller.setCloud({ overrideError: '' });
            controller.setUi({ libraryOverrideOpen: false });
          }}
          onConfirm={() => void cloud.useLibraryCopy()}
        />
      ) : null}
      {state.feedbackOpen ? (
        <FeedbackDialog
          fields={state.feedbackFields}
          onFieldsChange={(feedbackFields) => controller.setUi({ feedbackFields })}
          feedbackEndpoint={book.feedbackEndpoint}
          chapterId={activeChapter.id}
          activeTab={state.activeTab}
          onClose={() => controller.setUi({ feedbackOpen: false })}
          onStatusMessage={(text) => controller.setStatus(text)}
          api={controller.api}
        />
      ) : null}
      {state.shortcutsOpen ? <KeyboardShortcutsDialog onClose={() => controller.setUi({ shortcutsOpen: false })} /> : null}
      {state.replacePrompt ? <SaveChangesDialog title={state.replacePrompt.title} onChoose={(choice) => controller.answerReplace(choice)} /> : null}
      <DocumentDialogs controller={controller} state={state} />
      {state.tabQuestion ? (
        <ReplaceTextDialog
          chapterTitle={state.tabQuestion.chapterTitle}
          tabLabels={state.tabQuestion.tabLabels}
          onChoose={(choice) => controller.answerTabQuestion(choice)}
        />
      ) : null}
    </div>
  );
}

/**
 * Gives the window's inner width and redraws its caller on resize, which is how the layout in
 * WorkbenchView gets recalculated. The initial value is read once, by the function passed to
 * useState.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** Keeps the caret's line at the middle of the text while the author types. */
function useTypewriterScrolling(editor: Editor | null, on: boolean, body: RefObject<HTMLDivElement | null>): void {
  useEffect(() => {
    if (!editor || !on) return;
    let frame = 0;
    const onTransaction = ({ transaction }: { transaction: { docChanged: boolean; selectionSet: boolean } }) => {
      // Transactions that change neither the text nor the selection, such as those that only carry
      // metadata, must not move the page.
      if (!transaction.docChanged && !transaction.selectionSet) return;
      // Several transactions before the next frame lead to a single scroll, because each cancels
      // the one scheduled before it. Measuring inside the frame uses the caret's place after the
      // latest of them.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const frameEl = body.current;
        // By the time the frame runs the panel may be gone. A change made while the focus is
        // elsewhere, for instance in a dialog, leaves the scroll position alone.
        if (!frameEl || !editor.view.hasFocus()) return;
        const caret = editor.view.coordsAtPos(editor.state.selection.head);
        const box = frameEl.getBoundingClientRect();
        // Both measurements are relative to the window, so they can be subtracted directly. With a
        // box top of 100 and a height of 600 the middle is 400; a caret at 450 gives an offset of
        // 50 and the text scrolls down by 50. Offsets of up to 4 pixels are ignored, which avoids
        // tiny jumps.
        const offset = caret.top - (box.top + box.height / 2);
        if (Math.abs(offset) > 4) frameEl.scrollTop += offset;
      });
    };
    editor.on('transaction', onTransaction);
    // Cancels a scroll still waiting as well as the listener, so that nothing scrolls after the
    // mode is switched off, the tab changes or the editor is replaced.
    return () => {
      cancelAnimationFrame(frame);
      editor.off('transaction', onTransaction);
    };
  }, [editor, on, body]);
}
