// Encryption of short secrets at rest: AES-256-GCM under a random 256-bit key
// that lives in the OS keyring (Keychain, Credential Manager, Secret Service).
// Without a keyring that answers there is no encryption at all: callers must
// then keep the secret in memory only, never write it in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export const SAFE_STORAGE_SERVICE = 'Quillory Safe Storage';
export const SAFE_STORAGE_ACCOUNT = 'Quillory';

/** The part of the keyring the storage needs: one password entry. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
}

export interface SecureStorage {
  /** True once the keyring has answered and holds (or now holds) the key. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** A keyring that asks the user to unlock it can take a while; one that never answers must not hang sign-in. */
const KEYRING_TIMEOUT_MS = 15_000;
const AAD = Buffer.from(SAFE_STORAGE_SERVICE, 'utf8');

export const ENCRYPTION_UNAVAILABLE = 'OS secure storage is not available for cloud sign-in.';

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The OS keyring did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The real keyring entry through @napi-rs/keyring; on Linux always the Secret Service (kernel keys do not survive a restart). */
export async function openKeyringEntry(service = SAFE_STORAGE_SERVICE, account = SAFE_STORAGE_ACCOUNT): Promise<KeyringEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const entry = new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  return {
    getPassword: () => entry.getPassword(),
    setPassword: (value) => entry.setPassword(value),
  };
}

function decodeKey(text: string | null): Buffer | null {
  if (typeof text !== 'string') return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

export interface SecureStorageOptions {
  entry?: () => Promise<KeyringEntry>;
  timeoutMs?: number;
}

export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const openEntry = options.entry ?? (() => openKeyringEntry());
  const timeoutMs = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  let key: Buffer | null = null;
  let pending: Promise<Buffer> | null = null;

  // One look-up at a time: two first callers must not each create a different key.
  const loadKey = (): Promise<Buffer> => {
    if (key) return Promise.resolve(key);
    pending ??= (async () => {
      const entry = await openEntry();
      const stored = await withTimeout(entry.getPassword(), timeoutMs);
      let found = decodeKey(stored);
      // A new key only when the keyring holds none: an unreadable one is never replaced (its secrets would be lost).
      if (!found && stored !== null) throw new Error('The key in the OS keyring is not one this app made');
      if (!found) {
        await withTimeout(entry.setPassword(randomBytes(KEY_BYTES).toString('base64')), timeoutMs);
        found = decodeKey(await withTimeout(entry.getPassword(), timeoutMs));
        if (!found) throw new Error('The OS keyring did not keep the key');
      }
      key = found;
      return found;
    })().finally(() => {
      pending = null;
    });
    return pending;
  };

  return {
    async isEncryptionAvailable() {
      try {
        await loadKey();
        return true;
      } catch {
        return false;
      }
    },

    async encryptString(text) {
      const secret = await loadKey().catch(() => {
        throw new Error(ENCRYPTION_UNAVAILABLE);
      });
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      cipher.setAAD(AAD);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), sealed]);
    },

    async decryptString(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error('Not an encrypted value of this app');
      const secret = await loadKey().catch(() => {
        throw new Error(ENCRYPTION_UNAVAILABLE);
      });
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
