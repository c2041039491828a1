// Console log lines of the shell: information, warning, error, all prefixed.
// Secrets are masked so an accidental mention never reaches the console.

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const LOG_PREFIX = '[desktop-v2]';

/**
 * The match is on any part of the name, in either case, so OPENAI_API_KEY counts and so would
 * "keyboard".
 */
const SECRET_NAME = /(KEY|TOKEN|SECRET|PASSWORD)/i;

/** Values of secret-looking environment variables, plus any registered at run time. */
export function createLogger(env: Record<string, string | undefined> = process.env, sink: Pick<Console, 'log' | 'warn' | 'error'> = console) {
  const secrets = new Set<string>();
  // Runs again before every line, so a variable set later is masked too. Values are only ever
  // added, so one that has since changed stays masked.
  const collect = () => {
    for (const [name, value] of Object.entries(env)) {
      // Values under six characters are skipped, because masking something like "1" would garble
      // ordinary text.
      if (SECRET_NAME.test(name) && value && value.trim().length >= 6) secrets.add(value.trim());
    }
  };
  const mask = (part: unknown): unknown => {
    let text: string;
    if (typeof part === 'string') text = part;
    else if (part instanceof Error) text = part.stack ?? part.message;
    else return maskObject(part);
    return maskText(text);
  };
  const maskText = (text: string) => {
    let out = text;
    // Splitting and joining replaces every occurrence and treats the secret as plain text, not as
    // a pattern.
    for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join('***');
    return out;
  };
  const maskObject = (part: unknown): unknown => {
    if (part === null || typeof part !== 'object') return part;
    let text: string;
    try {
      text = JSON.stringify(part);
    } catch {
      return part;
    }
    // An object without a secret is passed on as it is, so the console can format it; one with a
    // secret becomes masked JSON text.
    return [...secrets].some((secret) => text.includes(secret)) ? maskText(text) : part;
  };
  const line = (write: (...args: unknown[]) => void) => (...parts: unknown[]) => {
    collect();
    write(LOG_PREFIX, ...parts.map(mask));
  };
  const logger: Logger & { addSecret(value: string): void } = {
    info: line(sink.log.bind(sink)),
    warn: line(sink.warn.bind(sink)),
    error: line(sink.error.bind(sink)),
    addSecret(value: string) {
      // An empty value would match everywhere and put *** between all characters. No minimum
      // length applies here.
      if (value) secrets.add(value);
    },
  };
  return logger;
}

export type ShellLogger = ReturnType<typeof createLogger>;
