// The thread that reads a day's lists from its own read-only connection and writes their JSON,
// so that the server's event loop never runs a big day's reads and serialisation itself.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { listItinerariesByDay, listPassengersByDay } from '../day/day-repository.ts';
import { sqliteSql } from '../sql/sql.ts';
import type { BuildRequest, BuildAnswer } from './day-reply-builder.ts';
import { listText } from './list-text.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

const sql = sqliteSql(db);
const read = {
  passengers: (dayId: number) => listPassengersByDay(sql, dayId),
  itineraries: (dayId: number) => listItinerariesByDay(sql, dayId),
};

// Requests are handled one at a time: the reads answer at once, so no other message is taken
// between BEGIN and COMMIT.
parentPort!.on('message', async ({ id, list, dayId }: BuildRequest) => {
  try {
    // One read transaction: the list's queries all see the same committed state.
    db.prepare('BEGIN').run();
    let records: unknown;
    try {
      records = await read[list](dayId);
    } finally {
      db.prepare('COMMIT').run();
    }
    const { json, index } = listText(records as { id: number }[]);
    // A large buffer owns its memory, which then moves to the server's thread without a copy.
    const own = json.byteOffset === 0 && json.byteLength === json.buffer.byteLength;
    const body = (own ? json.buffer : new Uint8Array(json).buffer) as ArrayBuffer;
    const ids = index.ids.buffer as ArrayBuffer;
    const bounds = index.bounds.buffer as ArrayBuffer;
    parentPort!.postMessage({ id, json: body, ids, bounds } satisfies BuildAnswer, [body, ids, bounds]);
  } catch (error) {
    // The database's own code goes with the text, so that a damaged file answers as one (503).
    const code = (error as { code?: unknown } | null)?.code;
    const answer: BuildAnswer = { id, error: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
    parentPort!.postMessage(answer);
  }
});
