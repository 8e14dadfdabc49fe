import type { Database } from 'better-sqlite3';
import type { AuthUser } from '../types.ts';

/** The user behind a bearer token, or null when the token is unknown or expired. */
export function userForToken(_db: Database, _token: string, _now: number): AuthUser | null {
  return null; // replaced by the accounts store
}
