// Chapter audio at the library service: ask for a recording, list the ones
// made. The caller brings its access token; nothing here refreshes or keeps it.
import type { ChapterAudioResult } from '../../shared/desktopV2Api';
import type { OperationTable } from '../operations';
import { relayExchange } from './relay';

export const NOT_CONFIGURED = 'Cloud web URL is not configured';

export interface ChapterAudioDeps {
  /** The normalised base URL of the web application, or null. */
  baseUrl: () => string | null;
  exchange?: typeof relayExchange;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function readAnswer(status: number, body: string): ChapterAudioResult {
  // A body that is not JSON fails the operation with the parser's message.
  const parsed: unknown = body.trim() === '' && status !== 200 ? {} : JSON.parse(body);
  const answer = isRecord(parsed) ? parsed : {};
  if (status !== 200) {
    const error = typeof answer.error === 'string' && answer.error ? answer.error : `Request failed (${status})`;
    return { ok: false, error };
  }
  return { ok: true, audio: answer.audio };
}

export function createChapterAudioOperations({ baseUrl, exchange = relayExchange }: ChapterAudioDeps): OperationTable {
  const address = (chapterId: unknown, suffix: string) => `${baseUrl()}/api/chapters/${encodeURIComponent(text(chapterId))}/audio${suffix}`;
  return {
    async generateChapterAudio(payload: unknown): Promise<ChapterAudioResult> {
      const source = isRecord(payload) ? payload : {};
      if (!baseUrl()) return { ok: false, error: NOT_CONFIGURED };
      const body: Record<string, unknown> = {};
      if (source.voiceId !== undefined) body.voiceId = source.voiceId;
      const answer = await exchange({
        url: address(source.chapterId, '/generate'),
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${text(source.authToken)}` },
        body: JSON.stringify(body),
      });
      return readAnswer(answer.status, answer.body);
    },

    async listChapterAudio(payload: unknown): Promise<ChapterAudioResult> {
      const source = isRecord(payload) ? payload : {};
      if (!baseUrl()) return { ok: false, error: NOT_CONFIGURED };
      const answer = await exchange({ url: address(source.chapterId, ''), headers: { Authorization: `Bearer ${text(source.authToken)}` } });
      return readAnswer(answer.status, answer.body);
    },
  };
}
