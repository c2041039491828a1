/**
 * Export benchmark: a 150,000-word novel of 40 chapters (dialogue, section
 * breaks, long paragraphs) with default publish settings (EB Garamond 12 pt on
 * 6" × 9", hyphenation by the book's language, total-fit breaking).
 *
 * Each export is timed against its floor: the same library writing the same
 * paragraphs with no layout logic of ours (pdfkit setting every paragraph
 * justified on pages of the same trim size with the same embedded fonts; docx
 * writing one paragraph per line; pdfkit writing every chapter as one block in the
 * same embedded font). Then the same novel formatted (one italic word per sentence),
 * the manuscript floors writing the same italic runs.
 * Peak memory of the publication PDF is the peak resident set of a process
 * that builds it once, against a process that builds the floor once.
 * Targets: each time within 1.5x its floor; the publication PDF under 5 s.
 *
 * Typesetting figures, from the same layout the PDF is written from: the
 * share of justified lines whose word spaces exceed twice the natural space
 * (target under 1.5 % on 6" × 9" at 12 pt, under 5 % on 5" × 8"), the median
 * and 95th percentile space ratio, spreads whose two pages end on different
 * lines (target 0) and spreads set one line short to keep lines together.
 * Linearity: the time per word at 150,000, 300,000 and 600,000 words.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import PDFDocument from 'pdfkit';
import { buildDocxBuffer, buildPdfBuffer } from '../shared/exporters';
import {
  buildPublishPdfBuffer,
  defaultPublishSettings,
  layoutPublication,
  splitParagraphs,
  type PublishBuildOptions,
  type PublishFonts,
  type PublishSettings,
} from '../shared/publishFormattingPdf';
import { parsed } from '../shared/publishFaces';
import { loadPublishFonts } from '../main/export/fonts';
import { hyphenatorFor } from '../main/export/hyphenation';
import { formattedNovel, sampleNovel } from './sampleNovel';
import { median, percentile } from './stats';

const CHAPTERS = 40;
const TOTAL_WORDS = 150_000;
const RATIO_TARGET = 1.5;
const PUBLISH_SECONDS_TARGET = 5;

const novel = sampleNovel({ chapters: CHAPTERS, wordsPerChapter: TOTAL_WORDS / CHAPTERS });
// The same novel without function words: longer words, fewer breaks, harder to justify.
const hardNovel = sampleNovel({ chapters: CHAPTERS, wordsPerChapter: TOTAL_WORDS / CHAPTERS, functionShare: 0 });
const settings = defaultPublishSettings();
const hyphenate = hyphenatorFor('en-US');
const LOOSE_TARGETS: { trimSize: string; target: number }[] = [
  { trimSize: '6x9', target: 0.015 },
  { trimSize: '5x8', target: 0.05 },
];

function collect(doc: PDFKit.PDFDocument): Promise<number> {
  let size = 0;
  return new Promise((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => (size += chunk.length));
    doc.on('error', reject);
    doc.on('end', () => resolve(size));
  });
}

async function floorPublish(fonts: PublishFonts): Promise<number> {
  const body = settings.typography.bodyFontSize;
  const doc = new PDFDocument({
    autoFirstPage: false,
    size: [432, 648],
    margins: { top: 78, bottom: 78, left: 63, right: 45 },
    // The fonts parsed once, as the typesetter keeps them between builds.
    font: parsed(fonts.regular) as string,
    pdfVersion: '1.4',
  });
  const done = collect(doc);
  doc.registerFont('bold', parsed(fonts.bold) as string);
  doc.registerFont('regular', parsed(fonts.regular) as string);
  for (const chapter of novel.chapters) {
    doc.addPage();
    doc.font('bold').fontSize(settings.chapterSettings.headingFontSize).text(chapter.title, { align: 'center' });
    doc.font('regular').fontSize(body);
    for (const paragraph of splitParagraphs(chapter.content)) {
      doc.text(paragraph, { align: 'justify', lineGap: body * (settings.typography.lineSpacing - 1), indent: settings.typography.firstLineIndent });
    }
  }
  doc.end();
  return done;
}

async function floorDocx(): Promise<number> {
  const children: Paragraph[] = [];
  for (const chapter of novel.chapters) {
    children.push(new Paragraph({ children: [new TextRun(chapter.title)] }));
    for (const line of chapter.content.split('\n')) children.push(new Paragraph({ children: [new TextRun(line)] }));
  }
  const bytes = await Packer.toArrayBuffer(new Document({ sections: [{ children }] }));
  return bytes.byteLength;
}

async function floorPdf(fonts: PublishFonts): Promise<number> {
  const doc = new PDFDocument({ size: 'LETTER', margin: 72, font: fonts.regular as unknown as string });
  const done = collect(doc);
  novel.chapters.forEach((chapter, i) => {
    if (i > 0) doc.addPage();
    doc.fontSize(18).text(chapter.title);
    doc.fontSize(12).text(chapter.content);
  });
  doc.end();
  return done;
}

type Runs = [text: string, italic: boolean][];

/** The formatted chapters as paragraphs of plain and italic runs, worked out before any timing. */
function runsOf(book: typeof novel): { title: string; paragraphs: Runs[] }[] {
  return book.chapters.map((chapter) => ({
    title: chapter.title,
    paragraphs: chapter.content
      .split('</p>')
      .filter(Boolean)
      .map((html) => html.replace('<p>', '').split(/<\/?em>/).map((text, i): [string, boolean] => [text, i % 2 === 1]).filter(([text]) => text !== '')),
  }));
}

/** The floors for formatted chapters: the same libraries writing the same italic runs. */
async function floorDocxRuns(chapters: { title: string; paragraphs: Runs[] }[]): Promise<number> {
  const children: Paragraph[] = [];
  for (const chapter of chapters) {
    children.push(new Paragraph({ children: [new TextRun(chapter.title)] }));
    for (const runs of chapter.paragraphs) children.push(new Paragraph({ children: runs.map(([text, italics]) => new TextRun({ text, italics })) }));
  }
  const bytes = await Packer.toArrayBuffer(new Document({ sections: [{ children }] }));
  return bytes.byteLength;
}

async function floorPdfRuns(chapters: { title: string; paragraphs: Runs[] }[], fonts: PublishFonts): Promise<number> {
  const doc = new PDFDocument({ size: 'LETTER', margin: 72, font: fonts.regular as unknown as string });
  const done = collect(doc);
  doc.registerFont('regular', fonts.regular);
  doc.registerFont('italic', fonts.italic);
  chapters.forEach((chapter, i) => {
    if (i > 0) doc.addPage();
    doc.font('regular').fontSize(18).text(chapter.title);
    doc.fontSize(12);
    for (const runs of chapter.paragraphs) {
      runs.forEach(([text, italic], k) => doc.font(italic ? 'italic' : 'regular').text(text, { continued: k < runs.length - 1 }));
      doc.moveDown();
    }
  });
  doc.end();
  return done;
}

/** Medians of a call and of its floor, run in alternation so drift hits both alike. */
async function timePair(rounds: number, run: () => Promise<unknown>, floor: () => Promise<unknown>): Promise<[number, number]> {
  await run();
  await floor();
  const runs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    let start = performance.now();
    await run();
    runs.push(performance.now() - start);
    start = performance.now();
    await floor();
    floors.push(performance.now() - start);
  }
  return [median(runs), median(floors)];
}

function peakRssOf(mode: string): number {
  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--memory', mode], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`memory run "${mode}" failed: ${child.stderr}`);
  return Number(child.stdout.trim());
}

const report = (name: string, value: number, floor: number, unit: string) => {
  const ratio = value / floor;
  console.log(`${name.padEnd(34)} ${value.toFixed(1).padStart(9)} ${unit}  floor ${floor.toFixed(1).padStart(9)} ${unit}  ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'ok' : 'OVER'}`);
};

function typesetting(fonts: PublishFonts): void {
  for (const { trimSize, target } of LOOSE_TARGETS) {
    const s: PublishSettings = { ...settings, trimSize };
    const stats = layoutPublication(novel, s, { fonts, hyphenate });
    const hard = layoutPublication(hardNovel, s, { fonts, hyphenate });
    const share = stats.looseLines / stats.justifiedLines;
    const label = `${trimSize} 12 pt`.padEnd(10);
    console.log(
      `loose lines ${label} ${(share * 100).toFixed(2)} % of ${stats.justifiedLines} (target < ${(target * 100).toFixed(1)} %) ${share < target ? 'ok' : 'OVER'}` +
        `  space ratio median ${median(stats.spaceRatios).toFixed(2)} p95 ${percentile(stats.spaceRatios, 0.95).toFixed(2)}`,
    );
    console.log(
      `spreads ${label}     ${stats.spreads} full spreads, ${stats.unbalancedSpreads} ending on different lines (target 0) ${stats.unbalancedSpreads === 0 ? 'ok' : 'OVER'}, ` +
        `${stats.shortSpreads} one line short; ${stats.pages} pages; ${stats.hyphensAtPageFoot} hyphens at a page foot`,
    );
    console.log(
      `  reference, content words only: loose ${((hard.looseLines / hard.justifiedLines) * 100).toFixed(2)} %, median ${median(hard.spaceRatios).toFixed(2)} p95 ${percentile(hard.spaceRatios, 0.95).toFixed(2)}, ` +
        `${hard.unbalancedSpreads} unbalanced and ${hard.shortSpreads} short of ${hard.spreads} spreads, ${hard.hyphensAtPageFoot} hyphens at a page foot`,
    );
  }
}

async function linearity(options: PublishBuildOptions): Promise<void> {
  const perWord: number[] = [];
  for (const words of [150_000, 300_000, 600_000]) {
    const book = sampleNovel({ chapters: Math.round(words / 3750), wordsPerChapter: 3750, seed: 11 });
    await buildPublishPdfBuffer(book, settings, options);
    const start = performance.now();
    await buildPublishPdfBuffer(book, settings, options);
    const ms = performance.now() - start;
    perWord.push(ms / words);
    console.log(`linear ${String(words).padStart(7)} words  ${(ms / 1000).toFixed(2)} s  ${((ms / words) * 1000).toFixed(2)} µs per word`);
  }
  const growth = perWord[perWord.length - 1] / perWord[0];
  console.log(`linear time per word at 600,000 / at 150,000 words: ${growth.toFixed(2)} (target <= 1.3) ${growth <= 1.3 ? 'ok' : 'OVER'}`);
}

async function main(): Promise<void> {
  const fonts = await loadPublishFonts(settings.typography.bodyFont);
  const options: PublishBuildOptions = { fonts, hyphenate };
  const memoryMode = process.argv.indexOf('--memory');
  if (memoryMode !== -1) {
    const mode = process.argv[memoryMode + 1];
    if (mode === 'publish') await buildPublishPdfBuffer(novel, settings, options);
    else if (mode === 'floor') await floorPublish(fonts);
    process.stdout.write(String(process.resourceUsage().maxRSS / 1024));
    return;
  }
  const words = novel.chapters.reduce((sum, c) => sum + c.content.split(/\s+/).filter(Boolean).length, 0);
  console.log(`publish bench: ${novel.chapters.length} chapters, ${words} words, default settings, hyphenation en-US`);
  const [publish, publishFloor] = await timePair(3, () => buildPublishPdfBuffer(novel, settings, options), () => floorPublish(fonts));
  report('buildPublishPdfBuffer time', publish, publishFloor, 'ms');
  console.log(`buildPublishPdfBuffer absolute      ${(publish / 1000).toFixed(2)} s (target < ${PUBLISH_SECONDS_TARGET} s) ${publish / 1000 < PUBLISH_SECONDS_TARGET ? 'ok' : 'OVER'}`);
  report('buildPublishPdfBuffer peak memory', peakRssOf('publish'), peakRssOf('floor'), 'MB');
  typesetting(fonts);
  await linearity(options);
  const [docx, docxFloor] = await timePair(5, () => buildDocxBuffer(novel), floorDocx);
  report('buildDocxBuffer time', docx, docxFloor, 'ms');
  const tinos = await loadPublishFonts('LiberationSerif');
  const manuscriptFonts = { regular: tinos.regular, bold: tinos.bold, italic: tinos.italic };
  const [pdf, pdfFloor] = await timePair(5, () => buildPdfBuffer(novel, manuscriptFonts), () => floorPdf(manuscriptFonts));
  report('buildPdfBuffer time', pdf, pdfFloor, 'ms');

  // The same novel formatted (HTML, one italic word per sentence); the floors of the
  // exports write the same italic runs.
  const formatted = formattedNovel(novel);
  console.log('formatted chapters:');
  const [fPublish, fPublishFloor] = await timePair(3, () => buildPublishPdfBuffer(formatted, settings, options), () => floorPublish(fonts));
  report('buildPublishPdfBuffer time', fPublish, fPublishFloor, 'ms');
  const runs = runsOf(formatted);
  const [fDocx, fDocxFloor] = await timePair(5, () => buildDocxBuffer(formatted), () => floorDocxRuns(runs));
  report('buildDocxBuffer time', fDocx, fDocxFloor, 'ms');
  const [fPdf, fPdfFloor] = await timePair(5, () => buildPdfBuffer(formatted, manuscriptFonts), () => floorPdfRuns(runs, manuscriptFonts));
  report('buildPdfBuffer time', fPdf, fPdfFloor, 'ms');
}

await main();
