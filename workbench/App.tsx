// Composes the screen from the controller's state: the welcome screen while
// no chapter can be shown, otherwise the workbench frame and its panels.
import type { Editor } from '@tiptap/core';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChapterTabData, ThemeMode } from '../shared/book';
import { allTags, findActiveChapter, SECTION_TABS, visibleChapters, type SectionTabId } from './chapterOps';
import { ActivityBar, ResizeHandle, StatusBar, TitleBar } from './components/Chrome';
import { ChaptersPanel, ChaptersRail } from './components/ChaptersPanel';
import { EditorPanel } from './components/EditorPanel';
import { ChevronLeft } from './components/icons';
import { ReplaceTextDialog } from './components/ReplaceTextDialog';
import { SaveChangesDialog } from './components/SaveChangesDialog';
import { DocumentDialogs } from './components/DocumentDialogs';
import { chapterWords, totalWords, type WorkbenchController } from './controller/WorkbenchController';
import { LAYOUT_LIMITS, fitPanelWidths, goalPercent } from './layoutPrefs';
import { installThemeStylesheet, resolveWorkbenchTheme, watchSystemPrefersDark } from './theme/themes';
import { WelcomeScreen } from './welcome/WelcomeScreen';
import { FeedbackDialog } from './dialogs/FeedbackDialog';
import { KeyboardShortcutsDialog } from './dialogs/KeyboardShortcutsDialog';
import { SettingsDialog } from './dialogs/SettingsDialog';
import { WorkbenchContext, useWorkbench } from './WorkbenchContext';
import { LibraryOverrideDialog } from './dialogs/LibraryOverrideDialog';
import type { CloudWorkbench } from './cloud/cloudWorkbench';
import { OpenFromCloudDialog } from './cloud/OpenFromCloudDialog';
import { syncStatusText } from './cloud/syncStatus';

export interface AppProps {
  controller: WorkbenchController;
  editor: Editor | null;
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
  const library = useMemo(() => cloud.library(), [cloud, state.cloudSignedIn]);
  if (!state.libraryDialogOpen) return null;
  return (
    <OpenFromCloudDialog
      library={library}
      openingBookId={state.cloud.openingBookId}
      onSelectBook={(bookId) => void cloud.openFromCloud(bookId)}
      onClose={() => {
        if (!controller.getState().cloud.openingBookId) controller.setUi({ libraryDialogOpen: false });
      }}
    />
  );
}

function Screen({ controller, editor, slots, cloud }: AppProps) {
  const state = useWorkbench();
  const { book } = state;
  const activeChapter = findActiveChapter(book, state.activeChapterId);

  useEffect(() => {
    installThemeStylesheet();
    return watchSystemPrefersDark((systemPrefersDark) => controller.setUi({ systemPrefersDark }));
  }, [controller]);

  if (!book || !activeChapter) {
    return (
      <div className="welcome-root" data-theme="light-clean">
        <WelcomeScreen
          loading={!state.restoreDone}
          statusMessage={state.statusMessage.trim()}
          onOpenBook={() => void controller.openProject()}
          onNewProject={() => void controller.newProject()}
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
  return <WorkbenchView controller={controller} editor={editor} slots={slots} cloud={cloud} />;
}

function WorkbenchView({ controller, editor, slots, cloud }: AppProps) {
  const state = useWorkbench();
  const book = state.book!;
  const activeChapter = findActiveChapter(book, state.activeChapterId)!;
  const searchRef = useRef<HTMLInputElement>(null);
  const dragStart = useRef<{ x: number; width: number } | null>(null);

  const chaptersVisible = state.showChapters && !state.focusMode;
  const assistantVisible = state.showAssistant && !state.focusMode;
  const windowWidth = useWindowWidth();
  // Zoom enlarges the text, not the pixel budget of the columns.
  const fitted = fitPanelWidths(
    state.focusMode ? windowWidth + LAYOUT_LIMITS.activityBarWidth : windowWidth,
    chaptersVisible ? state.leftPanelWidth : null,
    assistantVisible ? state.rightPanelWidth : null,
  );
  const preset = resolveWorkbenchTheme(book.settings.theme, state.systemPrefersDark);

  // Once the workbench has been painted with the book, a restore that showed it is confirmed.
  useEffect(() => {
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
      if (panel === 'left') controller.setLeftWidth(start.width + dx);
      else controller.setRightWidth(start.width - dx);
    };
    const onUp = () => {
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
  const goalWords = book.settings.writingGoalWords;

  const onSelectChapter = useCallback((id: string) => controller.selectChapter(id), [controller]);
  const onDragStart = useCallback((id: string | null) => controller.setUi({ dragChapterId: id }), [controller]);
  const onDrop = useCallback((id: string) => controller.dropChapterOn(id), [controller]);

  const columns = [
    state.focusMode ? 0 : LAYOUT_LIMITS.activityBarWidth,
    chaptersVisible ? fitted.left : LAYOUT_LIMITS.railWidth,
    chaptersVisible ? LAYOUT_LIMITS.handleWidth : 0,
    null,
    assistantVisible ? LAYOUT_LIMITS.handleWidth : 0,
    assistantVisible ? fitted.right : LAYOUT_LIMITS.railWidth,
  ]
    .map((width) => (width === null ? 'minmax(0, 1fr)' : `${width}px`))
    .join(' ');

  return (
    <div
      className={`workbench${state.focusMode ? ' is-focus' : ''}${state.resizingPanel ? ' is-resizing' : ''}`}
      data-theme={preset}
      style={{ fontSize: `${(13 * state.zoomPercent) / 100}px` }}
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
          {chaptersVisible ? (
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
              onSelectChapter={onSelectChapter}
              onCollapse={() => controller.setUi({ showChapters: false })}
              onAddChapter={() => controller.addChapter()}
              setDragChapterId={onDragStart}
              onDropReorder={onDrop}
              searchRef={searchRef}
            />
          ) : (
            <ChaptersRail onExpand={() => controller.setUi({ showChapters: true })} />
          )}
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
                dragStart.current = { x, width: fitted.left ?? state.leftPanelWidth };
                controller.setUi({ resizingPanel: 'left' });
              }}
              onReset={() => controller.setUi({ leftPanelWidth: LAYOUT_LIMITS.leftDefault })}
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
                dragStart.current = { x, width: fitted.right ?? state.rightPanelWidth };
                controller.setUi({ resizingPanel: 'right' });
              }}
              onReset={() => controller.setUi({ rightPanelWidth: LAYOUT_LIMITS.rightDefault })}
            />
          ) : null}
        </div>
        <div className="side-slot right-slot">
          {assistantVisible ? (
            (slots?.assistant ?? null)
          ) : (
            <section className="panel-rail" aria-label="Assistant panel collapsed">
              <button type="button" className="rail-button" title="Show assistant panel" aria-label="Show assistant panel" onClick={() => controller.setUi({ showAssistant: true })}>
                <ChevronLeft />
                <span className="rail-label">Assistant</span>
              </button>
            </section>
          )}
        </div>
      </div>
      <StatusBar
        totalWords={words}
        goalPercent={goalPercent(words, goalWords)}
        goalWords={goalWords}
        statusMessage={state.statusMessage}
        sync={state.cloudSignedIn || state.cloud.sync.kind === 'offline' ? syncStatusText(state.cloud.sync) : null}
        crashProtectionOff={state.crashProtectionOff}
        statusAction={state.statusAction}
        onStatusAction={() => controller.runStatusAction()}
      />
      {state.settingsOpen ? (
        <SettingsDialog
          onClose={() => controller.setUi({ settingsOpen: false })}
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

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}
