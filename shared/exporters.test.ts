import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { buildDocxBuffer, buildPdfBuffer } from './exporters';
import type { Book } from './book';

const dir = mkdtempSync(path.join(tmpdir(), 'exporters-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const run = (tool: string, args: string[], timeout = 30_000) =>
  execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout });

function save(name: string, bytes: Uint8Array): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

function pdfPages(file: string): string[] {
  const pages = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', [file]))?.[1]);
  return Array.from({ length: pages }, (_, i) => run('pdftotext', ['-layout', '-f', String(i + 1), '-l', String(i + 1), file, '-']));
}

const book = (members: Partial<Book>): Book =>
  ({ title: 'Night Harbour', author: 'Ada Quill', metadata: {}, ...members }) as unknown as Book;

const chapters = [
  { title: 'Storm', content: 'The wind rose over the quay.\n\nBoats strained at their ropes.' },
  { title: '', content: 'Morning came grey.' },
  { title: 'Dawn', content: 'Light.' },
];

/** Paragraph texts and styles of word/document.xml, in order. */
function docxParagraphs(bytes: Uint8Array): { style: string; text: string }[] {
  const xml = strFromU8(unzipSync(bytes)['word/document.xml']);
  return [...xml.matchAll(/<w:p>([\s\S]*?)<\/w:p>|<w:p\/>/g)].map((m) => ({
    style: /<w:pStyle w:val="([^"]+)"/.exec(m[1] ?? '')?.[1] ?? '',
    text: [...(m[1] ?? '').matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join(''),
  }));
}

describe('DOCX manuscript', () => {
  it('opens in a word processor with title, author line, headings and paragraphs in order', async () => {
    const file = save('book.docx', await buildDocxBuffer(book({ chapters } as Partial<Book>)));
    const profile = mkdtempSync(path.join(tmpdir(), 'lo-profile-'));
    try {
      run('libreoffice', [`-env:UserInstallation=${pathToFileURL(profile).href}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, file], 120_000);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
    const text = pdfPages(path.join(dir, 'book.pdf')).join('\n');
    const order = ['Night Harbour', 'by Ada Quill', 'Storm', 'The wind rose over the quay.', 'Boats strained at their ropes.',
      'Untitled Chapter', 'Morning came grey.', 'Dawn', 'Light.'];
    let at = -1;
    for (const piece of order) {
      const next = text.indexOf(piece, at + 1);
      expect(next, `"${piece}" after position ${at}`).toBeGreaterThan(at);
      at = next;
    }
  }, 180_000);

  it('uses the Title and Heading 1 styles and one paragraph per line', async () => {
    const paragraphs = docxParagraphs(await buildDocxBuffer(book({ chapters: chapters.slice(0, 1) } as Partial<Book>)));
    expect(paragraphs).toEqual([
      { style: 'Title', text: 'Night Harbour' },
      { style: '', text: 'by Ada Quill' },
      { style: '', text: '' },
      { style: 'Heading1', text: 'Storm' },
      { style: '', text: 'The wind rose over the quay.' },
      { style: '', text: '' },
      { style: '', text: 'Boats strained at their ropes.' },
      { style: '', text: '' },
    ]);
  });

  it('falls back to Untitled, no author line and one empty paragraph without chapters', async () => {
    expect(docxParagraphs(await buildDocxBuffer(book({ title: '', author: '', chapters: [] } as Partial<Book>)))).toEqual([
      { style: 'Title', text: 'Untitled' },
      { style: '', text: '' },
    ]);
    // Not a book at all: a default book is exported instead.
    expect(docxParagraphs(await buildDocxBuffer(null))[0]).toEqual({ style: 'Title', text: 'Untitled' });
  });
});

describe('plain PDF manuscript', () => {
  it('sets a US Letter title block and starts every chapter after the first on a new page', async () => {
    const file = save('book.pdf', await buildPdfBuffer(book({ chapters } as Partial<Book>)));
    expect(run('pdfinfo', [file])).toMatch(/Page size:\s+612 x 792 pts/);
    const pages = pdfPages(file);
    expect(pages).toHaveLength(3);
    expect(pages[0]).toMatch(/Night Harbour[\s\S]*by Ada Quill[\s\S]*Storm[\s\S]*The wind rose over the quay\.\s*\n\s*\n\s*Boats strained/);
    expect(pages[1]).toMatch(/Chapter 2[\s\S]*Morning came grey\./);
    expect(pages[2]).toMatch(/Dawn[\s\S]*Light\./);
    const words = run('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-']);
    const storm = /xMin="([\d.]+)" yMin="[\d.]+" xMax="[\d.]+" yMax="[\d.]+">Storm</.exec(words);
    expect(Number(storm?.[1])).toBeCloseTo(72, 0);
  });

  it('is one page with the title block alone for a book without chapters or author', async () => {
    const file = save('empty.pdf', await buildPdfBuffer(book({ title: '', author: '', chapters: undefined } as unknown as Partial<Book>)));
    const pages = pdfPages(file);
    expect(pages).toHaveLength(1);
    expect(pages[0].trim()).toBe('Untitled');
  });

  it('lets a long chapter continue on further pages', async () => {
    const content = Array.from({ length: 80 }, (_, i) => `Paragraph ${i} of the long chapter.`).join('\n\n');
    const pages = pdfPages(save('long.pdf', await buildPdfBuffer(book({ chapters: [{ title: 'Long', content }] } as Partial<Book>))));
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.at(-1)).toContain('Paragraph 79 of the long chapter.');
  });
});
