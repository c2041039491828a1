/*
 * Builds the table that maps operation names to one document session, created once per call, so
 * the operations share its state. Recovery records sent in parts or as deltas pass through a relay
 * that rebuilds the whole record and then saves it through the same session.
 */
import type { OperationTable } from '../operations';
import { inspectBookAtPath } from './inspect';
import { createRecoveryRelay } from './recoveryParts';
import { createDocumentSession, type DocumentServiceDeps } from './session';

/** The document operations of the service interface, under their operation names. */
export function createDocumentOperations(deps: DocumentServiceDeps): OperationTable {
  const session = createDocumentSession(deps);
  deps.onShutdown?.(() => session.close());
  const relay = createRecoveryRelay((record) => session.saveRecovery(record));
  return {
    createNewBook: () => session.createNewBook(),
    openBook: () => session.openBook(),
    openBookAtPath: (filePath: unknown) => session.openBookAtPath(filePath),
    saveBook: (book: unknown, saveAs?: unknown, filePath?: unknown) => session.saveBook(book, saveAs, filePath),
    saveBookAtPath: (payload: unknown) => session.saveBookAtPath(payload),
    loadRecovery: () => session.loadRecovery(),
    saveRecovery: (record: unknown) => {
      // Drops the relay's held chapters before saving, since the page's next delta must not build
      // on an older record. A delta naming that older base now gets `needFull: true`, and the page
      // sends everything again.
      relay.forget();
      return session.saveRecovery(record);
    },
    saveRecoveryPart: relay.saveRecoveryPart,
    saveRecoveryDelta: relay.saveRecoveryDelta,
    clearRecovery: () => session.clearRecovery(),
    getSessionState: () => session.getSessionState(),
    getLastSession: () => session.getLastSession(),
    getMachineProfile: () => session.getMachineProfile(),
    pathExists: (filePath: unknown) => session.pathExists(filePath),
    inspectBookAtPath: (filePath: unknown) => inspectBookAtPath(filePath),
    listBackups: (bookId?: unknown) => session.listBackups(bookId),
    openBackup: (backupId: unknown) => session.openBackup(backupId),
    openExternalUrl: async (url: unknown) => {
      await session.openExternalUrl(url);
      // Answers null once the call has finished, whatever the session returned; a refused address
      // still rejects.
      return null;
    },
  };
}
