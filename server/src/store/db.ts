import Database from 'better-sqlite3';
import { readdirSync, readFileSync, mkdirSync, accessSync, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const schemaDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'schema');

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
  if (!code) return null;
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
