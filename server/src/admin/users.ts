// The operator's account management: add, list, disable and enable, change the role or the
// password. Runs on the server's own database while the server runs; every change that takes a
// right away (disable, a new role, a new password) ends the account's sessions, and the live
// connections opened with them close in every server process (see notices.ts).
import { READ_ONLY_ROLE } from '@tandrel/contract';
import { hashPassword, MOBILE_ROLE } from '../store/accounts/accounts.ts';
import type { Sql, SqlDatabase } from '../store/sql/sql.ts';
import { endSessionsOf } from '../live/notices.ts';

/** A refusal the operator is told in one line. */
export class AdminError extends Error {}

export type Role = 'agent' | 'read-only';
export const LANGUAGES = ['fr', 'en'] as const;
export type AccountLanguage = (typeof LANGUAGES)[number];

export interface AccountRow {
  username: string;
  email: string;
  role: Role;
  disabled: boolean;
  language: AccountLanguage | null;
  sessions: number;
}

export interface NewAccount {
  username: string;
  email: string;
  role: Role;
  firstName?: string;
  lastName?: string;
  language?: AccountLanguage;
}

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 1024;

// Letters, digits and a few marks: what staff type on a tablet, nothing that hides in a list.
const USERNAME = /^[\p{L}\p{N}._@-]{1,200}$/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function checkUsername(name: string): string {
  if (!USERNAME.test(name)) throw new AdminError(`the user name "${name.slice(0, 60)}" is not valid: 1 to 200 letters, digits or . _ @ -`);
  return name;
}

export function checkEmail(email: string): string {
  if (email.length > 320 || !EMAIL.test(email)) throw new AdminError(`the e-mail address "${email.slice(0, 80)}" is not valid`);
  return email;
}

export function checkPassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) throw new AdminError(`the password is too short: at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > MAX_PASSWORD_LENGTH) throw new AdminError(`the password is too long: at most ${MAX_PASSWORD_LENGTH} characters`);
  return password;
}

const rolesFor = (role: Role) => (role === 'read-only' ? [MOBILE_ROLE, READ_ONLY_ROLE] : [MOBILE_ROLE]);

/**
 * The account a name names (any letter case), its row locked on PostgreSQL until the transaction
 * ends: a sign-in of the same account waits for the change (see `issueToken`), so no session is
 * issued past a disable or a new role.
 */
async function lockedAccount(sql: Sql, dialect: SqlDatabase['dialect'], username: string): Promise<{ id: number; username: string }> {
  const lock = dialect === 'postgres' ? ' FOR UPDATE' : '';
  const row = await sql.get<{ id: number; username: string }>(`SELECT id, username FROM account WHERE username = ?${lock}`, [username]);
  if (!row) throw new AdminError(`there is no user "${username.slice(0, 60)}"`);
  return row;
}

export class AccountAdmin {
  constructor(private readonly db: SqlDatabase) {}

  async add(account: NewAccount, password: string): Promise<void> {
    checkUsername(account.username);
    checkEmail(account.email);
    checkPassword(password);
    const hash = hashPassword(password);
    try {
      await this.db.transaction(async (sql) => {
        // The unique index decides between two adds of one name at once; this only words the refusal.
        if ((await sql.get('SELECT 1 AS one FROM account WHERE username = ?', [account.username])) !== undefined) throw duplicate(account.username);
        const id = await sql.insert(
          `INSERT INTO account (username, first_name, last_name, email, password_hash, created_at, language)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [account.username, account.firstName ?? '', account.lastName ?? '', account.email, hash, new Date().toISOString(), account.language ?? null],
        );
        for (const role of rolesFor(account.role)) await sql.run('INSERT INTO account_role (account_id, role) VALUES (?, ?)', [id, role]);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw duplicate(account.username);
      throw error;
    }
  }

  async list(now = Date.now()): Promise<AccountRow[]> {
    return this.db.read(async (sql) => {
      const rows = await sql.all<{ id: number; username: string; email: string; disabledAt: string | null; language: string | null; readOnly: number; sessions: number }>(
        `SELECT a.id, a.username, a.email, a.disabled_at AS disabledAt, a.language,
           (SELECT COUNT(*) FROM account_role r WHERE r.account_id = a.id AND r.role = ?) AS readOnly,
           (SELECT COUNT(*) FROM session s WHERE s.account_id = a.id AND s.expires_at > ?) AS sessions
         FROM account a ORDER BY a.username, a.id`,
        [READ_ONLY_ROLE, now],
      );
      return rows.map((r) => ({
        username: r.username,
        email: r.email,
        role: Number(r.readOnly) > 0 ? 'read-only' : 'agent',
        disabled: r.disabledAt !== null,
        language: (LANGUAGES as readonly string[]).includes(r.language ?? '') ? (r.language as AccountLanguage) : null,
        sessions: Number(r.sessions),
      }));
    });
  }

  /** Disables or enables an account; a disabled one loses its sessions. Returns the sessions ended. */
  async setDisabled(username: string, disabled: boolean): Promise<string[]> {
    return this.db.transaction(async (sql) => {
      const account = await lockedAccount(sql, this.db.dialect, username);
      await sql.run('UPDATE account SET disabled_at = ? WHERE id = ?', [disabled ? new Date().toISOString() : null, account.id]);
      return disabled ? endSessionsOf(sql, this.db.dialect, account.id) : [];
    });
  }

  /** Gives the account one role; its sessions end, so every tablet signs in again under the new one. */
  async setRole(username: string, role: Role): Promise<string[]> {
    return this.db.transaction(async (sql) => {
      const account = await lockedAccount(sql, this.db.dialect, username);
      await sql.run('DELETE FROM account_role WHERE account_id = ?', [account.id]);
      for (const r of rolesFor(role)) await sql.run('INSERT INTO account_role (account_id, role) VALUES (?, ?)', [account.id, r]);
      return endSessionsOf(sql, this.db.dialect, account.id);
    });
  }

  /** Sets a new password; every session of the account ends. */
  async setPassword(username: string, password: string): Promise<string[]> {
    checkPassword(password);
    const hash = hashPassword(password);
    return this.db.transaction(async (sql) => {
      const account = await lockedAccount(sql, this.db.dialect, username);
      await sql.run('UPDATE account SET password_hash = ? WHERE id = ?', [hash, account.id]);
      return endSessionsOf(sql, this.db.dialect, account.id);
    });
  }

  /** The reset requests no mail was sent for, oldest first. */
  async pendingResets(): Promise<{ username: string; email: string | null; requestedAt: string; known: boolean }[]> {
    return this.db.read(async (sql) => {
      const rows = await sql.all<{ username: string; email: string | null; requestedAt: string }>(
        `SELECT o.username, a.email, o.requested_at AS requestedAt
         FROM password_reset_outbox o LEFT JOIN account a ON a.id = o.user_id
         WHERE o.sent_at IS NULL ORDER BY o.id`,
      );
      return rows.map((r) => ({ ...r, known: r.email !== null }));
    });
  }
}

const duplicate = (username: string) => new AdminError(`there is already a user "${username.slice(0, 60)}" (user names are case-blind)`);

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
