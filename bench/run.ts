/**
 * Runs the benchmarks in bench/, one child process each, in turn:
 *   npm run bench              every benchmark
 *   npm run bench -- fvx ...   only those named
 * A bench file that other code imports is a shared helper, not a benchmark.
 * Exits non-zero when a benchmark fails to run or a named one does not exist.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir, { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return names.filter((name) => /\.tsx?$/.test(name) && !name.includes('node_modules')).map((name) => join(dir, name));
}

/** Bench files imported by other code (bench/, scripts/, tests/) are helpers, not benchmarks. */
function helperFiles(): Set<string> {
  const root = join(benchDir, '..');
  const helpers = new Set<string>();
  for (const file of [...sourceFiles(benchDir), ...sourceFiles(join(root, 'scripts')), ...sourceFiles(join(root, 'tests'))]) {
    const source = readFileSync(file, 'utf8');
    for (const match of source.matchAll(/from\s+['"](\.{1,2}\/[^'"]+)['"]/g)) {
      const target = join(dirname(file), match[1]);
      if (dirname(target) === benchDir) helpers.add(basename(target).replace(/\.ts$/, '') + '.ts');
    }
  }
  return helpers;
}

function benchFiles(): string[] {
  const helpers = helperFiles();
  return readdirSync(benchDir)
    .filter((name) => name.endsWith('.ts') && name !== self && !name.endsWith('.test.ts') && !helpers.has(name))
    .sort();
}

function resolveNames(args: string[], available: string[]): string[] {
  const wanted: string[] = [];
  const unknown: string[] = [];
  for (const arg of args) {
    const name = basename(arg).replace(/\.ts$/, '') + '.ts';
    if (available.includes(name)) wanted.push(name);
    else unknown.push(arg);
  }
  if (unknown.length > 0) {
    console.error(`Unknown benchmark: ${unknown.join(', ')}. Available: ${available.map((n) => n.replace(/\.ts$/, '')).join(', ')}`);
    process.exit(2);
  }
  return wanted;
}

function main(): void {
  const available = benchFiles();
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const selected = args.length > 0 ? resolveNames(args, available) : available;
  const failed: string[] = [];
  for (const name of selected) {
    console.log(`\n== ${name.replace(/\.ts$/, '')} ==`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, name)], { stdio: 'inherit', cwd: join(benchDir, '..') });
    if (result.status !== 0) failed.push(`${name} (${result.signal ?? `exit ${result.status}`})`);
  }
  if (failed.length > 0) {
    console.error(`\nBenchmarks that did not finish: ${failed.join(', ')}`);
    process.exit(1);
  }
}

main();
