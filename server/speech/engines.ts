// Speech engines: espeak-ng on this machine, or an OpenAI-compatible
// `/v1/audio/speech` endpoint. Both answer WAV, which becomes MP3 here.
import { spawn } from 'node:child_process';
import { WavToMp3, type EncodedAudio } from './audio';
import { splitForSpeech } from './text';

/**
 * Callers first pass the requested id to resolveVoice and hand its answer to synthesize, which
 * does no checking of its own. A null from resolveVoice must stop there.
 */
export interface SpeechEngine {
  readonly name: 'espeak-ng' | 'openai';
  readonly defaultVoice: string;
  /** The voice id to use for `voiceId` (null: unknown voice). */
  resolveVoice(voiceId: string | undefined): Promise<string | null>;
  /**
   * Resolves with the finished MP3 and its duration, or rejects. No partial audio is handed out.
   */
  synthesize(text: string, voice: string): Promise<EncodedAudio>;
}

/**
 * Unset values are empty strings, which findSpeechEngine treats as "use the default".
 */
export interface SpeechConfig {
  /** "espeak-ng", "openai", "none", or empty for: OpenAI when its address is set, else espeak-ng when found. */
  engine: string;
  /**
   * Empty means the command espeak-ng, looked up on the PATH.
   */
  espeakPath: string;
  /**
   * The address without /v1, since createOpenAiEngine appends /v1/audio/speech itself.
   */
  openAiBaseUrl: string;
  /**
   * When empty, requests carry no authorization header.
   */
  openAiApiKey: string;
  openAiModel: string;
}

/**
 * The service test expects this exact text in the answer of a service started without an engine.
 */
export const NO_ENGINE_MESSAGE =
  'Chapter audio is not available: this library service has no speech engine. Install espeak-ng on the server, or set SPEECH_OPENAI_BASE_URL to an OpenAI-compatible speech endpoint.';

/**
 * One to 64 characters, the first a letter or digit, so an id starting with a dash can't pass as a
 * command-line option.
 */
const VOICE_ID = /^[A-Za-z0-9][A-Za-z0-9_.+-]{0,63}$/;
const SYNTHESIS_TIMEOUT_MS = 15 * 60_000;

/**
 * Resolves for any exit code, so callers must check code. It rejects only when the process can't
 * be run, for example because the binary is missing.
 */
function run(command: string, args: string[], input?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (piece: string) => (stdout += piece));
    // Keeps only the last 4000 characters, so a chatty process can't grow the string without
    // bound.
    child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr = (stderr + piece).slice(-4000)));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so stdout is complete here. With
    // exit, the last pieces could still be on their way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // A process that quits before reading its input makes this stream emit an error. Without a
    // listener that would bring down the whole service.
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

/**
 * Asking for the voice list also tests whether the binary works: a failed start or a non-zero exit
 * gives null, not an error.
 */
export async function createEspeakEngine(binary: string): Promise<SpeechEngine | null> {
  let listing: string;
  try {
    const result = await run(binary, ['--voices']);
    if (result.code !== 0) return null;
    listing = result.stdout;
  } catch {
    return null;
  }
  // Columns: Pty Language Age/Gender VoiceName File Other-languages
  const voices = new Set<string>();
  for (const line of listing.split('\n').slice(1)) {
    const columns = line.trim().split(/\s+/);
    // Skips the empty string left after the final newline as well as short lines, so columns 1 and
    // 3 exist below.
    if (columns.length < 5) continue;
    voices.add(columns[1].toLowerCase());
    voices.add(columns[3].toLowerCase());
  }
  return {
    name: 'espeak-ng',
    defaultVoice: 'en',
    async resolveVoice(voiceId) {
      if (voiceId === undefined || voiceId === '' || voiceId === 'default') return 'en';
      const voice = voiceId.toLowerCase();
      // The set holds lower-case names, so "en-US" is looked up and returned as "en-us".
      return VOICE_ID.test(voiceId) && voices.has(voice) ? voice : null;
    },
    synthesize: (text, voice) =>
      new Promise<EncodedAudio>((resolve, reject) => {
        const encoder = new WavToMp3();
        // The text goes through stdin, which keeps it clear of argument length limits and option
        // parsing.
        const child = spawn(binary, ['-v', voice, '--stdin', '--stdout'], { stdio: ['pipe', 'pipe', 'pipe'] });
        let stderr = '';
        let failure: Error | null = null;
        // Killing the process leads to the close event, and that is where the promise is rejected
        // with the stored failure.
        const timer = setTimeout(() => {
          failure = new Error('espeak-ng took too long');
          child.kill('SIGKILL');
        }, SYNTHESIS_TIMEOUT_MS);
        child.stdout.on('data', (piece: Buffer) => {
          // Output already in the pipe can still arrive after a kill and must not reach the
          // encoder.
          if (failure) return;
          try {
            encoder.push(piece);
          } catch (error) {
            failure = error as Error;
            child.kill('SIGKILL');
          }
        });
        child.stderr.setEncoding('utf8').on('data', (piece: string) => (stderr = (stderr + piece).slice(-4000)));
        child.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        child.on('close', (code) => {
          clearTimeout(timer);
          // Checked before the exit code, because a killed process reports code null and would
          // hide the real cause.
          if (failure) return reject(failure);
          if (code !== 0) return reject(new Error(`espeak-ng failed (${code}): ${stderr.trim() || 'no message'}`));
          // An exception thrown in an event handler would not reject the promise, so it is caught
          // and passed on.
          try {
            resolve(encoder.finish());
          } catch (error) {
            reject(error as Error);
          }
        });
        child.stdin.on('error', () => undefined);
        child.stdin.end(text);
      }),
  };
}

/** OpenAI's limit for one request is 4096 characters. */
const OPENAI_INPUT_LIMIT = 4000;

export function createOpenAiEngine(config: { baseUrl: string; apiKey: string; model: string }, fetchImpl: typeof fetch = fetch): SpeechEngine {
  const endpoint = `${config.baseUrl.trim().replace(/\/+$/, '')}/v1/audio/speech`;
  return {
    name: 'openai',
    defaultVoice: 'alloy',
    async resolveVoice(voiceId) {
      if (voiceId === undefined || voiceId === '' || voiceId === 'default') return 'alloy';
      // No voice list is consulted: a well-formed id passes with its case unchanged, and the
      // endpoint decides at synthesis.
      return VOICE_ID.test(voiceId) ? voiceId : null;
    },
    async synthesize(text, voice) {
      const encoder = new WavToMp3();
      // Requests run one after another, which keeps the pieces in reading order. One failure
      // abandons the whole chapter.
      for (const input of splitForSpeech(text, OPENAI_INPUT_LIMIT)) {
        // Each answer is a WAV with its own header, so the encoder is told that a new stream
        // begins.
        encoder.nextStream();
        const response = await fetchImpl(endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(config.apiKey ? { authorization: `Bearer ${config.apiKey}` } : {}) },
          body: JSON.stringify({ model: config.model, input, voice, response_format: 'wav' }),
          // The key goes to the configured address only, never where a redirect points.
          redirect: 'manual',
          signal: AbortSignal.timeout(120_000),
        });
        // With manual redirects a 307 arrives here as an ordinary status and is reported as a
        // failure.
        if (response.status !== 200 || !response.body) {
          const body = await response.text().catch(() => '');
          let message = body.slice(0, 500);
          try {
            const parsed = JSON.parse(body) as { error?: { message?: unknown } | string };
            // Accepts both {"error": "text"} and {"error": {"message": "text"}}. Other shapes keep
            // the first 500 characters of the body.
            const error = typeof parsed.error === 'string' ? parsed.error : parsed.error?.message;
            if (typeof error === 'string' && error) message = error;
          } catch {
            // not JSON: keep the text
          }
          throw new Error(`The speech endpoint answered ${response.status}${message ? `: ${message}` : ''}`);
        }
        for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) encoder.push(Buffer.from(piece));
      }
      return encoder.finish();
    },
  };
}

export async function findSpeechEngine(config: SpeechConfig): Promise<SpeechEngine | null> {
  const choice = config.engine.trim().toLowerCase();
  if (choice === 'none') return null;
  if (choice === 'openai' || (choice === '' && config.openAiBaseUrl.trim())) {
    // Reached only when openai was chosen by name, since an empty choice gets here only with an
    // address set.
    if (!config.openAiBaseUrl.trim()) throw new Error('SPEECH_ENGINE=openai needs SPEECH_OPENAI_BASE_URL');
    return createOpenAiEngine({ baseUrl: config.openAiBaseUrl, apiKey: config.openAiApiKey, model: config.openAiModel || 'tts-1' });
  }
  if (choice !== '' && choice !== 'espeak-ng' && choice !== 'espeak') throw new Error(`Unknown SPEECH_ENGINE "${config.engine}": use espeak-ng, openai or none`);
  return createEspeakEngine(config.espeakPath || 'espeak-ng');
}
