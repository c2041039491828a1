// Whether a modal dialog (settings, feedback, shortcuts, a question, the in-page
// file dialog) is open. Menu accelerators and the workbench's own keys never act
// behind one: the author is answering the dialog, not editing the book.

export function modalDialogOpen(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): boolean {
  return !!doc?.querySelector('[aria-modal="true"]');
}
