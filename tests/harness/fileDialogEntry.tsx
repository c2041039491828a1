// Test page: the in-page file dialog with a directory lister the test controls.
import { createRoot } from 'react-dom/client';
import { FileDialog } from '../../workbench/fileDialog/FileDialogHost';

type Pending = { folder: string; resolve: (listing: unknown) => void };
/**
 * Entries stay here after being answered, so an index keeps meaning the same request for the
 * page's lifetime.
 */
const pending: Pending[] = [];
/**
 * Every name becomes a file, and the parent is the root whatever the path.
 */
const listing = (path: string, names: string[]) => ({
  path,
  parent: '/',
  sep: '/',
  home: '/home/author',
  entries: names.map((name) => ({ name, kind: 'file' })),
});
const api = { listDirectory: (folder: string) => new Promise((resolve) => pending.push({ folder, resolve })) };
(window as any).pendingFolders = () => pending.map((p) => p.folder);
// Answers may come out of order: after requests for /a and /b, index 1 settles /b while /a still
// waits. Answering an index again changes nothing.
(window as any).answerListing = (index: number, names: string[]) => pending[index].resolve(listing(pending[index].folder, names));

const host = document.createElement('div');
document.body.appendChild(host);
createRoot(host).render(
  <FileDialog api={api as never} request={{ requestId: 'r1', kind: 'open', filters: [{ name: 'Folivex files', extensions: ['fvx'] }] }} onAnswer={() => undefined} />,
);
