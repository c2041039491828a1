// Access and refresh tokens. Access tokens live 15 minutes; refresh tokens
// rotate on every use, and a refresh token used again after it was rotated
// revokes its whole family (a stolen copy and the real one cannot both live).
import { statement, type Database, type Queryable } from '../db/database';
import type { User } from './accounts';
import { newId, randomToken, tokenHash } from './secrets';

export interface TokenSettings {
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  /** A rotated token may be used again this long after (a client that lost the answer). */
  reuseGraceSeconds: number;
}

export const DEFAULT_TOKEN_SETTINGS: TokenSettings = {
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 60 * 24 * 3600,
  reuseGraceSeconds: 30,
};

/** The answer of the device-token and refresh calls. */
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  user: { id: string; email: string };
}

export class TokenError extends Error {
  constructor(
    message: string,
    readonly status = 401,
  ) {
    super(message);
  }
}

async function issueInFamily(tx: Queryable, familyId: string, user: { id: string; email: string }, settings: TokenSettings): Promise<TokenPair> {
  const accessToken = randomToken('qla_');
  const refreshToken = randomToken('qlr_');
  await tx.query(`INSERT INTO access_tokens (token_hash, family_id, user_id, expires_at) VALUES ($1, $2, $3, now() + make_interval(secs => $4))`, [
    tokenHash(accessToken),
    familyId,
    user.id,
    settings.accessTtlSeconds,
  ]);
  await tx.query(`INSERT INTO refresh_tokens (token_hash, family_id, user_id, expires_at) VALUES ($1, $2, $3, now() + make_interval(secs => $4))`, [
    tokenHash(refreshToken),
    familyId,
    user.id,
    settings.refreshTtlSeconds,
  ]);
  return { accessToken, refreshToken, expiresIn: settings.accessTtlSeconds, user: { id: user.id, email: user.email } };
}

/** A new sign-in: a new family and its first pair. */
export async function issueTokenPair(tx: Queryable, user: User, settings: TokenSettings): Promise<TokenPair> {
  const familyId = newId();
  await tx.query('INSERT INTO token_families (id, user_id) VALUES ($1, $2)', [familyId, user.id]);
  return issueInFamily(tx, familyId, user, settings);
}

export const REFRESH_INVALID = 'This sign-in is no longer valid. Sign in again.';
export const REFRESH_REUSED = 'This sign-in was revoked because its refresh token was used twice. Sign in again.';

export async function rotateRefreshToken(db: Database, refreshToken: string, settings: TokenSettings): Promise<TokenPair> {
  const outcome = await db.transaction(async (tx) => {
    // The row lock serialises two refreshes of one token, from any process.
    const { rows } = await tx.query<{
      family_id: string;
      user_id: string;
      email: string;
      expired: boolean;
      rotated: boolean;
      within_grace: boolean;
      revoked: boolean;
    }>(
      `SELECT r.family_id, r.user_id, u.email,
              r.expires_at <= now() AS expired,
              r.rotated_at IS NOT NULL AS rotated,
              (r.rotated_at IS NOT NULL AND r.rotated_at > now() - make_interval(secs => $2)) AS within_grace,
              f.revoked_at IS NOT NULL AS revoked
         FROM refresh_tokens r
         JOIN token_families f ON f.id = r.family_id
         JOIN users u ON u.id = r.user_id
        WHERE r.token_hash = $1
        FOR UPDATE OF r, f`,
      [tokenHash(refreshToken), settings.reuseGraceSeconds],
    );
    const row = rows[0];
    if (!row || row.revoked || row.expired) return { error: REFRESH_INVALID, pair: null };
    if (row.rotated && !row.within_grace) {
      await revokeFamily(tx, row.family_id, 'refresh token reused');
      return { error: REFRESH_REUSED, pair: null };
    }
    if (!row.rotated) await tx.query('UPDATE refresh_tokens SET rotated_at = now() WHERE token_hash = $1', [tokenHash(refreshToken)]);
    return { error: undefined, pair: await issueInFamily(tx, row.family_id, { id: row.user_id, email: row.email }, settings) };
  });
  if (outcome.error !== undefined) throw new TokenError(outcome.error);
  return outcome.pair;
}

/** Every token of the family stops working at once. */
export async function revokeFamily(tx: Queryable, familyId: string, reason: string): Promise<void> {
  await tx.query('UPDATE token_families SET revoked_at = now(), revoked_reason = $2 WHERE id = $1 AND revoked_at IS NULL', [familyId, reason]);
  await tx.query('DELETE FROM access_tokens WHERE family_id = $1', [familyId]);
}

// Every call of the app asks this first.
const ACCESS_TOKEN_USER = statement(
  'auth_access_token_user',
  `SELECT u.id, u.email FROM access_tokens a
     JOIN token_families f ON f.id = a.family_id
     JOIN users u ON u.id = a.user_id
    WHERE a.token_hash = $1 AND a.expires_at > now() AND f.revoked_at IS NULL`,
);

export async function accessTokenUser(db: Queryable, accessToken: string): Promise<{ id: string; email: string } | null> {
  const { rows } = await db.query<{ id: string; email: string }>(ACCESS_TOKEN_USER, [tokenHash(accessToken)]);
  return rows[0] ?? null;
}
