// A deterministic sample novel: dialogue, long narrative paragraphs and
// section breaks, in the shape the exporters meet in real manuscripts.
import type { Book, Chapter } from '../shared/book';

const WORDS = ('the of harbour lantern she he said and was in a quiet river morning light wind across stone ' +
  'window remembered never again house tide letters under door between silence field smoke winter road ' +
  'brother mother old garden rain walked slowly toward bridge voice answered darkness promise kept ' +
  'while above evening salt rope boat north island ferry bell tower clock hands waited turned').split(' ');
// Running English text is about half function words; without them the words
// are longer than real prose and lines harder to justify than in a real novel.
const FUNCTION_WORDS = ('the the the of of and and a a to to in was he she it that his her with as at on for had ' +
  'but not from they by you were all there one when him so into then would could over out up').split(' ');
const FUNCTION_SHARE = 0.45;
const TITLES = ['Storm', 'The Ferry', 'Lamps', 'Low Tide', 'Letters', 'North Road', 'The Bell', 'Salt', 'Winter Field', 'Bridges'];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

let functionShare = FUNCTION_SHARE;

function sentence(next: () => number, words: number): string {
  const pick = () => (next() < functionShare ? FUNCTION_WORDS : WORDS);
  const picked = Array.from({ length: words }, () => {
    const list = pick();
    return list[Math.floor(next() * list.length)];
  });
  const text = picked.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

function paragraph(next: () => number, words: number): string {
  const parts: string[] = [];
  let left = words;
  while (left > 0) {
    const n = Math.min(left, 6 + Math.floor(next() * 14));
    parts.push(sentence(next, n));
    left -= n;
  }
  return parts.join(' ');
}

function chapterText(next: () => number, words: number): string {
  const paragraphs: string[] = [];
  let left = words;
  let sinceBreak = 0;
  while (left > 0) {
    const kind = next();
    let n: number;
    if (kind < 0.35) {
      n = Math.min(left, 8 + Math.floor(next() * 18));
      paragraphs.push(`“${paragraph(next, n).slice(0, -1)},” she said.`);
    } else {
      n = Math.min(left, 60 + Math.floor(next() * 180));
      paragraphs.push(paragraph(next, n));
    }
    left -= n;
    sinceBreak += n;
    if (sinceBreak > 1200 && left > 200) {
      paragraphs.push('* * *');
      sinceBreak = 0;
    }
  }
  return paragraphs.join('\n\n');
}

/** `functionShare` 0 gives the harder text of long content words only (a reference for line breaking). */
export function sampleNovel(options: { chapters: number; wordsPerChapter: number; seed?: number; functionShare?: number }): Book {
  const next = random(options.seed ?? 7);
  functionShare = options.functionShare ?? FUNCTION_SHARE;
  const stamp = '2026-01-01T00:00:00.000Z';
  const chapters: Chapter[] = Array.from({ length: options.chapters }, (_, i) => ({
    id: `chapter-${i + 1}`,
    title: TITLES[i % TITLES.length],
    content: chapterText(next, options.wordsPerChapter),
    order: i + 1,
    comments: [],
    notes: [],
    tabData: { storyCraft: '', characters: '', locations: '', timeline: '', themesMotifs: '', summary: '' },
    metadata: { status: 'draft', tags: [], keywords: [], label: '', customFields: {} },
    createdAt: stamp,
    updatedAt: stamp,
  }));
  return {
    id: 'sample-novel',
    title: 'The Lamplighter’s Tide',
    author: 'Mara Quell',
    description: '',
    createdAt: stamp,
    updatedAt: stamp,
    settings: { theme: 'system', writingGoalWords: 0 },
    metadata: {},
    chapters,
    feedbackEndpoint: '',
  } as unknown as Book;
}

/**
 * The same novel as formatted chapters store it: HTML paragraphs with one
 * italic word in every sentence, scene breaks as their own paragraphs.
 */
export function formattedNovel(book: Book): Book {
  const chapters = book.chapters.map((chapter) => ({
    ...chapter,
    content: chapter.content
      .split('\n\n')
      .map((paragraph) => {
        const sentences = paragraph.split(/(?<=\.)\s+/).map((sentence) => sentence.replace(/^(\S+\s+\S+\s+)(\S+?)(?=[\s,.])/, '$1<em>$2</em>'));
        return `<p>${sentences.join(' ')}</p>`;
      })
      .join(''),
  }));
  return { ...book, chapters };
}
