// Exports: FileDialogHost (mounted by WindowFrame; nothing else needs to mount it), FileDialog.
// The workbench's own open/save dialog, shown when the shell has no native dialog
// tool. The shell asks with a fileDialogRequest event; the answer goes back with
// fileDialogRespond (a path, or null for cancel). Folders are listed by the shell.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopV2Api, DirectoryListing, FileDialogRequest } from '../../shared/desktopV2Api';
import './fileDialog.css';

/**
 * Kept outside the component because each request gets a fresh dialog. It holds the last folder
 * that was listed successfully, and a dialog whose request names no folder starts there.
 */
let lastFolder = '';

function EntryIcon({ kind }: { kind: 'file' | 'directory' }) {
  return (
    <svg className="qfd-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      {kind === 'directory' ? (
        <path d="M1.5 3.5h4.2l1.5 1.6h7.3v7.9h-13z" fill="currentColor" fillOpacity="0.25" stroke="currentColor" />
      ) : (
        <path d="M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3" fill="none" stroke="currentColor" />
      )}
    </svg>
  );
}

/**
 * A root folder already ends in the separator: `/` and `a` give `/a`, while `/books` and `a` give
 * `/books/a`.
 */
function joinPath(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) ? dir + name : dir + sep + name;
}

/**
 * Cuts at the last slash of either kind. `/books/a.fvx` gives `/books` and `a.fvx`; a bare `a.fvx`
 * has no folder. For `/a.fvx` the part before the cut is empty, so the first character, `/`, is
 * taken as the folder.
 */
function splitDefault(defaultPath: string | undefined): { folder: string; name: string } {
  if (!defaultPath) return { folder: '', name: '' };
  const cut = Math.max(defaultPath.lastIndexOf('/'), defaultPath.lastIndexOf('\\'));
  if (cut < 0) return { folder: '', name: defaultPath };
  return { folder: defaultPath.slice(0, cut) || defaultPath.slice(0, 1), name: defaultPath.slice(cut + 1) };
}

/**
 * Null or a `*` lets every name through. Otherwise case is ignored and the dot is required: `fvx`
 * matches `Draft.FVX` but not `draftfvx`.
 */
function matchesFilter(name: string, extensions: string[] | null): boolean {
  if (!extensions || extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

/**
 * Handles one request from start to end. `load` fills the list, the author picks or types a name,
 * and `finish` either opens a folder, asks about replacing a file or calls `onAnswer` with the
 * full path. State is set from `request` at mount only, so another request needs a new instance.
 */
export function FileDialog({
  api,
  request,
  onAnswer,
}: {
  api: DesktopV2Api;
  request: FileDialogRequest;
  onAnswer: (path: string | null) => void;
}) {
  const saving = request.kind === 'save';
  const initial = splitDefault(request.defaultPath);
  // Null until the first listing succeeds. A later failure leaves it alone, so the previous folder
  // stays usable under the error message.
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [location, setLocation] = useState('');
  const [error, setError] = useState('');
  const [selected, setSelected] = useState('');
  const [fileName, setFileName] = useState(saving ? initial.name : '');
  const [filterIndex, setFilterIndex] = useState(0);
  const [confirmReplace, setConfirmReplace] = useState(false);
  const [showHidden, setShowHidden] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);
  const filters = request.filters ?? [];
  // The index one past the last filter is the `All files` choice and gives null, as does a request
  // without filters.
  const extensions = filterIndex < filters.length ? filters[filterIndex].extensions : null;

  // Only the newest listing counts: the folder listed when the dialog opened
  // may answer after one the author asked for since.
  const loadSeq = useRef(0);
  // Nor may a listing replace a folder path the author is typing meanwhile.
  const editSeq = useRef(0);
  const load = useCallback(
    async (folder: string) => {
      // Both counters are noted before the wait and compared after it. If request 1 answers after
      // request 2 was sent, its number 1 no longer equals 2 and its result or error is dropped. A
      // changed edit count is milder: the list is still replaced, only the typed path stays.
      const seq = ++loadSeq.current;
      const edits = editSeq.current;
      try {
        const next = await api.listDirectory(folder);
        if (seq !== loadSeq.current) return;
        setListing(next);
        if (edits === editSeq.current) setLocation(next.path);
        setError('');
        setSelected('');
        setConfirmReplace(false);
        lastFolder = next.path;
      } catch (failure) {
        if (seq !== loadSeq.current) return;
        setError(failure instanceof Error ? failure.message : String(failure));
        // Puts back the path of the folder still on show, unless the author has typed since the
        // request.
        if (listing && edits === editSeq.current) setLocation(listing.path);
      }
    },
    [api, listing],
  );

  // A save request's default path ends in a file name, so only its folder part is listed; an open
  // request's default is taken as a folder whole.
  useEffect(() => {
    const start = saving ? initial.folder : (request.defaultPath ?? '');
    void load(start || lastFolder);
    // Only when the dialog opens.
  }, []);

  const dialogRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Selecting the suggested name lets typing replace it at once. The open dialog has no name
    // field, so the dialog element takes the focus, which its `tabIndex` of -1 allows.
    if (saving) nameRef.current?.select();
    else dialogRef.current?.focus();
  }, [saving]);

  // Escape cancels wherever the focus is: the dialog is modal.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      onAnswer(null);
    };
    // The capture phase on `window` comes before handlers on the elements inside, and stopping the
    // event keeps Escape from also acting on the page behind. Removal must pass `true` as well, or
    // the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [onAnswer]);

  // Folders skip the type filter, so the author can still walk through them; names starting with a
  // dot are hidden unless asked for.
  const entries = (listing?.entries ?? []).filter(
    (entry) =>
      (showHidden || !entry.name.startsWith('.')) && (entry.kind === 'directory' || matchesFilter(entry.name, extensions)),
  );

  // Reached from the button, Enter in the name field and a double click. Names are looked up in
  // the full listing, not the filtered `entries`, so a file the filter hides still brings up the
  // replace question.
  const finish = (name: string) => {
    if (!listing) return;
    let trimmed = name.trim();
    if (!trimmed) return;
    // A saved file gets the filter's extension, so that it shows in the Open dialog (and a file it would replace is asked about).
    const wanted = extensions?.find((extension) => extension !== '*');
    // With the filter `fvx`, `Draft` becomes `Draft.fvx` and `Draft.txt` becomes `Draft.txt.fvx`,
    // while `Draft.FVX` stays. The name of an existing folder is left as it is, so that the folder
    // opens below.
    if (saving && wanted && !matchesFilter(trimmed, extensions) && listing.entries.find((entry) => entry.name === trimmed)?.kind !== 'directory') {
      trimmed = `${trimmed}.${wanted}`;
    }
    // Looked up after the extension is added, so the check is on the name that will be returned.
    const existing = listing.entries.find((entry) => entry.name === trimmed);
    if (existing?.kind === 'directory') {
      void load(joinPath(listing.path, trimmed, listing.sep));
      return;
    }
    // The first attempt only raises the question; a second one with the flag still set goes
    // through to the answer.
    if (saving && existing && !confirmReplace) {
      setConfirmReplace(true);
      return;
    }
    if (!saving && !existing) {
      setError(`“${trimmed}” was not found in this folder.`);
      return;
    }
    onAnswer(joinPath(listing.path, trimmed, listing.sep));
  };

  const primaryName = saving ? fileName : selected;
  const title = request.title || (saving ? 'Save' : 'Open');

  return (
    <div className="qfd-backdrop" data-file-dialog="open">
      <div
        className="qfd-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="qfd-title"
        tabIndex={-1}
        ref={dialogRef}
      >
        <h2 id="qfd-title" className="qfd-title">
          {title}
        </h2>
        <div className="qfd-location">
          <button
            type="button"
            className="qfd-button"
            disabled={!listing?.parent}
            onClick={() => listing?.parent && void load(listing.parent)}
            aria-label="Up one folder"
          >
            ↑
          </button>
          <button type="button" className="qfd-button" onClick={() => listing && void load(listing.home)}>
            Home
          </button>
          <input
            className="qfd-path"
            aria-label="Folder"
            value={location}
            onChange={(event) => {
              // Tells a listing still under way to leave this text alone. Pressing Enter
              // afterwards starts a load with the new count, so its answer may replace the text
              // with the path the shell reports.
              editSeq.current += 1;
              setLocation(event.target.value);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void load(location);
            }}
          />
        </div>
        <ul className="qfd-list" role="listbox" aria-label="Files and folders">
          {entries.length === 0 && <li className="qfd-empty">{listing ? 'This folder is empty.' : 'Loading…'}</li>}
          {entries.map((entry) => (
            <li
              key={entry.name}
              role="option"
              aria-selected={selected === entry.name}
              className={`qfd-entry${selected === entry.name ? ' qfd-selected' : ''}`}
              onClick={() => {
                setSelected(entry.name);
                // A confirmation holds for one name only, so picking another entry withdraws it;
                // typing in the name field does the same.
                setConfirmReplace(false);
                // Clicking a folder keeps the typed name, which therefore survives a move to
                // another folder.
                if (saving && entry.kind === 'file') setFileName(entry.name);
              }}
              onDoubleClick={() => finish(entry.name)}
            >
              <EntryIcon kind={entry.kind} />
              {entry.name}
            </li>
          ))}
        </ul>
        {saving && (
          <label className="qfd-row">
            <span>File name</span>
            <input
              ref={nameRef}
              className="qfd-name"
              value={fileName}
              onChange={(event) => {
                setFileName(event.target.value);
                setConfirmReplace(false);
              }}
              onKeyDown={(event) => {
                if (event.key === 'Enter') finish(fileName);
              }}
            />
          </label>
        )}
        {filters.length > 0 && (
          <label className="qfd-row">
            <span>Show</span>
            <select value={filterIndex} onChange={(event) => setFilterIndex(Number(event.target.value))}>
              {filters.map((filter, index) => (
                <option key={filter.name} value={index}>
                  {filter.name} ({filter.extensions.map((extension) => `*.${extension}`).join(', ')})
                </option>
              ))}
              <option value={filters.length}>All files</option>
            </select>
          </label>
        )}
        <label className="qfd-row qfd-check">
          <input type="checkbox" checked={showHidden} onChange={(event) => setShowHidden(event.target.checked)} />
          <span>Show hidden files</span>
        </label>
        {error && (
          <p className="qfd-error" role="alert">
            {error}
          </p>
        )}
        {confirmReplace && (
          <p className="qfd-warning" role="alert">
            “{fileName.trim()}” already exists. Replace it?
          </p>
        )}
        <div className="qfd-actions">
          <button type="button" className="qfd-button" onClick={() => onAnswer(null)}>
            Cancel
          </button>
          <button
            type="button"
            className="qfd-button qfd-primary"
            disabled={!primaryName.trim() || !listing}
            onClick={() => finish(primaryName)}
          >
            {saving ? (confirmReplace ? 'Replace' : 'Save') : 'Open'}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the shell's file dialog requests one at a time. */
export function FileDialogHost({ api }: { api: DesktopV2Api }) {
  // Requests in order of arrival. The first is on show and the others wait until it is answered.
  const [queue, setQueue] = useState<FileDialogRequest[]>([]);

  // What the subscription returns is handed to React as the effect's cleanup.
  useEffect(
    () => api.onFileDialogRequest((_event, request) => setQueue((current) => [...current, request])),
    [api],
  );

  const current = queue[0];
  if (!current) return null;
  return (
    <FileDialog
      key={current.requestId}
      api={api}
      request={current}
      onAnswer={(answer) => {
        // The request leaves the queue before the shell has taken the answer, so the next one
        // shows without delay. Its different `requestId` as key mounts a new dialog, which keeps
        // the old name and folder state out of it. A failed reply is only logged, as its dialog is
        // already gone.
        setQueue((items) => items.slice(1));
        void api
          .fileDialogRespond(current.requestId, answer)
          .catch((error) => console.warn('[desktop-v2] file dialog answer failed:', error));
      }}
    />
  );
}
