import type { Database } from 'better-sqlite3';

export function hasAccounts(_db: Database): boolean {
  return true; // replaced by the accounts store
}

export function seedAccounts(_db: Database, _password: string): void {}
