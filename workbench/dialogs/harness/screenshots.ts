// Screenshots of the welcome screen and the dialogs in a light and a dark
// theme: node --import tsx workbench/dialogs/harness/screenshots.ts [outDir]
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { UiThemePreset } from '../../../shared/book';
import type { ScenarioOptions } from './gallery';
import { openGallery } from './openGallery';

/**
 * A path given on the command line resolves against the current directory, and so does the
 * default.
 */
const outDir = resolve(process.argv[2] ?? 'dist/screenshots/dialogs');
const signedIn = { baseUrl: 'https://write.example.com', signedIn: true, email: 'mara@example.com' };

/**
 * `file` is the image name without `.png`. It has to be unique across the list, since a later shot
 * with the same name would overwrite the earlier image. A shot without `width` is taken at 1180.
 */
type Shot = [file: string, scenario: string, theme: UiThemePreset, options: ScenarioOptions, width?: number];

const shots: Shot[] = [
  ['welcome', 'welcome', 'light-clean', { statusMessage: 'Could not open the project: not a Quillory file' }],
  ['welcome-loading', 'welcome', 'light-clean', { loading: true }],
  ['welcome-signed-in', 'welcome', 'light-clean', { account: signedIn }],
  ['welcome-signed-out', 'welcome', 'light-clean', { account: { ...signedIn, signedIn: false } }],
];
for (const theme of ['light-warm', 'dark-neutral', 'dark-oled'] as UiThemePreset[]) {
  // Three themes times six shots adds 18 entries; the theme in each name keeps their files apart.
  shots.push(
    [`settings-${theme}`, 'settings', theme, {}],
    [`settings-signed-in-${theme}`, 'settings', theme, { account: signedIn }],
    [`feedback-${theme}`, 'feedback', theme, { fields: { message: 'Loving the focus mode!', email: '', rating: '5' } }],
    [`shortcuts-${theme}`, 'shortcuts', theme, {}],
    [`library-${theme}`, 'library', theme, { dirty: true, error: 'Library copy not found' }],
    [
      `open-from-cloud-${theme}`,
      'openFromCloud',
      theme,
      {
        account: signedIn,
        openingBookId: 'b2',
        books: [
          { id: 'b1', title: 'The Lighthouse Keeper', author: 'Mara Quill', updatedAt: '2026-03-14T09:12:00.000Z', chapterCount: 24 },
          { id: 'b2', title: 'Harbour Lights', author: '', updatedAt: '2026-02-02T17:40:00.000Z', chapterCount: 1 },
        ],
      },
    ],
  );
}
// The book's file: backups, a file open elsewhere, what could not be read.
for (const theme of ['light-paper', 'dark-neutral'] as UiThemePreset[]) {
  // Two themes times three shots, 6 more entries.
  shots.push(
    [`restore-backup-${theme}`, 'restoreBackup', theme, {}],
    [`book-locked-${theme}`, 'bookLocked', theme, {}],
    [`file-notice-${theme}`, 'fileNotice', theme, {}],
  );
}
shots.push(['restore-backup-empty', 'restoreBackup', 'light-clean', { running: true }], ['book-locked-narrow', 'bookLocked', 'light-clean', {}, 600]);
// The narrow window
shots.push(
  ['welcome-narrow', 'welcome', 'light-clean', { account: { ...signedIn, signedIn: false } }, 820],
  ['settings-narrow', 'settings', 'dark-warm', { account: signedIn }, 820],
  ['settings-small', 'settings', 'light-clean', {}, 600],
  ['feedback-small', 'feedback', 'light-paper', {}, 600],
);

/**
 * Opened before the `try`, so the `finally` block has a gallery to close whenever it runs.
 */
const gallery = await openGallery();
try {
  mkdirSync(outDir, { recursive: true });
  for (const [file, scenario, theme, options, width = 1180] of shots) {
    // One page serves all the shots, so the size is set for each; otherwise the shot after a 600
    // wide one would be narrow too.
    await gallery.page.setViewportSize({ width, height: 820 });
    // The callback runs inside the page and cannot see the loop's variables, so they travel as one
    // serialised array.
    await gallery.page.evaluate(([s, t, o]) => window.showScenario(s as string, t as UiThemePreset, o as ScenarioOptions), [
      scenario,
      theme,
      options,
    ] as const);
    // Gives the page a moment to draw the new scenario before the capture.
    await gallery.page.waitForTimeout(150);
    await gallery.page.screenshot({ path: resolve(outDir, `${file}.png`) });
  }
  console.log(`Wrote ${shots.length} screenshots to ${outDir}`);
} finally {
  // Runs after a failed shot too, and the error still ends the script.
  await gallery.close();
}
