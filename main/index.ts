// Entry of the shell process.
import { startApp } from './app';
import { createLogger } from './log';

const log = createLogger(process.env);

startApp({ argv: process.argv.slice(2), env: process.env, log }).then(
  (app) => {
    // Start-up may finish without an app to keep running; that counts as success.
    if (!app) {
      process.exit(0);
      return;
    }
    // A signal only asks for the quit; the process ends when app.exited delivers its code.
    const stop = () => void app.quit(0);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    app.exited.then((code) => process.exit(code));
  },
  (error) => {
    log.error('start-up failed:', error instanceof Error ? error : String(error));
    process.exit(1);
  },
);
