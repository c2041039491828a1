// Device authorization (RFC 8628): the app asks for a code pair, the author
// approves the user code in a signed-in browser, and the app's polls turn the
// device code into tokens once.
import { randomInt } from 'node:crypto';
import type { Database, Queryable } from '../db/database';
import { getUser } from './accounts';
import { randomToken, tokenHash } from './secrets';
import { issueTokenPair, type TokenPair, type TokenSettings } from './tokens';

/**
 * Twenty capital consonants, which keeps codes from spelling words; eight of them give 20^8, or
 * 25.6 billion, combinations.
 */
export const USER_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
const USER_CODE_LENGTH = 8;

export interface DeviceSettings {
  ttlSeconds: number;
  intervalSeconds: number;
}

export const DEFAULT_DEVICE_SETTINGS: DeviceSettings = { ttlSeconds: 600, intervalSeconds: 5 };

/** Timers on the client drift a little; only a poll clearly early is told to slow down. */
const POLL_TOLERANCE_MS = 1000;

export interface DeviceAuthorization {
  device_code: string;
  user_code: string;
  expires_in: number;
  interval: number;
}

function newUserCode(): string {
  let code = '';
  // The upper bound of randomInt is exclusive, so the index runs from 0 to 19.
  for (let i = 0; i < USER_CODE_LENGTH; i += 1) code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  return code;
}

/**
 * For display only: "BCDFGHJK" becomes "BCDF-GHJK", while the table holds the form without the
 * dash.
 */
export function formatUserCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The stored form of a typed code (dash, blanks and case do not matter), or null when it cannot be one. */
export function normalizeUserCode(input: string): string | null {
  const code = input.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== USER_CODE_LENGTH) return null;
  // Letters outside the alphabet are refused, not swapped for similar ones: "bcdf ghjk" gives
  // "BCDFGHJK", but "acdf-ghjk" gives null.
  for (const char of code) if (!USER_CODE_ALPHABET.includes(char)) return null;
  return code;
}

const UNIQUE_VIOLATION = '23505';

/**
 * Pass a plain connection, not an open transaction: after a failed insert PostgreSQL rejects
 * further statements until rollback, so the retry could not succeed.
 */
export async function startDeviceAuthorization(db: Queryable, settings: DeviceSettings): Promise<DeviceAuthorization> {
  const deviceCode = randomToken('qld_');
  for (let attempt = 0; ; attempt += 1) {
    const userCode = newUserCode();
    try {
      await db.query(
        `INSERT INTO device_codes (device_code_hash, user_code, interval_seconds, expires_at)
         VALUES ($1, $2, $3, now() + make_interval(secs => $4))`,
        [tokenHash(deviceCode), userCode, settings.intervalSeconds, settings.ttlSeconds],
      );
      return { device_code: deviceCode, user_code: formatUserCode(userCode), expires_in: settings.ttlSeconds, interval: settings.intervalSeconds };
    } catch (error) {
      // Only a clash is retried, with a fresh user code and the same device code. Attempts run
      // from 0 to 5, so the sixth clash is thrown to the caller.
      if ((error as { code?: string }).code !== UNIQUE_VIOLATION || attempt >= 5) throw error;
    }
  }
}

export const UNKNOWN_USER_CODE = 'This code is unknown, already used or expired. Start the sign-in again from Quillory.';

/** Gives a pending code to one signed-in user; false when there is no pending code of that text. */
export async function decideUserCode(db: Queryable, userCode: string, userId: string, decision: 'approved' | 'denied'): Promise<boolean> {
  const code = normalizeUserCode(userCode);
  if (!code) return false;
  // The pending condition sits inside the update, so a code is decided once: a second browser, or
  // a change of mind, matches no row and gets false. A denial records the user too.
  const { rowCount } = await db.query(
    `UPDATE device_codes SET status = $3, user_id = $2
      WHERE user_code = $1 AND status = 'pending' AND expires_at > now()`,
    [code, userId, decision],
  );
  return rowCount > 0;
}

/**
 * Refusals are returned, not thrown, so the transaction ends normally and the poll time written in
 * it is kept.
 */
export type PollOutcome =
  | { ok: true; tokens: TokenPair }
  | { ok: false; body: { error: string; error_description: string; authorization_pending?: true; interval?: number } };

export async function pollDeviceToken(db: Database, deviceCode: string, tokens: TokenSettings): Promise<PollOutcome> {
  return db.transaction(async (tx): Promise<PollOutcome> => {
    // The row lock makes simultaneous polls of one device code take turns, so two of them cannot
    // both collect tokens. The gap is measured with clock_timestamp() because now() stands still
    // at the transaction's start.
    const { rows } = await tx.query<{ status: string; user_id: string | null; interval_seconds: number; expired: boolean; since_last_ms: number | null }>(
      `SELECT status, user_id, interval_seconds, expires_at <= now() AS expired,
              (extract(epoch FROM (clock_timestamp() - last_polled_at)) * 1000)::float8 AS since_last_ms
         FROM device_codes WHERE device_code_hash = $1 FOR UPDATE`,
      [tokenHash(deviceCode)],
    );
    const row = rows[0];
    if (!row) return { ok: false, body: { error: 'invalid_grant', error_description: 'Unknown device code. Start the sign-in again.' } };
    // The order of these checks matters: a spent code reports "already used" even after its
    // expiry, and an approval that is not collected before expiry yields no tokens.
    if (row.status === 'used') return { ok: false, body: { error: 'invalid_grant', error_description: 'This device code was already used.' } };
    if (row.expired) return { ok: false, body: { error: 'expired_token', error_description: 'The sign-in request expired. Start it again.' } };
    if (row.status === 'denied') return { ok: false, body: { error: 'access_denied', error_description: 'The sign-in was denied in the browser.' } };
    if (row.status === 'approved' && row.user_id) {
      const user = await getUser(tx, row.user_id);
      if (!user) return { ok: false, body: { error: 'access_denied', error_description: 'The approving account no longer exists.' } };
      // Marking the code used and issuing the tokens share one transaction, so if issuing throws,
      // the code goes back to approved and the app can poll again.
      await tx.query(`UPDATE device_codes SET status = 'used', last_polled_at = clock_timestamp() WHERE device_code_hash = $1`, [tokenHash(deviceCode)]);
      return { ok: true, tokens: await issueTokenPair(tx, user, tokens) };
    }
    // Early polls are recorded too, so the wait restarts with each one: at a 5 second interval,
    // polls at 0, 3 and 6 seconds get slow_down for both the second and the third.
    await tx.query('UPDATE device_codes SET last_polled_at = clock_timestamp() WHERE device_code_hash = $1', [tokenHash(deviceCode)]);
    // The first poll has no earlier time and is never early. With an interval of 5 the threshold
    // is 5000 - 1000 = 4000 ms: a gap of 3900 is told to slow down, 4000 is not. The stored
    // interval itself is not raised.
    if (row.since_last_ms !== null && row.since_last_ms < row.interval_seconds * 1000 - POLL_TOLERANCE_MS) {
      // Still pending, so a client that only knows `authorization_pending` keeps waiting.
      return {
        ok: false,
        body: { error: 'slow_down', error_description: `Poll at most every ${row.interval_seconds} seconds.`, authorization_pending: true, interval: row.interval_seconds },
      };
    }
    return { ok: false, body: { error: 'authorization_pending', error_description: 'Waiting for approval in the browser.', authorization_pending: true } };
  });
}
