import { execFile, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export interface ToolOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

// Dialog tools still showing: a dialog must not outlive the shell that asked
// for it (it would sit on screen and take the answer meant for the next run).
const running = new Set<ChildProcess>();

/** Ends every dialog tool still running (the shell is quitting). */
export function endDialogTools(): void {
  for (const child of running) child.kill('SIGTERM');
  running.clear();
}

process.once('exit', endDialogTools);

/**
 * Runs a dialog tool with an argument vector (never through a shell) and
 * reports its exit code instead of failing on a non-zero one: the tools
 * signal a cancel that way. Only a tool that cannot be started rejects.
 */
export function runTool(command: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<ToolOutcome> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      [...args],
      { encoding: 'utf8', maxBuffer: 1024 * 1024, windowsHide: true, env: env ?? process.env, shell: false },
      (error, stdout, stderr) => {
        if (error && typeof (error as NodeJS.ErrnoException).code === 'string') {
          reject(new Error(`Could not show the file dialog: ${error.message}`));
          return;
        }
        if (error && typeof (error as { code?: unknown }).code !== 'number') {
          reject(new Error(`Could not show the file dialog: ${command} ended by ${(error as { signal?: string }).signal ?? 'an error'}`));
          return;
        }
        const code = error ? (error as unknown as { code: number }).code : 0;
        resolve({ code, stdout: String(stdout), stderr: String(stderr) });
      },
    );
    running.add(child);
    child.once('exit', () => running.delete(child));
  });
}

/** The first executable of that name on PATH, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const extensions = platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').map((e) => e.toLowerCase())] : [''];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = path.join(dir, name + ext);
      try {
        if (!statSync(candidate).isFile()) continue;
        if (platform !== 'win32') accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** A path the tool reports, with its final line break removed and nothing else changed. */
export function chosenPath(stdout: string): string {
  return stdout.replace(/\r?\n$/, '');
}

/** Text safe to show as a dialog title or filter name: no control characters, no leading dash. */
export function plainLabel(text: string | undefined, fallback: string): string {
  const cleaned = (text ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim().replace(/^-+/, '').trim();
  return cleaned || fallback;
}

/** An extension as the tools' glob patterns can carry it. */
export function plainExtension(ext: string): string {
  return ext.replace(/^\.+/, '').replace(/[^A-Za-z0-9_+-]/g, '');
}
