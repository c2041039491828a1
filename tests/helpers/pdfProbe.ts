// Reads a PDF the way print platforms and readers do, through poppler's tools:
// page count and size (pdfinfo), fonts (pdffonts), words with their boxes
// (pdftotext -bbox) and the text layer as a reader copies it (pdftotext).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type Word = { text: string; xMin: number; yMin: number; xMax: number; yMax: number };

export interface Probe {
  file: string;
  pages: number;
  size: string;
  info: string;
  fonts: string;
  /** The page's text in reading order (`pdftotext`, hyphens at line ends joined). */
  text: (first?: number, last?: number) => string;
  /** The page's text laid out as on the page. */
  pageText: (n: number) => string;
  /** Lines as drawn, in order (`pdftotext -raw`). */
  rawLines: (n: number) => string[];
  words: (n: number) => Word[];
  bytes: Uint8Array;
}

// poppler tools complain on stderr about pages without text; only stdout matters.
const run = (tool: string, args: string[]) => execFileSync(tool, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 64 * 1024 * 1024 });

const unescape = (text: string) => text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

/** A probe factory writing into one temporary folder; call `cleanup` after the tests. */
export function pdfProber(): { probe: (bytes: Uint8Array) => Probe; cleanup: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), 'pdf-probe-'));
  let count = 0;
  const probe = (bytes: Uint8Array): Probe => {
    const file = path.join(dir, `out-${(count += 1)}.pdf`);
    writeFileSync(file, bytes);
    const info = run('pdfinfo', [file]);
    const pages = Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
    const size = /Page size:\s+([\d.]+ x [\d.]+) pts/.exec(info)?.[1] ?? '';
    let pageWords: Word[][] | null = null;
    const words = (n: number) => {
      pageWords ??= run('pdftotext', ['-bbox', file, '-']).split('<page ').slice(1).map((chunk) =>
        [...chunk.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
          xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]), text: unescape(m[5]),
        })));
      return pageWords[n - 1] ?? [];
    };
    return {
      file,
      pages,
      size,
      info,
      fonts: run('pdffonts', [file]),
      text: (first = 1, last = pages) => run('pdftotext', ['-f', String(first), '-l', String(last), file, '-']),
      pageText: (n) => run('pdftotext', ['-layout', '-f', String(n), '-l', String(n), file, '-']),
      rawLines: (n) => run('pdftotext', ['-raw', '-f', String(n), '-l', String(n), file, '-']).split('\n').filter((line) => line.trim()),
      words,
      bytes,
    };
  };
  return { probe, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Lines of a page: words grouped by their box bottoms (baseline plus descent), top to bottom, those between `from` and `to`. */
export function linesOf(words: Word[], from = 0, to = Infinity): { y: number; words: Word[] }[] {
  const lines = new Map<number, Word[]>();
  for (const word of words) {
    if (word.yMax < from || word.yMax > to) continue;
    const key = Math.round(word.yMax * 2) / 2;
    let found: number | undefined;
    for (const y of lines.keys()) if (Math.abs(y - key) < 1.5) found = y;
    const at = found ?? key;
    lines.set(at, [...(lines.get(at) ?? []), word]);
  }
  return [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([y, list]) => ({ y, words: list.sort((a, b) => a.xMin - b.xMin) }));
}
