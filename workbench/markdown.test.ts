/*
 * Exercises the Markdown renderer and the two text helpers as they behave inside a page. A
 * throwaway entry module hangs the functions on window.under, and the bundled page built from it
 * is opened once and shared by every test. Tests then go one of two ways: call returns the raw
 * string, while mount inserts the rendered HTML into the document and reports what the DOM made of
 * it. Because the page is shared, whatever a test adds to it, a host element or a request
 * listener, is taken away again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openBundledPage, type BundledPage } from '../tests/harness/browserPage';

// renderMarkdown needs a real DOM; run it, and the parser-backed htmlToText,
// in headless Chromium.
let opened: BundledPage;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-markdown-'));
  const entry = join(dir, 'entry.ts');
  // The entry sits in a temporary directory, so its imports need absolute paths. JSON.stringify
  // quotes them, which also keeps backslashes in a path intact.
  writeFileSync(
    entry,
    `import { renderMarkdown } from ${JSON.stringify(resolve(__dirname, 'markdown.ts'))};
import { htmlToText, comparisonText } from ${JSON.stringify(resolve(__dirname, '../shared/content.ts'))};
(window as any).under = { renderMarkdown, htmlToText, comparisonText };
`,
  );
  opened = await openBundledPage(entry);
}, 120_000);

afterAll(async () => {
  // Both guards matter when beforeAll fails half way: opened or dir may then still be unset, and
  // the cleanup must not throw over the first error.
  await opened?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function call(name: 'renderMarkdown' | 'htmlToText' | 'comparisonText', arg: unknown): Promise<string> {
  // evaluate takes a single argument, so name and value travel as one pair.
  return opened.page.evaluate(([fn, value]) => (window as any).under[fn as string](value), [name, arg] as const);
}

/** Renders into the page and reports what would be live there. */
async function mount(markdown: string) {
  return opened.page.evaluate((source) => {
    const host = document.createElement('div');
    host.innerHTML = (window as any).under.renderMarkdown(source);
    document.body.append(host);
    // Collects the names of attributes starting with "on", so an empty list means no inline event
    // handler survived.
    const handlers = [...host.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
    );
    // Plain strings and arrays only, since the result is serialised on its way out of the page. It
    // is read before the host is removed.
    const result = {
      html: host.innerHTML,
      text: host.textContent,
      scripts: host.querySelectorAll('script').length,
      handlers,
      links: [...host.querySelectorAll('[href],[src]')].map((el) => el.getAttribute('href') ?? el.getAttribute('src')),
      anchors: [...host.querySelectorAll('a')].map((a) => ({ href: a.getAttribute('href'), target: a.target, rel: a.rel })),
    };
    host.remove();
    return result;
  }, markdown);
}

describe('renderMarkdown', () => {
  it('renders GitHub-flavoured Markdown with single line breaks kept', async () => {
    const html = await call('renderMarkdown', '**bold** line\nnext line\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~gone~~\n\n- [x] done');
    expect(html).toContain('<strong>bold</strong> line<br>next line');
    expect(html).toContain('<table>');
    expect(html).toContain('<del>gone</del>');
    expect(html).toContain('type="checkbox"');
    // Empty and undefined input return before the parser or the sanitiser is reached.
    expect(await call('renderMarkdown', '')).toBe('');
    expect(await call('renderMarkdown', undefined)).toBe('');
  });

  it('shows raw HTML as text', async () => {
    // Covers raw HTML both inside a paragraph and as a block of its own.
    const result = await mount('Before <script>window.hit = 1</script> and <img src=x onerror="window.hit = 2">\n\n<div onclick="x()">block</div>');
    expect(result.scripts).toBe(0);
    expect(result.handlers).toEqual([]);
    expect(result.text).toContain('<script>window.hit = 1</script>');
    expect(result.text).toContain('<div onclick="x()">block</div>');
    // Scripts inserted through innerHTML never run, so the count above is what covers them. An
    // onerror handler would run, and this check would see it.
    expect(await opened.page.evaluate(() => (window as any).hit)).toBeUndefined();
  });

  it('keeps only http, https and mailto links, none of which opens a window of its own', async () => {
    const result = await mount(
      [
        '[web](https://example.test/a) [plain](http://example.test) [mail](mailto:a@example.test)',
        '[js](javascript:alert(1)) [JS](JaVaScRiPt:alert(1)) [data](data:text/html,<b>x</b>) [rel](/local) [vb](vbscript:x)',
        '![img](javascript:alert(1)) <https://auto.example.test> [spaced]( javascript:alert(1) )',
      ].join('\n'),
    );
    expect(result.links.sort()).toEqual(['http://example.test', 'https://auto.example.test', 'https://example.test/a', 'mailto:a@example.test']);
    // The hook sets rel only on anchors that still have an href, so those stripped of it are left
    // out.
    for (const anchor of result.anchors.filter((a) => a.href)) {
      expect(anchor).toMatchObject({ target: '', rel: 'noopener noreferrer' });
    }
    expect(result.text).toContain('js');
  });

  it('shows images as link-like placeholders and fetches nothing', async () => {
    const requested: string[] = [];
    // Attached before mounting, so a request started by the insertion itself is recorded.
    const onRequest = (request: { url(): string }) => requested.push(request.url());
    opened.page.on('request', onRequest);
    try {
      const result = await mount(
        [
          'Look ![pixel](http://127.0.0.1:9/pixel.png?leak=chapter%20text) and ![inline](data:image/png;base64,iVBORw0KGgo=)',
          '![](https://images.example.test/a.png "title") [![nested](http://127.0.0.1:9/n.png)](https://example.test/page)',
          '<img src="http://127.0.0.1:9/raw.png">',
        ].join('\n'),
      );
      // Source shown as text reads &lt;img in innerHTML, so the tag patterns match real elements
      // only.
      expect(result.html).not.toMatch(/<img|<picture|<source|srcset|style=/i);
      expect(result.text).toContain('Image: pixel');
      expect(result.text).toContain('Image: inline');
      expect(result.text).toContain('Image: untitled');
      expect(result.links).toEqual(
        expect.arrayContaining(['http://127.0.0.1:9/pixel.png?leak=chapter%20text', 'https://images.example.test/a.png']),
      );
      // Only http and https addresses become a link; the data image stays a span with its label.
      expect(result.links).not.toContain('data:image/png;base64,iVBORw0KGgo=');
      // Loading is asynchronous; the pause gives a request time to appear before the list is
      // checked.
      await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      expect(requested.filter((url) => url.includes('127.0.0.1:9') || url.includes('example.test'))).toEqual([]);
    } finally {
      opened.page.off('request', onRequest);
    }
  });
});

describe('renderMarkdown bounds', () => {
  // The first five sources meet the container limit. With "> " repeated, markers at levels 0 to 31
  // pass and the 33rd becomes "\>". In the indented list, line i has 2 × i columns, so i = 32 is
  // the first one escaped. The last source exceeds the run limit of 64, so every asterisk in it is
  // escaped.
  it.each([
    ['3,000 quote markers', '>'.repeat(3000) + ' deep'],
    ['3,000 spaced quote markers', '> '.repeat(3000) + 'deep'],
    ['3,000 list markers on one line', '- '.repeat(3000) + 'deep'],
    ['1,000 indented list levels', Array.from({ length: 1000 }, (_, i) => '  '.repeat(i) + '- deep').join('\n')],
    ['quotes and lists interleaved', '> 1. '.repeat(2000) + 'deep'],
    ['3,000 emphasis markers', '*'.repeat(3000) + 'deep' + '*'.repeat(3000)],
  ])('renders %s to 32 levels, the rest as text, and the message around it as Markdown', async (_name, source) => {
    const started = Date.now();
    const result = await mount(`${source}\n\nThen a [link](https://example.test/after).`);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(result.text).toContain('deep');
    expect(result.links).toEqual(['https://example.test/after']);
    const depth = await opened.page.evaluate((html) => {
      const host = document.createElement('div');
      host.innerHTML = html;
      let deepest = 0;
      for (const el of host.querySelectorAll('*')) {
        let d = 0;
        // Counts the steps from an element up to the host; a direct child has depth 1.
        for (let p: Element | null = el; p && p !== host; p = p.parentElement) d += 1;
        deepest = Math.max(deepest, d);
      }
      return deepest;
    }, result.html);
    // A list level adds two elements, the list and its item: 32 × 2 = 64, which leaves a little
    // room for paragraphs and inline elements.
    expect(depth).toBeLessThanOrEqual(70);
  });

  it('still renders ordinary nesting, rules and deeply indented code as Markdown', async () => {
    // Everything here stays under the limits: "* * *" counts as three container markers, and "***"
    // is a run of 3. The line indented by 120 columns is skipped because it lies inside a fence.
    const source = ['> > > quoted thrice', '', '- a', '  - b', '    - c', '', '***both***', '', '* * *', '', '```', ' '.repeat(120) + 'code', '```'].join('\n');
    const html = await call('renderMarkdown', source);
    expect(html.match(/<blockquote>/g)).toHaveLength(3);
    expect(html.match(/<ul>/g)).toHaveLength(3);
    expect(html).toContain('<em><strong>both</strong></em>');
    expect(html).toContain('<hr>');
    expect(html).toContain('<pre><code>');
  });
});

describe('htmlToText in the browser', () => {
  it('decodes entities, keeps blocks apart and runs nothing', async () => {
    // Blocks are parted by a blank line here, and by a single space in comparisonText below.
    expect(await call('htmlToText', '<p>A&amp;B</p><p>C&nbsp;D</p>')).toBe('A&B\n\nC D');
    expect(await call('comparisonText', '<p>A&amp;B</p><p>C</p>')).toBe('A&B C');
    expect(await call('htmlToText', '<img src=x onerror="window.parsed = 1"><p> x </p>')).toBe('x');
    expect(await opened.page.evaluate(() => (window as any).parsed)).toBeUndefined();
  });
});
