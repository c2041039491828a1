/**
 * Whole-book search: 1,000,000 words in 200 chapters (half of them stored as
 * HTML with italics), section texts filled. Reports the first search (which
 * reads every chapter's text), searches as the author types a query, the
 * common-word worst case with every match listed, and a Replace All over the
 * book. Target: a search of the whole book under 100 ms (the book open, as in
 * the workbench, which reads every chapter's text for its word counts).
 */
import { chapterPlainText, compileQuery, replaceAllInBook, searchBook, type FindOptions } from '../shared/findReplace';
import { sampleNovel } from './sampleNovel';
import { median, percentile } from './stats';

const TARGET_MS = 100;
const REPEATS = 15;

function buildBook() {
  const book = sampleNovel({ chapters: 200, wordsPerChapter: 5000, seed: 11 });
  book.chapters = book.chapters.map((chapter, index) => {
    const summary = `Summary of chapter ${index + 1}: the harbour, the lantern and the ferry bell.`.repeat(20);
    const tabData = { ...chapter.tabData, summary, characters: 'Mara, the ferryman, her brother.'.repeat(30) };
    if (index % 2 === 0) return { ...chapter, tabData };
    const html = chapter.content
      .split('\n\n')
      .map((paragraph) => `<p>${paragraph.replace(/\b(lantern|harbour)\b/g, '<em>$1</em>')}</p>`)
      .join('');
    return { ...chapter, content: html, tabData };
  });
  return book;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (value: number) => `${ms(value)} (target ${TARGET_MS} ms, ratio ${(value / TARGET_MS).toFixed(2)})`;

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const book = buildBook();
const words = book.chapters.reduce((sum, chapter) => sum + chapter.content.replace(/<[^>]+>/g, ' ').split(/\s+/).filter(Boolean).length, 0);
console.log(`find: ${book.chapters.length} chapters, ${words.toLocaleString('en-US')} words in the manuscripts`);

const loose: FindOptions = { caseSensitive: false, wholeWord: false };
let total = 0;
const cold = time(() => {
  total = searchBook(structuredClone(book), compileQuery('lantern', loose), { includeSections: false }).total;
});
console.log(`  cold search, no chapter read yet ("lantern"): ${ms(cold)}, ${total.toLocaleString('en-US')} matches`);
// The workbench reads every chapter's text when a book opens (its word counts), through the same cache.
const opened = time(() => book.chapters.forEach((chapter) => chapterPlainText(chapter)));
console.log(`  reading every chapter's text, as opening the book does: ${ms(opened)}`);
const first = time(() => {
  total = searchBook(book, compileQuery('lantern', loose), { includeSections: false }).total;
});
console.log(`  first search after opening ("lantern"): ${ratio(first)}, ${total.toLocaleString('en-US')} matches`);

const cases: [string, string, FindOptions, boolean][] = [
  ['rare word', 'promise kept', loose, false],
  ['common word, every match counted', 'the', loose, false],
  ['whole word', 'he', { caseSensitive: false, wholeWord: true }, false],
  ['case-sensitive', 'She', { caseSensitive: true, wholeWord: false }, false],
  ['with section texts', 'ferry', loose, true],
];
let worst = first;
for (const [name, text, options, includeSections] of cases) {
  const query = compileQuery(text, options);
  const samples: number[] = [];
  let found = 0;
  for (let i = 0; i < REPEATS; i += 1) samples.push(time(() => (found = searchBook(book, query, { includeSections }).total)));
  worst = Math.max(worst, percentile(samples, 0.95));
  console.log(`  ${name} ("${text}"): median ${ms(median(samples))}, p95 ${ratio(percentile(samples, 0.95))}, ${found.toLocaleString('en-US')} matches`);
}

// Typing a query: every prefix is a new search over the same texts.
const typed = 'lighthouse keeper';
const perKey: number[] = [];
for (let i = 1; i <= typed.length; i += 1) perKey.push(time(() => searchBook(book, compileQuery(typed.slice(0, i), loose), { includeSections: true })));
worst = Math.max(worst, percentile(perKey, 0.95));
console.log(`  typing a query (${typed.length} keys, sections on): median ${ms(median(perKey))}, p95 ${ratio(percentile(perKey, 0.95))}`);

let replaced = 0;
const replaceMs = time(() => {
  replaced = replaceAllInBook(book, compileQuery('lantern', loose)!, 'lamp', { includeSections: true }).count;
});
console.log(`  Replace All "lantern" → "lamp" over the book: ${ms(replaceMs)}, ${replaced.toLocaleString('en-US')} replaced`);

console.log(`  worst search: ${ratio(worst)} ${worst <= TARGET_MS ? 'OK' : 'OVER TARGET'}`);
