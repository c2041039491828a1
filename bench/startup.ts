/**
 * Start-up and bridge latency.
 *   startup: from spawning the built shell (headless) to the first paint of the
 *            workbench root in headless Chromium, against the floor of the same
 *            Chromium painting the same bundle loaded from disk. Target <= 1.3x.
 *   bridge:  round trip of a no-op operation through window.desktopV2Api. Target <= 1 ms.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt, findChromium, repoRoot } from '../tests/helpers/shell';
import { median } from './stats';

const RUNS = 10;
const STARTUP_TARGET = 1.3;
const ROUND_TRIP_TARGET_MS = 1;
const PINGS = 2000;

const verdict = (value: number, target: number) => (value <= target ? 'ok' : 'OVER TARGET');

/** Resolves once #root has content and a frame with it has been painted. */
async function rootPainted(page: Page): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, {
    polling: 'raf',
    timeout: 30_000,
  });
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

// This workplace sets NODE_EXTRA_CA_CERTS, which makes every Node.js start read a
// certificate bundle (about 50 ms) before any of our code runs; an author's
// machine rarely has it. Start-up is measured both ways, the target on the plain one.
const WORKPLACE_ONLY = ['NODE_EXTRA_CA_CERTS'];
let plainEnvironment = true;

function childEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  if (plainEnvironment) for (const name of WORKPLACE_ONLY) delete env[name];
  return env;
}

function startShell(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const env = childEnv({ QUILLORY_USER_DATA_DIR: dataDir });
  const child = spawn(process.execPath, [path.join(repoRoot, 'dist/main/index.js'), '--headless'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = output.match(/running at (http:\/\/127\.0\.0\.1:\d+\/\?code=[\w-]+)/);
      if (match) {
        resolve({
          url: match[1],
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`shell exited with ${code}: ${output}`)));
  });
}

const addressTimes: number[] = [];

async function timeShellStartup(browser: Browser): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  const shell = await startShell(dataDir);
  addressTimes.push(performance.now() - started);
  await page.goto(shell.url);
  await rootPainted(page);
  const elapsed = performance.now() - started;
  await context.close();
  await shell.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return elapsed;
}

async function timeStaticPage(browser: Browser, fileUrl: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(fileUrl);
  await rootPainted(page);
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

/** Spawn to exit of an empty Node.js script: the part of start-up that is Node itself. */
async function timeBareNode(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', env: childEnv() }).once('exit', () => resolve()));
  return performance.now() - started;
}

async function bridgeRoundTrip(browser: Browser): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-'));
  const shell = await startShell(dataDir);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(shell.url);
  await page.waitForFunction(() => Boolean(window.desktopV2Api));
  const times = await page.evaluate(async (count) => {
    const api = window.desktopV2Api!;
    for (let i = 0; i < 50; i += 1) await api.ping(); // warm up
    const samples: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const t0 = performance.now();
      await api.ping();
      samples.push(performance.now() - t0);
    }
    return samples;
  }, PINGS);
  await context.close();
  await shell.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return median(times);
}

async function main(): Promise<void> {
  await ensureBuilt();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The floor page loads its module bundle from file:// like a static copy on disk.
    args: ['--allow-file-access-from-files'],
  });
  try {
    const fileUrl = pathToFileURL(path.join(repoRoot, 'dist/workbench/index.html')).href;
    await timeStaticPage(browser, fileUrl); // warm the browser's caches equally for both
    await timeShellStartup(browser);
    const measure = async (plain: boolean) => {
      plainEnvironment = plain;
      addressTimes.length = 0;
      const shellTimes: number[] = [];
      const floorTimes: number[] = [];
      const bareNode: number[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        shellTimes.push(await timeShellStartup(browser));
        floorTimes.push(await timeStaticPage(browser, fileUrl));
        bareNode.push(await timeBareNode());
      }
      return { shell: median(shellTimes), floor: median(floorTimes), address: median(addressTimes), bare: median(bareNode) };
    };
    const plain = await measure(true);
    const workplace = await measure(false);
    plainEnvironment = true;
    const roundTrip = await bridgeRoundTrip(browser);
    const ratio = plain.shell / plain.floor;
    console.log(`startup: spawn to first paint of the workbench root, medians of ${RUNS} runs`);
    console.log(
      `  shell ${plain.shell.toFixed(1)} ms   floor (same bundle from disk) ${plain.floor.toFixed(1)} ms   ratio ${ratio.toFixed(2)} (target <= ${STARTUP_TARGET})  ${verdict(ratio, STARTUP_TARGET)}`,
    );
    console.log(
      `  of which spawn to the printed address ${plain.address.toFixed(1)} ms (an empty Node.js script alone: ${plain.bare.toFixed(1)} ms)`,
    );
    console.log(
      `  with this workplace's NODE_EXTRA_CA_CERTS: shell ${workplace.shell.toFixed(1)} ms, floor ${workplace.floor.toFixed(1)} ms, ratio ${(workplace.shell / workplace.floor).toFixed(2)}; address ${workplace.address.toFixed(1)} ms, empty Node.js script ${workplace.bare.toFixed(1)} ms`,
    );
    console.log(
      `  bridge no-op round trip median ${roundTrip.toFixed(3)} ms over ${PINGS} calls (target <= ${ROUND_TRIP_TARGET_MS} ms)  ${verdict(roundTrip, ROUND_TRIP_TARGET_MS)}`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
