// Test-only entry of the shell: the real composition root, with file dialogs
// answered from a script file instead of a person.
//   QUILLORY_TEST_DIALOGS=scripted  answers come from QUILLORY_TEST_DIALOG_SCRIPT (see scriptedDialogs.ts)
//   QUILLORY_TEST_DIALOGS=in-page   the workbench's own dialog (the test drives the page)
import { startApp } from '../../main/app';
import { createLogger } from '../../main/log';
import { createScriptedDialogProvider } from './scriptedDialogs';

const mode = process.env.QUILLORY_TEST_DIALOGS ?? 'scripted';
const scriptFile = process.env.QUILLORY_TEST_DIALOG_SCRIPT ?? '';
const dialogProvider =
  mode === 'in-page' ? ('in-page' as const) : scriptFile ? createScriptedDialogProvider(scriptFile) : undefined;

const log = createLogger(process.env);
startApp({ argv: process.argv.slice(2), env: process.env, log, dialogProvider }).then(
  (app) => {
    if (!app) process.exit(0);
    const stop = () => void app.quit(0);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    app.exited.then((code) => process.exit(code));
  },
  (error) => {
    log.error('start-up failed:', error);
    process.exit(1);
  },
);
