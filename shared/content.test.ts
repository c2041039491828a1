/*
 * Pins down the conversions between the forms of chapter content: plain text, editor JSON and
 * HTML. The cases follow content from loading, through sanitising and the flat block model, to
 * plain text, and then back from the editor document to its stored form. Many expectations are
 * round trips, because reading and writing have to agree on blank lines, hard breaks and mark
 * order. Two tests use extreme nesting or broken markup to guard the readers' limits.
 */
import { describe, expect, it } from 'vitest';
import {
  blocksToPlainText,
  comparisonText,
  contentToBlocks,
  contentToEditorDoc,
  contentToEditorHtml,
  contentToEditorText,
  contentToPlainText,
  countWords,
  editorDocToContent,
  editorJsonToPlainText,
  inlinesToText,
  isSceneBreakText,
  readChapterContent,
  sanitizeContentHtml,
  type ContentTextRun,
  escapeHtml,
  htmlToText,
  looksLikeHtml,
  normalizeChapterContent,
  plainTextToParagraphHtml,
  tryParseStringifiedEditorDoc,
} from './content';

const text = (t: string) => ({ type: 'text', text: t });
/**
 * Called without arguments it gives an empty content list, which stands for an empty paragraph.
 */
const paragraph = (...content: unknown[]) => ({ type: 'paragraph', content });
const doc = (...content: unknown[]) => ({ type: 'doc', content });

describe('editor documents to plain text', () => {
  // Separators depend on the container: a line feed between list items, a blank line between the
  // document's children, a space inside an item. A block quote has no separator of its own in this
  // walker, so its paragraphs are read as inline text and "x" and "y" run together.
  it.each([
    ['two paragraphs', doc(paragraph(text('First.')), paragraph(text('Second.'))), 'First.\n\nSecond.'],
    [
      'a bullet list then a paragraph',
      doc(
        { type: 'bulletList', content: [{ type: 'listItem', content: [paragraph(text('one'))] }, { type: 'listItem', content: [paragraph(text('two'))] }] },
        paragraph(text('after')),
      ),
      'one\ntwo\n\nafter',
    ],
    ['a hard break', doc(paragraph(text('left'), { type: 'hardBreak' }, text('right'))), 'left\nright'],
    ['a heading and blank paragraphs', doc({ type: 'heading', content: [text('  Title ')] }, paragraph(), paragraph(text(' body '))), 'Title\n\nbody'],
    ['a list item of two paragraphs', doc({ type: 'orderedList', content: [{ type: 'listItem', content: [paragraph(text('a')), paragraph(text('b'))] }] }), 'a b'],
    ['an unknown container runs its texts together', doc({ type: 'blockquote', content: [paragraph(text('x')), paragraph(text('y'))] }), 'xy'],
    ['a doc without content', { type: 'doc' }, ''],
    ['not an object', 'just text', ''],
  ])('%s', (_name, node, expected) => {
    expect(editorJsonToPlainText(node)).toBe(expected);
  });

  it('survives documents nested far deeper than the call stack', () => {
    let node: unknown = text('deep');
    // Alternating lists and items make every level a container, so this exercises the walker that
    // keeps one frame per open container. A recursive version would run out of call stack at
    // 200,000 levels.
    for (let i = 0; i < 200_000; i += 1) node = { type: i % 2 ? 'bulletList' : 'listItem', content: [node] };
    expect(editorJsonToPlainText(doc(node))).toBe('deep');
    let json = '"x"';
    // Paragraphs are not containers, so this nesting goes through the inline walker instead. The
    // innermost value is a bare string, not a text node, and therefore adds nothing: the expected
    // result is empty.
    for (let i = 0; i < 50_000; i += 1) json = `{"type":"paragraph","content":[${json}]}`;
    expect(normalizeChapterContent(`{"type":"doc","content":[${json}]}`)).toBe('');
  });
});

describe('stored content loaders', () => {
  const stringified = JSON.stringify(doc(paragraph(text('One')), paragraph(text('Two'))));

  // Leading white space is allowed before the brace. A paragraph root parses but has the wrong
  // type, and the list is turned away because its text starts with a bracket.
  it('recognises only stringified documents whose type is doc', () => {
    expect(tryParseStringifiedEditorDoc(`  ${stringified}`)).toMatchObject({ type: 'doc' });
    expect(tryParseStringifiedEditorDoc('{not json')).toBeUndefined();
    expect(tryParseStringifiedEditorDoc(JSON.stringify(paragraph(text('p'))))).toBeUndefined();
    expect(tryParseStringifiedEditorDoc('[{"type":"doc"}]')).toBeUndefined();
  });

  // Each row gives the stored value, the loader's result and the workbench's result. A string that
  // fails to parse as a document is kept untrimmed, while text taken from a document is trimmed.
  it.each([
    ['a stringified document', stringified, 'One\n\nTwo', 'One\n\nTwo'],
    ['plain text, untrimmed', '  As it is  ', '  As it is  ', '  As it is  '],
    ['text that only looks like JSON', '{not json', '{not json', '{not json'],
    ['a document object', doc(paragraph(text('Obj'))), 'Obj', 'Obj'],
    ['an empty document object', { type: 'doc' }, '', ''],
    ['a list', [1, 2], '', ''],
    ['a number', 42, '42', '42'],
    ['a boolean', true, 'true', 'true'],
    ['nothing', undefined, '', ''],
    ['null', null, '', ''],
  ])('%s', (_name, value, loaded, editorText) => {
    expect(normalizeChapterContent(value)).toBe(loaded);
    expect(contentToEditorText(value)).toBe(editorText);
  });

  it('turns CR LF and lone CR line ends into line feeds so paragraphs survive', () => {
    // CR LF must count as one line end and a lone CR as another: the pair after "Second" becomes
    // two line feeds and so a paragraph break, while the first CR LF is just one line break.
    const windows = 'First line\r\nstill first\r\n\r\nSecond\r\rThird';
    for (const load of [normalizeChapterContent, contentToEditorText]) {
      expect(load(windows)).toBe('First line\nstill first\n\nSecond\n\nThird');
    }
    expect(contentToEditorHtml(windows)).toBe('<p>First line<br>still first</p><p>Second</p><p>Third</p>');
    // The converter itself keeps treating CR as ordinary text.
    expect(plainTextToParagraphHtml('A\r\n\r\nB')).toBe('<p>A\r \r B</p>');
  });
});

describe('HTML helpers', () => {
  // Escaping the ampersand last would also hit the entities just written, turning "&lt;" into
  // "&amp;lt;".
  it('escapes the five characters, ampersand first', () => {
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
  });

  it('wraps blank-line-separated blocks in paragraphs', () => {
    expect(plainTextToParagraphHtml('A\n\nB\nC')).toBe('<p>A</p><p>B C</p>');
    // Only the whole text is trimmed, not its pieces, so the space after "2" stays. Four line
    // feeds are one separator here and leave no empty paragraph.
    expect(plainTextToParagraphHtml(' 1 < 2 \n\n\n\nend')).toBe('<p>1 &lt; 2 </p><p>end</p>');
    expect(plainTextToParagraphHtml('   ')).toBe('<p></p>');
  });

  // The first visible character has to be "<" followed by a letter, "!" or "?", and a ">" must
  // come somewhere later. "Hello <b>there</b>" therefore counts as plain text although it holds
  // tags.
  it.each([
    ['  <p>x</p>', true],
    ['<!-- note --> text', true],
    ['<?xml version="1.0"?>', true],
    ['<3 you', false],
    ['Hello <b>there</b>', false],
    ['<p unclosed', false],
  ])('looksLikeHtml(%j) is %s', (value, expected) => {
    expect(looksLikeHtml(value)).toBe(expected);
  });

  it('reads the text of HTML without a browser, blocks apart', () => {
    // Confirms that the test environment has no DOMParser, so the result below can only come from
    // the module's own parser.
    expect(typeof (globalThis as { DOMParser?: unknown }).DOMParser).toBe('undefined');
    expect(htmlToText('<p>One\u00a0two</p><p>three &amp; <em>four</em></p>')).toBe('One two\n\nthree & four');
  });
});

describe('comparison text, editor HTML and word count', () => {
  it('gives one normalised line', () => {
    expect(comparisonText('Two\n\n   words')).toBe('Two words');
    // The stringified document first becomes "a", a blank line and "b"; collapsing white space
    // then leaves one space between them.
    expect(comparisonText(JSON.stringify(doc(paragraph(text('a')), paragraph(text('b')))))).toBe('a b');
    expect(comparisonText('   ')).toBe('');
  });

  // The editor loader splits at each exact pair of line feeds, unlike the paragraph converter.
  // Four line feeds after "One" thus leave an empty piece, which becomes the empty paragraph
  // needed to restore the same text.
  it('loads HTML cleaned and text as paragraphs that give the same text back', () => {
    expect(contentToEditorHtml('  <p>Kept</p>  ')).toBe('<p>Kept</p>');
    expect(contentToEditorHtml('<p>x<img src=a onerror=alert(1)></p>')).toBe('<p>x</p>');
    expect(contentToEditorHtml('One\n\nTwo')).toBe('<p>One</p><p>Two</p>');
    // An empty paragraph, a line break and spaces come back as they were stored.
    expect(contentToEditorHtml('One\n\n\n\n two  <b>\nthree')).toBe('<p>One</p><p></p><p> two  &lt;b&gt;<br>three</p>');
    expect(contentToEditorHtml(undefined)).toBe('<p></p>');
  });

  it.each([
    ['  two   words  ', 2],
    ['', 0],
    ['line\nbreak\ttab', 3],
  ])('countWords(%j) is %i', (value, expected) => {
    expect(countWords(value)).toBe(expected);
  });

  // Tags add no white space of their own, so the full stop after the bold "twice" stays attached
  // to it. Both forms give six words.
  it('counts the same words in both forms', () => {
    const plain = 'She said it twice.\n\nThen left.';
    const html = '<p>She <em>said</em> it <strong>twice</strong>.</p><p>Then <a href="https://x.org">left</a>.</p>';
    expect(countWords(contentToPlainText(html))).toBe(countWords(contentToPlainText(plain)));
    expect(comparisonText(html)).toBe(comparisonText(plain));
  });
});

describe('sanitising stored HTML', () => {
  // Each row gives the input and its allow-listed form. Neighbouring runs with equal marks merge,
  // so strike and del side by side give one "sd". In the address written with "&#10;", the entity
  // is decoded to a line feed and removed before the scheme is tested, so only the link's text
  // remains. A new paragraph closes the open one together with the emphasis inside it.
  it.each([
    ['keeps every mark and block the editor offers',
      '<h2>Part</h2><p>a <strong>b</strong> <em>i</em> <u>u</u> <s>s</s> <code>c</code> <a href="https://x.org/?a=1&amp;b=2">l</a><br>next</p><blockquote><p>q</p></blockquote><ul><li><p>one</p></li></ul><hr><pre><code>x &lt; y\n  z</code></pre>',
      '<h2>Part</h2><p>a <strong>b</strong> <em>i</em> <u>u</u> <s>s</s> <code>c</code> <a href="https://x.org/?a=1&amp;b=2">l</a><br>next</p><blockquote><p>q</p></blockquote><ul><li><p>one</p></li></ul><hr><pre><code>x &lt; y\n  z</code></pre>'],
    ['maps other spellings onto the same marks', '<p><b>b</b><i>i</i><strike>s</strike><del>d</del><ins>u</ins></p>', '<p><strong>b</strong><em>i</em><s>sd</s><u>u</u></p>'],
    ['drops scripts, styles and their text', '<p>a<script>alert(1)</script><style>p{}</style>b</p><template><p>t</p></template>', '<p>ab</p>'],
    ['drops every attribute but a safe link target', '<p class="x" style="color:red" onclick="go()"><a href="https://ok.org" onmouseover="x" target="_blank">ok</a></p>', '<p><a href="https://ok.org">ok</a></p>'],
    ['keeps link text but not unsafe targets', '<p><a href="javascript:alert(1)">j</a><a href=" JaVaScRiPt:x">k</a><a href="data:text/html,x">d</a><a href="vbscript:x">v</a><a href="java&#10;script:x">n</a><a>none</a></p>', '<p>jkdvnnone</p>'],
    ['accepts mailto and http links', '<p><a href="mailto:me@example.org">m</a> <a href="HTTP://x.org">h</a></p>', '<p><a href="mailto:me@example.org">m</a> <a href="HTTP://x.org">h</a></p>'],
    ['never keeps comment highlights', '<p>so <span data-comment-id="c-1" class="comment-mark">quoted</span> <mark>here</mark></p>', '<p>so quoted here</p>'],
    ['drops HTML comments and images', '<!-- note --><p>a<img src="x.png" onerror="alert(1)">b</p>', '<p>ab</p>'],
    ['reads numbered lists as bullet lists', '<ol><li>one</li><li>two</li></ol>', '<ul><li><p>one</p></li><li><p>two</p></li></ul>'],
    ['closes what was left open', '<p>one <em>two<p>three', '<p>one <em>two</em></p><p>three</p>'],
    ['gives loose text its own paragraph', '<div>loose<p>para</p></div> tail', '<p>loose</p><p>para</p><p>tail</p>'],
    ['reads source line breaks as spaces', '<p>\n  Wrapped\n  <em>line</em>\n</p>\n<p>next</p>', '<p>Wrapped <em>line</em></p><p>next</p>'],
    ['keeps spaces the author typed', '<p>  two  spaces </p>', '<p>  two  spaces </p>'],
    ['keeps angle-bracket words that are not markup', '<p>See <Intro> and <3</p>', '<p>See &lt;Intro&gt; and &lt;3</p>'],
    ['keeps empty paragraphs the author left', '<p>a</p><p></p><p>b</p>', '<p>a</p><p></p><p>b</p>'],
  ])('%s', (_name, html, clean) => {
    expect(sanitizeContentHtml(html)).toBe(clean);
    // The first call files its facts under the result as well as the source, so this call finds
    // that entry and has to give the same text.
    expect(sanitizeContentHtml(clean)).toBe(clean);
  });

  // Every input here breaks a rule of the quick check for the written form: text directly in a
  // list, an item outside one, a mark inside itself, a source line break, an entity the writer
  // does not use, a space before the address. Each must therefore take the full reading. In
  // "<p><hr></p>" the rule closes the paragraph, and the leftover end tag matches nothing.
  it.each([
    ['<ul>loose</ul>', '<ul><li><p>loose</p></li></ul>'],
    ['<li>x</li>', '<p>x</p>'],
    ['<blockquote>bare</blockquote>', '<blockquote><p>bare</p></blockquote>'],
    ['<p><em><em>x</em></em></p>', '<p><em>x</em></p>'],
    ['<p>a\nb</p>', '<p>a b</p>'],
    ['<p>&nbsp;&#233;</p>', '<p>\u00a0é</p>'],
    ['<p><hr></p>', '<p></p><hr>'],
    ['<p>x</p><br>', '<p>x</p>'],
    ['<p>x', '<p>x</p>'],
    ['<p><a href=" https://x.org">x</a></p>', '<p><a href="https://x.org">x</a></p>'],
  ])('rewrites %j, which only looks clean, as %j', (html, clean) => {
    expect(sanitizeContentHtml(html)).toBe(clean);
    expect(sanitizeContentHtml(clean)).toBe(clean);
  });

  it('reads HTML in the written form the same way as the full reading does', () => {
    // The samples follow the writer's own order, with links outside marks and bold outside italic.
    // Inline code stands alone because the editor JSON drops other marks from code, which would
    // change the result of the round trip.
    for (const html of [
      '<h2>Part</h2><p>a <strong>b <em>c</em></strong> <u>u</u><s>s</s><code>x</code> <a href="https://x.org/?a=1&amp;b=2"><em>l</em></a><br>&lt;n&gt; &amp; m</p>',
      '<blockquote><p>q</p><blockquote><p>deeper</p></blockquote></blockquote><ul><li><p>one</p><p>more</p><ul><li><p>two</p></li></ul></li><li><p></p></li></ul><hr><p></p>',
    ]) {
      // A leading line break is not the written form, so the full reading cleans it back to the same HTML;
      expect(sanitizeContentHtml(`\n${html}`)).toBe(html);
      // and the written form, read directly into the editor document, is written back unchanged.
      expect(editorDocToContent(contentToEditorDoc(html))).toBe(html);
    }
  });

  it('survives nesting far deeper than the call stack and hostile text quickly', () => {
    // Each repetition opens four elements, far beyond the parser's limit of 256. Deeper elements
    // hand their children to an ancestor, so the recursive block reader stays shallow and the text
    // still arrives.
    const deep = '<blockquote><ul><li><em>'.repeat(50_000) + 'deep';
    expect(contentToPlainText(`<p>${deep}`)).toBe('deep');
    const started = Date.now();
    // None of these tags is ever completed. Because a tag's name and its unquoted part stop at the
    // next "<", each failed match ends early; otherwise every "<" could rescan the rest of the
    // text. The two-second bound is loose enough for slow machines.
    sanitizeContentHtml(`<p>${'<b<a x="'.repeat(20_000)}>`);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  // HTML is reduced on loading, before any reader sees it: the script's text and the frame
  // disappear along with their tags. The plain sample starts with a word, so its "<b>" and outer
  // spaces stay.
  it('cleans HTML when a chapter is loaded, and leaves plain text as it is', () => {
    expect(normalizeChapterContent('<p onclick="x()">a<script>b</script></p>')).toBe('<p>a</p>');
    expect(contentToEditorText('<p>a<iframe src="https://x.org"></iframe></p>')).toBe('<p>a</p>');
    expect(readChapterContent('  plain <b> text ')).toEqual({ form: 'text', text: '  plain <b> text ' });
    expect(readChapterContent('<p>x</p>')).toEqual({ form: 'html', html: '<p>x</p>' });
  });
});

describe('the block model', () => {
  // Fills in every mark as off, since the reader sets all of them on each run and the comparison
  // covers them; a test names only the marks that differ.
  const run = (text: string, marks: Partial<ContentTextRun> = {}): ContentTextRun => ({
    type: 'text', text, bold: false, italic: false, underline: false, strike: false, code: false, href: null, ...marks,
  });

  it('reads plain text as paragraphs, hard breaks and scene breaks', () => {
    // A line holding only a space still separates paragraphs, which is why "#" and "Last." come
    // apart. Outer spaces of a paragraph go, while the single line feed inside it becomes a hard
    // break.
    expect(contentToBlocks('  First line\nsecond line \n\n\n* * *\n\n#\n \nLast.')).toEqual([
      { type: 'paragraph', inlines: [run('First line'), { type: 'hardBreak' }, run('second line')] },
      { type: 'sceneBreak', text: '* * *' },
      { type: 'sceneBreak', text: '#' },
      { type: 'paragraph', inlines: [run('Last.')] },
    ]);
    expect(contentToBlocks('')).toEqual([]);
  });

  // The source contains a code block, so it takes the full reading. An item's second paragraph is
  // marked as continued, and the list inside that item raises the depth to 2. The empty paragraph
  // leaves no block.
  it('reads every mark and block of HTML, flattened in reading order', () => {
    const html =
      '<h2>Night</h2><p>She <em>knew</em> <strong><em>it</em></strong>, <u>u</u><s>s</s><code>c</code> <a href="https://x.org">here</a>.</p>' +
      '<p></p><p>***</p><blockquote><p>Quoted</p><p>on</p></blockquote><ul><li><p>one</p><p>more</p><ul><li><p>inner</p></li></ul></li></ul>' +
      '<hr><pre><code>line 1\nline 2</code></pre>';
    expect(contentToBlocks(html)).toEqual([
      { type: 'heading', level: 2, inlines: [run('Night')] },
      {
        type: 'paragraph',
        inlines: [
          run('She '), run('knew', { italic: true }), run(' '), run('it', { bold: true, italic: true }), run(', '),
          run('u', { underline: true }), run('s', { strike: true }), run('c', { code: true }), run(' '),
          run('here', { href: 'https://x.org' }), run('.'),
        ],
      },
      { type: 'sceneBreak', text: '***' },
      { type: 'quote', inlines: [run('Quoted')] },
      { type: 'quote', inlines: [run('on')] },
      { type: 'listItem', depth: 1, continued: false, inlines: [run('one')] },
      { type: 'listItem', depth: 1, continued: true, inlines: [run('more')] },
      { type: 'listItem', depth: 2, continued: false, inlines: [run('inner')] },
      { type: 'rule' },
      { type: 'codeBlock', text: 'line 1\nline 2' },
    ]);
    // The underlined, struck and code letters touch in the source and read as "usc". The
    // horizontal rule has no text, so "inner" and the code are only one blank line apart.
    expect(contentToPlainText(html)).toBe('Night\n\nShe knew it, usc here.\n\n***\n\nQuoted\n\non\n\none\n\nmore\n\ninner\n\nline 1\nline 2');
  });

  it('gives plain content back exactly as stored', () => {
    // Plain content is returned directly. Going through the block model would trim it and drop the
    // extra blank lines.
    expect(contentToPlainText('  as\n\n\n\nstored  ')).toBe('  as\n\n\n\nstored  ');
    expect(inlinesToText([run('a'), { type: 'hardBreak' }, run('b')])).toBe('a\nb');
    expect(isSceneBreakText(' ~ ~ ~ ')).toBe(true);
    expect(isSceneBreakText('* note')).toBe(false);
  });
});

describe('storing the editor document', () => {
  // Leaves out the marks member when there are none, as in an editor text node without formatting.
  const t = (value: string, ...marks: unknown[]) => ({ type: 'text', text: value, ...(marks.length ? { marks } : {}) });
  const p = (...content: unknown[]) => ({ type: 'paragraph', content });

  it('stores a document without formatting as the same plain text as before', () => {
    const plain = doc(p(t('One')), p(), p(t('Two'), { type: 'hardBreak' }, t('lines\u00a0here')));
    // The empty paragraph contributes an empty piece between two separators, hence four line
    // feeds. The non-breaking space is stored as an ordinary one.
    expect(editorDocToContent(plain)).toBe('One\n\n\n\nTwo\nlines here');
    // Comment highlights are not formatting.
    expect(editorDocToContent(doc(p(t('quoted', { type: 'comment', attrs: { commentId: 'c1' } }))))).toBe('quoted');
    expect(editorDocToContent(doc(p()))).toBe('');
  });

  // Formatting in one block is enough to store the whole document as HTML. The comment mark and
  // the link's `target` are not carried over, and the refused address leaves "bad" as unmarked
  // text, while the space inside the link stays inside it.
  it('stores formatting as clean HTML that reads back to the same blocks', () => {
    const formatted = doc(
      { type: 'heading', attrs: { level: 3 }, content: [t('Head')] },
      p(t('a '), t('b', { type: 'bold' }, { type: 'comment', attrs: { commentId: 'c1' } }), t(' l', { type: 'link', attrs: { href: 'https://x.org', target: '_blank' } })),
      { type: 'blockquote', content: [p(t('q'))] },
      { type: 'bulletList', content: [{ type: 'listItem', content: [p(t('i'))] }] },
      { type: 'horizontalRule' },
      { type: 'codeBlock', content: [t('x\ny')] },
      p(t('bad', { type: 'link', attrs: { href: 'javascript:alert(1)' } })),
    );
    const html = editorDocToContent(formatted);
    expect(html).toBe('<h3>Head</h3><p>a <strong>b</strong><a href="https://x.org"> l</a></p><blockquote><p>q</p></blockquote><ul><li><p>i</p></li></ul><hr><pre><code>x\ny</code></pre><p>bad</p>');
    expect(sanitizeContentHtml(html)).toBe(html);
    // The text worked out while storing is the text a later reading gives.
    const edges = editorDocToContent(doc(p({ type: 'hardBreak' }, t(' * * * ', { type: 'italic' })), p(t('  ')), { type: 'codeBlock' }));
    // The left side uses the text remembered while storing, and the right side parses the stored
    // HTML into blocks. Two separate routes have to trim and skip in the same way.
    for (const stored of [html, edges]) expect(contentToPlainText(stored)).toBe(blocksToPlainText(contentToBlocks(stored)));
  });

  it('stores text that would read back as markup as HTML, so it stays text', () => {
    // Stored as plain text, the first literal would load as a paragraph reading "not markup" and
    // the second as an empty document. Escaped inside a paragraph element, both come back
    // character for character.
    for (const literal of ['<p>not markup</p>', '{"type":"doc","content":[]}']) {
      const stored = editorDocToContent(doc(p(t(literal))));
      expect(contentToPlainText(stored)).toBe(literal);
    }
  });
});
