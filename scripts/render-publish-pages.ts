// Renders pages of a sample novel's publication PDF to PNG files, to look at
// the typesetting the way a reader sees it: the front matter, a chapter
// opening, spreads and the contents.
//   node --import tsx scripts/render-publish-pages.ts [outDir] [settings.json] [first-last]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildPublishPdfBuffer, defaultPublishSettings, normalizePublishSettings } from '../shared/publishFormattingPdf';
import { loadFontsForBook } from '../main/export/fonts';
import { hyphenatorFor } from '../main/export/hyphenation';
import { sampleNovel } from '../bench/sampleNovel';

const outDir = path.resolve(process.argv[2] ?? 'dist/publish-pages');
const defaults = defaultPublishSettings();
const settings = process.argv[3] ? JSON.parse(readFileSync(process.argv[3], 'utf8')) : {
  ...defaults,
  chapterSettings: { ...defaults.chapterSettings, dropCap: true },
  frontMatter: { ...defaults.frontMatter, dedicationPage: true, dedicationText: 'For everyone who kept the lamps lit.' },
  backMatter: { ...defaults.backMatter, aboutAuthorText: 'Mara Quell writes about islands and weather.' },
};
const [first, last] = (process.argv[4] ?? '1-16').split('-');

mkdirSync(outDir, { recursive: true });
const novel = sampleNovel({ chapters: 6, wordsPerChapter: 1800 });
const fonts = await loadFontsForBook(novel, normalizePublishSettings(settings));
const bytes = await buildPublishPdfBuffer(novel, settings, { fonts, hyphenate: hyphenatorFor('en-US') });
const pdfPath = path.join(outDir, 'sample-publish.pdf');
writeFileSync(pdfPath, bytes);
execFileSync('pdftoppm', ['-png', '-r', '60', '-f', first, '-l', last, pdfPath, path.join(outDir, 'page')]);
console.log(`Wrote ${pdfPath} and pages ${first}-${last} as PNG in ${outDir}`);
