/*
 * Exercises the keyring-backed encryption, and the refresh token store built on it, against a real
 * Secret Service on a private session bus. The bus address goes into process.env before the tests
 * and is put back afterwards, so openKeyringEntry reaches the private keyring with no extra
 * argument. Storages created with default options share one keyring entry, which is how a second
 * createSecureStorage can stand for a later process. The cases that need a missing or foreign
 * keyring pass their own entry function instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateKeyring, type PrivateKeyring } from '../tests/helpers/privateKeyring';
import { createRefreshTokenStore, REFRESH_FILE_NAME } from './cloud/refreshToken';
import { createSecureStorage, openKeyringEntry, SAFE_STORAGE_ACCOUNT, SAFE_STORAGE_SERVICE, type KeyringEntry } from './secureStorage';

/**
 * Joins the parts of one warn call into one string, so a test can match the whole message from its
 * start.
 */
const quietLog = () => {
  const warnings: string[] = [];
  return { warnings, info: () => undefined, error: () => undefined, warn: (...parts: unknown[]) => void warnings.push(parts.join(' ')) };
};

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'ql-secure-'));

/**
 * Rejects where loadKey opens the entry, so isEncryptionAvailable turns it into false.
 */
const noKeyring = async (): Promise<KeyringEntry> => {
  throw new Error('Platform failure: no session bus');
};

let keyring: PrivateKeyring;
let previousBus: string | undefined;

beforeAll(async () => {
  keyring = await startPrivateKeyring();
  previousBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = previousBus;
  // Still undefined if the keyring failed to start, hence the optional call.
  await keyring?.stop();
});

describe('secure storage over the real Secret Service', () => {
  it('keeps one random 256-bit key in the keyring and round-trips text through AES-GCM', async () => {
    const first = createSecureStorage();
    expect(await first.isEncryptionAvailable()).toBe(true);
    const sealed = await first.encryptString('refresh-ünïcode-token');
    expect(sealed.includes(Buffer.from('refresh'))).toBe(false);
    expect(await first.decryptString(sealed)).toBe('refresh-ünïcode-token');
    // Same text, new nonce: never the same bytes twice.
    expect((await first.encryptString('refresh-ünïcode-token')).equals(sealed)).toBe(false);

    const stored = await (await openKeyringEntry(SAFE_STORAGE_SERVICE, SAFE_STORAGE_ACCOUNT)).getPassword();
    // 32 bytes are 256 bits. A missing entry becomes an empty buffer and fails on its length.
    expect(Buffer.from(stored ?? '', 'base64')).toHaveLength(32);
    // A later process finds the same key and reads what the first one wrote.
    expect(await createSecureStorage().decryptString(sealed)).toBe('refresh-ünïcode-token');
  });

  it('refuses bytes that were changed, and never replaces a key it cannot read', async () => {
    const storage = createSecureStorage();
    const sealed = await storage.encryptString('token');
    // The layout is 1 format byte, 12 of nonce, 16 of tag, then the text: "token" gives 34 bytes,
    // so this flips a bit of the ciphertext and the tag no longer matches.
    sealed[sealed.length - 1] ^= 1;
    await expect(storage.decryptString(sealed)).rejects.toThrow();

    // The text decodes to fewer than 32 bytes but is not null, so loadKey throws before it gets to
    // setPassword.
    const foreign = { getPassword: async () => 'not a key', setPassword: async () => expect.fail('must not overwrite') };
    expect(await createSecureStorage({ entry: async () => foreign }).isEncryptionAvailable()).toBe(false);
  });
});

describe('the refresh token file', () => {
  it('stores the trimmed token encrypted, reads it back, and a blank value deletes it', async () => {
    const dataDir = tempDir();
    const log = quietLog();
    const store = createRefreshTokenStore({ dataDir, secureStorage: createSecureStorage(), log });
    expect(await store.get()).toBeNull();
    expect(await store.set('  rt_secret_value  ')).toEqual({ ok: true, remembered: true });
    const bytes = fs.readFileSync(path.join(dataDir, REFRESH_FILE_NAME));
    expect(bytes.toString('latin1')).not.toContain('rt_secret_value');
    // The mask covers the group and other bits: mode 0600 gives 0, while 0644 would give 0o044.
    expect(fs.statSync(path.join(dataDir, REFRESH_FILE_NAME)).mode & 0o077).toBe(0);
    // Another run of the app (a new store over the same folder) reads it.
    expect(await createRefreshTokenStore({ dataDir, secureStorage: createSecureStorage(), log }).get()).toBe('rt_secret_value');
    expect(await store.set('   ')).toEqual({ ok: true, remembered: true });
    expect(fs.existsSync(path.join(dataDir, REFRESH_FILE_NAME))).toBe(false);
    await expect(store.set(42)).rejects.toThrow('Invalid refresh token');
  });

  it('a file it cannot decrypt reads as none with a warning', async () => {
    const dataDir = tempDir();
    // Its 55 bytes pass the minimum of 29, but the first is "g" (103) and not format 1, so
    // decryptString rejects it.
    fs.writeFileSync(path.join(dataDir, REFRESH_FILE_NAME), Buffer.from('garbage that is long enough to look like a sealed value'));
    const log = quietLog();
    expect(await createRefreshTokenStore({ dataDir, secureStorage: createSecureStorage(), log }).get()).toBeNull();
    expect(log.warnings.join('\n')).toMatch(/^cloud refresh read failed:/);
  });

  it('without a keyring keeps the token in memory for the session and writes nothing', async () => {
    const dataDir = tempDir();
    const secureStorage = createSecureStorage({ entry: noKeyring });
    const store = createRefreshTokenStore({ dataDir, secureStorage, log: quietLog() });
    // The call still succeeds; remembered is what tells the caller that the token will not outlive
    // this store.
    expect(await store.set('rt_session_only')).toEqual({ ok: true, remembered: false });
    expect(await store.get()).toBe('rt_session_only');
    expect(fs.readdirSync(dataDir)).toEqual([]);
    // The next run knows nothing of it.
    expect(await createRefreshTokenStore({ dataDir, secureStorage, log: quietLog() }).get()).toBeNull();
    await store.set(null);
    expect(await store.get()).toBeNull();
  });
});
