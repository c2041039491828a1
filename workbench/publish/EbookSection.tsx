// The ebook rows of the publishing panel: the cover image that goes into the
// EPUB. The shell shows the file dialog and checks the file by its bytes; the
// book keeps the chosen path (metadata.ebook.coverImagePath).
import { useState } from 'react';
import type { Book } from '../../shared/book';
import type { DesktopV2Api, EbookCoverChoice } from '../../shared/desktopV2Api';
import { readEbookCoverPath, withEbookCoverPath } from '../../shared/ebookCover';

/**
 * Partial, because a shell may lack the method; the row then disables its button.
 */
export type EbookApi = Partial<Pick<DesktopV2Api, 'chooseEbookCover'>>;

/**
 * Splits on both kinds of separator: "C:\covers\front.jpg" gives "front.jpg". A path ending in a
 * separator yields an empty last part, so the whole path is shown.
 */
const baseName = (filePath: string) => filePath.split(/[\\/]/).pop() || filePath;

export function EbookCoverRow({ book, api, onChangeBook }: { book: Book; api: EbookApi | null; onChangeBook: (change: (book: Book) => Book) => void }) {
  const coverPath = readEbookCoverPath(book);
  // Holds the pixel size, which the book does not store; it is gone once the row unmounts.
  const [chosen, setChosen] = useState<EbookCoverChoice>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const choose = async () => {
    if (busy || !api?.chooseEbookCover) return;
    setBusy(true);
    setError('');
    try {
      const choice = await api.chooseEbookCover();
      // A null choice changes nothing, so the earlier cover stays.
      if (choice) {
        setChosen(choice);
        // Works on the current book, not the one from this render, since the book may have changed
        // while the dialog was open.
        onChangeBook((current) => withEbookCoverPath(current, choice.path));
      }
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : 'The cover could not be read.');
    } finally {
      setBusy(false);
    }
  };
  const remove = () => {
    setChosen(null);
    setError('');
    onChangeBook((current) => withEbookCoverPath(current, null));
  };
  // The size appears only while the book's path is still the one chosen here. If the path changes
  // elsewhere, the remembered size no longer belongs to it and is left out.
  const size = chosen && chosen.path === coverPath ? ` · ${chosen.width} × ${chosen.height} px` : '';
  return (
    <div className="publish-rows">
      <div className="publish-row">
        <span className="publish-label">Cover image</span>
        <div className="publish-control publish-cover">
          <span className="publish-cover-name" title={coverPath ?? undefined}>
            {coverPath ? `${baseName(coverPath)}${size}` : 'None'}
          </span>
          <button type="button" className="button" disabled={busy || !api?.chooseEbookCover} onClick={() => void choose()}>
            {coverPath ? 'Change…' : 'Choose…'}
          </button>
          {coverPath ? (
            <button type="button" className="button" onClick={remove}>
              Remove
            </button>
          ) : null}
        </div>
      </div>
      {error ? (
        <div className="publish-message is-error" role="alert">
          {error}
        </div>
      ) : null}
      <p className="publish-hint">JPEG or PNG, used for the EPUB only. 1600 × 2560 pixels suits every store; larger covers are scaled down.</p>
    </div>
  );
}
