// The shell operations of the assistant: chat completion (streamed to the page
// when it names a stream), stopping a chat reply, and the chapter analysis.
// Keys stay here: handlers read them from the environment at each request.

import { CHAT_STREAM_EVENT, type ChatStreamEvent } from '../../shared/desktopV2Api';
import type { OperationTable } from '../operations';
import { chatComplete } from './chat';
import { storyCraftExtract } from './storyCraft';
import { isRecord, type AiEnv, type FetchLike } from './vendors';

export interface AiOperationDeps {
  /** The environment at the moment of the request (usually `() => process.env`). */
  env: () => AiEnv;
  /** Loads the configuration files once per process; called before each request. */
  ensureEnvLoaded?: () => void;
  /** HTTP client; the platform's fetch when absent. */
  fetch?: FetchLike;
  /** Sends an event to the window; without it replies are not streamed. */
  sendEvent?: (name: string, payload: unknown) => boolean;
}

const MAX_STREAM_ID_LENGTH = 200;
/** Stops that arrived before their request: remembered briefly, a few at most. */
const EARLY_STOPS_KEPT = 32;

function streamIdOf(request: unknown): string | null {
  if (!isRecord(request)) return null;
  const id = request.streamId;
  return typeof id === 'string' && id !== '' && id.length <= MAX_STREAM_ID_LENGTH ? id : null;
}

export function createAiOperations(deps: AiOperationDeps): OperationTable {
  const running = new Map<string, AbortController>();
  const earlyStops: string[] = [];

  const streamedChat = async (request: unknown, streamId: string, sendEvent: NonNullable<AiOperationDeps['sendEvent']>) => {
    if (running.has(streamId)) throw new Error('A reply with this stream id is already running.');
    const controller = new AbortController();
    const early = earlyStops.indexOf(streamId);
    if (early !== -1) {
      earlyStops.splice(early, 1);
      controller.abort();
    }
    running.set(streamId, controller);
    try {
      return await chatComplete(request, {
        ...deps,
        signal: controller.signal,
        onText: (text) => {
          const event: ChatStreamEvent = { streamId, text };
          sendEvent(CHAT_STREAM_EVENT, event);
        },
      });
    } finally {
      running.delete(streamId);
    }
  };

  return {
    chatComplete: (request: unknown) => {
      const streamId = streamIdOf(request);
      if (streamId && deps.sendEvent) return streamedChat(request, streamId, deps.sendEvent);
      return chatComplete(request, deps);
    },
    /** Stops a streamed chat reply; its chatComplete then gives the part that had arrived. */
    chatCancel: (streamId: unknown) => {
      if (typeof streamId !== 'string' || streamId === '' || streamId.length > MAX_STREAM_ID_LENGTH) return null;
      const controller = running.get(streamId);
      if (controller) controller.abort();
      else {
        earlyStops.push(streamId);
        if (earlyStops.length > EARLY_STOPS_KEPT) earlyStops.shift();
      }
      return null;
    },
    storyCraftExtract: (payload: unknown) => storyCraftExtract(payload, deps),
  };
}
