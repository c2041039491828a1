// A deterministic sample novel: dialogue, long narrative paragraphs and
// section breaks, in the shape the exporters meet in real manuscripts.
import type { Book, Chapter } from '../shared/book';

const WORDS = ('the of harbour lantern she he said and was in a quiet river morning light wind across stone ' +
  'window remembered never again house tide letters under door between silence field smoke winter road ' +
  'brother mother old garden rain walked slowly toward bridge voice answered darkness promise kept ' +
  'while above evening salt rope boat north island ferry bell tower clock hands waited turned').split(' ');
const TITLES = ['Storm', 'The Ferry', 'Lamps', 'Low Tide', 'Letters', 'North Road', 'The Bell', 'Salt', 'Winter Field', 'Bridges'];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function sentence(next: () => number, words: number): string {
  const picked = Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]);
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

export function sampleNovel(options: { chapters: number; wordsPerChapter: number; seed?: number }): Book {
  const next = random(options.seed ?? 7);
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
