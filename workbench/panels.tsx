// Panels built by other parts of the workbench, connected to the controller.
import { createCommentOperations } from './comments/commentOperations';
import { CommentsTab } from './comments/CommentsTab';
import './comments/comments.css';
import { findActiveChapter } from './chapterOps';
import type { WorkbenchController } from './controller/WorkbenchController';
import { ConnectedAssistantPanel, ConnectedStoryCraftView, installAssistant } from './assistant/connected';
import { ConnectedPublishPanel } from './publish/connected';
import { isDarkPreset, resolveWorkbenchTheme } from './theme/themes';
import { useWorkbench } from './WorkbenchContext';

/**
 * Call it once per controller and keep the result. ConnectedCommentsTab is created inside, so a
 * second call yields a different component type, and React would unmount the comments tab and lose
 * its local state.
 */
export function installPanels(controller: WorkbenchController) {
  installAssistant(controller);
  // Book, chapter and editor are handed over as functions, so each operation reads what the
  // controller holds at that moment and not what it held at installation.
  const commentOperations = createCommentOperations({
    latestBook: () => controller.latestBook(),
    activeChapterId: () => controller.activeChapter()?.id ?? null,
    updateActiveChapter: (fn) => controller.updateActiveChapter(fn),
    getEditor: () => controller.editor,
    setStatus: (text) => controller.setStatus(text),
    showManuscriptTab: () => controller.setUi({ activeTab: 'manuscript' }),
  });

  function ConnectedCommentsTab() {
    const state = useWorkbench();
    const chapter = findActiveChapter(state.book, state.activeChapterId);
    // Without a book the theme is undefined, and the choice is left to resolveWorkbenchTheme and
    // the system preference.
    const dark = isDarkPreset(resolveWorkbenchTheme(state.book?.settings.theme, state.systemPrefersDark));
    return <CommentsTab chapter={chapter} operations={commentOperations} dark={dark} bookId={state.book?.id} />;
  }

  return {
    assistant: <ConnectedAssistantPanel commentsTab={<ConnectedCommentsTab />} />,
    storyCraft: <ConnectedStoryCraftView />,
    publish: <ConnectedPublishPanel />,
  };
}
