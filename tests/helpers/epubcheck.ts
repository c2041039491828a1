// Runs the system's epubcheck on EPUB bytes and returns its findings. The
// Debian package installs a bare jar as /usr/bin/epubcheck, which runs only
// where binfmt is set up, so a jar is started with java.
import { execFile } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface EpubcheckReport {
  errors: number;
  warnings: number;
  fatals: number;
  /** Every finding, one line each ("ERROR(RSC-005): …"). */
  messages: string[];
}

function command(): [string, string[]] {
  const found = execFileSync('which', ['epubcheck'], { encoding: 'utf8' }).trim();
  const real = realpathSync(found);
  const head = readFileSync(real).subarray(0, 2).toString('latin1');
  return head === 'PK' ? ['java', ['-jar', real]] : [found, []];
}

export async function epubcheck(bytes: Uint8Array): Promise<EpubcheckReport> {
  const dir = mkdtempSync(path.join(tmpdir(), 'epubcheck-'));
  const file = path.join(dir, 'book.epub');
  writeFileSync(file, bytes);
  const [program, args] = command();
  try {
    const output = await new Promise<string>((resolve) => {
      execFile(program, [...args, file, '--json', path.join(dir, 'report.json')], { maxBuffer: 16 * 1024 * 1024 }, (_error, stdout, stderr) =>
        resolve(`${stdout}\n${stderr}`),
      );
    });
    let report: { messages?: { severity: string; ID: string; message: string; locations?: { path?: string; line?: number }[] }[] };
    try {
      report = JSON.parse(readFileSync(path.join(dir, 'report.json'), 'utf8'));
    } catch {
      throw new Error(`epubcheck gave no report:\n${output}`);
    }
    const messages = (report.messages ?? []).map((m) => `${m.severity}(${m.ID}): ${m.message} ${(m.locations ?? []).map((l) => `${l.path}:${l.line}`).join(' ')}`);
    const count = (severity: string) => (report.messages ?? []).filter((m) => m.severity === severity).length;
    return { errors: count('ERROR'), warnings: count('WARNING'), fatals: count('FATAL'), messages };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
