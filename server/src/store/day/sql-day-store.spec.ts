/*
 * Runs the day store against an in-memory SQLite database and checks what a command leaves behind
 * when it commits, throws or shares a transaction with others. Before each test a fresh database
 * gets accounts and a generated day, and one of that day's steps is set to pending. The day store
 * and the account store wrap the same connection, so their work can be interleaved on purpose.
 * Results are read back by plain statements on that raw connection, not through the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import type { StepStatus } from '@tandrel/contract';
import { generateDay } from '../demo/generator.ts';
import { seedAccounts } from '../accounts/accounts.ts';
import { openDatabase, sqliteDatabase } from '../sql/db.ts';
import { AccountStore } from '../accounts/account-store.ts';
import { SqlDayStore } from './sql-day-store.ts';
import { lockOf } from '../sql/connection-lock.ts';

let db: Database;
let store: SqlDayStore;
let accounts: AccountStore;
let stepId: number;
/**
 * Reads on the connection itself, so it also sees changes of a transaction that is still open. A
 * status alone therefore proves no commit; the tests check db.inTransaction as well.
 */
const statusOf = (id: number) => db.prepare('SELECT status FROM passenger_step WHERE id = ?').pluck().get(id);
const sessions = () => db.prepare('SELECT COUNT(*) FROM session').pluck().get();

beforeEach(() => {
  db = openDatabase(':memory:');
  seedAccounts(db, 'store-test-secret');
  const dayId = generateDay(db, { seed: 3, passengers: 10, itineraries: 4 });
  stepId = db.prepare('SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? LIMIT 1').pluck().get(dayId) as number;
  // Gives the step a known start, so that 'pending' after a failed command can only mean that its
  // change was undone.
  db.prepare("UPDATE passenger_step SET status = 'pending' WHERE id = ?").run(stepId);
  store = new SqlDayStore(sqliteDatabase(db));
  accounts = new AccountStore(sqliteDatabase(db));
});
afterEach(() => db.close());

describe('the day store on the embedded database', () => {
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
    // 'waiting' comes from the first command, which committed; the 'left' of the second went with
    // its rollback.
    expect(statusOf(stepId)).toBe('waiting');
    expect(db.inTransaction).toBe(false);
  });

  it('keeps other users of the connection out of an open command, so a failing command cannot undo their writes', async () => {
    let resume!: () => void;
    // The executor runs at once, so resume is set before the command starts. Until it is called,
    // the command stays open with its change made.
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const command = store.transaction(async (tx) => {
      await tx.setStepStatus(stepId, 'left', new Date().toISOString());
      await paused;
      throw new Error('refused');
    });
    const accountId = db.prepare('SELECT MIN(id) FROM account').pluck().get() as number;
    // Not awaited here: the sign-in has to wait for the open command, which ends only after
    // resume(), so an await at this point would never return.
    const signIn = accounts.issueToken(accountId, Date.now(), 60_000);
    // Counted after the sign-in was started. Had its row been written already, this count would
    // include it and the final check for one more would fail.
    const before = sessions();
    resume();
    await expect(command).rejects.toThrow('refused');
    await signIn;
    expect(statusOf(stepId)).toBe('pending');
    expect(sessions()).toBe((before as number) + 1);
  });

  it('answers the commands of one turn only once their shared transaction is written, and a failing one undoes only itself', async () => {
    const otherStep = db.prepare('SELECT id FROM passenger_step WHERE id <> ? LIMIT 1').pluck().get(stepId) as number;
    const set = (id: number, status: StepStatus) =>
      store.transaction(async (tx) => {
        await tx.setStepStatus(id, status, new Date().toISOString());
        return { reply: id, messages: [] };
      });
    const answered: string[] = [];
    const first = set(stepId, 'left').then(() => answered.push(`first: ${db.inTransaction ? 'open' : 'written'}`));
    const failing = store.transaction(async (tx) => {
      await tx.setStepStatus(otherStep, 'no_show', new Date().toISOString());
      throw new Error('refused');
    });
    // Changes the same step as the failing command before it, so the final 'waiting' shows both
    // that 'no_show' was undone and that a later command of the turn survived.
    const second = set(otherStep, 'waiting').then(() => answered.push(`second: ${db.inTransaction ? 'open' : 'written'}`));
    await expect(failing).rejects.toThrow('refused');
    await Promise.all([first, second]);
    expect(answered).toEqual(['first: written', 'second: written']);
    expect([statusOf(stepId), statusOf(otherStep)]).toEqual(['left', 'waiting']);
  });

  it('writes the open commands before any other use of the connection, and fails every command of a turn whose commit fails', async () => {
    const command = store.transaction(async (tx) => {
      await tx.setStepStatus(stepId, 'left', new Date().toISOString());
      return { reply: null, messages: [] };
    });
    // Another user of the connection in the same turn finds the command written, not open.
    const seen = await lockOf(db).run(() => ({ open: db.inTransaction, status: statusOf(stepId) }));
    expect(seen).toEqual({ open: false, status: 'left' });
    await command;

    // A commit that fails (here: a deferred foreign key broken by one of the turn's commands) answers
    // none of the turn's commands with success, and keeps none of their changes.
    db.pragma('foreign_keys = ON');
    const broken = store.transaction(async () => {
      // Puts the foreign key check off until the commit. Without it the update below would throw
      // inside the command, and the test would show an ordinary refusal.
      db.exec('PRAGMA defer_foreign_keys = ON');
      db.prepare('UPDATE passenger_step SET passenger_id = -1 WHERE id = ?').run(stepId);
      return { reply: null, messages: [] };
    });
    const innocent = store.transaction(async (tx) => {
      await tx.setStepStatus(stepId, 'waiting', new Date().toISOString());
      return { reply: null, messages: [] };
    });
    await expect(broken).rejects.toThrow();
    await expect(innocent).rejects.toThrow();
    expect(db.inTransaction).toBe(false);
    // 'left' was committed by the first command of this test; the 'waiting' of the innocent
    // command is gone with the failed commit.
    expect(statusOf(stepId)).toBe('left');
  });
});
