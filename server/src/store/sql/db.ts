import Database from 'better-sqlite3';
import { readdirSync, readFileSync, mkdirSync, accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { lockOf, type ConnectionLock } from './connection-lock.ts';
import { sqliteSql, type Sql, type SqlDatabase } from './sql.ts';
import { prepared } from './statements.ts';

export const schemaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema');

export interface OpenOptions {
  /**
   * SQLite `synchronous` of the WAL database. FULL (the default) syncs the log at every commit, so
   * an answered command survives a power cut; NORMAL may lose the last commits then.
   */
  synchronous?: 'FULL' | 'NORMAL';
}

/** The database cannot be used; the message says what is wrong and with which file. */
export class StorageStartError extends Error {}

/**
 * Opens the database (a file in the data folder, or in memory for tests), checks that it is sound
 * and brings its schema up to date. Every `schema/NNN-name.sql` file is a migration applied once,
 * in name order. A damaged file is refused and left as it is: nothing is written into it.
 */
export function openDatabase(file: string | ':memory:', options: OpenOptions = {}): Database.Database {
  if (file === ':memory:') return prepare(new Database(file), options);
  const dir = path.dirname(file);
  try {
    mkdirSync(dir, { recursive: true });
    // SQLite writes its log and shared-memory files beside the database.
    accessSync(dir, fsConstants.W_OK | fsConstants.R_OK);
  } catch (error) {
    throw new StorageStartError(`the data folder ${dir} cannot be used (${systemReason(error)}): choose a writable folder with TANDREL_DATA_DIR`);
  }
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      throw new StorageStartError(
        `the database ${file} is damaged (quick_check: ${String(check).split('\n')[0]}). It was left untouched: ` +
          'restore it from a backup, or move it away to start with a new one',
      );
    }
    return prepare(db, options);
  } catch (error) {
    db?.close();
    if (error instanceof StorageStartError) throw error;
    throw new StorageStartError(startText(error, file));
  }
}

function prepare(db: Database.Database, options: OpenOptions): Database.Database {
  db.pragma('foreign_keys = ON');
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migration (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db.prepare('SELECT name FROM schema_migration').pluck().all() as string[],
  );
  const files = readdirSync(schemaDir)
    .filter((f) => /^\d{3}-.*\.sql$/.test(f))
    .sort();
  for (const file of files) {
    if (applied.has(file)) continue;
    const sql = readFileSync(path.join(schemaDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migration (name, applied_at) VALUES (?, ?)').run(file, Date.now());
    })();
  }
}

/** A storage failure met while serving: what the client is told (503), without paths or internals. */
export interface StorageFault {
  code: string;
  clientText: string;
}

const sqliteCode = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : null;
};

export function storageFault(error: unknown): StorageFault | null {
  const code = sqliteCode(error);
  if (!code) return postgresFault(error);
  if (code === 'SQLITE_FULL') return { code, clientText: "the server's storage is full: the change was not saved" };
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return { code, clientText: 'the server is busy: try again in a moment' };
  }
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return { code, clientText: "the server's database is damaged" };
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN')) {
    return { code, clientText: 'the server cannot write its data: the change was not saved' };
  }
  return null;
}

// The PostgreSQL store's faults that are the database's state, not the request's: time-outs,
// contention and a database out of reach (SQLSTATE classes 08 and 57P, or no connection at all).
const PG_BUSY = new Set(['57014', '53300', '40001', '40P01', '55P03']);
const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

function postgresFault(error: unknown): StorageFault | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // The pool's own wait for a connection ends with a plain error.
    const message = (error as Error | null)?.message ?? '';
    return /timeout exceeded when trying to connect|Connection terminated|not queryable|Connection ended/i.test(message)
      ? { code: 'connection', clientText: 'the server cannot reach its database: try again in a moment' }
      : null;
  }
  if (PG_BUSY.has(code)) return { code, clientText: 'the server is busy: try again in a moment' };
  if (code.startsWith('08') || code.startsWith('57P') || UNREACHABLE.has(code)) {
    return { code, clientText: 'the server cannot reach its database: try again in a moment' };
  }
  return null;
}

function startText(error: unknown, file: string): string {
  const code = sqliteCode(error);
  const dir = path.dirname(file);
  if (code === 'SQLITE_FULL') return `the disk holding ${dir} is full: free some space to start`;
  if (code === 'SQLITE_NOTADB' || code?.startsWith('SQLITE_CORRUPT')) {
    return `the database ${file} is damaged or is not a database. It was left untouched: restore it from a backup, or move it away to start with a new one`;
  }
  if (code?.startsWith('SQLITE_CANTOPEN') || code?.startsWith('SQLITE_READONLY') || code?.startsWith('SQLITE_PERM')) {
    return `the database ${file} cannot be opened for writing: check the permissions of the file and of ${dir}`;
  }
  if (code?.startsWith('SQLITE_IOERR')) return `the database ${file} cannot be read or written (${code}): check the disk`;
  return `the database ${file} cannot be opened: ${(error as Error)?.message ?? String(error)}`;
}

function systemReason(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'ENOSPC') return 'the disk is full';
  if (code === 'EROFS') return 'read-only file system';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'a file stands in its way';
  return typeof code === 'string' ? code : String(error);
}

/**
 * The embedded database as the stores use it. One connection serves every request, so the
 * connection's lock is held from a transaction's first statement to its last (see
 * connection-lock.ts).
 *
 * Each transaction runs in a savepoint of one transaction shared by the transactions of the same
 * turn of the event loop, committed once at the end of that turn (or sooner, before any other use
 * of the connection). A transaction is answered only once that commit is done: with
 * `synchronous=FULL` the commit waits for the disk, and one wait then serves every command of the
 * turn. One that fails rolls back its own savepoint and leaves the others of its turn alone.
 */
export function sqliteDatabase(db: Database.Database): SqlDatabase {
  const lock = lockOf(db);
  const sql = sqliteSql(db);
  let batches = batchesOf.get(db);
  if (!batches) batchesOf.set(db, (batches = new CommandBatches(db, lock)));
  const shared = batches;
  return {
    dialect: 'sqlite',
    read: (work) => lock.run(() => work(sql)),
    readBesideCommands: (work) => lock.runJoining(() => work(sql)),
    transaction: <T>(work: (sql: Sql) => Promise<T>) =>
      lock
        .runJoining(async () => {
          const batch = shared.join();
          prepared(db, 'SAVEPOINT command').run();
          try {
            const result = await work(sql);
            prepared(db, 'RELEASE command').run();
            batch.members++;
            return { result, committed: batch.committed };
          } catch (error) {
            if (db.inTransaction && batch.members === 0) {
              shared.abandon(batch);
            } else if (db.inTransaction) {
              prepared(db, 'ROLLBACK TO command').run();
              prepared(db, 'RELEASE command').run();
            } else {
              // The statement took the whole transaction with it (SQLite does so on a full disk or an
              // I/O error): every transaction of the turn is lost, not only this one.
              shared.fail(batch, error);
            }
            throw error;
          }
        })
        .then(({ result, committed }) => committed.then(() => result)),
  };
}

interface Batch {
  /** Transactions that succeeded in it, waiting for its commit. */
  members: number;
  committed: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/** The transaction that the transactions of one turn share on one connection. */
class CommandBatches {
  private open: Batch | null = null;

  constructor(
    private readonly db: Database.Database,
    private readonly lock: ConnectionLock,
  ) {
    lock.onOtherWork(() => this.settle());
  }

  join(): Batch {
    if (this.open) return this.open;
    prepared(this.db, 'BEGIN IMMEDIATE').run();
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const committed = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    // The commit may fail before any transaction waits on it; those that do wait get the failure.
    committed.catch(() => undefined);
    this.open = { members: 0, committed, resolve, reject };
    // After the I/O callbacks of this turn, which may add transactions of their own.
    setImmediate(() => void this.lock.run(() => undefined));
    return this.open;
  }

  /** Commits the open transaction, if any, and answers the transactions waiting for it. */
  settle(): void {
    const batch = this.open;
    if (!batch) return;
    this.open = null;
    try {
      prepared(this.db, 'COMMIT').run();
    } catch (error) {
      if (this.db.inTransaction) prepared(this.db, 'ROLLBACK').run();
      batch.reject(error);
      return;
    }
    batch.resolve();
  }

  /** Rolls back a transaction that nothing succeeded in: nobody waits for it. */
  abandon(batch: Batch): void {
    if (this.open === batch) this.open = null;
    prepared(this.db, 'ROLLBACK').run();
    batch.resolve();
  }

  fail(batch: Batch, error: unknown): void {
    if (this.open === batch) this.open = null;
    batch.reject(error);
  }
}

const batchesOf = new WeakMap<Database.Database, CommandBatches>();
