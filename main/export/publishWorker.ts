// The print typesetter in a worker thread, so that a long book never blocks
// the shell. One worker lives across builds: the prepared fonts and parsed
// kerning stay in memory for the next export or page count.
import { parentPort } from 'node:worker_threads';
import { buildPublishPdfBuffer, layoutPublication, normalizePublishSettings, PublishPreflightError } from '../../shared/publishFormattingPdf';
import type { Book } from '../../shared/book';
import { loadFontsForBook } from './fonts';
import { hyphenatorFor } from './hyphenation';

export type PublishJobRequest = { id: number; kind: 'build' | 'pages'; book: Book; settings: unknown };

export type PublishJobMessage =
  | { id: number; type: 'progress'; phase: 'chapters' | 'writing'; done: number; total: number }
  | { id: number; type: 'built'; bytes: Uint8Array }
  | { id: number; type: 'pages'; pages: number }
  | { id: number; type: 'failed'; message: string; preflight: boolean };

export async function runPublishJob(request: PublishJobRequest, post: (message: PublishJobMessage, transfer?: ArrayBuffer[]) => void): Promise<void> {
  const { id, book } = request;
  try {
    const settings = normalizePublishSettings(request.settings);
    const language = (book?.metadata as { language?: unknown } | undefined)?.language;
    const options = { fonts: await loadFontsForBook(book, settings), hyphenate: hyphenatorFor(language) };
    if (request.kind === 'pages') {
      post({ id, type: 'pages', pages: layoutPublication(book, settings, options).pages });
      return;
    }
    const bytes = await buildPublishPdfBuffer(book, settings, {
      ...options,
      onProgress: (progress) => post({ id, type: 'progress', ...progress }),
    });
    post({ id, type: 'built', bytes }, [bytes.buffer as ArrayBuffer]);
  } catch (error) {
    post({ id, type: 'failed', message: error instanceof Error ? error.message : String(error), preflight: error instanceof PublishPreflightError });
  }
}

if (parentPort) {
  const port = parentPort;
  // Jobs run one after another: the shell sends the next when this one has answered.
  port.on('message', (request: PublishJobRequest) => {
    void runPublishJob(request, (message, transfer) => port.postMessage(message, transfer ?? []));
  });
}
