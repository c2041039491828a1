// The registry of shell operations reachable from the page. Each owner exports a
// function returning an OperationTable; the composition root merges them.
// A handler throws Error(message) to fail; the message reaches the page unchanged.

export type OperationHandler = (...args: any[]) => Promise<unknown> | unknown;
export type OperationTable = Record<string, OperationHandler>;

export const NOT_AVAILABLE_MESSAGE = 'Not available yet';

/** Handlers for names no owner has supplied yet: they fail with "Not available yet". */
export function notAvailableOperations(names: readonly string[]): OperationTable {
  const table: OperationTable = {};
  for (const name of names) {
    table[name] = () => {
      throw new Error(NOT_AVAILABLE_MESSAGE);
    };
  }
  return table;
}

/**
 * Handlers that load their module on first use, so heavy libraries (PDF, DOCX)
 * cost nothing at start-up. Every name must be in the loaded table.
 */
export function lazyOperations(names: readonly string[], load: () => Promise<OperationTable>): OperationTable {
  const loaded = loadOnce(load);
  const table: OperationTable = {};
  for (const name of names) {
    table[name] = async (...args: unknown[]) => {
      const handler = (await loaded())[name];
      if (typeof handler !== 'function') throw new Error(NOT_AVAILABLE_MESSAGE);
      return handler(...args);
    };
  }
  return table;
}

/** Runs `load` on the first call and shares its result; a failed load is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error) => {
      loading = null;
      throw error;
    }));
}

/** Later tables win, so real handlers replace the placeholders merged before them. */
export function mergeOperations(...tables: OperationTable[]): OperationTable {
  const merged: OperationTable = Object.create(null);
  for (const table of tables) {
    for (const [name, handler] of Object.entries(table)) {
      if (typeof handler === 'function') merged[name] = handler;
    }
  }
  return merged;
}

/** Runs one call: resolves to the handler's value, or rejects with an Error whose message is the handler's. */
export async function invokeOperation(table: OperationTable, op: string, args: unknown[]): Promise<unknown> {
  const handler = Object.prototype.hasOwnProperty.call(table, op) ? table[op] : undefined;
  if (!handler) throw new Error(`Unknown operation: ${op}`);
  return await handler(...args);
}

/** A thrown value as the one message the page sees. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
