// Test page: the publishing panel over an in-memory book, with a scripted
// export service. Everything the tests drive or read is on window.harness.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { Book } from '../../shared/book';
import { applyThemeToDocument, installThemeStylesheet } from '../theme/themes';
import { PublishPanel } from './PublishPanel';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

const harness = {
  book: null as Book | null,
  changes: 0,
  closed: 0,
  statuses: [] as string[],
  exportCalls: [] as unknown[],
  pending: [] as Pending[],
  withApi: true,
  setBook(book: Book) {
    harness.book = book;
    flushSync(render);
  },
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
    harness.exportCalls.push(JSON.parse(JSON.stringify(payload)));
    return new Promise((resolve, reject) => harness.pending.push({ resolve, reject })) as never;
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
          harness.book = change(harness.book!);
          render();
        }}
        onClose={() => (harness.closed += 1)}
        onStatus={(text) => harness.statuses.push(text)}
      />,
  );
}
