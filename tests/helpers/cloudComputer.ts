/**
 * The cloud parts against the real library service, in one process: the
 * service over PGlite on 127.0.0.1, and "computers" whose page API is the
 * shell's real operation tables (documents, relay, refresh token) behind a
 * JSON copy, as the bridge would carry it.
 *
 *   const library = await startLibrary();
 *   const account = await library.signUp();
 *   const a = await library.computer(account);   // signs in through the device flow
 *   a.controller / a.cloud / a.client / a.api / a.dialogs.answerSave(path)
 *   await library.close();
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createDocumentOperations } from '../../main/documents/operations';
import { createScriptedDialogProvider, type ScriptedDialogProvider } from '../../main/dialogs/scripted';
import { createCloudRelayOperations } from '../../main/cloud/relay';
import { createRefreshTokenOperations } from '../../main/cloud/refreshToken';
import { createSecureStorage, type KeyringEntry } from '../../main/secureStorage';
import { mergeOperations, type OperationTable } from '../../main/operations';
import type { DesktopV2Api } from '../../shared/desktopV2Api';
import { call, signUp, startService, type Account, type RunningService } from '../../server/testSupport';
import { openTestDatabase, type TestDatabase } from '../../server/testSupport';
import type { ServiceOptions } from '../../server/app';
import { CloudClient, cloudPortOf } from '../../workbench/cloud/cloudClient';
import { CloudWorkbench } from '../../workbench/cloud/cloudWorkbench';
import { WorkbenchController } from '../../workbench/controller/WorkbenchController';

export interface MemoryStore {
  values: Map<string, string>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStore(): MemoryStore {
  const values = new Map<string, string>();
  return {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, String(value)),
    removeItem: (key) => void values.delete(key),
  };
}

/** No OS keyring: the refresh token stays in the shell's memory for the session. */
export const noKeyring = async (): Promise<KeyringEntry> => {
  throw new Error('no Secret Service on this bus');
};

export interface RequestLog {
  method: string;
  url: string;
  bytes: number;
}

export interface Computer {
  api: DesktopV2Api;
  dialogs: ScriptedDialogProvider;
  dataDir: string;
  storage: MemoryStore;
  client: CloudClient;
  controller: WorkbenchController;
  cloud: CloudWorkbench;
  /** Every request that went through this computer's relay. */
  requests: RequestLog[];
  /** Addresses handed to the system browser. */
  opened: string[];
  /**
   * Runs before each request leaves this computer; throwing fails it as a
   * broken network would, waiting holds it (to act while a sync runs).
   */
  beforeRequest: ((request: RequestLog) => Promise<void> | void) | null;
  dispose(): void;
}

export interface ComputerOptions {
  /** Sign in through the device flow at once (default true). */
  signIn?: boolean;
  keyring?: () => Promise<KeyringEntry>;
  /** Check interval of the background sync; 0 turns the timer off (tests call tick()). */
  checkMs?: number;
  intervalMs?: number;
  baseUrl?: string;
}

/** The page's view of a table of shell operations: arguments and answers copied as JSON. */
export function pageApi(table: OperationTable): DesktopV2Api {
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  return new Proxy({} as DesktopV2Api, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      const handler = table[name];
      if (typeof handler !== 'function') return undefined;
      return async (...args: unknown[]) => copy(await handler(...args.map(copy)));
    },
  });
}

export async function startLibrary(options: Omit<ServiceOptions, 'db'> = {}) {
  const database: TestDatabase = await openTestDatabase('pglite');
  const roomy = { max: 10_000, windowSeconds: 60 };
  const service: RunningService = await startService(database.db, {
    device: { intervalSeconds: 1 },
    ...options,
    limits: { signUpPerAddress: roomy, signUpPerEmail: roomy, deviceAuthorizePerAddress: roomy, devicePollPerAddress: roomy, deviceEntry: roomy, refreshPerAddress: roomy, ...options.limits },
  });
  const roots: string[] = [];
  const computers: Computer[] = [];

  /** Approves the code of an approval page address in the "browser" of `account`. */
  const approve = async (account: Account, address: string) => {
    const code = new URL(address).searchParams.get('user_code') ?? '';
    const answer = await call(service.base, 'POST', '/api/desktop/device/approve', { user_code: code }, { cookie: account.cookie, origin: service.base });
    if (answer.status !== 200) throw new Error(`approve failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  };

  const computer = async (account: Account, computerOptions: ComputerOptions = {}): Promise<Computer> => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ql-computer-'));
    roots.push(root);
    const dataDir = path.join(root, 'data');
    const dialogs = createScriptedDialogProvider();
    const requests: RequestLog[] = [];
    const opened: string[] = [];
    const made = { beforeRequest: null } as Computer;
    const relay = createCloudRelayOperations();
    const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
    const table = mergeOperations(
      createDocumentOperations({ dataDir, dialogs, openExternal: () => undefined, hostName: () => `desk-${computers.length + 1}` }),
      createRefreshTokenOperations({ dataDir, secureStorage: createSecureStorage({ entry: computerOptions.keyring ?? noKeyring }), log }),
      {
        getCloudWebBaseUrl: () => computerOptions.baseUrl ?? service.base,
        cloudHttpRequest: async (request: { method?: string; url: string; body?: string }) => {
          const entry = { method: request.method ?? 'GET', url: request.url, bytes: Buffer.byteLength(request.body ?? '') };
          requests.push(entry);
          await made.beforeRequest?.(entry);
          return relay.cloudHttpRequest(request);
        },
        openExternalUrl: async (url: string) => {
          opened.push(url);
          await approve(account, url);
          return null;
        },
      },
    );
    const api = pageApi(table);
    const storage = memoryStore();
    const client = new CloudClient({ port: cloudPortOf(api), storage, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 20))) });
    const controller = new WorkbenchController({ api, storage, recoveryDelayMs: 5, systemPrefersDark: false });
    const cloud = new CloudWorkbench(controller, { client, storage, checkMs: computerOptions.checkMs ?? 0, intervalMs: computerOptions.intervalMs ?? 0 });
    Object.assign(made, {
      api,
      dialogs,
      dataDir,
      storage,
      client,
      controller,
      cloud,
      requests,
      opened,
      dispose: () => {
        cloud.dispose();
        controller.dispose();
      },
    });
    computers.push(made);
    if (computerOptions.signIn !== false) {
      await client.signInWithWebFlow();
      await cloud.start();
    }
    return made;
  };

  return {
    base: service.base,
    db: database.db,
    service,
    signUp: (email?: string) => signUp(service.base, email),
    approve,
    computer,
    /** A folder for project files of this test. */
    folder(): string {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ql-books-'));
      roots.push(dir);
      return dir;
    },
    async close() {
      for (const made of computers) made.dispose();
      await service.close();
      await database.close();
      for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Library = Awaited<ReturnType<typeof startLibrary>>;
