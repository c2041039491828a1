// Screenshots of the welcome screen and the dialogs in a light and a dark
// theme: node --import tsx workbench/dialogs/harness/screenshots.ts [outDir]
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { UiThemePreset } from '../../../shared/book';
import type { ScenarioOptions } from './gallery';
import { openGallery } from './openGallery';

const outDir = resolve(process.argv[2] ?? 'dist/screenshots/dialogs');
const signedIn = { baseUrl: 'https://write.example.com', signedIn: true, email: 'mara@example.com' };

const shots: [string, string, UiThemePreset, ScenarioOptions][] = [
  ['welcome', 'welcome', 'light-clean', { statusMessage: 'Could not open the project: not a Quillory file' }],
  ['welcome-loading', 'welcome', 'light-clean', { loading: true }],
  ['welcome-signed-in', 'welcome', 'light-clean', { account: signedIn }],
  ['welcome-signed-out', 'welcome', 'light-clean', { account: { ...signedIn, signedIn: false } }],
];
for (const theme of ['light-warm', 'dark-neutral', 'dark-oled'] as UiThemePreset[]) {
  shots.push(
    [`settings-${theme}`, 'settings', theme, {}],
    [`settings-signed-in-${theme}`, 'settings', theme, { account: signedIn }],
    [`feedback-${theme}`, 'feedback', theme, { fields: { message: 'Loving the focus mode!', email: '', rating: '5' } }],
    [`shortcuts-${theme}`, 'shortcuts', theme, {}],
    [`library-${theme}`, 'library', theme, { dirty: true, error: 'Library copy not found' }],
  );
}

const gallery = await openGallery();
try {
  mkdirSync(outDir, { recursive: true });
  await gallery.page.setViewportSize({ width: 1180, height: 820 });
  for (const [file, scenario, theme, options] of shots) {
    await gallery.page.evaluate(([s, t, o]) => window.showScenario(s as string, t as UiThemePreset, o as ScenarioOptions), [
      scenario,
      theme,
      options,
    ] as const);
    await gallery.page.waitForTimeout(150);
    await gallery.page.screenshot({ path: resolve(outDir, `${file}.png`) });
  }
  console.log(`Wrote ${shots.length} screenshots to ${outDir}`);
} finally {
  await gallery.close();
}
