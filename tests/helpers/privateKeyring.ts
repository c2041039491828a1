/**
 * A private Secret Service for one test: its own session bus with an unlocked
 * gnome-keyring, so tests never touch a person's keyring and never see each
 * other's keys.
 *
 *   const keyring = await startPrivateKeyring();
 *   process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;   // in-process use
 *   startShell({ env: keyring.env });                          // a child process
 *   await keyring.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PrivateKeyring {
  /** The session bus address (DBUS_SESSION_BUS_ADDRESS). */
  address: string;
  env: Record<string, string>;
  stop(): Promise<void>;
}

const SCRIPT = [
  'printf "test\\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 3',
  'echo "BUS=$DBUS_SESSION_BUS_ADDRESS"',
  'exec sleep 86400',
].join('\n');

export async function startPrivateKeyring(): Promise<PrivateKeyring> {
  // Its own keyring files too: a login keyring left by another run has another password.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ql-keyring-'));
  const child: ChildProcess = spawn('dbus-run-session', ['--', 'sh', '-c', SCRIPT], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: '', XDG_DATA_HOME: home, XDG_RUNTIME_DIR: home },
  });
  let output = '';
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no private keyring after 20 s:\n${output}`)), 20_000);
    child.stdout!.on('data', (data) => {
      output += data;
      const match = /BUS=(\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (data) => (output += data));
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`dbus-run-session could not start (install dbus and gnome-keyring): ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the private keyring ended (${code}):\n${output}`));
    });
  });
  return {
    address,
    env: { DBUS_SESSION_BUS_ADDRESS: address },
    stop: async () => {
      const cleanUp = () => fs.rmSync(home, { recursive: true, force: true });
      if (child.exitCode !== null || child.pid === undefined) return cleanUp();
      const ended = new Promise((resolve) => child.once('exit', resolve));
      try {
        // The whole group: the bus, the keyring daemon and the sleeper.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        return cleanUp();
      }
      await ended;
      cleanUp();
    },
  };
}
