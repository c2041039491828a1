// Test-only entry of the shell: the real composition root, with file dialogs
// answered from a script file instead of a person.
//   QUILLORY_TEST_DIALOGS=scripted  answers come from QUILLORY_TEST_DIALOG_SCRIPT (see scriptedDialogs.ts)
//   QUILLORY_TEST_DIALOGS=in-page   the workbench's own dialog (the test drives the page)
// With QUILLORY_TEST_WINDOW_CONTROL=1 it reads commands on stdin for the Chromium
// window ("info", "minimize", "fullscreen", "close", "eval EXPRESSION" in its page) and
// answers with "[test-window] JSON" lines.
import readline from 'node:readline';
import { ChromiumAppHost } from '../../main/host/chromiumAppHost';
import type { WindowHost } from '../../main/host/windowHost';
import { startApp } from '../../main/app';
import { createLogger } from '../../main/log';
import { createScriptedDialogProvider } from './scriptedDialogs';

const mode = process.env.QUILLORY_TEST_DIALOGS ?? 'scripted';
const scriptFile = process.env.QUILLORY_TEST_DIALOG_SCRIPT ?? '';
const dialogProvider =
  mode === 'in-page' ? ('in-page' as const) : scriptFile ? createScriptedDialogProvider(scriptFile) : undefined;

let windowHost: WindowHost | null = null;
if (process.env.QUILLORY_TEST_WINDOW_CONTROL === '1') {
  const answer = (value: unknown) => console.log(`[test-window] ${JSON.stringify(value)}`);
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const host = windowHost;
    const command = line.trim();
    void (async () => {
      if (!(host instanceof ChromiumAppHost)) return answer({ error: 'no Chromium window' });
      if (command === 'info') return answer(await host.windowInfo());
      if (command.startsWith('eval ')) return answer({ value: await host.evaluate(command.slice(5)) });
      if (command === 'minimize') await host.minimize();
      else if (command === 'fullscreen') await host.toggleFullScreen();
      else if (command === 'close') await host.close();
      answer({ done: command });
    })().catch((error) => answer({ error: String(error) }));
  });
}

const log = createLogger(process.env);
startApp({
  argv: process.argv.slice(2),
  env: process.env,
  log,
  dialogProvider,
  onWindowHost: (host) => (windowHost = host),
}).then(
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
