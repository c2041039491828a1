/*
 * Builds whole ebooks in memory with buildEpubBuffer, unzips them again and checks the markup
 * inside, so what is tested is the archive a reader would open. Most tests take the small book
 * fixture, adjust a set of default publish settings, then pass the result through unpack and
 * search the files by regular expression. Those searches depend on attribute order and exact
 * spelling, so a harmless change in how the writer lays out a tag can fail them. The last test
 * needs no archive and works on the cover path helpers alone.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Book } from './book';
import { buildEpubBuffer, MAX_CHAPTER_CHARS, readEbookCoverPath, withEbookCoverPath } from './epub';
import { defaultPublishSettings, splitParagraphs, type PublishSettings } from './publishFormattingPdf';

/**
 * Overrides are shallow: passing metadata or chapters replaces the whole default value, so a test
 * that sets only the language has no keywords. The id is already a UUID, which the metadata test
 * relies on, and the second chapter is what the heading tests look at.
 */
const book = (members: Record<string, unknown> = {}): Book =>
  ({
    id: '6F1C2B7E-8D44-4C1A-9E2B-3A5D7C9E1F20',
    title: 'Night Harbour',
    author: 'Ada Quill',
    description: '',
    metadata: { language: 'en', keywords: [] },
    chapters: [
      { id: 'c1', title: 'Storm', content: 'The wind rose.\n\nShe ran.' },
      { id: 'c2', title: 'Ferry', content: 'Boats.' },
    ],
    ...members,
  }) as unknown as Book;

/**
 * Keys are full archive paths such as "EPUB/nav.xhtml", while hrefs inside the package are
 * relative to EPUB/. Every entry is decoded as UTF-8 text.
 */
function unpack(bytes: Uint8Array): Map<string, string> {
  const files = unzipSync(bytes);
  return new Map(Object.entries(files).map(([name, data]) => [name, strFromU8(data)]));
}

/** Text of the elements matched, entities decoded, tags dropped, line breaks as "\n". */
function texts(xhtml: string, pattern: RegExp): string[] {
  // The pattern needs the g flag for matchAll and one capture group. Line breaks are converted
  // before the other tags are dropped, or they would vanish with them. The ampersand is decoded
  // last: done first, "&amp;lt;" would become "&lt;" and then "<", although the text really was
  // "&lt;".
  return [...xhtml.matchAll(pattern)].map((m) =>
    m[1]
      .replace(/<br\/>/g, '\n')
      .replace(/<[^>]+>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&amp;/g, '&'),
  );
}

/**
 * Reading order is in the itemrefs, not in the manifest, so the manifest serves only to turn each
 * idref into a file name. An idref without a manifest item gives undefined, which fails the list
 * comparisons.
 */
const spineFiles = (opf: string) => {
  const hrefs = new Map([...opf.matchAll(/<item id="([^"]+)" href="([^"]+)"/g)].map((m) => [m[1], m[2]]));
  return [...opf.matchAll(/<itemref idref="([^"]+)"\/>/g)].map((m) => hrefs.get(m[1]));
};

describe('the EPUB package', () => {
  it('starts with a stored mimetype entry and holds a container, a package, a nav document and an NCX', async () => {
    const { bytes } = await buildEpubBuffer(book());
    // Local file header at 0: name "mimetype", method 0 (stored), no extra field.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Numbers in a zip header are little-endian, hence the true argument. The view starts at
    // byteOffset because the bytes may sit inside a larger buffer.
    expect(view.getUint32(0, true)).toBe(0x04034b50);
    expect(view.getUint16(8, true)).toBe(0);
    expect(view.getUint16(26, true)).toBe(8);
    expect(view.getUint16(28, true)).toBe(0);
    // The fixed header takes 30 bytes and the name 8, and with no extra field the data starts at
    // 38. The media type is 20 characters long, so it ends at 58 and can be read as plain text
    // because it is stored uncompressed.
    expect(strFromU8(bytes.subarray(30, 58))).toBe('mimetypeapplication/epub+zip');

    const files = unpack(bytes);
    expect(files.get('META-INF/container.xml')).toContain('full-path="EPUB/package.opf"');
    const opf = files.get('EPUB/package.opf')!;
    expect(opf).toContain('properties="nav"');
    expect(opf).toContain('<spine toc="ncx">');
    expect(files.get('EPUB/toc.ncx')).toContain('<navMap>');
  });

  it('keeps the spine in chapter order, with the matter pages around the chapters', async () => {
    const settings = defaultPublishSettings();
    settings.frontMatter.dedicationPage = true;
    settings.frontMatter.dedicationText = 'For R.';
    settings.backMatter.aboutAuthorText = 'Ada lives by the sea.';
    settings.backMatter.alsoBy = true;
    settings.backMatter.alsoByText = 'Low Tide';
    // Titles are out of alphabetical order on purpose: a writer that sorted by title would give A,
    // B, C and fail.
    const chapters = ['C', 'A', 'B'].map((title, i) => ({ id: `x${i}`, title, content: `Text of ${title}.` }));
    const files = unpack((await buildEpubBuffer(book({ chapters }), settings)).bytes);
    expect(spineFiles(files.get('EPUB/package.opf')!)).toEqual([
      'half-title.xhtml',
      'title.xhtml',
      'copyright.xhtml',
      'dedication.xhtml',
      'nav.xhtml',
      'chapter-001.xhtml',
      'chapter-002.xhtml',
      'chapter-003.xhtml',
      'about-author.xhtml',
      'also-by.xhtml',
    ]);
    expect(chapters.map((_, i) => texts(files.get(`EPUB/chapter-00${i + 1}.xhtml`)!, /<p[^>]*>(.*?)<\/p>/g)[0])).toEqual(['Text of C.', 'Text of A.', 'Text of B.']);
    const nav = files.get('EPUB/nav.xhtml')!;
    // The nav document also holds a landmarks list, so the text is cut there to leave only the
    // entries of the contents list.
    const contents = texts(nav.slice(0, nav.indexOf('landmarks')), /<a href="[^"]+">(.*?)<\/a>/g);
    expect(contents).toEqual(['Chapter 1: C', 'Chapter 2: A', 'Chapter 3: B', 'About the Author', 'Also by This Author']);
    // The first two text elements of the NCX are not contents entries. After them both tables of
    // contents must agree, entry for entry.
    expect(texts(files.get('EPUB/toc.ncx')!, /<text>(.*?)<\/text>/g).slice(2)).toEqual(contents);
    expect([...nav.matchAll(/<a epub:type="([^"]+)"/g)].map((m) => m[1])).toEqual(['titlepage', 'toc', 'bodymatter', 'backmatter']);
  });

  it('leaves out the pages that are switched off or empty, and the contents page from the spine when not wanted', async () => {
    const settings = defaultPublishSettings();
    // Covers different ways for a page to drop out: its switch is off, its switch is on but the
    // text is only spaces, or text is present while the switch is off.
    Object.assign(settings.frontMatter, { halfTitle: false, titlePage: false, copyrightPage: false, dedicationPage: true, dedicationText: '  ' });
    Object.assign(settings.backMatter, { aboutAuthor: true, aboutAuthorText: '', alsoBy: false, alsoByText: 'Ignored' });
    settings.toc.include = false;
    const files = unpack((await buildEpubBuffer(book(), settings)).bytes);
    expect(spineFiles(files.get('EPUB/package.opf')!)).toEqual(['chapter-001.xhtml', 'chapter-002.xhtml']);
    // Switching the contents page off takes nav.xhtml out of the spine but not out of the archive,
    // since an EPUB 3 package must have a navigation document. Sorting makes the check independent
    // of the order of entries in the zip.
    expect([...files.keys()].filter((name) => name.endsWith('.xhtml')).sort()).toEqual(['EPUB/chapter-001.xhtml', 'EPUB/chapter-002.xhtml', 'EPUB/nav.xhtml']);
  });

  it('round-trips the text of every chapter, scene breaks becoming the chosen ornament', async () => {
    const settings = defaultPublishSettings();
    settings.sectionBreakOrnament = '❦';
    // Blank lines separate paragraphs, while the single newlines in the letter must survive as
    // line breaks within one paragraph. The ligature guards the choice of normal form: NFC leaves
    // it alone, whereas NFKC would split it into "f" and "i".
    const content = [
      'It began at dusk & ended <never>.',
      'A letter:\nDear R.,\nCome home.',
      '* * *',
      '“Quotes” — dashes… and ﬁ ligatures stay.',
      '#',
      'Last.',
    ].join('\n\n');
    const chapters = [{ id: 'a', title: 'One', content }, { id: 'b', title: 'Two', content: 'Short.\r\n\r\nLines.' }];
    const files = unpack((await buildEpubBuffer(book({ chapters }), settings)).bytes);
    // The expectation comes from the same splitParagraphs that the PDF module exports, so both
    // formats must divide a text alike. Windows line ends are normalised first, so the second
    // chapter yields "Short." and "Lines.".
    const expected = (text: string) => splitParagraphs(text.replace(/\r\n/g, '\n')).map((p) => (p === '* * *' || p === '#' ? '❦' : p));
    chapters.forEach((chapter, i) => {
      const xhtml = files.get(`EPUB/chapter-00${i + 1}.xhtml`)!;
      expect(texts(xhtml, /<p[^>]*>(.*?)<\/p>/gs)).toEqual(expected(chapter.content));
    });
    expect(files.get('EPUB/chapter-001.xhtml')).toContain('<p class="scene-break">❦</p>');
    // The paragraph after a break starts flush, like the first one.
    expect(files.get('EPUB/chapter-001.xhtml')).toMatch(/scene-break">❦<\/p>\n<p class="first">/);
  });

  it('carries formatting over: italics, bold, block quotes, headings, lists, rules and links', async () => {
    const html =
      '<p>She said <em>never</em> and <strong>meant</strong> it.</p><p>Then <u>this</u> and <s>that</s>.</p>' +
      '<blockquote><p>Old words,</p><p>older still.</p></blockquote><p>After the quote.</p><hr>' +
      '<h2>Part Two</h2><ul><li><p>One</p></li><li><p>Two</p><ul><li><p>Two and a half</p></li></ul></li></ul>' +
      '<p>See <a href="https://example.org/?a=1&amp;b=2">the map</a>.</p><pre><code>let x = 1 &lt; 2;</code></pre>';
    const settings = defaultPublishSettings();
    // With drop caps on, only the opening paragraph may get the dropcap class; later paragraphs
    // that start flush after a quote or a list carry "first" alone.
    settings.chapterSettings.dropCap = true;
    const files = unpack((await buildEpubBuffer(book({ chapters: [{ id: 'a', title: 'Formatted', content: html }] }), settings)).bytes);
    const xhtml = files.get('EPUB/chapter-001.xhtml')!;
    // Takes what lies between the chapter heading and the end of the section; 5 is the length of
    // the closing h1 tag. Newlines are removed so that the layout of the output does not matter,
    // which works because the code sample has a single line.
    const body = xhtml.slice(xhtml.indexOf('</h1>') + 5, xhtml.indexOf('</section>')).replace(/\n/g, '');
    // The chapter title holds h1, and a level 2 heading in the text comes out as h3. A rule
    // becomes a scene break with the default ornament, and underline becomes a styled span.
    expect(body).toBe(
      '<p class="first dropcap">She said <em>never</em> and <strong>meant</strong> it.</p>' +
        '<p>Then <span class="underline">this</span> and <s>that</s>.</p>' +
        '<blockquote><p>Old words,</p><p>older still.</p></blockquote>' +
        '<p class="first">After the quote.</p>' +
        '<p class="scene-break">* * *</p>' +
        '<h3>Part Two</h3>' +
        '<ul><li><p>One</p></li><li><p>Two</p><ul><li><p>Two and a half</p></li></ul></li></ul>' +
        '<p class="first">See <a href="https://example.org/?a=1&amp;b=2">the map</a>.</p>' +
        '<pre><code>let x = 1 &lt; 2;</code></pre>',
    );
  });

  // Each row gives a settings change, the one-line label and a piece of the chapter markup. With
  // number and title, the label joins them by a colon while the heading puts them in two spans
  // with a break between. The decorative style drops the number and borrows the scene break
  // ornament.
  it.each<[string, (s: PublishSettings) => void, string, string]>([
    ['number and title', () => {}, 'Chapter 2: Ferry', '<h1 id="heading"><span class="chapter-number">Chapter 2</span><br/><span class="chapter-title">Ferry</span></h1>'],
    ['roman numbers', (s) => (s.chapterSettings.numberFormat = 'roman'), 'Chapter II: Ferry', '<span class="chapter-number">Chapter II</span>'],
    ['written numbers, number only', (s) => Object.assign(s.chapterSettings, { numberFormat: 'written', headingStyle: 'number-only' }), 'Chapter Two', '<h1 id="heading">Chapter Two</h1>'],
    ['title only', (s) => (s.chapterSettings.headingStyle = 'title-only'), 'Ferry', '<h1 id="heading">Ferry</h1>'],
    ['decorative', (s) => Object.assign(s, { sectionBreakOrnament: '~ ~' }, { chapterSettings: { ...s.chapterSettings, headingStyle: 'decorative' } }), 'Ferry', '<p class="chapter-ornament" aria-hidden="true">~ ~</p>'],
  ])('chapter headings: %s', async (_name, change, label, heading) => {
    const settings = defaultPublishSettings();
    change(settings);
    const files = unpack((await buildEpubBuffer(book(), settings)).bytes);
    const chapter = files.get('EPUB/chapter-002.xhtml')!;
    expect(chapter).toContain(heading);
    // The page title and the contents link must carry the same label, whatever the heading style.
    expect(chapter).toContain(`<title>${label}</title>`);
    expect(files.get('EPUB/nav.xhtml')).toContain(`<a href="chapter-002.xhtml">${label}</a>`);
  });
});

describe('EPUB metadata', () => {
  it('describes the book: identifier, title, author, language, description, subjects, rights, modified, accessibility', async () => {
    const settings = defaultPublishSettings();
    settings.frontMatter.copyrightYear = '2031';
    settings.frontMatter.isbn = '978-3-16-148410-0';
    const source = book({ description: 'Salt & <ropes>.', metadata: { language: 'fr_CA', keywords: ['sea', ' family ', 'sea', 7, ''] } });
    // A fixed modified date makes the output predictable; its milliseconds are cut, so
    // 07:08:09.123Z is written as 07:08:09Z. In the lines below, the id is lower-cased, the ISBN
    // loses its hyphens and fr_CA becomes fr-CA.
    const { bytes } = await buildEpubBuffer(source, settings, { modified: new Date('2030-05-06T07:08:09.123Z') });
    const opf = unpack(bytes).get('EPUB/package.opf')!;
    for (const line of [
      'unique-identifier="pub-id" xml:lang="fr-CA"',
      '<dc:identifier id="pub-id">urn:uuid:6f1c2b7e-8d44-4c1a-9e2b-3a5d7c9e1f20</dc:identifier>',
      '<dc:identifier id="isbn">urn:isbn:9783161484100</dc:identifier>',
      '<dc:title>Night Harbour</dc:title>',
      '<dc:language>fr-CA</dc:language>',
      '<dc:creator id="creator">Ada Quill</dc:creator>',
      '<dc:description>Salt &amp; &lt;ropes&gt;.</dc:description>',
      '<dc:rights>Copyright © 2031 Ada Quill</dc:rights>',
      '<meta property="dcterms:modified">2030-05-06T07:08:09Z</meta>',
      '<meta property="schema:accessMode">textual</meta>',
      '<meta property="schema:accessibilityFeature">tableOfContents</meta>',
      '<meta property="schema:accessibilitySummary">',
    ]) expect(opf).toContain(line);
    // Keywords are trimmed, repeated ones are written once and the number 7 is skipped because it
    // is not a string.
    expect([...opf.matchAll(/<dc:subject>(.*?)<\/dc:subject>/g)].map((m) => m[1])).toEqual(['sea', 'family']);
    expect(unpack(bytes).get('EPUB/chapter-001.xhtml')).toContain('lang="fr-CA" xml:lang="fr-CA"');
  });

  it('gives the same book the same identifier on every export, and another book another one', async () => {
    // Gives undefined when the package has no such identifier. The format check on the first
    // result therefore has to come before the comparisons, or two missing identifiers would count
    // as equal.
    const id = async (members: Record<string, unknown>) =>
      /<dc:identifier id="pub-id">(urn:uuid:[0-9a-f-]{36})</.exec(unpack((await buildEpubBuffer(book(members))).bytes).get('EPUB/package.opf')!)?.[1];
    const first = await id({ id: 'book-1717000000000-abc' });
    // An id that is not a UUID is turned into a version 5 one, which is computed from a name
    // rather than drawn at random. That is why renaming the book keeps it, while changing one
    // digit of the id does not.
    expect(first).toMatch(/^urn:uuid:[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await id({ id: 'book-1717000000000-abc', title: 'Renamed' })).toBe(first);
    expect(await id({ id: 'book-1717000000001-abc' })).not.toBe(first);
    const ncx = unpack((await buildEpubBuffer(book({ id: 'book-1717000000000-abc' }))).bytes).get('EPUB/toc.ncx')!;
    // The NCX has to repeat the package identifier exactly, as reading systems match the two.
    expect(ncx).toContain(`<meta name="dtb:uid" content="${first}"/>`);
  });

  // Underscores become hyphens, and a right-to-left language must mark both the page progression
  // and the chapters. "English" is a name rather than a language tag, so it falls back to en with
  // a warning.
  it.each([
    ['en', 'en', false, false],
    ['pt_BR', 'pt-BR', false, false],
    ['he', 'he', true, false],
    ['English', 'en', false, true],
    ['', 'en', false, false],
  ])('language setting %j becomes %s', async (setting, tag, rtl, warned) => {
    const { bytes, warnings } = await buildEpubBuffer(book({ metadata: { language: setting } }));
    const files = unpack(bytes);
    expect(files.get('EPUB/package.opf')).toContain(`<dc:language>${tag}</dc:language>`);
    expect(files.get('EPUB/package.opf')!.includes('page-progression-direction="rtl"')).toBe(rtl);
    expect(files.get('EPUB/chapter-001.xhtml')!.includes('dir="rtl"')).toBe(rtl);
    expect(warnings.some((w) => w.includes('language'))).toBe(warned);
  });
});

describe('EPUB input hygiene', () => {
  it('strips characters XML cannot hold, says where, and writes NFC text', async () => {
    const chapters = [
      { id: 'a', title: 'Bell\u0007', content: 'Caf\u0065\u0301 au lait.\u0000\u0001\n\nNext\uFFFE \uD800 para.' },
      { id: 'b', title: 'Clean', content: 'Fine.' },
    ];
    const { bytes, warnings } = await buildEpubBuffer(book({ chapters, author: 'A\u0019da' }));
    // The counts follow from the fixture: one control character in the author, one in the first
    // title, and four in its text, namely two controls, U+FFFE and a lone surrogate. The accent
    // joined to its letter is normalisation, not removal, so it is not counted. The last warning
    // quotes the title already stripped.
    expect(warnings).toEqual([
      "Removed 1 character that an ebook cannot hold from the book's details.",
      'Removed 1 character that an ebook cannot hold from chapter 1.',
      'Removed 4 characters that an ebook cannot hold from chapter 1 “Bell”.',
    ]);
    for (const [name, text] of unpack(bytes)) {
      if (name.endsWith('.xhtml') || name.endsWith('.opf') || name.endsWith('.ncx')) {
        // Tab, line feed and carriage return are allowed. Without the u flag the pattern also
        // matches the halves of a valid surrogate pair, so an emoji added to the fixture would
        // fail here.
        expect(text, name).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDFFF]/);
      }
    }
    const chapter = unpack(bytes).get('EPUB/chapter-001.xhtml')!;
    expect(chapter).toContain('Caf\u00e9 au lait.');
    expect(chapter).toContain('<h1 id="heading"><span class="chapter-number">Chapter 1</span><br/><span class="chapter-title">Bell</span></h1>');
  });

  // A scene break alone does not count as text. The size error names the chapter by its place in
  // the book, here 2, and counts a megabyte as 1024 × 1024 characters.
  it.each([
    ['no chapters', [], /no chapter with text/],
    ['only empty chapters', [{ id: 'a', title: 'Empty', content: '  \n\n ' }, { id: 'b', title: 'Break', content: '* * *' }], /no chapter with text/],
    ['a chapter of 50 MB', [{ id: 'a', title: 'Ok', content: 'Fine.' }, { id: 'b', title: 'Huge', content: 'x'.repeat(50 * 1024 * 1024) }], /^Chapter 2 “Huge” is too large for an ebook \(50\.0 MB of text; at most 10 MB per chapter\)/],
  ])('refuses %s with a clear message', async (_name, chapters, message) => {
    await expect(buildEpubBuffer(book({ chapters }))).rejects.toThrow(message);
  });

  it('accepts a chapter just under the size limit', async () => {
    // Each repeat is five characters, so the words fill at most the limit minus 5, and "end"
    // brings that to the limit minus 2.
    const content = `${'word '.repeat(MAX_CHAPTER_CHARS / 5 - 1)}end`;
    expect(content.length).toBeLessThanOrEqual(MAX_CHAPTER_CHARS);
    const { bytes } = await buildEpubBuffer(book({ chapters: [{ id: 'a', title: 'Long', content }] }));
    // Finding the last word right before the closing tag shows that the text was not cut short.
    expect(unpack(bytes).get('EPUB/chapter-001.xhtml')).toContain(' end</p>');
  });

  it('keeps the cover path beside the publish settings, the rest of the metadata untouched', () => {
    const source = book({ metadata: { language: 'de', keywords: ['k'], ebook: { other: 1 } } });
    const withCover = withEbookCoverPath(source, '/covers/front.jpg');
    expect(readEbookCoverPath(withCover)).toBe('/covers/front.jpg');
    // The neighbouring key in the ebook record has to survive, as other settings may be kept
    // there.
    expect(withCover.metadata).toEqual({ language: 'de', keywords: ['k'], ebook: { other: 1, coverImagePath: '/covers/front.jpg' } });
    expect(readEbookCoverPath(withEbookCoverPath(withCover, null))).toBeNull();
    // Both metadata and its ebook record are copied before the change, so the book passed in stays
    // as it was. Writing into the nested record directly would show up here.
    expect(source.metadata).toEqual({ language: 'de', keywords: ['k'], ebook: { other: 1 } });
    expect(readEbookCoverPath({ metadata: { ebook: { coverImagePath: 42 } } })).toBeNull();
  });
});
