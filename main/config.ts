// Configuration: the process environment completed once from `.env` files.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export const APP_DISPLAY_NAME = 'Quillory';

/** Public address of the product's web application, used by installed builds. */
export const PACKAGED_WEB_APP_URL = 'https://app.quillory.com';

export type Env = Record<string, string | undefined>;

export interface AppLocation {
  /** Folder that holds dist/ (and, in development, the sources). */
  appRoot: string;
  /** True when no source tree sits beside the build. */
  packaged: boolean;
  /** Where an installed build keeps desktop-v2.env and assets/. */
  resourcesDir: string;
}

/** A run is a development run when the sources are beside the build. */
export function locateApp(appRoot: string): AppLocation {
  const packaged = !fs.existsSync(path.join(appRoot, 'main', 'app.ts'));
  return { appRoot, packaged, resourcesDir: appRoot };
}

/** The configuration files in load order, with whether each overrides values already set. */
export function envFiles(location: AppLocation): { file: string; override: boolean }[] {
  if (location.packaged) return [{ file: path.join(location.resourcesDir, 'desktop-v2.env'), override: false }];
  const root = location.appRoot;
  return [
    { file: path.join(root, '.env'), override: false },
    { file: path.join(root, 'server', '.env'), override: true },
    { file: path.join(root, '.env.local'), override: true },
    { file: path.join(root, '.env.production'), override: true },
  ];
}

// dotenv is loaded only when a file exists: a start without any pays nothing for it.
const requireModule = createRequire(import.meta.url);
const parseEnvText = (text: string): Record<string, string> => (requireModule('dotenv') as typeof import('dotenv')).parse(text);

/** Applies the files to `env` in place; missing or unreadable files are skipped. */
export function applyEnvFiles(env: Env, files: { file: string; override: boolean }[]): void {
  for (const { file, override } of files) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const parsed = parseEnvText(text);
    for (const [name, value] of Object.entries(parsed)) {
      if (override || !Object.prototype.hasOwnProperty.call(env, name)) env[name] = value;
    }
  }
}

const HTTP_URL = /^https?:\/\//i;

/** Fills DESKTOP_WEB_APP_URL from NEXTAUTH_URL, else (installed build) the public address. */
export function applyWebAppUrlFallback(env: Env, packaged: boolean): void {
  if ((env.DESKTOP_WEB_APP_URL ?? '').trim() !== '') return;
  const fromNextAuth = (env.NEXTAUTH_URL ?? '').trim().replace(/\/+$/, '');
  if (HTTP_URL.test(fromNextAuth)) env.DESKTOP_WEB_APP_URL = fromNextAuth;
  else if (packaged) env.DESKTOP_WEB_APP_URL = PACKAGED_WEB_APP_URL;
}

/**
 * Returns `loadDesktopV2Env` for one process: the first call loads the files
 * and applies the web-address fallback, later calls return at once.
 */
export function createEnvLoader(env: Env, location: AppLocation): () => void {
  let loaded = false;
  return function loadDesktopV2Env() {
    if (loaded) return;
    applyEnvFiles(env, envFiles(location));
    applyWebAppUrlFallback(env, location.packaged);
    loaded = true;
  };
}

/** The per-user application data directory; QUILLORY_USER_DATA_DIR overrides it. */
export function userDataDir(env: Env, platform: NodeJS.Platform = process.platform, home = os.homedir()): string {
  const override = (env.QUILLORY_USER_DATA_DIR ?? '').trim();
  if (override) return path.resolve(override);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_DISPLAY_NAME);
  if (platform === 'win32') {
    return path.join(env.APPDATA?.trim() || path.join(home, 'AppData', 'Roaming'), APP_DISPLAY_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME?.trim() || path.join(home, '.config'), APP_DISPLAY_NAME);
}

/** Headless: `--headless` on the command line or QUILLORY_HEADLESS=1. */
export function isHeadless(argv: readonly string[], env: Env): boolean {
  return argv.includes('--headless') || (env.QUILLORY_HEADLESS ?? '').trim() === '1';
}

/** `assets/icon.png` of the sources, else of the installed resources, else the first anyway. */
export function appIconPath(location: AppLocation): string {
  const development = path.join(location.appRoot, 'assets', 'icon.png');
  if (fs.existsSync(development)) return development;
  const installed = path.join(location.resourcesDir, 'assets', 'icon.png');
  if (fs.existsSync(installed)) return installed;
  return development;
}
