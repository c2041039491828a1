// The service's settings: the environment, completed from `.env` and
// `server/.env` beside the repository (the environment wins).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';
import type { SpeechConfig } from './speech/engines';

/**
 * Values may be undefined, as in process.env, so each reader below has to cope with an unset name.
 */
export type Env = Record<string, string | undefined>;

/**
 * Derived from this module's own location, one folder up, so the working directory of the process
 * does not matter.
 */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  host: string;
  port: number;
  databaseUrl: string | null;
  tlsInsecure: boolean;
  caFile: string | null;
  poolSize: number;
  dataDir: string;
  publicUrl: string | null;
  trustProxy: boolean | number | string;
  speech: SpeechConfig;
}

/**
 * Fills `env` in place. The root `.env` is read first and a name already present is never
 * overwritten, so it wins over `server/.env`: with PORT=1 in the first and PORT=2 in the second,
 * PORT ends as 1.
 */
export function loadEnvFiles(env: Env, root = repositoryRoot): void {
  for (const file of [path.join(root, '.env'), path.join(root, 'server', '.env')]) {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      // Both files are optional: one that cannot be read is skipped and the loop goes on.
      continue;
    }
    for (const [name, value] of Object.entries(dotenv.parse(text))) {
      // Tests for presence, not for a value: a variable set to an empty string in the environment
      // stays empty instead of being filled from a file.
      if (!Object.prototype.hasOwnProperty.call(env, name)) env[name] = value;
    }
  }
}

const flag = (value: string | undefined) => /^(1|true|yes|on)$/i.test((value ?? '').trim());

/**
 * The order of the tests decides: "0" turns it off and "1" gives true before the digits are looked
 * at, so "2" becomes the number 2, while other text is returned trimmed.
 */
function trustProxy(value: string | undefined): boolean | number | string {
  const text = (value ?? '').trim();
  if (!text || /^(0|false|no|off)$/i.test(text)) return false;
  if (flag(text)) return true;
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

export function readServerConfig(env: Env): ServerConfig {
  // The fallback applies to the trimmed text, not the number: a blank PORT gives 8787, but "0" is
  // a non-empty string and stays port 0.
  const port = Number((env.PORT ?? '').trim() || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  // Trailing slashes go before the check, so an origin ending in a slash is accepted, while one
  // with a path throws.
  const publicUrl = (env.QUILLORY_PUBLIC_URL ?? '').trim().replace(/\/+$/, '') || null;
  if (publicUrl && !/^https?:\/\/[^/]+$/i.test(publicUrl)) throw new Error('QUILLORY_PUBLIC_URL must be an origin such as https://library.example.org');
  // Unlike a bad PORT, a bad pool size does not throw: "abc" or "-3" becomes 20 in the object
  // below.
  const poolSize = Number((env.DATABASE_POOL_SIZE ?? '').trim() || 20);
  return {
    host: (env.HOST ?? '').trim() || '127.0.0.1',
    port,
    databaseUrl: (env.DATABASE_URL ?? '').trim() || null,
    tlsInsecure: flag(env.DATABASE_TLS_INSECURE),
    caFile: (env.DATABASE_CA_FILE ?? '').trim() || null,
    poolSize: Number.isInteger(poolSize) && poolSize > 0 ? poolSize : 20,
    dataDir: path.resolve((env.QUILLORY_SERVER_DATA_DIR ?? '').trim() || path.join(repositoryRoot, 'server-data')),
    publicUrl,
    trustProxy: trustProxy(env.QUILLORY_TRUST_PROXY),
    speech: {
      engine: env.SPEECH_ENGINE ?? '',
      espeakPath: (env.ESPEAK_NG_PATH ?? '').trim(),
      openAiBaseUrl: (env.SPEECH_OPENAI_BASE_URL ?? '').trim(),
      openAiApiKey: (env.SPEECH_OPENAI_API_KEY ?? '').trim(),
      openAiModel: (env.SPEECH_OPENAI_MODEL ?? '').trim(),
    },
  };
}
