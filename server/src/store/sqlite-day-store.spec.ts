/*
 * Runs SqliteDayStore on a fresh in-memory database per test to pin down what a throwing command
 * leaves behind. Each test writes through store.transaction, then reads the step's status straight
 * from the connection, so it sees what the database holds and not what the store reports. The
 * first test runs commands in turn; the second holds one command open while a sign-in uses the
 * same connection through its lock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { openDatabase } from './db.ts';
import { generateDay } from './generator.ts';
import { seedAccounts } from './accounts.ts';
import { issueToken } from './sessions.ts';
import { lockOf } from './connection-lock.ts';
import { SqliteDayStore } from './sqlite-day-store.ts';

let db: Database;
let store: SqliteDayStore;
let stepId: number;
const statusOf = (id: number) => db.prepare('SELECT status FROM passenger_step WHERE id = ?').pluck().get(id);
const sessions = () => db.prepare('SELECT COUNT(*) FROM session').pluck().get();

beforeEach(() => {
  db = openDatabase(':memory:');
  seedAccounts(db, 'store-test-secret');
  const dayId = generateDay(db, { seed: 3, passengers: 10, itineraries: 4 });
  stepId = db.prepare('SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? LIMIT 1').pluck().get(dayId) as number;
  // Fixes a known starting status, so that the second test can tell a rolled-back step from a
  // changed one.
  db.prepare("UPDATE passenger_step SET status = 'pending' WHERE id = ?").run(stepId);
  store = new SqliteDayStore(db);
});
afterEach(() => db.close());

describe('the SQLite day store', () => {
  it('commits a command whole, or rolls every change back when its rule throws', async () => {
    await store.transaction(async (tx) => {
      await tx.setStepStatus(stepId, 'waiting', new Date().toISOString());
      return { reply: null, messages: [] };
    });
    expect(statusOf(stepId)).toBe('waiting');
    await expect(
      store.transaction(async (tx) => {
        await tx.setStepStatus(stepId, 'left', new Date().toISOString());
        throw new Error('refused after a change');
      }),
    ).rejects.toThrow('refused after a change');
    expect(statusOf(stepId)).toBe('waiting');
    // A transaction left open here would swallow the next user's writes.
    expect(db.inTransaction).toBe(false);
  });

  it('keeps other users of the connection out of an open command, so a failing command cannot undo their writes', async () => {
    // The command waits on this promise with its change made but not committed.
    let resume!: () => void;
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const command = store.transaction(async (tx) => {
      await tx.setStepStatus(stepId, 'left', new Date().toISOString());
      await paused;
      throw new Error('refused');
    });
    const accountId = db.prepare('SELECT MIN(id) FROM account').pluck().get() as number;
    const signIn = lockOf(db).run(() => issueToken(db, accountId, Date.now(), 60_000));
    // Counted before the command may go on: the extra session expected below shows that the
    // sign-in had not written yet, and that the rollback spared its row.
    const before = sessions();
    resume();
    await expect(command).rejects.toThrow('refused');
    await signIn;
    expect(statusOf(stepId)).toBe('pending');
    expect(sessions()).toBe((before as number) + 1);
  });
});
