// Start of the page: one controller, one editor, the shell's events and the restore sequence.
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { dispatchMenuAction, handleWorkbenchKey } from './controller/commands';
import { WorkbenchController } from './controller/WorkbenchController';
import type { KeyValueStore } from './layoutPrefs';
import { createManuscriptEditor } from './manuscriptEditor';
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

const controller = new WorkbenchController({
  api: window.desktopV2Api ?? null,
  storage: pageStorage(),
  systemPrefersDark: readSystemPrefersDark(),
});
controller.dispatchMenuAction = (action) => dispatchMenuAction(controller, action);

const editor = createManuscriptEditor();
controller.attachEditor(editor);

window.addEventListener('keydown', (event) => {
  handleWorkbenchKey(controller, event);
});

// Crash safety: the newest text goes to the recovery file when the page hides or closes.
window.addEventListener('pagehide', () => void controller.flushRecovery());
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') void controller.flushRecovery();
});

(window as unknown as { __quillory?: unknown }).__quillory = { controller, editor };

createRoot(document.getElementById('root')!).render(<App controller={controller} editor={editor} />);
void controller.restore();
