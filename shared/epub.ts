// The ebook writer: a book and its publish settings in, the bytes of an EPUB 3
// package out (with an EPUB 2 table of contents for older readers). No file
// access: the shell hands over the cover and font bytes it has checked.
import { zipSync, type Zippable } from 'fflate';
import type { Book } from './book';
export { readEbookCoverPath, withEbookCoverPath } from './ebookCover';
import { contentToBlocks, inlinesToText, type ContentBlock, type ContentInline } from './content';
import { buildChapterLabel, formatChapterNumber, isSectionBreak, normalizePublishSettings, splitParagraphs, type PublishSettings } from './publishFormattingPdf';

/**
 * One encoder serves the whole module. TextEncoder writes UTF-8 with no byte order mark, which
 * matches the encoding the XML declarations below announce and keeps the mimetype entry to its
 * bare text.
 */
const utf8 = new TextEncoder();
const strToU8 = (text: string): Uint8Array => utf8.encode(text);

// ---------------------------------------------------------------------------
// Input

export type EpubImageType = 'image/jpeg' | 'image/png';

export interface EpubCover {
  bytes: Uint8Array;
  mediaType: EpubImageType;
  width: number;
  height: number;
}

/** The body font's faces; regular is required, the others fall back to the reader's synthesis. */
export interface EpubFont {
  family: string;
  regular: Uint8Array;
  italic?: Uint8Array;
  bold?: Uint8Array;
  boldItalic?: Uint8Array;
}

export interface EpubOptions {
  cover?: EpubCover | null;
  font?: EpubFont | null;
  /** The package's modification time; defaults to now. */
  modified?: Date;
}

/** Text of a chapter above this size is refused: readers load a chapter file whole. */
export const MAX_CHAPTER_CHARS = 10 * 1024 * 1024;

// ---------------------------------------------------------------------------
// Chapter content

/**
 * The chapter's blocks. A paragraph that is the chosen ornament is a scene
 * break too, as in print; so is a horizontal rule.
 */
export function chapterBlocks(chapter: unknown, ornament: string): ContentBlock[] {
  // A chapter that is not a plain object yields undefined content here instead of throwing, so
  // contentToBlocks decides what an absent text turns into.
  const content = isRecord(chapter) ? chapter.content : undefined;
  return contentToBlocks(content).map((block): ContentBlock => {
    if (block.type === 'rule') return { type: 'sceneBreak', text: '' };
    // The test runs on the joined plain text of the inlines, so an ornament split over several
    // formatted runs still matches. The break keeps the text it had, but chapterBodyXhtml prints
    // the ornament from the settings for every scene break.
    if (block.type === 'paragraph' && isSectionBreak(inlinesToText(block.inlines), ornament)) return { type: 'sceneBreak', text: inlinesToText(block.inlines) };
    return block;
  });
}

// ---------------------------------------------------------------------------
// Text hygiene: NFC, and nothing XML cannot hold

// C0 controls but tab and line ends, DEL and C1 controls, noncharacters, lone surrogates.
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uFDD0-\uFDEF\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// Any character the pattern above may remove; most text has none, and this test is much cheaper.
const SUSPECT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\uD800-\uDFFF\uFDD0-\uFDEF\uFFFE\uFFFF]/;

/**
 * One instance lives for one build and is shared through Context. It strips what XML or readers
 * reject and keeps a tally by place, so the user gets one warning for each place instead of one
 * for each character.
 */
class TextCleaner {
  private readonly removed = new Map<string, number>();

  clean(text: string, where: string): string {
    // SUSPECT has no g flag, so test() keeps no position between calls. It also matches valid
    // surrogate pairs such as emoji; those go on to the replace below, where FORBIDDEN leaves them
    // alone, the count stays 0 and no warning is recorded.
    if (!SUSPECT.test(text)) return text.normalize('NFC');
    let count = 0;
    const stripped = text.replace(FORBIDDEN, () => {
      count += 1;
      return '';
    });
    // Counts add up under the same wording of where: 2 characters lost in one run and 3 in a later
    // run of the same chapter give a single warning of 5. A Map keeps insertion order, so warnings
    // come out in the order the places first lost something.
    if (count > 0) this.removed.set(where, (this.removed.get(where) ?? 0) + count);
    // Normalizing comes after stripping, because removing a control character can bring a letter
    // and its combining accent together, and NFC then composes them.
    return stripped.normalize('NFC');
  }

  warnings(): string[] {
    return [...this.removed].map(([where, count]) =>
      `Removed ${count} character${count === 1 ? '' : 's'} that an ebook cannot hold from ${where}.`);
  }
}

function escapeXml(text: string): string {
  // One pass over the text means the ampersands of freshly written entities are not escaped again.
  // Single quotes stay as they are, so any attribute that takes this output must be written in
  // double quotes, as the templates here do. Callers must pass raw text: escaping twice would show
  // entities to the reader.
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

// ---------------------------------------------------------------------------
// Language and identifier

const RTL_LANGUAGES = new Set(['ar', 'arc', 'dv', 'fa', 'he', 'iw', 'ku', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** A well-formed language tag from the book's setting ("en_US" becomes "en-US"), or null. */
export function languageTag(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const tag = value.trim().replace(/_/g, '-');
  // The pattern checks the shape, not whether the language exists: "english" fails because the
  // first part may have just 2 or 3 letters, while "en-US" passes. A result holds letters, digits
  // and hyphens and nothing else, which is why the templates below insert it in attributes without
  // escaping.
  return /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/.test(tag) ? tag : null;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Fixed namespace for ids that are not UUIDs themselves (name-based, version 5).
const ID_NAMESPACE = 'b8b0c5d2-53e4-4b57-9a0e-5f1f3c2a7d64';

/**
 * Hashes the 16 namespace bytes followed by the UTF-8 name and shapes the result as a UUID. The
 * outcome depends on nothing but the name and the namespace, so changing ID_NAMESPACE would give
 * such books a new identity in readers that already hold them.
 */
async function nameBasedUuid(name: string): Promise<string> {
  const namespace = ID_NAMESPACE.replace(/-/g, '').match(/../g)!.map((h) => parseInt(h, 16));
  const data = new Uint8Array([...namespace, ...strToU8(name)]);
  // SHA-1 gives 20 bytes and a UUID has room for 16, so the last four are dropped.
  const hash = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-1', data)).slice(0, 16);
  // These two lines set the version and variant bits and keep the other bits of the hash: a byte 6
  // of 0xA7 becomes 0x57 (version 5), and a byte 8 of 0xF3 becomes 0xB3.
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The same book always gets the same identifier, so readers see a new export as an update. */
export async function bookIdentifier(book: unknown): Promise<string> {
  const record = isRecord(book) ? book : {};
  const id = typeof record.id === 'string' ? record.id.trim() : '';
  // An id that is already a UUID is used directly, lowercased so that a difference in case does
  // not make a different book.
  if (UUID.test(id)) return `urn:uuid:${id.toLowerCase()}`;
  // Any other non-empty id is hashed alone, so renaming the book does not alter its identifier.
  // Without an id, title, author and creation time stand in, and editing one of them does alter
  // it. The NUL separators keep "ab" + "c" apart from "a" + "bc".
  const name = id || `${textOf(record.title)}\u0000${textOf(record.author)}\u0000${textOf(record.createdAt)}`;
  return `urn:uuid:${await nameBasedUuid(name)}`;
}

function isbnOf(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '').toUpperCase().replace(/^ISBN:?/, '');
  return /^(\d{13}|\d{9}[\dX])$/.test(compact) ? compact : null;
}

// ---------------------------------------------------------------------------
// The package

export interface EpubEntry {
  /**
   * The full path inside the archive, such as "EPUB/nav.xhtml". Links between the content files
   * are relative to the EPUB folder and leave that prefix out.
   */
  name: string;
  data: Uint8Array;
  /** Deflate level; 0 stores the entry as it is. */
  level: 0 | 6;
}

export interface EpubBuild {
  bytes: Uint8Array;
  warnings: string[];
}

type Page = {
  file: string;
  /** Label in the contents and the NCX; none keeps it out of both. */
  label: string | null;
  /**
   * The epub:type under which the page appears in the landmarks list; a page without one is left
   * out of that list.
   */
  landmark?: string;
  xhtml: string;
};

/**
 * What the page builders share during one build. Title and author are cleaned but not yet escaped,
 * so whoever writes them into markup must call escapeXml once.
 */
interface Context {
  lang: string;
  rtl: boolean;
  title: string;
  author: string;
  settings: PublishSettings;
  cleaner: TextCleaner;
}

const XHTML_HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE html>\n';

/**
 * Wraps a body in a complete XHTML document. It escapes the title itself, so that must arrive raw;
 * body, bodyType and bodyClass go in verbatim, so body must already be well-formed, escaped
 * markup. One unescaped ampersand would make a reader's XML parser refuse the page.
 */
function xhtmlPage(ctx: Context, title: string, bodyType: string, body: string, bodyClass = ''): string {
  const dir = ctx.rtl ? ' dir="rtl"' : '';
  return (
    `${XHTML_HEAD}<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="${ctx.lang}" xml:lang="${ctx.lang}"${dir}>\n` +
    `<head>\n<meta charset="UTF-8"/>\n<title>${escapeXml(title)}</title>\n<link rel="stylesheet" type="text/css" href="book.css"/>\n</head>\n` +
    `<body epub:type="${bodyType}"${bodyClass ? ` class="${bodyClass}"` : ''}>\n${body}</body>\n</html>\n`
  );
}

function inlinesXhtml(ctx: Context, inlines: readonly ContentInline[], where: string): string {
  let out = '';
  for (const inline of inlines) {
    if (inline.type === 'hardBreak') {
      out += '<br/>';
      continue;
    }
    const text = ctx.cleaner.clean(inline.text, where);
    // A run that cleaning emptied is skipped, so no empty <em> or <a> elements are written.
    if (!text) continue;
    let html = escapeXml(text);
    // The wrappers are applied from the inside out in a fixed order, so the tags nest properly
    // whatever the mix of flags: bold italic text in a link becomes
    // <a><strong><em>text</em></strong></a>.
    if (inline.code) html = `<code>${html}</code>`;
    if (inline.strike) html = `<s>${html}</s>`;
    if (inline.underline) html = `<span class="underline">${html}</span>`;
    if (inline.italic) html = `<em>${html}</em>`;
    if (inline.bold) html = `<strong>${html}</strong>`;
    if (inline.href) html = `<a href="${escapeXml(ctx.cleaner.clean(inline.href, where))}">${html}</a>`;
    out += html;
  }
  return out;
}

/** Blank-line separated paragraphs of a matter text; single line feeds stay line breaks. */
function matterParagraphs(ctx: Context, text: string, where: string, className = ''): string {
  const cls = className ? ` class="${className}"` : '';
  // Line ends are unified to \n first, since splitting looks for \n and the cleaner lets carriage
  // returns through. Escaping comes after the split, on each line, so the <br/> that joins them
  // stays markup.
  return splitParagraphs(ctx.cleaner.clean(text.replace(/\r\n?/g, '\n'), where))
    .map((paragraph) => `<p${cls}>${paragraph.split('\n').map(escapeXml).join('<br/>')}</p>\n`)
    .join('');
}

/**
 * Turns the flat block list into nested markup in one pass. Quotes and lists have no closing block
 * of their own, so the open state is held in inQuote and listDepth and closed when a block of
 * another kind, or the end of the chapter, arrives.
 */
function chapterBodyXhtml(ctx: Context, blocks: ContentBlock[], where: string): string {
  const ornament = escapeXml(ctx.cleaner.clean(ctx.settings.sectionBreakOrnament.trim() || '* * *', 'the section-break ornament'));
  const dropCap = ctx.settings.chapterSettings.dropCap;
  let out = '';
  // The paragraph after a heading, a break, a quote or a list starts flush.
  let first = true;
  // Separate from first: it turns false at the first plain paragraph and stays so, which means a
  // chapter gets one drop cap at most, even when it opens with a heading or a quote.
  let firstOfChapter = true;
  let inQuote = false;
  let listDepth = 0;
  const closeQuote = () => {
    if (inQuote) out += '</blockquote>\n';
    inQuote = false;
  };
  // Each round closes the innermost item and its list but leaves the parent item open, because a
  // nested <ul> sits inside its parent's <li>.
  const closeLists = (depth: number) => {
    for (; listDepth > depth; listDepth -= 1) out += '</li>\n</ul>\n';
  };
  for (const block of blocks) {
    if (block.type === 'listItem') {
      closeQuote();
      // Depth counts from 1, and listDepth equals the number of <ul> elements now open, each with
      // an open <li>. Depths 1, 2, 1 give <ul><li>, then a nested <ul><li>, then </li></ul> to
      // return to depth 1 and </li><li> for the next item.
      const depth = Math.max(1, block.depth);
      if (depth < listDepth) closeLists(depth);
      if (depth > listDepth) {
        // A jump of several levels opens a list and an item for each missing level, so an item of
        // depth 3 straight after a paragraph is still validly nested.
        for (; listDepth < depth; listDepth += 1) out += '<ul>\n<li>';
      } else if (!block.continued) {
        out += '</li>\n<li>';
      }
      out += `<p>${inlinesXhtml(ctx, block.inlines, where)}</p>`;
      first = true;
      continue;
    }
    // Any block that is not a list item ends all open lists. This has to happen before the quote
    // is opened or closed, or the tags would cross.
    closeLists(0);
    if (block.type !== 'quote') closeQuote();
    switch (block.type) {
      case 'sceneBreak':
      case 'rule':
        out += `<p class="scene-break">${ornament}</p>\n`;
        first = true;
        break;
      case 'heading': {
        // The chapter title is the page's <h1>, so headings in the text move down one level: 1
        // becomes h2, and both 5 and 6 become h6, the lowest HTML has.
        const level = Math.min(6, block.level + 1);
        out += `<h${level}>${inlinesXhtml(ctx, block.inlines, where)}</h${level}>\n`;
        first = true;
        break;
      }
      case 'codeBlock':
        out += `<pre><code>${escapeXml(ctx.cleaner.clean(block.text, where))}</code></pre>\n`;
        first = true;
        break;
      case 'quote':
        // Quote blocks that follow each other share one <blockquote>; it stays open until a block
        // of another type calls closeQuote.
        if (!inQuote) out += '<blockquote>\n';
        inQuote = true;
        out += `<p>${inlinesXhtml(ctx, block.inlines, where)}</p>\n`;
        first = true;
        break;
      case 'paragraph': {
        const classes = [first ? 'first' : '', firstOfChapter && dropCap ? 'dropcap' : ''].filter(Boolean);
        out += `<p${classes.length ? ` class="${classes.join(' ')}"` : ''}>${inlinesXhtml(ctx, block.inlines, where)}</p>\n`;
        first = false;
        firstOfChapter = false;
        break;
      }
    }
  }
  closeLists(0);
  closeQuote();
  return out;
}

/**
 * Whatever the style, the heading must carry id="heading", because the chapter's <section> names
 * it in aria-labelledby. Title and label arrive raw and are escaped here.
 */
function chapterHeadingXhtml(ctx: Context, number: number, title: string, label: string): string {
  const { headingStyle } = ctx.settings.chapterSettings;
  const numberText = escapeXml(formatChapterNumber(number, ctx.settings.chapterSettings.numberFormat));
  switch (headingStyle) {
    case 'decorative': {
      const ornament = escapeXml(ctx.cleaner.clean(ctx.settings.sectionBreakOrnament.trim() || '* * *', 'the section-break ornament'));
      // The ornament is for the eye alone and hidden from assistive technology. The real heading
      // is still written, moved out of sight by the hidden-heading rule, so the chapter keeps a
      // name for screen readers and heading navigation.
      return `<p class="chapter-ornament" aria-hidden="true">${ornament}</p>\n<h1 id="heading" class="hidden-heading">${escapeXml(label)}</h1>\n`;
    }
    case 'number-and-title':
      return title
        ? `<h1 id="heading"><span class="chapter-number">${numberText}</span><br/><span class="chapter-title">${escapeXml(title)}</span></h1>\n`
        : `<h1 id="heading"><span class="chapter-number">${numberText}</span></h1>\n`;
    default:
      return `<h1 id="heading">${escapeXml(label)}</h1>\n`;
  }
}

function stylesheet(settings: PublishSettings, font: EpubFont | null | undefined): string {
  const { typography, chapterSettings } = settings;
  // Sizes in the settings are divided by the body size to give em values that scale with the
  // reader's own font size: an indent of 18 on a body of 12 becomes 1.50em. The fallback of 12
  // also prevents a division by zero.
  const body = typography.bodyFontSize || 12;
  const indent = (typography.firstLineIndent / body).toFixed(2);
  const faces: string[] = [];
  if (font) {
    const face = (file: string, style: string, weight: string) =>
      faces.push(`@font-face {\n  font-family: "Book Body";\n  font-style: ${style};\n  font-weight: ${weight};\n  src: url("fonts/${file}");\n}\n`);
    // The file names must match those in the font loop of buildEpubEntries, which writes the files
    // and their manifest items; a rename in one place alone leaves the rule pointing at nothing.
    face('body-regular.ttf', 'normal', 'normal');
    if (font.italic) face('body-italic.ttf', 'italic', 'normal');
    if (font.bold) face('body-bold.ttf', 'normal', 'bold');
    if (font.boldItalic) face('body-bold-italic.ttf', 'italic', 'bold');
  }
  // The embedded faces go by the fixed name "Book Body", with the font's own name next in line.
  // Quotes and backslashes are dropped from that name because they could end or alter the CSS
  // string.
  const family = font ? `"Book Body", "${font.family.replace(/["\\]/g, '')}", ` : '';
  const paragraph = typography.paragraphStyle === 'indent'
    ? `p {\n  margin: 0;\n  text-indent: ${indent}em;\n}\n`
    : 'p {\n  margin: 0 0 0.8em 0;\n  text-indent: 0;\n}\n';
  return `${faces.join('')}body {
  font-family: ${family}Georgia, serif;
  line-height: ${(1.2 * (typography.lineSpacing || 1.15)).toFixed(2)};
  margin: 0 4%;
  widows: 2;
  orphans: 2;
}
${paragraph}p {
  text-align: justify;
  -webkit-hyphens: auto;
  hyphens: auto;
}
p.first,
blockquote p,
li p {
  text-indent: 0;
}
h1 {
  font-size: ${(chapterSettings.headingFontSize / body).toFixed(2)}em;
  font-weight: bold;
  line-height: 1.25;
  text-align: center;
  margin: ${((chapterSettings.spaceBefore / body) * 0.5).toFixed(2)}em 0 1.5em 0;
  page-break-after: avoid;
}
h1 .chapter-title {
  font-size: 0.75em;
}
h2, h3, h4, h5, h6 {
  font-size: 1.1em;
  text-align: center;
  margin: 1.5em 0 1em 0;
  page-break-after: avoid;
}
.hidden-heading {
  position: absolute;
  width: 1px;
  height: 1px;
  overflow: hidden;
  clip: rect(0 0 0 0);
  margin: 0;
}
.chapter-ornament,
p.scene-break {
  text-align: center;
  text-indent: 0;
  margin: 1em 0;
  page-break-inside: avoid;
}
.chapter-ornament {
  font-size: 1.5em;
  margin: ${((chapterSettings.spaceBefore / body) * 0.5).toFixed(2)}em 0 1.5em 0;
}
/* A drop cap on a short paragraph must not reach into the next block. */
blockquote, ul, pre, h2, h3, h4, h5, h6, p.scene-break {
  clear: both;
}
p.dropcap::first-letter {
  float: left;
  font-size: 3.1em;
  line-height: 0.85;
  margin: 0.06em 0.08em 0 0;
}
blockquote {
  margin: 1em 2em;
}
.underline {
  text-decoration: underline;
}
.half-title,
.title-page,
.dedication,
.matter-heading {
  text-align: center;
  text-indent: 0;
}
.half-title {
  font-size: 1.5em;
  margin-top: 30%;
}
.title-page h1 {
  font-size: 2em;
  margin: 25% 0 0.8em 0;
}
.title-page .book-author {
  font-size: 1.25em;
  text-align: center;
  text-indent: 0;
}
.copyright p {
  font-size: 0.85em;
  text-align: left;
  text-indent: 0;
  margin: 0 0 0.8em 0;
}
.copyright {
  margin-top: 40%;
}
.dedication {
  font-style: italic;
  margin-top: 30%;
}
.dedication p {
  text-align: center;
  text-indent: 0;
  margin: 0 0 0.8em 0;
}
.back-matter p {
  text-align: left;
  text-indent: 0;
  margin: 0 0 0.8em 0;
}
nav ol {
  list-style: none;
  padding: 0;
}
nav li {
  margin: 0.4em 0;
}
body.cover-page {
  margin: 0;
}
.cover {
  margin: 0;
  padding: 0;
  text-align: center;
}
.cover img {
  max-width: 100%;
  max-height: 100%;
  max-height: 100vh;
}
`;
}

/**
 * The full-path has to equal the name under which the package document is stored below, "EPUB/"
 * plus "package.opf"; it is how a reader finds the book.
 */
const CONTAINER_XML = `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="EPUB/package.opf" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;

function isoSeconds(date: Date): string {
  // EPUB wants the modification time in UTC without fractions, so the first 19 characters are kept
  // and the Z put back: a time of 07:08:09.123Z becomes 07:08:09Z. An invalid Date makes
  // toISOString throw a RangeError.
  return `${date.toISOString().slice(0, 19)}Z`;
}

/** Every file of the package, in order, ready to be zipped. */
export async function buildEpubEntries(book: Book | unknown, settingsValue?: unknown, options: EpubOptions = {}): Promise<{ entries: EpubEntry[]; warnings: string[] }> {
  const record: Record<string, unknown> = isRecord(book) ? book : {};
  // Entries that are not objects are dropped before numbering, so chapter numbers run without gaps
  // and the index k used later fits both chapters and blocksByChapter.
  const chapters = (Array.isArray(record.chapters) ? record.chapters : []).filter(isRecord);
  // Settings passed by the caller win over those stored in the book's metadata; null counts as not
  // passed.
  const settings = normalizePublishSettings(settingsValue ?? (isRecord(record.metadata) ? record.metadata.publishSettings : undefined));

  // Refuse before doing any work.
  chapters.forEach((chapter, i) => {
    // Length is in UTF-16 units, not bytes. A chapter of exactly 10,485,760 units still passes;
    // one of 12,582,912 is reported as 12.0 MB.
    const size = typeof chapter.content === 'string' ? chapter.content.length : 0;
    if (size > MAX_CHAPTER_CHARS) {
      const title = textOf(chapter.title).trim();
      throw new Error(
        `Chapter ${i + 1}${title ? ` “${title}”` : ''} is too large for an ebook (${(size / 1024 / 1024).toFixed(1)} MB of text; ` +
          `at most ${MAX_CHAPTER_CHARS / 1024 / 1024} MB per chapter). Split it into shorter chapters.`,
      );
    }
  });
  const blocksByChapter = chapters.map((chapter) => chapterBlocks(chapter, settings.sectionBreakOrnament));
  // Scene breaks and rules alone do not count as text. Past this check there is at least one
  // chapter, which the chapterPages[0] landmark and the place of the contents page in the spine
  // rely on.
  if (!blocksByChapter.some((blocks) => blocks.some((block) => block.type !== 'sceneBreak' && block.type !== 'rule'))) {
    throw new Error('There is nothing to export yet: the book has no chapter with text.');
  }

  const cleaner = new TextCleaner();
  const warnings: string[] = [];
  const langSetting = isRecord(record.metadata) ? record.metadata.language : undefined;
  const lang = languageTag(langSetting) ?? 'en';
  // A missing or blank language falls back to English silently; the warning is for a setting that
  // was filled in but could not be used.
  if (typeof langSetting === 'string' && langSetting.trim() && !languageTag(langSetting)) {
    warnings.push(`The book's language “${langSetting.trim()}” is not a language code such as “en” or “fr-CA”; the ebook is marked as English.`);
  }
  const ctx: Context = {
    lang,
    rtl: RTL_LANGUAGES.has(lang.split('-')[0].toLowerCase()),
    title: cleaner.clean(textOf(record.title).trim(), "the book's details") || 'Untitled',
    author: cleaner.clean(textOf(record.author).trim(), "the book's details"),
    settings,
    cleaner,
  };
  const identifier = await bookIdentifier(record);
  const modified = isoSeconds(options.modified ?? new Date());
  const cover = options.cover ?? null;
  const font = options.font ?? null;

  // Front matter.
  const pages: Page[] = [];
  const front = settings.frontMatter;
  // From here on title and author are the escaped forms for markup, while ctx.title and ctx.author
  // stay raw for xhtmlPage and the cover's alt text, which do their own escaping.
  const title = escapeXml(ctx.title);
  const author = escapeXml(ctx.author);
  if (cover) {
    const alt = escapeXml(ctx.author ? `Cover: ${ctx.title} by ${ctx.author}` : `Cover: ${ctx.title}`);
    const image = `images/cover.${cover.mediaType === 'image/png' ? 'png' : 'jpg'}`;
    pages.push({
      file: 'cover.xhtml',
      label: null,
      landmark: 'cover',
      xhtml: xhtmlPage(ctx, 'Cover', 'frontmatter', `<section class="cover" epub:type="cover">\n<img src="${image}" alt="${alt}" role="doc-cover"/>\n</section>\n`, 'cover-page'),
    });
  }
  if (front.halfTitle) {
    pages.push({ file: 'half-title.xhtml', label: null, xhtml: xhtmlPage(ctx, ctx.title, 'frontmatter', `<section epub:type="halftitlepage">\n<p class="half-title">${title}</p>\n</section>\n`) });
  }
  if (front.titlePage) {
    const by = ctx.author ? `<p class="book-author">${author}</p>\n` : '';
    pages.push({
      file: 'title.xhtml',
      label: null,
      landmark: 'titlepage',
      xhtml: xhtmlPage(ctx, ctx.title, 'frontmatter', `<section class="title-page" epub:type="titlepage">\n<h1>${title}</h1>\n${by}</section>\n`),
    });
  }
  const year = cleaner.clean(front.copyrightYear.trim(), 'the copyright page') || String(new Date().getFullYear());
  const rights = `Copyright © ${year} ${ctx.author}`.trim();
  const isbnText = cleaner.clean(front.isbn.trim(), 'the copyright page');
  if (front.copyrightPage) {
    const lines = [
      `<p>${escapeXml(rights)}</p>`,
      '<p>All rights reserved. No portion of this book may be reproduced in any form without permission from the publisher, except as permitted by copyright law.</p>',
    ];
    if (isbnText) lines.push(`<p>ISBN: ${escapeXml(isbnText)}</p>`);
    pages.push({ file: 'copyright.xhtml', label: null, xhtml: xhtmlPage(ctx, 'Copyright', 'frontmatter', `<section class="copyright" epub:type="copyright-page">\n${lines.join('\n')}\n</section>\n`) });
  }
  if (front.dedicationPage && front.dedicationText.trim()) {
    pages.push({
      file: 'dedication.xhtml',
      label: null,
      xhtml: xhtmlPage(ctx, 'Dedication', 'frontmatter', `<section class="dedication" epub:type="dedication" role="doc-dedication">\n${matterParagraphs(ctx, front.dedicationText, 'the dedication')}</section>\n`),
    });
  }
  const tocTitle = cleaner.clean(settings.toc.title.trim(), 'the contents heading') || 'Contents';
  // The number of front pages, and so the index of the first chapter. The spine loop uses it to
  // put the contents page between front matter and chapter 1; front pages must therefore be pushed
  // before this line.
  const tocIndex = pages.length;

  // Chapters.
  const chapterPages: Page[] = chapters.map((chapter, k) => {
    // The title's own losses are counted under the bare chapter number, since the cleaned title is
    // not known until this call returns; the body's losses are then counted under number and
    // title.
    const chapterTitle = cleaner.clean(textOf(chapter.title).trim(), `chapter ${k + 1}`);
    const where = chapterTitle ? `chapter ${k + 1} “${chapterTitle}”` : `chapter ${k + 1}`;
    const label = buildChapterLabel(k + 1, chapterTitle, settings);
    const body =
      `<section class="chapter" epub:type="chapter" role="doc-chapter" aria-labelledby="heading">\n` +
      chapterHeadingXhtml(ctx, k + 1, chapterTitle, label) +
      chapterBodyXhtml(ctx, blocksByChapter[k], where) +
      '</section>\n';
    // Padding to three digits makes file names sort in reading order up to 999; chapter 1000
    // simply gets four digits.
    return { file: `chapter-${String(k + 1).padStart(3, '0')}.xhtml`, label, xhtml: xhtmlPage(ctx, label, 'bodymatter', body) };
  });
  if (chapterPages.length > 0) chapterPages[0].landmark = 'bodymatter';
  pages.push(...chapterPages);

  // Back matter.
  const back = settings.backMatter;
  const backPage = (file: string, heading: string, text: string, where: string) => {
    const body = `<section class="back-matter">\n<h1 class="matter-heading">${escapeXml(heading)}</h1>\n${matterParagraphs(ctx, text, where)}</section>\n`;
    // Just the first back-matter page to be added takes the landmark, whichever one that is, so
    // the landmarks list has a single back-matter entry.
    pages.push({ file, label: heading, landmark: pages.some((page) => page.landmark === 'backmatter') ? undefined : 'backmatter', xhtml: xhtmlPage(ctx, heading, 'backmatter', body) });
  };
  if (back.aboutAuthor && back.aboutAuthorText.trim()) backPage('about-author.xhtml', 'About the Author', back.aboutAuthorText, 'the About the Author page');
  if (back.alsoBy && back.alsoByText.trim()) backPage('also-by.xhtml', 'Also by This Author', back.alsoByText, 'the Also by This Author page');

  // Navigation: the contents page, landmarks, and the NCX.
  const listed = pages.filter((page): page is Page & { label: string } => page.label !== null);
  const tocItems = listed.map((page) => `<li><a href="${page.file}">${escapeXml(page.label)}</a></li>`).join('\n');
  const marks = pages.filter((page) => page.landmark).map((page) => ({ type: page.landmark!, file: page.file, label: landmarkLabel(page.landmark!) }));
  const tocMark = { type: 'toc', file: 'nav.xhtml#toc', label: tocTitle };
  // The contents page is inserted just before the start of content, so the landmarks follow the
  // spine: cover, title page, contents, first chapter, back matter.
  const bodyAt = marks.findIndex((mark) => mark.type === 'bodymatter');
  // A landmark may only point into the spine.
  if (settings.toc.include) marks.splice(bodyAt < 0 ? marks.length : bodyAt, 0, tocMark);
  const landmarks = marks.map((mark) => `<li><a epub:type="${mark.type}" href="${mark.file}">${escapeXml(mark.label)}</a></li>`);
  const nav = xhtmlPage(
    ctx,
    tocTitle,
    'frontmatter',
    `<nav epub:type="toc" id="toc" role="doc-toc">\n<h1>${escapeXml(tocTitle)}</h1>\n<ol>\n${tocItems}\n</ol>\n</nav>\n` +
      `<nav epub:type="landmarks" id="landmarks" hidden="hidden">\n<h2>Guide</h2>\n<ol>\n${landmarks.join('\n')}\n</ol>\n</nav>\n`,
  );
  const navPoints = listed
    .map((page, i) => `    <navPoint id="navpoint-${i + 1}" playOrder="${i + 1}">\n      <navLabel><text>${escapeXml(page.label)}</text></navLabel>\n      <content src="${page.file}"/>\n    </navPoint>`)
    .join('\n');
  const ncx = `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="${lang}">
  <head>
    <meta name="dtb:uid" content="${identifier}"/>
    <meta name="dtb:depth" content="1"/>
    <meta name="dtb:totalPageCount" content="0"/>
    <meta name="dtb:maxPageNumber" content="0"/>
  </head>
  <docTitle><text>${title}</text></docTitle>
${ctx.author ? `  <docAuthor><text>${author}</text></docAuthor>\n` : ''}  <navMap>
${navPoints}
  </navMap>
</ncx>
`;

  // The package document.
  const description = cleaner.clean(textOf(record.description).trim(), "the book's details");
  const keywords = isRecord(record.metadata) && Array.isArray(record.metadata.keywords) ? record.metadata.keywords : [];
  // Duplicates are removed after trimming and cleaning, so " magic" and "magic" give one subject;
  // "Magic" remains separate, as the comparison respects case.
  const subjects = [...new Set(keywords.filter((k): k is string => typeof k === 'string').map((k) => cleaner.clean(k.trim(), "the book's keywords")).filter(Boolean))];
  const isbn = isbnOf(isbnText);
  // Some of these lines are tied to others by id: "pub-id" is named by the package's
  // unique-identifier, "creator" by the role that refines it, and "cover-image" is the manifest id
  // of the picture. The identifier must also equal the NCX's dtb:uid.
  const meta: string[] = [
    `<dc:identifier id="pub-id">${identifier}</dc:identifier>`,
    ...(isbn ? [`<dc:identifier id="isbn">urn:isbn:${isbn}</dc:identifier>`] : []),
    `<dc:title>${title}</dc:title>`,
    `<dc:language>${lang}</dc:language>`,
    ...(ctx.author
      ? [`<dc:creator id="creator">${author}</dc:creator>`, '<meta refines="#creator" property="role" scheme="marc:relators">aut</meta>']
      : []),
    ...(description ? [`<dc:description>${escapeXml(description)}</dc:description>`] : []),
    ...subjects.map((subject) => `<dc:subject>${escapeXml(subject)}</dc:subject>`),
    ...(ctx.author ? [`<dc:rights>${escapeXml(rights)}</dc:rights>`] : []),
    `<meta property="dcterms:modified">${modified}</meta>`,
    '<meta property="schema:accessMode">textual</meta>',
    ...(cover ? ['<meta property="schema:accessMode">visual</meta>'] : []),
    '<meta property="schema:accessModeSufficient">textual</meta>',
    ...['structuralNavigation', 'tableOfContents', 'readingOrder', 'displayTransformability', ...(cover ? ['alternativeText'] : [])].map(
      (feature) => `<meta property="schema:accessibilityFeature">${feature}</meta>`,
    ),
    '<meta property="schema:accessibilityHazard">none</meta>',
    `<meta property="schema:accessibilitySummary">${escapeXml(
      `Reflowable text with a heading for every chapter, a table of contents and landmarks, in reading order.${
        cover ? ' The cover image has a text alternative; there are no other images.' : ' There are no images.'
      }`,
    )}</meta>`,
    ...(cover ? ['<meta name="cover" content="cover-image"/>'] : []),
  ];

  const manifest: string[] = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '<item id="css" href="book.css" media-type="text/css"/>',
  ];
  const files: EpubEntry[] = [];
  const text = (name: string, content: string): EpubEntry => ({ name: `EPUB/${name}`, data: strToU8(content), level: 6 });
  if (cover) {
    // Must give the same path as the image in cover.xhtml above. The bytes are stored without
    // deflating, since JPEG and PNG are already compressed.
    const href = `images/cover.${cover.mediaType === 'image/png' ? 'png' : 'jpg'}`;
    manifest.push(`<item id="cover-image" href="${href}" media-type="${cover.mediaType}" properties="cover-image"/>`);
    files.push({ name: `EPUB/${href}`, data: cover.bytes, level: 0 });
  }
  if (font) {
    const faces: [keyof EpubFont, string][] = [['regular', 'body-regular.ttf'], ['italic', 'body-italic.ttf'], ['bold', 'body-bold.ttf'], ['boldItalic', 'body-bold-italic.ttf']];
    for (const [face, file] of faces) {
      const bytes = font[face];
      if (!(bytes instanceof Uint8Array)) continue;
      manifest.push(`<item id="font-${file.replace(/\.ttf$/, '')}" href="fonts/${file}" media-type="font/ttf"/>`);
      files.push({ name: `EPUB/fonts/${file}`, data: bytes, level: 6 });
    }
  }
  const spine: string[] = [];
  pages.forEach((page, i) => {
    // The "page-" prefix keeps page ids apart from the fixed ones such as "nav" and "css", as ids
    // must be unique in the package document.
    const id = `page-${page.file.replace(/\.xhtml$/, '')}`;
    manifest.push(`<item id="${id}" href="${page.file}" media-type="application/xhtml+xml"/>`);
    // The contents document is in the manifest either way, because EPUB 3 requires it; the setting
    // decides whether it is also a page that readers turn to.
    if (i === tocIndex && settings.toc.include) spine.push('<itemref idref="nav"/>');
    spine.push(`<itemref idref="${id}"/>`);
  });
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="pub-id" xml:lang="${lang}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
${meta.map((line) => `    ${line}`).join('\n')}
  </metadata>
  <manifest>
${manifest.map((line) => `    ${line}`).join('\n')}
  </manifest>
  <spine toc="ncx"${ctx.rtl ? ' page-progression-direction="rtl"' : ''}>
${spine.map((line) => `    ${line}`).join('\n')}
  </spine>
</package>
`;

  const entries: EpubEntry[] = [
    { name: 'mimetype', data: strToU8('application/epub+zip'), level: 0 },
    { name: 'META-INF/container.xml', data: strToU8(CONTAINER_XML), level: 6 },
    text('package.opf', opf),
    text('nav.xhtml', nav),
    text('toc.ncx', ncx),
    text('book.css', stylesheet(settings, font)),
    ...pages.map((page) => text(page.file, page.xhtml)),
    ...files,
  ];
  // The cleaner's warnings are collected last, once every text has passed through it; reading them
  // earlier would lose those of later pages.
  return { entries, warnings: [...warnings, ...cleaner.warnings()] };
}

function landmarkLabel(type: string): string {
  // Any type not tested here is labelled "Back Matter", so a new landmark type needs its own case.
  return type === 'cover' ? 'Cover' : type === 'titlepage' ? 'Title Page' : type === 'bodymatter' ? 'Start of Content' : 'Back Matter';
}

/** The entries as a ZIP: `mimetype` first and stored, as readers require. */
export function zipEpubEntries(entries: EpubEntry[], modified: Date = new Date()): Uint8Array {
  const zippable: Zippable = {};
  // Object keys that are not integers keep their insertion order and fflate writes them in that
  // order, so mimetype stays first because it is first in entries. Two entries of the same name
  // would collapse into one, the later data winning.
  for (const entry of entries) zippable[entry.name] = [entry.data, { level: entry.level, mtime: modified }];
  return zipSync(zippable);
}

export async function buildEpubBuffer(book: Book | unknown, settings?: unknown, options: EpubOptions = {}): Promise<EpubBuild> {
  // The time is fixed once, so the package metadata and the ZIP timestamps agree even when the
  // caller gives none.
  const modified = options.modified ?? new Date();
  const { entries, warnings } = await buildEpubEntries(book, settings, { ...options, modified });
  return { bytes: zipEpubEntries(entries, modified), warnings };
}

// ---------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to typeof, so they are ruled out by name; a list where a book, chapter or
  // metadata is expected then counts as absent.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  // Numbers and other non-strings become empty text rather than being converted, so a damaged
  // field falls through to the caller's fallback, such as "Untitled".
  return typeof value === 'string' ? value : '';
}
