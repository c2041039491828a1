// The real Chromium app window under Xvfb: title, size, single instance, closing ends the shell.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt, findChromium, repoRoot } from '../helpers/shell';

/**
 * Both launches in this suite run this same entry through tsx, so the second one differs from the
 * first in its environment and in having no virtual display command around it, not in its code.
 */
const ENTRY = path.join(repoRoot, 'tests/helpers/shellEntry.ts');

/**
 * Works on a copy of the environment, so the test process keeps its own. Inherited QUILLORY_
 * settings are dropped before the three fixed ones go in; otherwise a variable from the
 * developer's terminal could change how the shell starts.
 */
function shellEnv(dataDir: string): Record<string, string> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  for (const name of Object.keys(env)) if (name.startsWith('QUILLORY_')) delete env[name];
  return { ...env, QUILLORY_USER_DATA_DIR: dataDir, QUILLORY_BROWSER: findChromium(), QUILLORY_TEST_DIALOGS: 'scripted' };
}

/**
 * Drives the shell over its standard streams: commands go in as lines on stdin, and answers are
 * picked out of one growing string that mixes stdout and stderr. The same string is attached to
 * errors, so a timeout shows what the shell printed.
 */
class WindowedShell {
  output = '';
  readonly exited: Promise<number | null>;
  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.on('data', (d) => (this.output += d));
    child.stderr.on('data', (d) => (this.output += d));
    // Listening from the constructor on means an early exit is not missed, and several callers can
    // await the same result. The code is null when a signal ended the process.
    this.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }
  /**
   * Answers carry no id. The output length taken before the write hides older answers, and the
   * first tagged line after it counts as the reply, so commands must run one after another: two at
   * once would both take the same line.
   */
  async command(line: string): Promise<any> {
    const before = this.output.length;
    this.child.stdin.write(`${line}\n`);
    const deadline = Date.now() + 20_000;
    for (;;) {
      // The closing newline in the pattern keeps a half-received line from reaching JSON.parse.
      const match = this.output.slice(before).match(/\[test-window\] (.*)\n/);
      if (match) return JSON.parse(match[1]);
      if (Date.now() > deadline) throw new Error(`no answer to ${line}:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  async waitForTitle(title: string): Promise<any> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const info = await this.command('info');
      if (info.title === title && String(info.url).startsWith('http://127.0.0.1:')) return info;
      if (Date.now() > deadline) throw new Error(`window title stayed ${JSON.stringify(info)}\n${this.output}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  }
}

// The tests share one shell and depend on their order: the first waits until the window is ready,
// and the last one closes it.
describe('Chromium app window under Xvfb', () => {
  let dataDir: string;
  let shell: WindowedShell;
  beforeAll(async () => {
    await ensureBuilt();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-window-e2e-'));
    // A random first display number keeps parallel xvfb-run -a calls from racing for :99.
    const display = String(200 + Math.floor(Math.random() * 20_000));
    const child = spawn('xvfb-run', ['-a', '-n', display, '-s', '-screen 0 1600x1200x24', process.execPath, '--import', 'tsx', ENTRY], {
      cwd: repoRoot,
      env: { ...shellEnv(dataDir), QUILLORY_TEST_WINDOW_CONTROL: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    shell = new WindowedShell(child);
  });
  afterAll(async () => {
    if (shell && shell.child.exitCode === null) {
      shell.child.kill('SIGTERM');
      await shell.exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens one window titled "Quillory", 1180 × 820, that a second launch brings back', async () => {
    const info = await shell.waitForTitle('Quillory');
    expect({ width: info.width, height: info.height }).toEqual({ width: 1180, height: 820 });
    // The window host's own window is the main window: its page holds the bridge.
    const bridgedBy = Date.now() + 20_000;
    while (!(await shell.command('info')).bridged) {
      if (Date.now() > bridgedBy) throw new Error(`the window's page never got the bridge:\n${shell.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // App mode: no tab strip or toolbar above the page (a tabbed window spends well over 100 px on them;
    // the notice about --no-sandbox, shown when running as root, takes about 50).
    expect(info.browserChromeHeight).toBeLessThan(100);

    await shell.command('minimize');
    // Without a window manager (bare Xvfb) the window cannot actually be minimised.
    await shell.command('info');
    // The same data folder makes this a second launch of the running app, which must hand over and
    // exit with 0.
    const second = spawn(process.execPath, ['--import', 'tsx', ENTRY], { cwd: repoRoot, env: shellEnv(dataDir) });
    let secondOutput = '';
    second.stdout.on('data', (d) => (secondOutput += d));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code, secondOutput).toBe(0);
    expect(secondOutput).toContain('already running');

    const deadline = Date.now() + 10_000;
    let state = '';
    while (Date.now() < deadline) {
      state = (await shell.command('info')).windowState;
      if (state === 'normal') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(state).toBe('normal');
    expect(shell.output).toContain('bringing it to the front');
    expect(shell.child.exitCode).toBeNull();
  });

  it('enters and leaves full screen through the window host', async () => {
    // On timeout this returns the last state seen instead of throwing, so the failed expectation
    // names it. The same command is sent twice below because it toggles.
    const stateAfter = async (wanted: string) => {
      const deadline = Date.now() + 10_000;
      let state = '';
      while (Date.now() < deadline) {
        state = (await shell.command('info')).windowState;
        if (state === wanted) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      return state;
    };
    await shell.command('fullscreen');
    expect(await stateAfter('fullscreen')).toBe('fullscreen');
    await shell.command('fullscreen');
    expect(await stateAfter('normal')).toBe('normal');
  });

  it('ends the shell when the window closes', async () => {
    // The shell may end before it answers, so the command's later timeout is swallowed here and
    // the exit code decides the test.
    void shell.command('close').catch(() => undefined);
    const code = await Promise.race([shell.exited, new Promise((r) => setTimeout(() => r('timeout'), 20_000))]);
    expect(code).toBe(0);
  });
});
