import { createHash, randomBytes } from 'node:crypto';
import type { AuthUser } from './auth-user.ts';
import type { Sql } from '../sql/sql.ts';

/** A freshly issued bearer token; the clear token exists only in this reply to the client. */
export interface IssuedToken {
  token: string;
  expiresAt: number;
}

// A stolen copy of the table gives no usable token: only digests are kept.
export const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Issues a token for the account, valid for `ttlMs` from `now`; run inside a transaction. */
export async function issueToken(sql: Sql, accountId: number, now: number, ttlMs: number): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlMs;
  await sql.run('DELETE FROM session WHERE expires_at <= ?', [now]);
  await sql.run('INSERT INTO session (token_hash, account_id, issued_at, expires_at) VALUES (?, ?, ?, ?)', [tokenDigest(token), accountId, now, expiresAt]);
  return { token, expiresAt };
}

/** The user behind a bearer token, or null when the token is unknown or expired. */
export async function userForToken(sql: Sql, token: string, now: number): Promise<AuthUser | null> {
  // Every request asks this: one statement, a row per role, rather than a second round trip.
  const rows = await sql.all<Omit<AuthUser, 'roles'> & { role: string | null }>(
    `SELECT a.id, a.username, a.first_name AS firstName, a.last_name AS lastName, s.expires_at AS expiresAt, r.role
     FROM session s JOIN account a ON a.id = s.account_id LEFT JOIN account_role r ON r.account_id = a.id
     WHERE s.token_hash = ? AND s.expires_at > ? AND a.disabled_at IS NULL ORDER BY r.role`,
    [tokenDigest(token), now],
  );
  if (rows.length === 0) return null;
  const { role: _role, ...user } = rows[0];
  const roles: Record<string, boolean> = {};
  for (const row of rows) if (row.role !== null) roles[row.role] = true;
  return { ...user, roles };
}

/** Ends the session of a token; false when the token was unknown or already expired. Run inside a transaction. */
export async function revokeToken(sql: Sql, token: string, now: number): Promise<boolean> {
  const hash = tokenDigest(token);
  const live = (await sql.get('SELECT 1 AS one FROM session WHERE token_hash = ? AND expires_at > ?', [hash, now])) !== undefined;
  // An expired row goes as well: it can never be used again.
  await sql.run('DELETE FROM session WHERE token_hash = ?', [hash]);
  return live;
}
