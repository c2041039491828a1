import type { OperationTable } from '../operations';
import { createRecoveryAssembler } from './recoveryParts';
import { createDocumentSession, type DocumentServiceDeps } from './session';

/** The document operations of the service interface, under their operation names. */
export function createDocumentOperations(deps: DocumentServiceDeps): OperationTable {
  const session = createDocumentSession(deps);
  return {
    createNewBook: () => session.createNewBook(),
    openBook: () => session.openBook(),
    openBookAtPath: (filePath: unknown) => session.openBookAtPath(filePath),
    saveBook: (book: unknown, saveAs?: unknown) => session.saveBook(book, saveAs),
    saveBookAtPath: (payload: unknown) => session.saveBookAtPath(payload),
    loadRecovery: () => session.loadRecovery(),
    saveRecovery: (record: unknown) => session.saveRecovery(record),
    saveRecoveryPart: createRecoveryAssembler((record) => session.saveRecovery(record)),
    clearRecovery: () => session.clearRecovery(),
    getSessionState: () => session.getSessionState(),
    getLastSession: () => session.getLastSession(),
    getMachineProfile: () => session.getMachineProfile(),
    pathExists: (filePath: unknown) => session.pathExists(filePath),
    openExternalUrl: async (url: unknown) => {
      await session.openExternalUrl(url);
      return null;
    },
  };
}
