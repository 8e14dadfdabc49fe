import type { Database } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { AuthUser } from '../types.ts';
import { rolesOf } from './accounts.ts';
import { prepared } from './statements.ts';

/** A freshly issued bearer token; the clear token exists only in this reply to the client. */
export interface IssuedToken {
  token: string;
  expiresAt: number;
}

// A stolen copy of the table gives no usable token: only digests are kept.
const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/** Issues a token for the account, valid for `ttlMs` from `now`. */
export function issueToken(db: Database, accountId: number, now: number, ttlMs: number): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlMs;
  db.transaction(() => {
    prepared(db, 'DELETE FROM session WHERE expires_at <= ?').run(now);
    prepared(db, 'INSERT INTO session (token_hash, account_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
      digest(token),
      accountId,
      now,
      expiresAt,
    );
  })();
  return { token, expiresAt };
}

/** The user behind a bearer token, or null when the token is unknown or expired. */
export function userForToken(db: Database, token: string, now: number): AuthUser | null {
  const row = prepared(
    db,
    `SELECT a.id, a.username, a.first_name AS firstName, a.last_name AS lastName, s.expires_at AS expiresAt
     FROM session s JOIN account a ON a.id = s.account_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
  ).get(digest(token), now) as Omit<AuthUser, 'roles'> | undefined;
  return row ? { ...row, roles: rolesOf(db, row.id) } : null;
}

/** Ends the session of a token; false when the token was unknown or already expired. */
export function revokeToken(db: Database, token: string, now: number): boolean {
  const hash = digest(token);
  return db.transaction(() => {
    const live = prepared(db, 'SELECT 1 FROM session WHERE token_hash = ? AND expires_at > ?').get(hash, now) !== undefined;
    // An expired row goes as well: it can never be used again.
    prepared(db, 'DELETE FROM session WHERE token_hash = ?').run(hash);
    return live;
  })();
}
