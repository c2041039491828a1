/**
 * Export benchmark: a 150,000-word novel of 40 chapters (dialogue, section
 * breaks, long paragraphs) with default publish settings.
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
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import PDFDocument from 'pdfkit';
import { buildDocxBuffer, buildPdfBuffer } from '../shared/exporters';
import { buildPublishPdfBuffer, defaultPublishSettings, splitParagraphs, type PublishFonts } from '../shared/publishFormattingPdf';
import { loadPublishFonts } from '../main/export/fonts';
import { formattedNovel, sampleNovel } from './sampleNovel';
import { median } from './stats';

const CHAPTERS = 40;
const TOTAL_WORDS = 150_000;
const RATIO_TARGET = 1.5;
const PUBLISH_SECONDS_TARGET = 5;

const novel = sampleNovel({ chapters: CHAPTERS, wordsPerChapter: TOTAL_WORDS / CHAPTERS });
const settings = defaultPublishSettings();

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
    font: fonts.regular as unknown as string,
  });
  const done = collect(doc);
  doc.registerFont('bold', fonts.bold);
  doc.registerFont('regular', fonts.regular);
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

async function main(): Promise<void> {
  const fonts = await loadPublishFonts();
  const memoryMode = process.argv.indexOf('--memory');
  if (memoryMode !== -1) {
    const mode = process.argv[memoryMode + 1];
    if (mode === 'publish') await buildPublishPdfBuffer(novel, settings, fonts);
    else if (mode === 'floor') await floorPublish(fonts);
    process.stdout.write(String(process.resourceUsage().maxRSS / 1024));
    return;
  }
  const words = novel.chapters.reduce((sum, c) => sum + c.content.split(/\s+/).filter(Boolean).length, 0);
  console.log(`publish bench: ${novel.chapters.length} chapters, ${words} words, default settings`);
  const [publish, publishFloor] = await timePair(3, () => buildPublishPdfBuffer(novel, settings, fonts), () => floorPublish(fonts));
  report('buildPublishPdfBuffer time', publish, publishFloor, 'ms');
  console.log(`buildPublishPdfBuffer absolute      ${(publish / 1000).toFixed(2)} s (target < ${PUBLISH_SECONDS_TARGET} s) ${publish / 1000 < PUBLISH_SECONDS_TARGET ? 'ok' : 'OVER'}`);
  report('buildPublishPdfBuffer peak memory', peakRssOf('publish'), peakRssOf('floor'), 'MB');
  const [docx, docxFloor] = await timePair(5, () => buildDocxBuffer(novel), floorDocx);
  report('buildDocxBuffer time', docx, docxFloor, 'ms');
  const [pdf, pdfFloor] = await timePair(5, () => buildPdfBuffer(novel, fonts), () => floorPdf(fonts));
  report('buildPdfBuffer time', pdf, pdfFloor, 'ms');

  // The same novel formatted (HTML, one italic word per sentence); the floors of the
  // exports write the same italic runs.
  const formatted = formattedNovel(novel);
  console.log('formatted chapters:');
  const [fPublish, fPublishFloor] = await timePair(3, () => buildPublishPdfBuffer(formatted, settings, fonts), () => floorPublish(fonts));
  report('buildPublishPdfBuffer time', fPublish, fPublishFloor, 'ms');
  const runs = runsOf(formatted);
  const [fDocx, fDocxFloor] = await timePair(5, () => buildDocxBuffer(formatted), () => floorDocxRuns(runs));
  report('buildDocxBuffer time', fDocx, fDocxFloor, 'ms');
  const [fPdf, fPdfFloor] = await timePair(5, () => buildPdfBuffer(formatted, fonts), () => floorPdfRuns(runs, fonts));
  report('buildPdfBuffer time', fPdf, fPdfFloor, 'ms');
}

await main();
