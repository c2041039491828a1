import { spawn } from 'node:child_process';

/** The trimmed address when it may be handed to the system browser; fails otherwise. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) throw new Error('Invalid URL');
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) throw new Error('Only http(s) URLs are allowed');
  return trimmed;
}

function openerFor(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // rundll32 takes the address as one argument; `start` would go through cmd.exe and its metacharacters.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Hands an address to the operating system's default browser; resolves once the opener has started. */
export function openInSystemBrowser(url: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const [command, args] = openerFor(platform, url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, shell: false });
    child.once('error', (error) => reject(new Error(`Could not open the browser: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
