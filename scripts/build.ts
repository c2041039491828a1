// Builds the page (Vite), the page's bridge script and the shell (esbuild) into dist/.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';
import { build as viteBuild, createLogger } from 'vite';
import { build as esbuild } from 'esbuild';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const workbenchOut = path.join(repoRoot, 'dist/workbench');

export async function buildWorkbench(outDir = workbenchOut): Promise<void> {
  await viteBuild({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'workbench'),
    logLevel: 'warn',
    customLogger: quietLogger(),
    build: { outDir, emptyOutDir: true },
  });
}

// The page's classic bridge script is meant to stay unbundled; Vite's note about it is noise.
function quietLogger() {
  const logger = createLogger('warn');
  const warn = logger.warn.bind(logger);
  logger.warn = (message, options) => {
    if (message.includes('bridge.js') && message.includes('type="module"')) return;
    warn(message, options);
  };
  return logger;
}

/** The classic script that installs window.desktopV2Api before the bundle runs. */
export async function buildBridge(outDir = workbenchOut): Promise<void> {
  await esbuild({
    entryPoints: [path.join(repoRoot, 'workbench/bridge/bridge.ts')],
    outfile: path.join(outDir, 'bridge.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'warning',
  });
}

export async function buildShell(): Promise<void> {
  await esbuild({
    entryPoints: [path.join(repoRoot, 'main/index.ts')],
    outdir: path.join(repoRoot, 'dist/main'),
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    // Operations loaded on first use (export) become chunks of their own.
    splitting: true,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Bundling the pure-JS packages saves their module resolution at every start;
    // native and data-file packages stay external.
    external: ['@napi-rs/keyring', 'pdfkit', 'docx', 'bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    sourcemap: true,
    logLevel: 'warning',
  });
}

/**
 * Builds the page into a staging folder and swaps it in, so a running shell
 * (a test, a second checkout) never serves a half-written page.
 */
export async function buildAll(): Promise<void> {
  const staging = `${workbenchOut}.staging-${process.pid}`;
  try {
    await buildWorkbench(staging);
    await Promise.all([buildBridge(staging), buildShell()]);
    const old = `${workbenchOut}.old-${process.pid}`;
    if (fs.existsSync(workbenchOut)) fs.renameSync(workbenchOut, old);
    fs.renameSync(staging, workbenchOut);
    fs.rmSync(old, { recursive: true, force: true });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().then(
    () => console.log('[desktop-v2] build finished: dist/workbench, dist/main'),
    (error) => {
      console.error('[desktop-v2] build failed:', error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
