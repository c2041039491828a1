/**
 * Bundles an entry file with esbuild and opens it in headless Chromium.
 * Used by tests that need a real DOM and a real editor without the shell.
 */
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';

export function findChromium(): string {
  const configured = process.env.QUILLORY_BROWSER;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium-family browser found on PATH');
}

export interface BundledPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openBundledPage(entry: string, css = ''): Promise<BundledPage> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    loader: { '.css': 'text' },
    logLevel: 'silent',
  });
  const script = result.outputFiles[0].text;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
  await page.addScriptTag({ content: script });
  return { browser, page, close: () => browser.close() };
}
