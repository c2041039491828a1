// Start of the page: one controller, one editor, the shell's events and the restore sequence.
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { dispatchMenuAction, handleWorkbenchKey, isTypingTarget } from './controller/commands';
import { WorkbenchController } from './controller/WorkbenchController';
import { installExternalLinkGuard } from './assistant/externalLinks';
import { RenderErrorBoundary } from './frame/RenderErrorBoundary';
import { WindowFrame } from './frame/WindowFrame';
import type { KeyValueStore } from './layoutPrefs';
import { createManuscriptEditor, setHistoryKeyHandler } from './manuscriptEditor';
import { installComfort } from './comfort';
import { bookHistoryStep } from './find/findActions';
import { createSpellWorker, SpellChecker } from './spell/spellChecker';
import { installPanels } from './panels';
import { installAssistant } from './assistant/connected';
import { CloudClient, cloudPortOf } from './cloud/cloudClient';
import { CloudWorkbench } from './cloud/cloudWorkbench';
import { PushBodies } from './cloud/pushBody';
import { readSystemPrefersDark } from './theme/themes';
import './workbench.css';

function pageStorage(): KeyValueStore | null {
  if (window.desktopV2Storage) return window.desktopV2Storage;
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function start(): void {
  const storage = pageStorage();
  const controller = new WorkbenchController({
    api: window.desktopV2Api ?? null,
    storage,
    systemPrefersDark: readSystemPrefersDark(),
  });
  controller.dispatchMenuAction = (action) => dispatchMenuAction(controller, action);

  const spell = typeof Worker === 'function' ? new SpellChecker(storage, createSpellWorker) : null;
  // Mounted into a detached element first; the editor panel moves it on screen.
  const editor = createManuscriptEditor(document.createElement('div'), { spell });
  controller.attachEditor(editor);
  const comfort = installComfort(controller, storage, spell);
  setHistoryKeyHandler((kind) => bookHistoryStep(controller, editor, kind));

  // Cmd/Ctrl+Backspace deletes the previous word while typing; only elsewhere is
  // it the Delete Chapter accelerator. Registered before the frame's accelerator
  // listener so that the frame never sees it from a text field or the editor.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Backspace' && (event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && isTypingTarget(event.target)) {
        event.stopImmediatePropagation();
      }
    },
    true,
  );
  window.addEventListener('keydown', (event) => {
    handleWorkbenchKey(controller, event);
  });

  // Every link of the page (manuscript, comments, chat) opens once, in the system browser.
  installExternalLinkGuard(document, (url) => {
    const open = controller.api?.openExternalUrl;
    if (typeof open !== 'function') return;
    open(url).catch((error: unknown) => controller.setStatus(`Could not open link: ${error instanceof Error ? error.message : String(error)}`));
  });
  // The text the shell missed while it was away goes to the recovery file once it is back.
  controller.api?.onConnectionChange?.((_event, state) => {
    if (state.connected) controller.shellIsBack();
  });

  // Crash safety: the newest text goes to the recovery file when the page hides or
  // closes. The messages leave within the handler; the shell waits for the write.
  window.addEventListener('beforeunload', () => void controller.flushRecovery());
  window.addEventListener('pagehide', () => {
    // The book's text first; the view and the day's count after it.
    void controller.flushRecovery();
    comfort.flush();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      void controller.flushRecovery();
      comfort.flush();
    }
  });

  (window as unknown as { __quillory?: unknown }).__quillory = { controller, editor, comfort };

  const slots = installPanels(controller);
  window.addEventListener('error', (event) => controller.noteUiFailure(event.error ?? event.message));
  const api = controller.api;
  let cloud: CloudWorkbench | null = null;
  if (api) {
    const assistant = installAssistant(controller);
    cloud = new CloudWorkbench(controller, {
      client: new CloudClient({ port: cloudPortOf(api), storage, pushBodies: PushBodies.create() }),
      storage,
      isBusy: () => assistant.getState().chatBusy || assistant.getState().storyCraftBusy,
    });
    (window as unknown as { __quillory: Record<string, unknown> }).__quillory.cloud = cloud;
  }
  createRoot(document.getElementById('root')!).render(
    <RenderErrorBoundary onError={(error) => controller.noteUiFailure(error)}>
      <WindowFrame>
        <App controller={controller} editor={editor} slots={slots} cloud={cloud} comfort={comfort} />
      </WindowFrame>
    </RenderErrorBoundary>,
  );
  void controller.restore();
  void cloud?.start();
}

// The bridge script's boot exchange comes first: a page that is not the main window never starts.
void (window.desktopV2Ready ?? Promise.resolve('standalone')).then((ready) => {
  if (ready !== 'elsewhere') start();
});
