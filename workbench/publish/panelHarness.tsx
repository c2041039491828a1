// Test page: the publishing panel over an in-memory book, with a scripted
// export service. Everything the tests drive or read is on window.harness.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { Book } from '../../shared/book';
import { applyThemeToDocument, installThemeStylesheet } from '../theme/themes';
import { PublishPanel } from './PublishPanel';

/**
 * Holds the two settle functions of a promise a fake call has handed out, so the test decides when
 * and how that call ends.
 */
type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

const harness = {
  book: null as Book | null,
  changes: 0,
  closed: 0,
  statuses: [] as string[],
  exportCalls: [] as unknown[],
  pending: [] as Pending[],
  withApi: true,
  /** The typesetter's page count the fake shell answers with; none leaves the count unanswered. */
  pagesAnswer: null as number | null,
  estimateCalls: [] as unknown[],
  cancels: 0,
  progressHandler: null as ((event: any, payload: any) => void) | null,
  // Plays one progress event into the handler the panel registered; without a handler nothing
  // happens. Empty text is sent with phase 'done', other text with phase 'chapters'.
  progress(text: string, done = 1, total = 1) {
    harness.progressHandler?.({}, { phase: text ? 'chapters' : 'done', done, total, text });
  },
  setBook(book: Book) {
    // The book must be stored before the flush, because render reads it from harness. flushSync
    // puts the panel in the DOM before setBook returns, so a test can query it at once.
    harness.book = book;
    flushSync(render);
  },
  // Settles the call that has waited longest. PDF exports, ebook exports and cover choices share
  // this one queue, so answers must be given in the order the calls were made. With an empty queue
  // it does nothing.
  answerExport(value: unknown) {
    harness.pending.shift()?.resolve(value);
  },
  failExport(message: string) {
    harness.pending.shift()?.reject(new Error(message));
  },
};
(window as any).harness = harness;

installThemeStylesheet();
applyThemeToDocument('light-clean');
const host = document.createElement('div');
host.style.height = '100vh';
document.body.appendChild(host);
const root = createRoot(host);

const api = {
  exportPublishPdf: (payload: unknown) => {
    // Records a JSON copy, so a later change to the book cannot alter what the test reads back.
    harness.exportCalls.push(JSON.parse(JSON.stringify(payload)));
    return new Promise((resolve, reject) => harness.pending.push({ resolve, reject })) as never;
  },
  // Ends the oldest waiting call as cancelled before its own promise resolves.
  cancelPublishExport: () => {
    harness.cancels += 1;
    harness.answerExport({ canceled: true });
    return Promise.resolve({ canceled: true });
  },
  estimatePublishPages: (payload: unknown) => {
    harness.estimateCalls.push(JSON.parse(JSON.stringify(payload)));
    // With no answer set, the promise never settles, which holds the panel in its waiting state.
    return (harness.pagesAnswer === null ? new Promise(() => undefined) : Promise.resolve({ pages: harness.pagesAnswer })) as never;
  },
  onPublishProgress: (handler: (event: any, payload: any) => void) => {
    harness.progressHandler = handler;
    return () => {
      // Clears the handler only if it is still the current one; a late unsubscribe would otherwise
      // remove its successor.
      if (harness.progressHandler === handler) harness.progressHandler = null;
    };
  },
  exportEpub: (payload: unknown) => {
    harness.exportCalls.push({ kind: 'epub', ...JSON.parse(JSON.stringify(payload)) });
    return new Promise((resolve, reject) => harness.pending.push({ resolve, reject })) as never;
  },
  chooseEbookCover: () => new Promise((resolve, reject) => harness.pending.push({ resolve, reject })) as never,
};

function render() {
  if (!harness.book) return;
  root.render(
      <PublishPanel
        book={harness.book!}
        api={harness.withApi ? api : null}
        onChangeBook={(change) => {
          harness.changes += 1;
          // Applies the change to the book held now, not to the one last rendered, so two changes
          // in a row build on each other.
          harness.book = change(harness.book!);
          render();
        }}
        onClose={() => (harness.closed += 1)}
        onStatus={(text) => harness.statuses.push(text)}
      />,
  );
}
