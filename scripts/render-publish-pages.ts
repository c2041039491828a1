// Renders pages 1-12 of a sample novel's publication PDF to PNG files, to look
// at the typesetting the way a reader sees it.
//   node --import tsx scripts/render-publish-pages.ts [outDir] [settings.json]
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildPublishPdfBuffer, defaultPublishSettings } from '../shared/publishFormattingPdf';
import { loadPublishFonts } from '../main/export/fonts';
import { sampleNovel } from '../bench/sampleNovel';

const outDir = path.resolve(process.argv[2] ?? 'dist/publish-pages');
const settings = process.argv[3] ? JSON.parse(readFileSync(process.argv[3], 'utf8')) : {
  ...defaultPublishSettings(),
  chapterSettings: { ...defaultPublishSettings().chapterSettings, dropCap: true },
  frontMatter: { ...defaultPublishSettings().frontMatter, dedicationPage: true, dedicationText: 'For everyone who kept the lamps lit.' },
  backMatter: { ...defaultPublishSettings().backMatter, aboutAuthorText: 'Mara Quell writes about islands and weather.' },
};

mkdirSync(outDir, { recursive: true });
const bytes = await buildPublishPdfBuffer(sampleNovel({ chapters: 6, wordsPerChapter: 1800 }), settings, await loadPublishFonts());
const pdfPath = path.join(outDir, 'sample-publish.pdf');
writeFileSync(pdfPath, bytes);
execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '12', pdfPath, path.join(outDir, 'page')]);
console.log(`Wrote ${pdfPath} and pages 1-12 as PNG in ${outDir}`);
