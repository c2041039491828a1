// Helpers for the service's tests: a real service on 127.0.0.1 over PGlite
// or over a scratch database of the PostgreSQL server the tests were given.
import { randomBytes } from 'node:crypto';
import { createLibraryService, type LibraryService, type ServiceOptions } from './app';
import { openPglite, openPostgres, type Database } from './db/database';
import { migrate } from './db/migrations';

export type Engine = 'pglite' | 'postgres';

/**
 * The PostgreSQL server of the tests (QUILLORY_TEST_DATABASE_URL). In CI its
 * absence is a failure, never a silent skip; elsewhere the tests that need it
 * are skipped with a note.
 */
export function postgresTestUrl(): string | null {
  const url = (process.env.QUILLORY_TEST_DATABASE_URL ?? '').trim();
  if (url) return url;
  if (process.env.QUILLORY_REQUIRE_POSTGRES) throw new Error('QUILLORY_TEST_DATABASE_URL is not set: .ci/run starts a PostgreSQL server for these tests; it did not.');
  console.warn('[tests] QUILLORY_TEST_DATABASE_URL is not set: skipping the tests against PostgreSQL (scripts/throwaway-postgres.sh starts a server).');
  return null;
}

/** The engines to run a suite on: PGlite always, PostgreSQL when there is a server. */
export function testEngines(): Engine[] {
  return postgresTestUrl() ? ['pglite', 'postgres'] : ['pglite'];
}

/** A fresh database on the test server; dropped by `drop`. */
export async function scratchDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `ql_test_${randomBytes(6).toString('hex')}`;
  const admin = await openPostgres({ url: adminUrl, poolSize: 1 });
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.close();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = await openPostgres({ url: adminUrl, poolSize: 1 });
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.close();
    },
  };
}

export interface TestDatabase {
  db: Database;
  url: string | null;
  close(): Promise<void>;
}

export async function openTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'pglite') {
    const db = await openPglite();
    await migrate(db);
    return { db, url: null, close: () => db.close() };
  }
  const scratch = await scratchDatabase(postgresTestUrl()!);
  const db = await openPostgres({ url: scratch.url, poolSize: 10 });
  await migrate(db);
  return {
    db,
    url: scratch.url,
    async close() {
      await db.close();
      await scratch.drop();
    },
  };
}

export interface RunningService {
  base: string;
  db: Database;
  service: LibraryService;
  close(): Promise<void>;
}

/** The service on an ephemeral port of 127.0.0.1, over `db`. */
export async function startService(db: Database, options: Omit<ServiceOptions, 'db'> = {}): Promise<RunningService> {
  const service = await createLibraryService({ log: () => undefined, ...options, db });
  const base = await service.listen('127.0.0.1', 0);
  return { base, db, service, close: () => service.close() };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface CallOptions {
  token?: string;
  cookie?: string;
  origin?: string;
  headers?: Record<string, string>;
}

export async function call(base: string, method: string, path: string, body?: unknown, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.cookie) headers.cookie = options.cookie;
  if (options.origin) headers.origin = options.origin;
  const response = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: 'manual' });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // pages and files stay text
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** "name=value" of the session cookie a response set. */
export function sessionCookie(answer: Answer): string {
  const cookie = answer.headers.getSetCookie().find((line) => line.startsWith('ql_session='));
  if (!cookie) throw new Error(`no session cookie (status ${answer.status})`);
  return cookie.split(';')[0];
}

let counter = 0;
export function uniqueEmail(label = 'author'): string {
  counter += 1;
  return `${label}-${counter}-${randomBytes(3).toString('hex')}@example.org`;
}

export interface Account {
  id: string;
  email: string;
  cookie: string;
}

export async function signUp(base: string, email = uniqueEmail()): Promise<Account> {
  const answer = await call(base, 'POST', '/api/auth/signup', { email, password: 'correct horse battery' });
  if (answer.status !== 201) throw new Error(`signup failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return { id: answer.body.user.id, email, cookie: sessionCookie(answer) };
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { id: string; email: string };
}

/** The device flow as the app runs it: authorize, approve in the "browser" (base of approval may differ), poll. */
export async function deviceSignIn(base: string, account: Account, approveBase = base): Promise<Tokens> {
  const authorize = await call(base, 'POST', '/api/desktop/device/authorize');
  const approve = await call(approveBase, 'POST', '/api/desktop/device/approve', { user_code: authorize.body.user_code }, { cookie: account.cookie, origin: approveBase });
  if (approve.status !== 200) throw new Error(`approve failed: ${approve.status} ${JSON.stringify(approve.body)}`);
  const token = await call(base, 'POST', '/api/desktop/device/token', { deviceCode: authorize.body.device_code });
  if (token.status !== 200) throw new Error(`token failed: ${token.status} ${JSON.stringify(token.body)}`);
  return token.body as Tokens;
}
