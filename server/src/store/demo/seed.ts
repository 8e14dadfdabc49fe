import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { seedAccounts } from '../accounts/accounts.ts';
import { seedDemoDays } from './demo-day.ts';

export interface SeedOptions {
  /** Password of the demo accounts; generated when absent. */
  demoPassword?: string;
  /** The day the demo data is dated around; today by default. */
  today?: Date;
  /** Today's demo day made by the day generator with this many passengers, in place of the hand-made one. */
  demoPassengers?: number;
}

export interface SeedResult {
  seeded: boolean;
  /** Set only when the password was generated: the caller shows it once. */
  generatedPassword?: string;
}

/**
 * Seeds demo accounts and demo days into a database that was never seeded. Deleting the accounts
 * later does not bring the demo back over the real data.
 */
export function seedIfEmpty(db: Database, options: SeedOptions = {}): SeedResult {
  if (db.prepare('SELECT 1 FROM seed_mark').get() !== undefined) return { seeded: false };
  const generated = options.demoPassword ? undefined : randomBytes(9).toString('base64url');
  const password = options.demoPassword ?? generated!;
  db.transaction(() => {
    seedAccounts(db, password);
    seedDemoDays(db, options.today ?? new Date(), options.demoPassengers);
    db.prepare('INSERT INTO seed_mark (id, seeded_at) VALUES (1, ?)').run(new Date().toISOString());
  })();
  return { seeded: true, generatedPassword: generated };
}
