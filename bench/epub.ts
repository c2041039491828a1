/**
 * EPUB benchmark: a 150,000-word novel of 40 chapters (dialogue, section
 * breaks, long paragraphs) with default publish settings.
 *
 * The floor is fflate zipping the very files the export writes (the XHTML,
 * the package and navigation documents, the stylesheet, the font when one is
 * embedded), already encoded: what any EPUB writer on this ZIP library pays.
 * Measured without a body font (text only) and with the default body font
 * embedded (its four faces are part of both the export and the floor).
 * Targets: within 1.5x the floor, and under 1 s.
 */
import { buildEpubBuffer, buildEpubEntries, zipEpubEntries, type EpubFont } from '../shared/epub';
import { defaultPublishSettings } from '../shared/publishFormattingShared';
import { loadEbookFont } from '../main/export/epubFonts';
import { sampleNovel } from './sampleNovel';
import { median } from './stats';

const CHAPTERS = 40;
const TOTAL_WORDS = 150_000;
const RATIO_TARGET = 1.5;
const SECONDS_TARGET = 1;
const ROUNDS = 9;

const novel = sampleNovel({ chapters: CHAPTERS, wordsPerChapter: TOTAL_WORDS / CHAPTERS });
const settings = defaultPublishSettings();
const modified = new Date('2030-01-01T00:00:00Z');

async function timePair(run: () => Promise<unknown> | unknown, floor: () => unknown): Promise<[number, number]> {
  await run();
  floor();
  const runs: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    let start = performance.now();
    await run();
    runs.push(performance.now() - start);
    start = performance.now();
    floor();
    floors.push(performance.now() - start);
  }
  return [median(runs), median(floors)];
}

async function measure(name: string, font: EpubFont | null): Promise<void> {
  const { entries } = await buildEpubEntries(novel, settings, { font, modified });
  const size = entries.reduce((sum, entry) => sum + entry.data.length, 0);
  const [ours, floor] = await timePair(
    () => buildEpubBuffer(novel, settings, { font, modified }),
    () => zipEpubEntries(entries, modified),
  );
  const ratio = ours / floor;
  console.log(
    `${name.padEnd(30)} ${ours.toFixed(1).padStart(7)} ms  floor ${floor.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'ok' : 'OVER'}` +
      `  absolute ${(ours / 1000).toFixed(3)} s (target < ${SECONDS_TARGET} s) ${ours / 1000 < SECONDS_TARGET ? 'ok' : 'OVER'}  [${(size / 1024 / 1024).toFixed(1)} MB in ${entries.length} files]`,
  );
}

const words = novel.chapters.reduce((sum, chapter) => sum + chapter.content.split(/\s+/).filter(Boolean).length, 0);
console.log(`epub bench: ${novel.chapters.length} chapters, ${words} words, default settings, median of ${ROUNDS}`);
await measure('buildEpubBuffer, text only', null);
const { font } = await loadEbookFont(settings.typography.bodyFont);
await measure(`buildEpubBuffer, ${font?.family ?? 'no font'}`, font);
