// What each menu action id does in the workbench, and the keys the workbench
// handles itself.
import { statusLabel } from '../../shared/book';
import { findActiveChapter, setChapterStatus } from '../chapterOps';
import { LAYOUT_LIMITS, zoomIn, zoomOut } from '../layoutPrefs';
import { modalDialogOpen } from '../modalState';
import type { WorkbenchController } from './WorkbenchController';
import { bookHistoryStep } from '../find/findActions';

const NEEDS_CHAPTER = /^(chapter|edit|tools)\./;

function markStatus(controller: WorkbenchController, status: 'draft' | 'in_review' | 'final'): void {
  controller.updateActiveChapter((chapter) => setChapterStatus(chapter, status));
  controller.setStatus(`Chapter marked ${statusLabel(status).toLowerCase()}`);
}

/** Whether the focus is in the chapter's text: the manuscript, a section text, or the find bar itself. */
function focusInText(controller: WorkbenchController): boolean {
  if (typeof document === 'undefined') return false;
  const focused = document.activeElement;
  if (!focused) return false;
  if (controller.editor && controller.editor.view.dom.contains(focused)) return true;
  return !!focused.closest?.('.find-panel, .editor-body');
}

/** Opens the find bar (with the replace field when asked), its query taken from a short selection. */
export function openFind(controller: WorkbenchController, replace: boolean): void {
  const state = controller.getState();
  const editor = controller.editor;
  let query = state.find.query;
  if (editor && state.activeTab === 'manuscript' && editor.view.hasFocus()) {
    const { from, to } = editor.state.selection;
    const selected = editor.state.doc.textBetween(from, to, ' ');
    if (selected && selected.length <= 200 && !selected.includes('\n')) query = selected;
  }
  controller.setUi({ find: { ...state.find, open: true, replace: replace || (state.find.open && state.find.replace), query } });
  requestAnimationFrameSafe(() => controller.runHook('focusFindInput'));
}

/** Undo or redo in the manuscript editor when it has a step; else in the focused field. */
function historyStep(controller: WorkbenchController, kind: 'undo' | 'redo'): void {
  // A chapter deletion or a quick tool's change is undone as the one step it was, wherever the focus is.
  if (kind === 'undo' && controller.latestChangeIsUndoable()) {
    controller.undoLatest();
    return;
  }
  const editor = controller.editor;
  const focusedField = typeof document !== 'undefined' ? document.activeElement : null;
  const inPlainField = !!focusedField && isTypingTarget(focusedField) && !(editor && editor.view.dom.contains(focusedField));
  if (!inPlainField && bookHistoryStep(controller, editor, kind)) return;
  const state = controller.getState();
  // A text field other than the manuscript keeps its own undo: Ctrl+Z in the
  // tags field must not take back a sentence of the manuscript out of sight.
  const focused = typeof document !== 'undefined' ? document.activeElement : null;
  const inOtherField = !!focused && isTypingTarget(focused) && !(editor && editor.view.dom.contains(focused));
  if (!inOtherField && editor && state.activeTab === 'manuscript' && (kind === 'undo' ? editor.can().undo() : editor.can().redo())) {
    editor.chain().focus()[kind]().run();
    return;
  }
  if (typeof document !== 'undefined' && typeof document.execCommand === 'function') {
    document.execCommand(kind);
  }
}

export function dispatchMenuAction(controller: WorkbenchController, action: string): void {
  // Whatever delivered it (a key, the shell), nothing acts behind an open dialog.
  if (modalDialogOpen()) return;
  const state = controller.getState();
  const book = controller.latestBook();
  const active = controller.activeChapter();
  if (NEEDS_CHAPTER.test(action) && (!book || !active)) return;
  switch (action) {
    case 'file.newProject':
      void controller.newProject();
      return;
    case 'file.open':
    case 'file.import':
      void controller.openProject();
      return;
    case 'file.openFromCloud':
      controller.requestOpenFromCloud();
      return;
    case 'file.restoreBackup':
      void controller.openBackupDialog();
      return;
    case 'file.save':
      if (book) void controller.saveProject(false);
      return;
    case 'file.saveAs':
      if (book) void controller.saveProject(true);
      return;
    case 'file.exportDocx':
      if (book) void controller.exportBook('docx');
      return;
    case 'file.exportPdf':
      if (book) void controller.exportBook('pdf');
      return;
    case 'file.exportEpub':
      if (book) void controller.exportBook('epub');
      return;
    case 'file.settings':
      controller.setUi({ settingsOpen: true });
      return;
    case 'edit.undo':
      historyStep(controller, 'undo');
      return;
    case 'edit.redo':
      historyStep(controller, 'redo');
      return;
    case 'edit.find':
      // In the text the find bar opens; elsewhere the key keeps finding chapters.
      if (focusInText(controller)) openFind(controller, false);
      else controller.runHook('focusChapterSearch');
      return;
    case 'edit.replace':
      openFind(controller, true);
      return;
    case 'view.toggleChapters':
      controller.setUi({ showChapters: !state.showChapters });
      return;
    case 'view.toggleAssistant':
      controller.setUi({ showAssistant: !state.showAssistant });
      return;
    case 'view.focusMode':
      controller.setUi({ focusMode: !state.focusMode });
      return;
    case 'view.toggleFullScreen':
      void toggleFullScreen(controller);
      return;
    case 'view.typewriter':
      controller.setUi({ typewriter: !state.typewriter });
      controller.setStatus(state.typewriter ? 'Typewriter scrolling off' : 'Typewriter scrolling on');
      return;
    case 'view.zoomIn':
      controller.setUi({ zoomPercent: zoomIn(state.zoomPercent) });
      return;
    case 'view.zoomOut':
      controller.setUi({ zoomPercent: zoomOut(state.zoomPercent) });
      return;
    case 'view.resetLayout':
      controller.setUi({
        showChapters: true,
        showAssistant: true,
        focusMode: false,
        zoomPercent: LAYOUT_LIMITS.zoomDefault,
        leftPanelWidth: LAYOUT_LIMITS.leftDefault,
        rightPanelWidth: LAYOUT_LIMITS.rightDefault,
        statusMessage: 'Layout reset',
      });
      return;
    case 'chapter.new':
      controller.addChapter();
      controller.setStatus('New chapter added');
      return;
    case 'chapter.duplicate':
      if (controller.duplicateActiveChapter()) controller.setStatus('Chapter duplicated');
      return;
    case 'chapter.delete':
      controller.deleteActiveChapter();
      return;
    case 'chapter.moveUp':
      controller.moveChapter(active!.id, -1);
      return;
    case 'chapter.moveDown':
      controller.moveChapter(active!.id, 1);
      return;
    case 'chapter.markDraft':
      markStatus(controller, 'draft');
      return;
    case 'chapter.markReview':
      markStatus(controller, 'in_review');
      return;
    case 'chapter.markFinal':
      markStatus(controller, 'final');
      return;
    case 'tools.runStoryCraft':
      controller.runHook('runStoryCraft');
      return;
    case 'tools.openChat':
      controller.setUi({ showAssistant: true, assistantPanelTab: 'chat' });
      // The panel mounts on the next frame when it was hidden.
      requestAnimationFrameSafe(() => controller.runHook('focusChatInput'));
      return;
    case 'tools.generateSummary':
      controller.runHook('generateSummary');
      return;
    case 'tools.extractEntities':
      controller.runHook('extractEntities');
      return;
    case 'help.keyboardShortcuts':
      controller.setUi({ shortcutsOpen: true });
      return;
    case 'help.sendFeedback':
      controller.setUi({ feedbackOpen: true });
      return;
    case 'help.about':
      controller.setStatus('Quillory - Writing workspace');
      return;
    default:
      return;
  }
}

/** Full screen through the window host; a page in an ordinary browser tab asks the browser itself. */
async function toggleFullScreen(controller: WorkbenchController): Promise<void> {
  let done = false;
  try {
    done = (await controller.api?.windowControl('fullscreen')) === true;
  } catch {
    done = false;
  }
  if (done || typeof document === 'undefined') return;
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
    else await document.documentElement.requestFullscreen();
  } catch (error) {
    controller.setError('Could not switch to full screen', error);
  }
}

function requestAnimationFrameSafe(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

/** Whether a key press comes from somewhere the author types. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  return !!element.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], .ProseMirror');
}

function isChatComposer(target: EventTarget | null): boolean {
  return !!target && typeof (target as Element).closest === 'function' && !!(target as Element).closest('[data-chat-composer]');
}

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  target: EventTarget | null;
  defaultPrevented?: boolean;
  preventDefault(): void;
}

/** "[" or "]" also where Alt or Shift changes the character the key produces. */
function bracketOf(event: KeyLike): '[' | ']' | null {
  if (event.code === 'BracketLeft' || event.key === '[' || event.key === '{') return '[';
  if (event.code === 'BracketRight' || event.key === ']' || event.key === '}') return ']';
  return null;
}

/**
 * The workbench's own keys. Returns true when the key press was used.
 * Keys that are also menu accelerators (Alt+arrows, Cmd/Ctrl+Backspace) are
 * left to the menu when it has handled them already, so one press gives one action.
 */
export function handleWorkbenchKey(controller: WorkbenchController, event: KeyLike): boolean {
  const mod = event.ctrlKey || event.metaKey;
  const settingsKey = mod && event.key === ',';
  const bracket = mod && event.altKey ? bracketOf(event) : null;
  const moveKey = event.altKey && !mod && (event.key === 'ArrowUp' || event.key === 'ArrowDown');
  const sendKey = mod && event.key === 'Enter';
  // Every key press passes here: only ours may look at the page or the book
  // (looking for an open dialog searches the whole page, manuscript included).
  if (!settingsKey && !bracket && !moveKey && !sendKey) return false;
  if (modalDialogOpen()) return false;
  if (settingsKey) {
    event.preventDefault();
    controller.setUi({ settingsOpen: true });
    return true;
  }
  const state = controller.getState();
  const active = findActiveChapter(state.book, state.activeChapterId);
  if (!active) return false;
  if (bracket) {
    if (isTypingTarget(event.target)) return false;
    event.preventDefault();
    const step = bracket === ']' ? LAYOUT_LIMITS.keyboardStep : -LAYOUT_LIMITS.keyboardStep;
    if (event.shiftKey) {
      if (state.showAssistant && !state.focusMode) controller.setRightWidth(state.rightPanelWidth + step);
    } else if (state.showChapters && !state.focusMode) {
      controller.setLeftWidth(state.leftPanelWidth + step);
    }
    return true;
  }
  if (moveKey) {
    if (event.defaultPrevented) return false;
    event.preventDefault();
    controller.moveChapter(active.id, event.key === 'ArrowUp' ? -1 : 1);
    return true;
  }
  if (sendKey && state.showAssistant) {
    // From a text field the key belongs to that field (a comment's box adds the comment):
    // it sends the chat only from the chat's own composer.
    if (isTypingTarget(event.target) && !isChatComposer(event.target)) return false;
    event.preventDefault();
    controller.runHook('sendChat');
    return true;
  }
  return false;
}
