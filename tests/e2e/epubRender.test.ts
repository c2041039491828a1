// The exported ebook in a real reader engine: its XHTML pages served as a
// reading system serves them and shown in Chromium at phone and tablet
// widths. Nothing may spill sideways, the stylesheet and the embedded font
// must apply, and the screenshots land in screenshots/out/ for a person.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpubBuffer } from '../../shared/epub';
import { readPublishSettings } from '../../shared/publishFormattingShared';
import { readCoverImage } from '../../main/export/epubCover';
import { loadEbookFont } from '../../main/export/epubFonts';
import { findChromium } from '../harness/browserPage';
import { jpegBytes } from '../helpers/images';
import { sampleEbook } from '../helpers/sampleEbook';
import { repoRoot } from '../helpers/shell';

const OUT = path.join(repoRoot, 'screenshots', 'out');
/**
 * The XHTML type makes Chromium use its strict XML parser. Served as text/html, a malformed page
 * would be quietly repaired and the parsererror check would find nothing.
 */
const TYPES: Record<string, string> = { '.xhtml': 'application/xhtml+xml', '.css': 'text/css', '.ttf': 'font/ttf', '.jpg': 'image/jpeg', '.png': 'image/png' };

/**
 * These four are filled in by beforeAll and shared by both devices, so the ebook is built and the
 * browser launched only once. The tests only read them and open pages of their own.
 */
let dir: string;
let server: http.Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'epub-render-'));
  const coverFile = path.join(dir, 'cover.jpg');
  fs.writeFileSync(coverFile, jpegBytes(1000, 1500));
  const book = sampleEbook(coverFile);
  const settings = readPublishSettings(book);
  // The cover and the font don't depend on each other, so they load together. The font is the one
  // the book's own settings name, as in a real export.
  const [cover, font] = await Promise.all([readCoverImage(coverFile), loadEbookFont(settings.typography.bodyFont)]);
  const { bytes } = await buildEpubBuffer(book, settings, { cover, font: font.font });
  const files = unzipSync(bytes);
  server = http.createServer((request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname.slice(1));
    // Only the archive's own entries count: a plain lookup of a name such as "constructor" would
    // find an inherited property instead of giving a 404.
    const data = Object.hasOwn(files, name) ? files[name] : undefined;
    if (!data) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream' }).end(Buffer.from(data));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  fs.mkdirSync(OUT, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The browser goes first, because server.close waits for open connections and the browser may
  // still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

const DEVICES = [
  { name: 'phone', width: 360, height: 640 },
  { name: 'tablet', width: 768, height: 1024 },
];
/**
 * Entry names without the .xhtml ending. They have to match what the sample book produces: a page
 * missing from the archive would get a 404 and fail the content type check.
 */
const PAGES = ['cover', 'title', 'copyright', 'dedication', 'nav', 'chapter-001', 'chapter-002', 'chapter-003', 'about-author'];

describe.each(DEVICES)('the ebook on a $name', (device) => {
  it('shows every page as XHTML, within the screen width, with the book font loaded', async () => {
    const page = await browser.newPage({ viewport: { width: device.width, height: device.height } });
    try {
      for (const name of PAGES) {
        await page.goto(`${origin}/EPUB/${name}.xhtml`);
        // Fonts load after the page itself, and text may change width when they arrive, so
        // measuring has to wait for them.
        await page.evaluate(() => document.fonts.ready);
        // Everything is measured in one call and returned as plain values, since DOM objects can't
        // leave the page. Overflow is the content's width minus the window's: content 372 px wide
        // on the 360 px phone gives 12 and fails, while 0 or less fits. Quotes are stripped from
        // the family name so that both ways of reporting it compare equal.
        const facts = await page.evaluate(() => ({
          xml: document.contentType,
          parseError: document.getElementsByTagName('parsererror').length,
          overflow: document.documentElement.scrollWidth - window.innerWidth,
          font: [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Book Body' && f.status === 'loaded').map((f) => f.style),
          bodyFont: getComputedStyle(document.body).fontFamily,
        }));
        expect(facts, name).toMatchObject({ xml: 'application/xhtml+xml', parseError: 0 });
        expect(facts.overflow, name).toBeLessThanOrEqual(0);
        // The computed family is only what the stylesheet asks for, and it reads the same when the
        // font file fails to load. The next check covers the loading.
        expect(facts.bodyFont, name).toMatch(/^"Book Body"/);
        // A browser fetches a font face when text on the page needs it, so the upright face is
        // demanded only of chapters, which are sure to have body text.
        if (name.startsWith('chapter')) expect(facts.font, name).toContain('normal');
        await page.screenshot({ path: path.join(OUT, `epub-${device.name}-${name}.png`), fullPage: true });
      }
    } finally {
      // Closed even after a failed check, so a page doesn't stay open in the browser the other
      // tests share.
      await page.close();
    }
  });

  it('sets a chapter as a book: flush first lines after headings and breaks, indents elsewhere, the ornament centred, a drop cap, italics and quotes', async () => {
    const page = await browser.newPage({ viewport: { width: device.width, height: device.height } });
    try {
      await page.goto(`${origin}/EPUB/chapter-001.xhtml`);
      const first = await page.evaluate(() => {
        // Direct children only: paragraphs nested in a quotation have their own layout and would
        // upset the order the indent checks rely on.
        const paragraphs = [...document.querySelectorAll('section.chapter > p')];
        const style = (el: Element, pseudo?: string) => getComputedStyle(el, pseudo);
        const breakAt = paragraphs.findIndex((p) => p.classList.contains('scene-break'));
        // The indents array keeps one entry per paragraph, with "break" in place of a scene break.
        // In a list such as 0px, 18px, break, 0px, the break is at index 2, so the paragraph that
        // must be flush is at index 3.
        return {
          indents: paragraphs.map((p) => (p.classList.contains('scene-break') ? 'break' : style(p).textIndent)),
          ornament: { align: style(paragraphs[breakAt]).textAlign, text: paragraphs[breakAt].textContent },
          dropCap: style(paragraphs[0], '::first-letter').float,
          headingAlign: style(document.querySelector('h1')!).textAlign,
        };
      });
      expect(first.indents[0]).toBe('0px');
      expect(first.indents[1]).not.toBe('0px');
      expect(first.indents[first.indents.indexOf('break') + 1]).toBe('0px');
      expect(first.ornament).toEqual({ align: 'center', text: '* * *' });
      // The drop cap is a floated ::first-letter, so its float value shows that the rule applies
      // without measuring any glyphs.
      expect(first.dropCap).toBe('left');
      expect(first.headingAlign).toBe('center');

      await page.goto(`${origin}/EPUB/chapter-002.xhtml`);
      const second = await page.evaluate(() => ({
        italic: getComputedStyle(document.querySelector('em')!).fontStyle,
        quoteIndent: parseFloat(getComputedStyle(document.querySelector('blockquote')!).marginLeft),
        quoteText: document.querySelector('blockquote')!.textContent!.replace(/\s+/g, ' ').trim(),
      }));
      expect(second.italic).toBe('italic');
      expect(second.quoteIndent).toBeGreaterThan(10);
      // There is no space after "Rosa," because textContent adds nothing for a line break or a new
      // block. Runs of white space in the markup are already folded into single spaces.
      expect(second.quoteText).toBe('Dear Rosa,I am coming home. A.');

      await page.goto(`${origin}/EPUB/cover.xhtml`);
      const cover = await page.evaluate(async () => {
        const img = document.querySelector('img')!;
        // Waits until the image is decoded and rejects if it can't be, so the sizes below are
        // never read from an image still loading.
        await img.decode();
        const box = img.getBoundingClientRect();
        return { loaded: img.naturalWidth, width: box.width, bottom: box.bottom };
      });
      expect(cover.loaded).toBe(1000);
      // The whole cover on one screen.
      expect(cover.width).toBeLessThanOrEqual(device.width);
      // The height matters on the tablet: a 1000 × 1500 cover at the full 768 px width would be
      // 1152 px tall, more than the 1024 px screen. On the phone, 360 px wide gives 540 px, which
      // fits within 640.
      expect(cover.bottom).toBeLessThanOrEqual(device.height);
    } finally {
      await page.close();
    }
  });
});
