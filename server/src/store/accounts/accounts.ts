import type { Database } from 'better-sqlite3';
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { READ_ONLY_ROLE } from '@tandrel/contract';
import type { Sql } from '../sql/sql.ts';

/** Every account of the mobile application holds this role; read-only staff hold READ_ONLY_ROLE beside it. */
export const MOBILE_ROLE = 'ROLE_CONNECT_MOBILE';

/** What the application is told about the signed-in user. */
export interface AccountProfile {
  id: number;
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  roles: Record<string, boolean>;
}

/** An account as the sign-in needs it: its profile and its stored hash. */
export interface AccountCredentials {
  id: number;
  username: string;
  passwordHash: string;
}

// scrypt costs ~64 MiB and tens of milliseconds per hash at these settings: slow on purpose, so a
// stolen table cannot be brute-forced cheaply.
const SCRYPT_N = 2 ** 15;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const scryptMaxmem = (n: number, r: number) => 128 * n * r * 2;

/** Encodes as "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  const hash = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, {
    N: SCRYPT_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: scryptMaxmem(SCRYPT_N, SCRYPT_R),
  });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

interface DecodedHash {
  options: ScryptOptions;
  salt: Buffer;
  hash: Buffer;
}

function decodeHash(encoded: string): DecodedHash | null {
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a damaged row from asking scrypt for absurd memory or time.
  const powerOfTwo = Number.isInteger(n) && n >= 2 && (n & (n - 1)) === 0;
  if (!powerOfTwo || n > 2 ** 20 || !Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return null;
  }
  const salt = Buffer.from(parts[4], 'base64url');
  const hash = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || hash.length === 0) return null;
  return { options: { N: n, r, p, maxmem: scryptMaxmem(n, r) }, salt, hash };
}

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** As `hashPassword`, off the event loop: for requests, which must not hold the others up. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const options = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: scryptMaxmem(SCRYPT_N, SCRYPT_R) };
  const hash = await scryptAsync(password.normalize('NFC'), salt, KEY_LENGTH, options);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** Whether the password matches the encoded hash; runs off the event loop. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const decoded = decodeHash(encoded);
  if (!decoded) return false;
  const candidate = await scryptAsync(password.normalize('NFC'), decoded.salt, decoded.hash.length, decoded.options);
  return timingSafeEqual(candidate, decoded.hash);
}

/**
 * Spends the time of one real comparison, for a user name that matches no account, so that the
 * answer time does not tell which user names exist.
 */
export async function spendComparisonTime(password: string): Promise<void> {
  const options = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: scryptMaxmem(SCRYPT_N, SCRYPT_R) };
  const candidate = await scryptAsync(password.normalize('NFC'), randomBytes(SALT_LENGTH), KEY_LENGTH, options);
  timingSafeEqual(candidate, randomBytes(KEY_LENGTH));
}

interface DemoAccount {
  username: string;
  firstName: string;
  lastName: string;
  email: string;
  roles: string[];
}

const DEMO_ACCOUNTS: DemoAccount[] = [
  { username: 'agent', firstName: 'Camille', lastName: 'Durand', email: 'camille.durand@example.com', roles: [MOBILE_ROLE] },
  // A second member of the ground staff, so that two agents can work the same day against each other.
  { username: 'agent2', firstName: 'Paul', lastName: 'Lefèvre', email: 'paul.lefevre@example.com', roles: [MOBILE_ROLE] },
  {
    username: 'viewer',
    firstName: 'Louis',
    lastName: 'Martin',
    email: 'louis.martin@example.com',
    roles: [MOBILE_ROLE, READ_ONLY_ROLE],
  },
];

/** Creates the demo accounts, both with the given password (each with its own salt). */
export function seedAccounts(db: Database, password: string): void {
  const now = new Date().toISOString();
  const insertAccount = db.prepare(
    `INSERT INTO account (username, first_name, last_name, email, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const insertRole = db.prepare('INSERT INTO account_role (account_id, role) VALUES (?, ?)');
  db.transaction(() => {
    for (const account of DEMO_ACCOUNTS) {
      const { lastInsertRowid } = insertAccount.run(
        account.username,
        account.firstName,
        account.lastName,
        account.email,
        hashPassword(password),
        now,
      );
      for (const role of account.roles) insertRole.run(lastInsertRowid, role);
    }
  })();
}

/** The account that a user name names (any letter case), for the sign-in. */
export async function credentialsFor(sql: Sql, username: string): Promise<AccountCredentials | null> {
  // A disabled account answers as an unknown name does.
  return (
    (await sql.get<AccountCredentials>('SELECT id, username, password_hash AS passwordHash FROM account WHERE username = ? AND disabled_at IS NULL', [username])) ??
    null
  );
}

/** The account id that a user name names, or null. */
export async function accountIdFor(sql: Sql, username: string): Promise<number | null> {
  return (await sql.value<number>('SELECT id FROM account WHERE username = ?', [username])) ?? null;
}

export async function rolesOf(sql: Sql, accountId: number): Promise<Record<string, boolean>> {
  const roles: Record<string, boolean> = {};
  for (const row of await sql.all<{ role: string }>('SELECT role FROM account_role WHERE account_id = ? ORDER BY role', [accountId])) {
    roles[row.role] = true;
  }
  return roles;
}

/** The profile of an account, without anything secret; null when there is no such account. */
export async function profileOf(sql: Sql, accountId: number): Promise<AccountProfile | null> {
  const row = await sql.get<Omit<AccountProfile, 'roles'>>(
    `SELECT id, username, first_name AS firstName, last_name AS lastName, email
     FROM account WHERE id = ?`,
    [accountId],
  );
  return row ? { ...row, roles: await rolesOf(sql, row.id) } : null;
}

/**
 * A password-reset request. Only a request for an existing account, and the first for it within
 * `windowMs`, leaves an entry in the outbox for the mail sender (the user name kept as it was
 * asked); any other changes nothing, so neither a stranger repeating the request nor made-up names
 * grow the outbox, and the reply never depends on it. The window is taken by one conditional
 * update of the account, so requests made at once, by any process, leave one entry. Of older
 * entries only the newest `keep` of the account stay waiting. Run inside a transaction; the new
 * entry's id, or null when none was made.
 */
export async function recordResetRequest(
  sql: Sql,
  request: { username: string; origin: string | null; now: number; windowMs: number; keep: number },
): Promise<number | null> {
  const accountId = await accountIdFor(sql, request.username);
  if (accountId === null) return null;
  const taken = await sql.run(
    'UPDATE account SET reset_requested_at = ? WHERE id = ? AND (reset_requested_at IS NULL OR reset_requested_at <= ?)',
    [request.now, accountId, request.now - request.windowMs],
  );
  if (taken === 0) return null;
  const id = await sql.insert('INSERT INTO password_reset_outbox (username, user_id, origin, requested_at) VALUES (?, ?, ?, ?)', [
    request.username,
    accountId,
    request.origin,
    new Date(request.now).toISOString(),
  ]);
  await sql.run(
    `DELETE FROM password_reset_outbox WHERE user_id = ? AND id NOT IN
       (SELECT id FROM password_reset_outbox WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
    [accountId, accountId, request.keep],
  );
  return id;
}
