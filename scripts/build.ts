// Builds the page (Vite), the page's bridge script and the shell (esbuild) into dist/.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';
import { build as viteBuild, createLogger } from 'vite';
import { build as esbuild, type BuildOptions, type Plugin } from 'esbuild';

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

const shellOut = path.join(repoRoot, 'dist/main');

const shellOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  // Bundling the pure-JS packages saves their module resolution at every start;
  // native and data-file packages stay external.
  external: ['@napi-rs/keyring', 'pdfkit', 'fontkit', 'hyphen', 'docx', 'bufferutil', 'utf-8-validate'],
  sourcemap: true,
  logLevel: 'warning',
  absWorkingDir: repoRoot,
} satisfies BuildOptions;

/** Output name of a module the shell imports on first use: its path below main/ ("documents-operations"), or the package's name. */
function lazyName(file: string): string {
  const relative = path.relative(path.join(repoRoot, 'main'), file);
  if (relative.startsWith('..')) return path.relative(path.join(repoRoot, 'node_modules'), file).split(path.sep)[0];
  return relative.replace(/\.ts$/, '').split(path.sep).join('-');
}

/**
 * Hands every dynamic import of the shell's entry to `target`, which names the
 * file it becomes; the entry then imports that file at run time.
 */
function lazyImports(target: (file: string) => string): Plugin {
  return {
    name: 'lazy-imports',
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if (args.kind !== 'dynamic-import' || args.pluginData === 'lazy') return undefined;
        const resolved = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: 'lazy' });
        if (resolved.errors.length) return { errors: resolved.errors };
        return { path: target(resolved.path), external: true };
      });
    },
  };
}

/**
 * The shell's entry is CommonJS: Node starts it without its ES module loader,
 * which would cost more than everything the entry does before it listens. The
 * modules it imports on first use are ES modules with shared chunks, beside it
 * in lazy/, hashed so that a shell still running during a rebuild keeps loading
 * its own.
 */
export async function buildShell(outDir = shellOut): Promise<void> {
  const entryOptions = {
    ...shellOptions,
    entryPoints: [path.join(repoRoot, 'main/index.ts')],
    outfile: path.join(outDir, 'index.js'),
    format: 'cjs',
    define: { 'import.meta.url': '__importMetaUrl' },
    banner: { js: "'use strict'; const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  } satisfies BuildOptions;
  // First find the modules the entry imports on first use.
  const lazy = new Map<string, string>();
  await esbuild({
    ...entryOptions,
    write: false,
    sourcemap: false,
    plugins: [
      lazyImports((file) => {
        const name = lazyName(file);
        if (lazy.has(name) && lazy.get(name) !== file) throw new Error(`two modules loaded on first use are both named ${name}`);
        lazy.set(name, file);
        return file;
      }),
    ],
  });
  const lazyBuild = await esbuild({
    ...shellOptions,
    entryPoints: Object.fromEntries(lazy),
    outdir: outDir,
    entryNames: 'lazy/[name]-[hash]',
    chunkNames: 'lazy/chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    format: 'esm',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    metafile: true,
  });
  const built = new Map<string, string>();
  for (const [output, meta] of Object.entries(lazyBuild.metafile.outputs)) {
    if (meta.entryPoint) built.set(path.resolve(repoRoot, meta.entryPoint), `./${path.relative(outDir, path.resolve(repoRoot, output)).split(path.sep).join('/')}`);
  }
  // The typesetting worker runs in a thread of its own: a module file beside the entry.
  await esbuild({
    ...shellOptions,
    entryPoints: [path.join(repoRoot, 'main/export/publishWorker.ts')],
    outfile: path.join(outDir, 'publish-worker.mjs'),
    format: 'esm',
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  });
  // The repository's package is "type": "module"; the entry's own folder says otherwise.
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "commonjs" }\n');
  await esbuild({
    ...entryOptions,
    plugins: [
      lazyImports((file) => {
        const output = built.get(file);
        if (!output) throw new Error(`no lazy output for ${file}`);
        return output;
      }),
    ],
  });
}

/**
 * The database bridge the shell loads in development runs: the library
 * service's data layer as one CommonJS file beside the shell's entry (whose
 * package.json says commonjs). `pg` is bundled; its optional native binding is not.
 */
export async function buildSyncBridge(outFile = path.join(shellOut, 'desktopV2SyncBridge.js')): Promise<void> {
  await esbuild({
    entryPoints: [path.join(repoRoot, 'server/desktopV2SyncBridge.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['pg-native', 'pg-cloudflare', '@electric-sql/pglite'],
    define: { 'import.meta.url': '__bridgeModuleUrl' },
    banner: { js: "'use strict'; const __bridgeModuleUrl = require('node:url').pathToFileURL(__filename).href;" },
    sourcemap: true,
    logLevel: 'warning',
    absWorkingDir: repoRoot,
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
    await Promise.all([buildBridge(staging), buildShell().then(() => buildSyncBridge())]);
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
