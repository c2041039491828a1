// `npm start [-- flags]`: build everything, then run the shell with the flags passed through.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { userDataDir } from '../main/config';
import { notifyRunningInstance } from '../main/singleInstance';
import { buildAll, repoRoot } from './build';

async function main(): Promise<void> {
  // A second start only brings the running window to the front: no rebuild under its feet.
  if (await notifyRunningInstance(userDataDir(process.env))) {
    console.log('[desktop-v2] Quillory is already running; asked it to show its window.');
    return;
  }
  await buildAll();
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist/main/index.js'), ...process.argv.slice(2)], {
    stdio: 'inherit',
    cwd: repoRoot,
  });
  const forward = (signal: NodeJS.Signals) => {
    if (child.exitCode === null) child.kill(signal);
  };
  process.on('SIGINT', () => forward('SIGINT'));
  process.on('SIGTERM', () => forward('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((error) => {
  console.error('[desktop-v2] start failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
