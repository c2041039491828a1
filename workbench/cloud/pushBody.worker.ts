// The sync worker: a copy of the book kept up to date by patches, and the
// push request written as JSON from it, off the page's thread.
import { BookMirror } from './bookMirror';
import type { WorkerAnswer, WorkerRequest } from './pushBody';

const mirror = new BookMirror();
const scope = self as unknown as { onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null; postMessage(message: WorkerAnswer): void };

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'patch') {
    mirror.apply(request.patch);
    return;
  }
  try {
    const body = JSON.stringify({ book: mirror.book(request.order) });
    const args = JSON.stringify([{ ...request.head, body }]);
    scope.postMessage({ id: request.id, ok: true, blob: new Blob([args], { type: 'application/json' }) });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
