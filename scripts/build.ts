// Builds the page (Vite), the page's bridge script and the shell (esbuild) into dist/.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export async function buildWorkbench(): Promise<void> {
  await viteBuild({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'workbench'),
    logLevel: 'warn',
  });
}

/** The classic script that installs window.desktopV2Api before the bundle runs. */
export async function buildBridge(): Promise<void> {
  await esbuild({
    entryPoints: [path.join(repoRoot, 'workbench/bridge/bridge.ts')],
    outfile: path.join(repoRoot, 'dist/workbench/bridge.js'),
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
    outfile: path.join(repoRoot, 'dist/main/index.js'),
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

export async function buildAll(): Promise<void> {
  // The page first: Vite empties dist/workbench before it writes.
  await buildWorkbench();
  await Promise.all([buildBridge(), buildShell()]);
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
