// The shell operations of the assistant: chat completion and chapter analysis.
// Keys stay here: handlers read them from the environment at each request.

import type { OperationTable } from '../operations';
import { chatComplete } from './chat';
import { storyCraftExtract } from './storyCraft';
import type { AiEnv, FetchLike } from './vendors';

export interface AiOperationDeps {
  /** The environment at the moment of the request (usually `() => process.env`). */
  env: () => AiEnv;
  /** Loads the configuration files once per process; called before each request. */
  ensureEnvLoaded?: () => void;
  /** HTTP client; the platform's fetch when absent. */
  fetch?: FetchLike;
}

export function createAiOperations(deps: AiOperationDeps): OperationTable {
  return {
    chatComplete: (request: unknown) => chatComplete(request, deps),
    storyCraftExtract: (payload: unknown) => storyCraftExtract(payload, deps),
  };
}
