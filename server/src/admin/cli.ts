// The operator's command line: `npm run admin -- <command>`. Works on the database the server uses
// (the same settings: TANDREL_DATA_DIR or TANDREL_DATABASE_URL), while the server runs.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readSettings } from '../settings.ts';
import { openDatabase, sqliteDatabase } from '../store/sql/db.ts';
import { openPool, postgresDatabase } from '../store/sql/postgres.ts';
import { migratePostgres } from '../store/demo/postgres-seed.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import { AccountAdmin, AdminError, checkUsername, LANGUAGES, type AccountLanguage } from './users.ts';
import { DayFileError, readDayFile } from '../import/day-file.ts';
import { firstArrivalDate, importDay } from '../import/day-import.ts';
import { exportDay, findDay } from '../import/day-export.ts';
import { writeDayFile } from '../import/day-file.ts';

export const HELP = `Tandrel's operator tools, on the server's own database (TANDREL_DATA_DIR or TANDREL_DATABASE_URL),
while the server runs.

usage: npm run admin -- <command> [options]

Accounts (user names are case-blind, as at sign-in):
  user add NAME --email E [--read-only] [--first-name F] [--last-name L] [--language fr|en] [--password-stdin]
                              adds an account (ground staff, or read-only with --read-only). Prints a
                              generated password once, or reads one from standard input with --password-stdin
  user list                   every account: role, state, open sessions, language
  user disable NAME           the account can no longer sign in; its sessions and live connections end
  user enable NAME            the account may sign in again
  user role NAME --read-only|--agent
                              changes the role; the account's sessions end, so it signs in again under it
  user password NAME          sets the password read from standard input; the account's sessions end

Password resets:
  resets                      the reset requests no mail went out for (without TANDREL_SMTP_URL): the
                              operator tells these people, or sets a password with "user password"

Arrival days (.xlsx or .csv, the layout is in the README):
  day import FILE [--day NAME] [--date YYYY-MM-DD]
                              builds the day from the file, or updates the day of that name and date;
                              all rows or none. NAME defaults to the file's name, the date to the
                              earliest planned arrival's
  day export NAME FILE [--date YYYY-MM-DD] [--language en|fr]
                              writes the day in the same layout, with its current statuses

  --help                      this text
`;

/** Where the commands write; the tests give their own. */
export interface Io {
  out(text: string): void;
  err(text: string): void;
  /** Standard input, whole; null when it is a terminal. */
  readStdin(): Promise<string | null>;
  /** Asks on the terminal without echo. */
  askHidden(prompt: string): Promise<string>;
}

const processIo: Io = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
  async readStdin() {
    if (process.stdin.isTTY) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8');
  },
  askHidden(prompt) {
    return new Promise((resolve, reject) => {
      const stdin = process.stdin;
      process.stderr.write(prompt);
      let typed = '';
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      const done = (error?: Error) => {
        stdin.setRawMode(false);
        stdin.pause();
        stdin.off('data', onData);
        process.stderr.write('\n');
        if (error) reject(error);
        else resolve(typed);
      };
      const onData = (chunk: string) => {
        for (const ch of chunk) {
          if (ch === '\r' || ch === '\n') return done();
          if (ch === '\u0003') return done(new AdminError('cancelled'));
          if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
          else typed += ch;
        }
      };
      stdin.on('data', onData);
    });
  },
};

/** The first line of standard input, or twice on a terminal (the same both times). */
async function passwordFromInput(io: Io): Promise<string> {
  const piped = await io.readStdin();
  if (piped !== null) {
    const line = piped.split(/\r?\n/)[0];
    if (!line) throw new AdminError('no password on standard input: send it as its first line');
    return line;
  }
  const first = await io.askHidden('New password: ');
  const second = await io.askHidden('The same again: ');
  if (first !== second) throw new AdminError('the two passwords differ');
  return first;
}

/** A password for someone to type on a tablet: 16 characters without look-alikes. */
function generatedPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(32);
  let out = '';
  // 256 is not a multiple of the alphabet's size: bytes past the last whole multiple are skipped.
  const limit = 256 - (256 % alphabet.length);
  for (let i = 0; i < bytes.length && out.length < 16; i++) if (bytes[i] < limit) out += alphabet[bytes[i] % alphabet.length];
  return out.length === 16 ? out : generatedPassword();
}

/** The server's database, opened as the server opens it; closed by `close`. */
export async function openStore(env: NodeJS.ProcessEnv = process.env): Promise<{ db: SqlDatabase; close(): Promise<void> }> {
  const settings = readSettings(env);
  if (settings.databaseUrl) {
    const pool = openPool(settings.databaseUrl, { poolSize: 4, statementTimeoutMs: Math.max(settings.databaseStatementTimeoutMs, 120_000), applicationName: 'tandrel-admin' });
    try {
      // As on SQLite, the server makes its database: a command run first would leave accounts that
      // the demo's seeding, at the server's first start, then runs into.
      const made = await pool.query<{ table: string | null }>("SELECT to_regclass('seed_mark')::text AS table");
      if (made.rows[0]?.table == null) {
        throw new AdminError('the database named by TANDREL_DATABASE_URL has no Tandrel schema yet: start the server on it once');
      }
      await migratePostgres(pool, { skipSeed: true });
    } catch (error) {
      if (error instanceof AdminError) {
        await pool.end();
        throw error;
      }
      await pool.end();
      // The URL is not repeated: it may hold a password.
      throw new AdminError(`the database named by TANDREL_DATABASE_URL cannot be used: ${(error as Error).message}`);
    }
    return { db: postgresDatabase(pool), close: () => pool.end() };
  }
  if (!existsSync(settings.databaseFile)) {
    throw new AdminError(`there is no database at ${settings.databaseFile}: start the server once, or set TANDREL_DATA_DIR or TANDREL_DATABASE_URL as the server has them`);
  }
  const file = openDatabase(settings.databaseFile, { synchronous: settings.dbSynchronous });
  return { db: sqliteDatabase(file), close: async () => void file.close() };
}

const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  email: { type: 'string' },
  'read-only': { type: 'boolean' },
  agent: { type: 'boolean' },
  'first-name': { type: 'string' },
  'last-name': { type: 'string' },
  language: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  day: { type: 'string' },
  date: { type: 'string' },
} satisfies ParseArgsConfig['options'];

/** Runs one command; the exit code is the result. Refusals are one line on the error output. */
export async function runAdmin(argv: string[], io: Io = processIo, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let store: Awaited<ReturnType<typeof openStore>> | null = null;
  try {
    let parsed;
    try {
      parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    } catch (error) {
      throw new AdminError(`${(error as Error).message.split('\n')[0]} (see --help)`);
    }
    const { values, positionals } = parsed;
    if (values.help || positionals.length === 0) {
      io.out(HELP);
      return values.help ? 0 : 2;
    }
    const [group, verb, ...rest] = positionals;
    const command = group === 'resets' ? 'resets' : `${group} ${verb ?? ''}`.trim();
    const language = (): AccountLanguage | undefined => {
      if (values.language === undefined) return undefined;
      if (!(LANGUAGES as readonly string[]).includes(values.language)) throw new AdminError(`--language is fr or en, not "${values.language}"`);
      return values.language as AccountLanguage;
    };
    const oneName = (): string => {
      if (rest.length !== 1) throw new AdminError(`${command} takes one user name (see --help)`);
      return checkUsername(rest[0]);
    };
    const known = ['user add', 'user list', 'user disable', 'user enable', 'user role', 'user password', 'resets', 'day import', 'day export'];
    if (!known.includes(command)) throw new AdminError(`unknown command "${positionals.join(' ').slice(0, 60)}" (see --help)`);

    // Checked before the database is opened: a wrong call changes nothing.
    if (command === 'user add' && !values.email) throw new AdminError('user add needs --email');
    if (command === 'user role' && values['read-only'] === values.agent) throw new AdminError('user role takes one of --read-only or --agent');
    if (command === 'user add') language();

    store = await openStore(env);
    const admin = new AccountAdmin(store.db);
    switch (command) {
      case 'user add': {
        const username = oneName();
        const generated = values['password-stdin'] ? null : generatedPassword();
        const password = generated ?? (await passwordFromInput(io));
        await admin.add(
          {
            username,
            email: values.email!,
            role: values['read-only'] ? 'read-only' : 'agent',
            firstName: values['first-name'],
            lastName: values['last-name'],
            language: language(),
          },
          password,
        );
        io.out(`user ${username} added (${values['read-only'] ? 'read-only' : 'ground staff'})\n`);
        // Shown this once, to the operator who hands it on; only its hash is stored.
        if (generated) io.out(`one-time password, shown only now: ${generated}\n`);
        return 0;
      }
      case 'user list': {
        const rows = await admin.list();
        const table = [['user', 'e-mail', 'role', 'state', 'sessions', 'language'], ...rows.map((r) => [r.username, r.email, r.role, r.disabled ? 'disabled' : 'active', String(r.sessions), r.language ?? '-'])];
        const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
        io.out(table.map((row) => row.map((cell, i) => cell.padEnd(widths[i])).join('  ').trimEnd()).join('\n') + '\n');
        return 0;
      }
      case 'user disable':
      case 'user enable': {
        const username = oneName();
        const ended = await admin.setDisabled(username, command === 'user disable');
        io.out(command === 'user disable' ? `user ${username} disabled; ${ended.length} session(s) ended\n` : `user ${username} enabled\n`);
        return 0;
      }
      case 'user role': {
        const username = oneName();
        const role = values['read-only'] ? 'read-only' : 'agent';
        const ended = await admin.setRole(username, role);
        io.out(`user ${username} is now ${role === 'read-only' ? 'read-only' : 'ground staff'}; ${ended.length} session(s) ended\n`);
        return 0;
      }
      case 'user password': {
        const username = oneName();
        const ended = await admin.setPassword(username, await passwordFromInput(io));
        io.out(`password of ${username} changed; ${ended.length} session(s) ended\n`);
        return 0;
      }
      case 'resets': {
        if (verb !== undefined) throw new AdminError('resets takes no argument');
        const rows = await admin.pendingResets();
        if (rows.length === 0) io.out('no reset request is waiting\n');
        for (const r of rows) io.out(`${r.requestedAt}  ${r.username}  ${r.known ? r.email : '(no such account)'}\n`);
        return 0;
      }
      case 'day import': {
        if (rest.length !== 1) throw new AdminError('day import takes one file (see --help)');
        const file = rest[0];
        if (!existsSync(file)) throw new AdminError(`there is no file ${file}`);
        const rows = await readDayFile(file);
        const date = values.date ?? firstArrivalDate(rows);
        if (!date) throw new AdminError('the file gives no planned arrival to date the day by: give --date YYYY-MM-DD');
        const name = values.day ?? path.basename(file, path.extname(file));
        const started = Date.now();
        const result = await importDay(store.db, rows, { name, date });
        io.out(
          `day "${name}" of ${date} ${result.created ? 'created' : 'updated'}: ${result.passengers} passengers, ` +
            `${result.flights} flights, ${result.vehicles} vehicles, ${result.placesAdded} new places (${Date.now() - started} ms)\n`,
        );
        return 0;
      }
      case 'day export': {
        if (rest.length !== 2) throw new AdminError('day export takes a day name and a file (see --help)');
        const [name, file] = rest;
        const fileLanguage = values.language ?? 'en';
        if (fileLanguage !== 'en' && fileLanguage !== 'fr') throw new AdminError(`--language is fr or en, not "${fileLanguage}"`);
        const dayId = await findDay(store.db, name, values.date);
        const rows = await exportDay(store.db, dayId);
        await writeDayFile(file, rows, fileLanguage);
        io.out(`day "${name}" written to ${file}: ${rows.length} rows\n`);
        return 0;
      }
    }
    return 2;
  } catch (error) {
    io.err(`tandrel admin: ${describe(error)}\n`);
    return 1;
  } finally {
    await store?.close().catch(() => undefined);
  }
}

function describe(error: unknown): string {
  if (error instanceof AdminError) return error.message;
  if (error instanceof DayFileError) return error.line > 0 ? `${error.message}; nothing was written` : error.reason;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) return 'the database is busy: try again in a moment';
  const message = (error as Error | null)?.message ?? String(error);
  return message.split('\n')[0];
}

// Run directly (npm run admin), not when a test imports it.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  // npm runs the script in the server's folder; files and folders are named from where it was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  process.exitCode = await runAdmin(process.argv.slice(2));
}
