// Accounts, sign-in sessions and the password-reset outbox, on whichever database the day store
// uses: every server process sharing that database sees the same sessions.
import type { AuthUser } from './auth-user.ts';
import { credentialsFor, profileOf, recordResetRequest, type AccountCredentials, type AccountProfile } from './accounts.ts';
import { issueToken, revokeToken, tokenDigest, userForToken, type IssuedToken } from './sessions.ts';
import type { Sql, SqlDatabase } from '../sql/sql.ts';
import { SqlFailureRecords } from './sign-in-failures.ts';

/** Tells every other server process, from inside the revocation's transaction, that a token ended. */
export type RevocationNotice = (sql: Sql, tokenDigest: string) => Promise<void>;

export class AccountStore {
  /** The sign-in lock-out's records. */
  readonly signInFailures: SqlFailureRecords;

  constructor(
    readonly db: SqlDatabase,
    private readonly announceRevocation?: RevocationNotice,
  ) {
    this.signInFailures = new SqlFailureRecords(db);
  }

  credentialsFor(username: string): Promise<AccountCredentials | null> {
    return this.db.read((sql) => credentialsFor(sql, username));
  }
  profileOf(accountId: number): Promise<AccountProfile | null> {
    return this.db.read((sql) => profileOf(sql, accountId));
  }
  userForToken(token: string, now: number): Promise<AuthUser | null> {
    return this.db.readBesideCommands((sql) => userForToken(sql, token, now));
  }
  /**
   * Issues a token unless the account was disabled meanwhile. On PostgreSQL the account's row is
   * held (FOR SHARE) until the session is in, so an operator's disable or new role, which locks the
   * row to end the sessions, either comes first and is seen here or waits and ends this one too.
   */
  issueToken(accountId: number, now: number, ttlMs: number): Promise<IssuedToken | null> {
    return this.db.transaction(async (sql) => {
      const lock = this.db.dialect === 'postgres' ? ' FOR SHARE' : '';
      const usable = await sql.get(`SELECT id FROM account WHERE id = ? AND disabled_at IS NULL${lock}`, [accountId]);
      return usable === undefined ? null : issueToken(sql, accountId, now, ttlMs);
    });
  }
  revokeToken(token: string, now: number): Promise<boolean> {
    return this.db.transaction(async (sql) => {
      const live = await revokeToken(sql, token, now);
      if (live && this.announceRevocation) await this.announceRevocation(sql, tokenDigest(token));
      return live;
    });
  }
  /** The outbox entry's id, or null when the request left none (see `recordResetRequest`). */
  recordResetRequest(request: Parameters<typeof recordResetRequest>[1]): Promise<number | null> {
    return this.db.transaction((sql) => recordResetRequest(sql, request));
  }
}
