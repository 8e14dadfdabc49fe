// What the server does with its database file at start: a damaged file or an unusable folder is
// refused with one clear line, and the demo is seeded once in a database's life.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync, writeFileSync, openSync, writeSync, closeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, StorageStartError } from '../src/store/sql/db.ts';
import { seedIfEmpty } from '../src/store/demo/seed.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
// Runs after a failed test too, and `splice(0)` leaves the list empty for the next one.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-start-'));
  folders.push(dir);
  return dir;
};

/** A seeded database file whose pages past the first few are overwritten with noise. */
function damagedDatabase(dir: string): string {
  // The name has to be the one the server opens in its data folder, since the test below passes it
  // only the folder.
  const file = path.join(dir, 'tandrel.sqlite');
  const db = openDatabase(file);
  seedIfEmpty(db, { demoPassword: 'x' });
  // Moves what is still in the write-ahead log into the main file and empties the log. Otherwise
  // intact pages in the log could hide the damage done to the file.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  // `r+` writes in place; `w` would cut the file to nothing first.
  const fd = openSync(file, 'r+');
  const noise = Buffer.alloc(8 * 4096, 0x5a);
  // Writes 32 KiB from byte 16,384. With pages of 4096 bytes that is pages 5 to 12, so the file
  // header stays whole and the file still looks like a SQLite database.
  writeSync(fd, noise, 0, noise.length, 4 * 4096);
  closeSync(fd);
  return file;
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('a damaged database', () => {
  it('is refused at start with one line naming the file, and left as it was', () => {
    const dir = folder();
    const file = damagedDatabase(dir);
    const before = digest(file);
    // A real process, because the exit code and the lines on stderr are what is tested. If it kept
    // running, the time-out would kill it and leave the status null, which fails the first check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, TANDREL_DATA_DIR: dir, PORT: '0', TANDREL_LOG: 'off' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('running');
    const lines = run.stderr.trim().split('\n');
    // A single line also rules out a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Tandrel cannot start: the database .* is damaged/);
    expect(lines[0]).toContain(file);
    expect(digest(file)).toBe(before);
  });
});

describe('an unusable data folder', () => {
  it('is named in the error', () => {
    const dir = folder();
    // A plain file in the middle of the path makes creating the folder fail for any user, where
    // missing permissions would not stop root.
    const blocker = path.join(dir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const file = path.join(blocker, 'data', 'tandrel.sqlite');
    // Opened twice, since one `toThrow` checks either the class or the message.
    expect(() => openDatabase(file)).toThrow(StorageStartError);
    expect(() => openDatabase(file)).toThrow(`the data folder ${path.dirname(file)} cannot be used`);
  });
});

describe('the demo seed', () => {
  it('goes only into a database that was never seeded, even once its accounts are gone', () => {
    const file = path.join(folder(), 'tandrel.sqlite');
    let db = openDatabase(file);
    expect(seedIfEmpty(db, { demoPassword: 'x' }).seeded).toBe(true);
    const days = db.prepare('SELECT COUNT(*) FROM arrival_day').pluck().get();
    // Without accounts the database would look unseeded to a check that merely counts them.
    db.prepare('DELETE FROM account').run();
    db.close();

    // Opened anew, as after a restart, so the answer has to come from the file and not from
    // memory.
    db = openDatabase(file);
    expect(seedIfEmpty(db, { demoPassword: 'x' }).seeded).toBe(false);
    // An unchanged count shows that no second set of days was added.
    expect(db.prepare('SELECT COUNT(*) FROM arrival_day').pluck().get()).toBe(days);
    db.close();
  });
});
