import type { Database } from 'better-sqlite3';

/** Seeds the demo arrival days, dated around `today`. */
export function seedDemoDays(_db: Database, _today: Date): void {}
