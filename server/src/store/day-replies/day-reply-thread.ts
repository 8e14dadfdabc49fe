// The thread that reads a day's lists from its own read-only connection and writes their JSON,
// so that the server's event loop never runs a big day's reads and serialisation itself.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { listItinerariesByDay, listPassengersByDay } from '../day/day-repository.ts';
import { sqliteSql } from '../sql/sql.ts';
import type { BuildRequest, BuildAnswer } from './day-reply-builder.ts';
import { ListParts } from './list-text.ts';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

const sql = sqliteSql(db);
const read = {
  passengers: (dayId: number) => listPassengersByDay(sql, dayId),
  itineraries: (dayId: number) => listItinerariesByDay(sql, dayId),
};

// Requests are handled one at a time: the reads answer at once, so no other message is taken
// between BEGIN and COMMIT.
parentPort!.on('message', async ({ id, list: which, dayId }: BuildRequest) => {
  try {
    // One read transaction: the list's queries all see the same committed state.
    db.prepare('BEGIN').run();
    let records: unknown;
    try {
      records = await read[which](dayId);
    } finally {
      db.prepare('COMMIT').run();
    }
    const list = ListParts.of(records as { id: number }[]);
    // A large buffer owns its memory, which then moves to the server's thread without a copy.
    const owned = (bytes: Uint8Array | Uint32Array | Float64Array) =>
      (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes.buffer
        : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength).slice().buffer) as ArrayBuffer;
    const parts = list.parts.map((part) => ({ text: owned(part.text), bounds: owned(part.bounds) }));
    const ids = owned(list.ids);
    const moved = [ids, ...parts.flatMap((part) => [part.text, part.bounds])];
    parentPort!.postMessage({ id, ids, parts } satisfies BuildAnswer, [...new Set(moved)]);
  } catch (error) {
    // The database's own code goes with the text, so that a damaged file answers as one (503).
    const code = (error as { code?: unknown } | null)?.code;
    const answer: BuildAnswer = { id, error: error instanceof Error ? error.message : String(error), ...(typeof code === 'string' ? { code } : {}) };
    parentPort!.postMessage(answer);
  }
});
