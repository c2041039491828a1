// Opens the gallery page in headless Chromium with the components' styles.
import { readFileSync } from 'node:fs';
import { openBundledPage, type BundledPage } from '../../../tests/harness/browserPage';

const here = (path: string) => new URL(path, import.meta.url).pathname;

export async function openGallery(): Promise<BundledPage> {
  const css = [here('../../welcome/welcome.css'), here('../dialogs.css'), here('../../cloud/cloud.css')].map((file) => readFileSync(file, 'utf8')).join('\n');
  return openBundledPage(here('./gallery.tsx'), css);
}
