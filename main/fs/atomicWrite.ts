import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isProcessRunning } from './processes';

/**
 * Writes `data` to `filePath` so that a reader (or the next start after a
 * crash) sees either the old file or the complete new one, never a part.
 * The bytes go to a temporary file in the same folder (so the rename stays on
 * one file system), are flushed to disk, and the temporary file is renamed
 * over the target. The folder itself is flushed afterwards where the platform
 * allows it, so the rename survives a power loss too.
 *
 * - A symbolic link is written through: its target is replaced, the link stays.
 * - The new file keeps the permissions (and, where we may, the owner) of the old.
 * - Writes of one file run one after another, in the order they were asked.
 * - Temporary files that a crashed write left in the folder are removed.
 *
 * The path must be absolute and its folder must exist; a failure removes the
 * temporary file and leaves any previous file untouched.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array): Promise<void> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error(`Not an absolute path: ${String(filePath)}`);
  // Links are resolved one call at a time: two lookups may finish in either order, and the
  // writes must join their file's turn in the order they were asked.
  let written: Promise<void> = Promise.resolve();
  const joined = resolving.then(async () => {
    const target = await resolveLinks(filePath);
    written = inTurn(target, () => replaceFile(target, filePath, data));
  });
  resolving = joined.catch(() => undefined);
  await joined;
  return written;
}

// ---- one write of a file at a time

let resolving: Promise<void> = Promise.resolve();

const turns = new Map<string, Promise<void>>();

function inTurn(target: string, run: () => Promise<void>): Promise<void> {
  const previous = turns.get(target) ?? Promise.resolve();
  const result = previous.then(run, run);
  const settled = result.catch(() => undefined);
  turns.set(target, settled);
  void settled.then(() => {
    if (turns.get(target) === settled) turns.delete(target);
  });
  return result;
}

/** The file a path finally names, following symbolic links (a dangling link names the file it would create). */
async function resolveLinks(filePath: string): Promise<string> {
  let current = path.resolve(filePath);
  for (let hops = 0; hops < 40; hops++) {
    let stats;
    try {
      stats = await fsp.lstat(current);
    } catch {
      return current;
    }
    if (!stats.isSymbolicLink()) return current;
    current = path.resolve(path.dirname(current), await fsp.readlink(current));
  }
  throw Object.assign(new Error(`Too many symbolic links: ${filePath}`), { code: 'ELOOP' });
}

// ---- temporary files

/** Tells this computer's temporaries from those of another one writing into a shared folder. */
const HOST_TAG = createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);
const TEMP_PATTERN = /^\..+\.(\d+)\.([0-9a-f]{8})\.[0-9a-f]{12}\.tmp$/;
/** A temporary of another computer is left alone for this long: it may still be written. */
const FOREIGN_TEMP_AGE_MS = 60 * 60 * 1000;
const ourTemps = new Set<string>();

function tempPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${HOST_TAG}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Removes our own temporaries that no write is using any more (left by a crash or a kill). */
export async function removeStaleTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMP_PATTERN.exec(name);
    if (!match) continue;
    const full = path.join(dir, name);
    if (ourTemps.has(full)) continue;
    const pid = Number(match[1]);
    try {
      const stats = await fsp.lstat(full);
      if (!stats.isFile()) continue;
      const stale =
        match[2] === HOST_TAG ? pid === process.pid || !isProcessRunning(pid) : Date.now() - stats.mtimeMs > FOREIGN_TEMP_AGE_MS;
      if (stale) await fsp.rm(full, { force: true });
    } catch {
      // gone already, or not ours to remove
    }
  }
}

// ---- the write

async function replaceFile(target: string, asked: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(target);
  await removeStaleTemporaries(dir);
  const previous = await fsp.stat(target).catch(() => null);
  const tempPath = tempPathFor(target);
  ourTemps.add(tempPath);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tempPath, 'wx', 0o644);
    if (previous?.isFile()) {
      await handle.chmod(previous.mode & 0o7777);
      if (process.platform !== 'win32' && process.getuid?.() === 0 && (previous.uid !== 0 || previous.gid !== 0)) {
        await handle.chown(previous.uid, previous.gid).catch(() => undefined);
      }
    }
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameWithRetry(tempPath, target);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw aboutTarget(error, tempPath, asked);
  } finally {
    ourTemps.delete(tempPath);
  }
  await syncDirectory(dir);
}

// The author should read about the file they saved, not our temporary one.
function aboutTarget(error: unknown, tempPath: string, filePath: string): unknown {
  if (!(error instanceof Error)) return error;
  error.message = error.message.split(tempPath).join(filePath);
  const withPath = error as NodeJS.ErrnoException;
  if (withPath.path === tempPath) withPath.path = filePath;
  return error;
}

// Windows refuses a rename over a file that a virus scanner or indexer holds
// open for a moment; a few short retries ride that out.
async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 5 || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
    }
  }
}

async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot flush a directory; the rename has happened anyway.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---- folders

/**
 * Creates a folder and its missing parents, one level at a time. Node's own
 * recursive creation loops for ever where a folder cannot exist (under /proc,
 * where creating a child of an existing folder reports a missing parent).
 */
export async function ensureFolder(dir: string): Promise<void> {
  const missing: string[] = [];
  let current = path.resolve(dir);
  for (;;) {
    const stats = await fsp.stat(current).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (stats) {
      if (!stats.isDirectory()) throw Object.assign(new Error(`Not a folder: ${current}`), { code: 'ENOTDIR', path: current });
      break;
    }
    missing.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      await fsp.mkdir(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST' && (await fsp.stat(folder).catch(() => null))?.isDirectory()) continue;
      const reason = code === 'ENOENT' ? 'this location cannot hold folders' : (error as Error).message;
      throw Object.assign(new Error(`Cannot create the folder ${folder}: ${reason}`), { code, path: folder });
    }
  }
}
