import type { Database, Statement } from 'better-sqlite3';

// Commands and their echoes run thousands of times a second on one connection, and preparing a
// statement costs more than running it: each SQL text is prepared once per database. Every text
// comes from this server's own code (a handful of fixed conditions), so the cache stays small.
const statementCache = new WeakMap<Database, Map<string, Statement>>();

/**
 * The statement for `sql`, prepared on first use. It is shared by every caller of the same text:
 * give one text one mode (plucked or not) everywhere.
 */
export function prepared(db: Database, sql: string): Statement {
  let statements = statementCache.get(db);
  if (!statements) {
    statements = new Map();
    statementCache.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
