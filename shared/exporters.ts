// Manuscript exports: the whole book as a Word document or a plain PDF, with
// no styling choices. Bytes out; writing them is the caller's job.
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import PDFDocument from 'pdfkit';
import { createDefaultBook, type Book } from './book';
import { resolveChapterText } from './publishFormattingShared';

type ManuscriptChapter = { title: string; text: string };
type Manuscript = { title: string; author: string; chapters: ManuscriptChapter[] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The members both exports read; anything that is not a book becomes a new default book. */
function manuscriptOf(value: unknown): Manuscript {
  const book: Record<string, unknown> = isRecord(value) ? value : (createDefaultBook() as unknown as Record<string, unknown>);
  const chapters = Array.isArray(book.chapters) ? book.chapters : [];
  return {
    title: textOf(book.title),
    author: textOf(book.author),
    chapters: chapters.map((chapter) => ({
      title: isRecord(chapter) ? textOf(chapter.title) : '',
      text: resolveChapterText(isRecord(chapter) ? (chapter as { content: string }) : null),
    })),
  };
}

export async function buildDocxBuffer(book: Book | unknown): Promise<Uint8Array> {
  const m = manuscriptOf(book);
  const plain = (text: string) => new Paragraph({ children: [new TextRun(text)] });
  const body: Paragraph[] = [new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(m.title || 'Untitled')] })];
  if (m.author) body.push(plain(`by ${m.author}`));
  body.push(plain(''));
  for (const chapter of m.chapters) {
    body.push(new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun(chapter.title || 'Untitled Chapter')] }));
    for (const line of chapter.text.split('\n')) body.push(plain(line));
    body.push(plain(''));
  }
  const doc = new Document({
    title: m.title || 'Untitled',
    creator: m.author || 'Quillory',
    sections: [{ children: body }],
  });
  return new Uint8Array(await Packer.toArrayBuffer(doc));
}

export function buildPdfBuffer(book: Book | unknown): Promise<Uint8Array> {
  const m = manuscriptOf(book);
  const doc = new PDFDocument({
    size: 'LETTER',
    margins: { top: 72, bottom: 72, left: 72, right: 72 },
    info: { Title: m.title || 'Untitled', Author: m.author, Creator: 'Quillory' },
  });
  const chunks: Uint8Array[] = [];
  const done = new Promise<Uint8Array>((resolve, reject) => {
    doc.on('data', (chunk: Uint8Array) => chunks.push(chunk));
    doc.on('error', reject);
    doc.on('end', () => resolve(concat(chunks)));
  });
  const width = doc.page.width - 144;
  const gap = (lines: number) => {
    doc.y += lines * doc.currentLineHeight(true);
  };
  doc.fontSize(24).text(m.title || 'Untitled', 72, 72, { width, align: 'center' });
  gap(0.5);
  if (m.author) {
    doc.fontSize(14).text(`by ${m.author}`, 72, doc.y, { width, align: 'center' });
    gap(1);
  }
  m.chapters.forEach((chapter, i) => {
    if (i > 0) doc.addPage();
    doc.fontSize(18).text(chapter.title || `Chapter ${i + 1}`, 72, doc.y, { width, align: 'left' });
    gap(0.8);
    doc.fontSize(12).text(chapter.text, 72, doc.y, { width, align: 'left' });
  });
  doc.end();
  return done;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
