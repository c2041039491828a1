// The database operations: each one finds the sync bridge (a module built
// from the repository, in development runs only), checks it, and forwards.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { formatDesktopDbError } from '../../shared/databaseErrors';
import type { Logger } from '../log';
import type { OperationTable } from '../operations';

export { formatDesktopDbError };

export const SYNC_BRIDGE_FUNCTIONS = [
  'initDatabaseIfPossible',
  'bridgeFindOrCreateUserByGoogle',
  'bridgeSyncDesktopV2Book',
  'bridgeBookExists',
  'bridgeGetBookUpdatedAt',
  'bridgeGetChapterTimestamps',
  'bridgeLoadBookFromDatabase',
  'bridgeListBooksForUser',
] as const;

export type SyncBridge = Record<(typeof SYNC_BRIDGE_FUNCTIONS)[number], (...args: unknown[]) => unknown>;

const BUILD_HINT = 'run "npm run build" in the repository root to build the main process (and with it the bridge).';

export interface SyncBridgeLocation {
  /** The repository root of a development run. */
  appRoot: string;
  /** An installed build never loads code from a folder its user can write. */
  packaged: boolean;
  log: Logger;
}

export function syncBridgePath(appRoot: string): string {
  return path.join(appRoot, 'dist', 'main', 'desktopV2SyncBridge.js');
}

const isTable = (value: unknown): value is Record<string, unknown> => (typeof value === 'object' || typeof value === 'function') && value !== null;

/** The bridge's functions: the module itself when it has `initDatabaseIfPossible`, else its default table; all eight, or none. */
export function asSyncBridge(value: unknown): SyncBridge | null {
  if (!isTable(value)) return null;
  const candidate = typeof value.initDatabaseIfPossible === 'function' ? value : isTable(value.default) ? value.default : null;
  if (!candidate) return null;
  for (const name of SYNC_BRIDGE_FUNCTIONS) if (typeof candidate[name] !== 'function') return null;
  return candidate as SyncBridge;
}

/** Looked for on every call, so a bridge built while the application runs is found by the next one. */
export function tryLoadSyncBridge(location: SyncBridgeLocation): SyncBridge | null {
  if (location.packaged) return null;
  const file = syncBridgePath(location.appRoot);
  if (!fs.existsSync(file)) {
    location.log.warn('Sync bridge not built:', file, `(${BUILD_HINT})`);
    return null;
  }
  let loaded: unknown;
  try {
    // Its own dependencies resolve from the repository root.
    loaded = createRequire(path.join(location.appRoot, 'package.json'))(file);
  } catch (error) {
    location.log.warn('Failed to load sync bridge:', error);
    return null;
  }
  return asSyncBridge(loaded);
}

export function requireSyncBridge(location: SyncBridgeLocation): SyncBridge {
  const bridge = tryLoadSyncBridge(location);
  if (!bridge) {
    throw new Error(
      location.packaged
        ? 'Database bridge not available. It exists only in development runs from the repository.'
        : `Database bridge not available. To use it, ${BUILD_HINT}`,
    );
  }
  return bridge;
}

function requiredId(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(message);
  return value.trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function createDatabaseOperations(location: SyncBridgeLocation): OperationTable {
  const forward = async (name: (typeof SYNC_BRIDGE_FUNCTIONS)[number], ...args: unknown[]) => {
    const bridge = requireSyncBridge(location);
    await bridge.initDatabaseIfPossible();
    try {
      return await bridge[name](...args);
    } catch (error) {
      throw formatDesktopDbError(error);
    }
  };
  const byBookId = (name: (typeof SYNC_BRIDGE_FUNCTIONS)[number]) => (bookId: unknown) => {
    const id = requiredId(bookId, 'bookId is required');
    return forward(name, id);
  };
  return {
    dbFindOrCreateUserByGoogle: (payload: unknown) => forward('bridgeFindOrCreateUserByGoogle', payload),
    syncBookToDatabase: (payload: unknown) => {
      if (!isRecord(payload)) throw new Error('Invalid sync payload');
      const userId = requiredId(payload.userId, 'userId is required');
      return forward('bridgeSyncDesktopV2Book', userId, payload.book);
    },
    dbBookExists: byBookId('bridgeBookExists'),
    dbGetBookUpdatedAt: byBookId('bridgeGetBookUpdatedAt'),
    dbGetChapterTimestamps: byBookId('bridgeGetChapterTimestamps'),
    dbLoadBook: byBookId('bridgeLoadBookFromDatabase'),
    dbListBooks: (userId: unknown) => forward('bridgeListBooksForUser', requiredId(userId, 'userId is required')),
  };
}
