import { describe, expect, it } from 'vitest';
import {
  comparisonText,
  contentToEditorHtml,
  contentToEditorText,
  countWords,
  editorJsonToPlainText,
  escapeHtml,
  htmlToText,
  looksLikeHtml,
  normalizeChapterContent,
  plainTextToParagraphHtml,
  tryParseStringifiedEditorDoc,
} from './content';

const text = (t: string) => ({ type: 'text', text: t });
const paragraph = (...content: unknown[]) => ({ type: 'paragraph', content });
const doc = (...content: unknown[]) => ({ type: 'doc', content });

describe('editor documents to plain text', () => {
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
    for (let i = 0; i < 200_000; i += 1) node = { type: i % 2 ? 'bulletList' : 'listItem', content: [node] };
    expect(editorJsonToPlainText(doc(node))).toBe('deep');
    let json = '"x"';
    for (let i = 0; i < 50_000; i += 1) json = `{"type":"paragraph","content":[${json}]}`;
    expect(normalizeChapterContent(`{"type":"doc","content":[${json}]}`)).toBe('');
  });
});

describe('stored content loaders', () => {
  const stringified = JSON.stringify(doc(paragraph(text('One')), paragraph(text('Two'))));

  it('recognises only stringified documents whose type is doc', () => {
    expect(tryParseStringifiedEditorDoc(`  ${stringified}`)).toMatchObject({ type: 'doc' });
    expect(tryParseStringifiedEditorDoc('{not json')).toBeUndefined();
    expect(tryParseStringifiedEditorDoc(JSON.stringify(paragraph(text('p'))))).toBeUndefined();
    expect(tryParseStringifiedEditorDoc('[{"type":"doc"}]')).toBeUndefined();
  });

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
    const windows = 'First line\r\nstill first\r\n\r\nSecond\r\rThird';
    for (const load of [normalizeChapterContent, contentToEditorText]) {
      expect(load(windows)).toBe('First line\nstill first\n\nSecond\n\nThird');
    }
    expect(contentToEditorHtml(windows)).toBe('<p>First line still first</p><p>Second</p><p>Third</p>');
    // The converter itself keeps treating CR as ordinary text.
    expect(plainTextToParagraphHtml('A\r\n\r\nB')).toBe('<p>A\r \r B</p>');
  });
});

describe('HTML helpers', () => {
  it('escapes the five characters, ampersand first', () => {
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;');
  });

  it('wraps blank-line-separated blocks in paragraphs', () => {
    expect(plainTextToParagraphHtml('A\n\nB\nC')).toBe('<p>A</p><p>B C</p>');
    expect(plainTextToParagraphHtml(' 1 < 2 \n\n\n\nend')).toBe('<p>1 &lt; 2 </p><p>end</p>');
    expect(plainTextToParagraphHtml('   ')).toBe('<p></p>');
  });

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

  it('strips tags into spaces where there is no HTML parser', () => {
    expect(typeof (globalThis as { DOMParser?: unknown }).DOMParser).toBe('undefined');
    expect(htmlToText('<p>One\u00a0two</p><p>three</p>')).toBe('One two three');
  });
});

describe('comparison text, editor HTML and word count', () => {
  it('gives one normalised line', () => {
    expect(comparisonText('Two\n\n   words')).toBe('Two words');
    expect(comparisonText(JSON.stringify(doc(paragraph(text('a')), paragraph(text('b')))))).toBe('a b');
    expect(comparisonText('   ')).toBe('');
  });

  it('loads HTML as it is and text as paragraphs', () => {
    expect(contentToEditorHtml('  <p>Kept</p>  ')).toBe('<p>Kept</p>');
    expect(contentToEditorHtml('One\n\nTwo')).toBe('<p>One</p><p>Two</p>');
    expect(contentToEditorHtml(undefined)).toBe('<p></p>');
  });

  it.each([
    ['  two   words  ', 2],
    ['', 0],
    ['line\nbreak\ttab', 3],
    ['<p>counted</p> <p>with markup</p>', 3],
  ])('countWords(%j) is %i', (value, expected) => {
    expect(countWords(value)).toBe(expected);
  });
});
