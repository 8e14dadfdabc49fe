import type { Database } from 'better-sqlite3';

/**
 * One connection serves every request, and a command's transaction stays open across the awaits
 * of its rule: any other statement run on the connection meanwhile would join that transaction
 * (and be undone with it). Everything that uses the connection while a command may be open runs
 * under this lock, one piece of work after another, in the order asked.
 */
export class ConnectionLock {
  private tail: Promise<unknown> = Promise.resolve();
  private settle: (() => void) | null = null;

  run<T>(work: () => T | Promise<T>): Promise<T> {
    return this.enqueue(() => {
      this.settle?.();
      return work();
    });
  }

  /**
   * Work that may run inside a transaction left open by earlier work of the same kind (the day
   * store's commands, which share one commit per turn of the event loop). Any other work first
   * has that transaction settled by the hook given to `onOtherWork`.
   */
  runJoining<T>(work: () => T | Promise<T>): Promise<T> {
    return this.enqueue(work);
  }

  /** What must happen before work that does not join an open transaction (one hook per connection). */
  onOtherWork(settle: () => void): void {
    this.settle = settle;
  }

  private enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const locks = new WeakMap<Database, ConnectionLock>();

/** The lock of a connection, shared by every user of that connection. */
export function lockOf(db: Database): ConnectionLock {
  let lock = locks.get(db);
  if (!lock) locks.set(db, (lock = new ConnectionLock()));
  return lock;
}
