// How much stored text the workbench opens for editing. Past this a text is
// neither loaded into the manuscript editor nor into a text area (either would
// stall or take down the page); it is kept exactly as stored and saved with the book.

/** Characters of one text (a chapter's manuscript or one of its section texts). */
export const EDITABLE_TEXT_LIMIT = 2_000_000;
/** Characters of the start of an oversized text shown for reference. */
export const OVERSIZED_PREVIEW_CHARS = 4_000;

export function isTooLongToEdit(text: unknown): boolean {
  return typeof text === 'string' && text.length > EDITABLE_TEXT_LIMIT;
}

function grouped(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** What the author reads in place of the text. */
export function oversizedTextMessage(what: string, length: number): string {
  return (
    `${what} is too long to open here: ${grouped(length)} characters, more than the ${grouped(EDITABLE_TEXT_LIMIT)} this workbench edits. ` +
    'Its text is kept exactly as it is and saved with the book.'
  );
}
