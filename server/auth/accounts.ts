// Accounts (e-mail and password) and browser sessions.
import type { Database, Queryable } from '../db/database';
import { burnPasswordCheck, hashPassword, newId, randomToken, tokenHash, verifyPassword } from './secrets';

export interface User {
  id: string;
  email: string;
  name: string | null;
}

/**
 * Carries an HTTP status beside a text written for the person signing in: 400 for bad input, 401
 * for wrong credentials, 409 for a clash with an existing account. The service's error handler
 * reads statusCode, not status, so one that reaches it unconverted is answered as a 500.
 */
export class AccountError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Thirty days, 2,592,000 seconds, counted from sign-in; using a session does not extend it.
 */
export const SESSION_TTL_SECONDS = 30 * 24 * 3600;

/** E-mail addresses compare without case and surrounding blanks. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Returns the address trimmed but with its case kept, for display; emailKey does the folding for
 * comparison.
 */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  if (!EMAIL.test(trimmed) || trimmed.length > 254) throw new AccountError('Enter a valid e-mail address.', 400);
  return trimmed;
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;

/**
 * Passwords are not trimmed, so blanks count towards the length.
 */
export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw new AccountError(`Choose a password of at least ${PASSWORD_MIN} characters.`, 400);
  if (password.length > PASSWORD_MAX) throw new AccountError(`A password may have at most ${PASSWORD_MAX} characters.`, 400);
}

const UNIQUE_VIOLATION = '23505';

export async function createUser(db: Queryable, input: { email: string; password: string; name?: string | null }): Promise<User> {
  const email = checkEmail(input.email);
  checkPassword(input.password);
  // A missing or blank name is stored as null; longer ones are cut to 200 characters.
  const name = input.name?.trim() ? input.name.trim().slice(0, 200) : null;
  const passwordHash = await hashPassword(input.password);
  const id = newId();
  try {
    await db.query('INSERT INTO users (id, email, email_key, name, password_hash) VALUES ($1, $2, $3, $4, $5)', [id, email, emailKey(email), name, passwordHash]);
  } catch (error) {
    // No lookup comes first: the database's unique constraint decides, so of two simultaneous
    // sign-ups for one address, one ends here.
    if ((error as { code?: string }).code === UNIQUE_VIOLATION) throw new AccountError('An account with this e-mail address already exists. Sign in instead.', 409);
    throw error;
  }
  return { id, email, name };
}

export const WRONG_CREDENTIALS = 'Wrong e-mail address or password.';

export async function authenticate(db: Queryable, email: string, password: string): Promise<User> {
  const { rows } = await db.query<{ id: string; email: string; name: string | null; password_hash: string | null }>(
    'SELECT id, email, name, password_hash FROM users WHERE email_key = $1',
    [emailKey(email)],
  );
  const row = rows[0];
  // Unknown address, account without a password and over-long password all get the same answer as
  // a wrong password. The burnPasswordCheck call keeps the refusal from returning at once, and the
  // slice bounds its input.
  if (!row || !row.password_hash || password.length > PASSWORD_MAX) {
    await burnPasswordCheck(password.slice(0, PASSWORD_MAX));
    throw new AccountError(WRONG_CREDENTIALS, 401);
  }
  if (!(await verifyPassword(password, row.password_hash))) throw new AccountError(WRONG_CREDENTIALS, 401);
  return { id: row.id, email: row.email, name: row.name };
}

export async function getUser(db: Queryable, id: string): Promise<User | null> {
  const { rows } = await db.query<User>('SELECT id, email, name FROM users WHERE id = $1', [id]);
  return rows[0] ?? null;
}

export async function createSession(db: Queryable, userId: string): Promise<string> {
  const token = randomToken('qls_');
  // Only the hash is stored, so the returned token cannot be recovered later. The database clock
  // sets the expiry and sessionUser compares against it.
  await db.query(`INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, now() + make_interval(secs => $3))`, [
    tokenHash(token),
    userId,
    SESSION_TTL_SECONDS,
  ]);
  return token;
}

/**
 * An expired session counts as none even while its row still waits for sweepExpired.
 */
export async function sessionUser(db: Queryable, token: string | undefined): Promise<User | null> {
  if (!token) return null;
  const { rows } = await db.query<User>(
    `SELECT u.id, u.email, u.name FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = $1 AND s.expires_at > now()`,
    [tokenHash(token)],
  );
  return rows[0] ?? null;
}

/**
 * A missing or unknown token is no error, so signing out twice works.
 */
export async function endSession(db: Queryable, token: string | undefined): Promise<void> {
  if (token) await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash(token)]);
}

/**
 * The account of a Google identity: the one already linked, else the account
 * with the same verified e-mail (linked now), else a new one without password.
 */
export async function findOrCreateUserByGoogle(db: Database, input: { googleId: string; email: string; emailVerified: boolean; name?: string | null }): Promise<User> {
  const email = checkEmail(input.email);
  return db.transaction(async (tx) => {
    // The Google id is tried before the address, so a linked user whose Google e-mail changed
    // still reaches the same account; the stored address stays as it was.
    const linked = await tx.query<User>('SELECT id, email, name FROM users WHERE google_sub = $1', [input.googleId]);
    if (linked.rows[0]) return linked.rows[0];
    // The row lock keeps google_sub from changing between the check below and the update.
    const sameEmail = await tx.query<User & { google_sub: string | null }>('SELECT id, email, name, google_sub FROM users WHERE email_key = $1 FOR UPDATE', [emailKey(email)]);
    const existing = sameEmail.rows[0];
    if (existing) {
      if (!input.emailVerified) throw new AccountError('An account with this e-mail address exists; Google has not verified the address, so it is not linked.', 409);
      if (existing.google_sub) throw new AccountError('This account is linked to another Google identity.', 409);
      await tx.query('UPDATE users SET google_sub = $2 WHERE id = $1', [existing.id, input.googleId]);
      return { id: existing.id, email: existing.email, name: existing.name };
    }
    const id = newId();
    const name = input.name?.trim() ? input.name.trim().slice(0, 200) : null;
    // No password_hash is set, so authenticate refuses password sign-in for this account.
    await tx.query('INSERT INTO users (id, email, email_key, name, google_sub) VALUES ($1, $2, $3, $4, $5)', [id, email, emailKey(email), name, input.googleId]);
    return { id, email, name };
  });
}
