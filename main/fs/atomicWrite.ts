import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

/**
 * Writes `data` to `filePath` so that a reader (or the next start after a
 * crash) sees either the old file or the complete new one, never a part.
 * The bytes go to a temporary file in the same folder (so the rename stays on
 * one file system), are flushed to disk, and the temporary file is renamed
 * over the target. The folder itself is flushed afterwards where the platform
 * allows it, so the rename survives a power loss too.
 * The parent folder must exist; a failure removes the temporary file and
 * leaves any previous file untouched.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array): Promise<void> {
  const dir = path.dirname(filePath);
  const tempPath = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tempPath, 'wx', 0o644);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await renameWithRetry(tempPath, filePath);
  } catch (error) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(tempPath, { force: true }).catch(() => undefined);
    throw aboutTarget(error, tempPath, filePath);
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
