import type { Database } from 'better-sqlite3';

export interface SeedOptions {
  /** Password of the demo accounts; generated when absent. */
  demoPassword?: string;
  /** The day the demo data is dated around; today by default. */
  today?: Date;
}

export interface SeedResult {
  seeded: boolean;
  /** Set only when the password was generated: the caller shows it once. */
  generatedPassword?: string;
}

/** Seeds demo accounts and demo days into a database that has no account yet. */
export function seedIfEmpty(_db: Database, _options: SeedOptions = {}): SeedResult {
  return { seeded: false };
}
