// How the cached lists are built. Any DayStore can build them on the server's thread; the SQLite
// file store builds the day's two large lists on a thread of their own, so that reading and
// writing 50,000 passengers never holds up a command or a live message.
import { Worker } from 'node:worker_threads';
import { z } from 'zod';
import type { DayStore } from '../day/day-store.ts';
import type { PassengerJson } from '@tandrel/contract';
import type { DayList, DayListKey, RecordReader, ReplyBuilder, ReplyKey } from './day-reply-cache.ts';
import { ListParts } from './list-text.ts';
import { poiReply } from './reply-schemas.ts';

export interface BuildRequest {
  id: number;
  list: DayList;
  dayId: number;
}

export type BuildAnswer = { id: number; ids: ArrayBuffer; parts: { text: ArrayBuffer; bounds: ArrayBuffer }[] } | { id: number; error: string; code?: string };

const poiList = z.array(poiReply);

function parseKey(key: DayListKey): { list: DayList; dayId: number } {
  const [list, day] = key.split(':');
  return { list: list as DayList, dayId: Number(day) };
}

/** The places are few: read and checked against their reply schema here, then sent as read. */
async function poisJson(store: DayStore): Promise<Buffer> {
  const pois = await store.listPois();
  poiList.parse(pois);
  return Buffer.from(JSON.stringify(pois));
}

/** Builds every list through the store's own reads, on the server's thread. */
export function storeReplyBuilder(store: DayStore): ReplyBuilder {
  return async (key) => {
    if (key === 'pois') return poisJson(store);
    const { list, dayId } = parseKey(key);
    const records = list === 'passengers' ? await store.listPassengersByDay(dayId) : await store.listItinerariesByDay(dayId);
    return ListParts.of(records);
  };
}

/**
 * Reads changed records of a day list through the store, on the server's thread: a few indexed
 * reads. A passenger whose name changed would sit elsewhere in the list (it is sorted by name), and
 * the list is then built whole; an itinerary's place is its id.
 */
export function storeRecordReader(store: DayStore): RecordReader {
  return async (key, ids, before) => {
    const { list, dayId } = parseKey(key);
    const records = list === 'passengers' ? await store.passengersOfDay(dayId, ids) : await store.itinerariesOfDay(dayId, ids);
    if (records.length !== ids.length) return null;
    const texts = new Map<number, Buffer>();
    for (const record of records) {
      if (list === 'passengers' && (JSON.parse(before(record.id).toString()) as PassengerJson).fullName !== (record as PassengerJson).fullName) return null;
      texts.set(record.id, Buffer.from(JSON.stringify(record)));
    }
    return texts;
  };
}

/**
 * Builds the day's lists on one thread with its own read-only connection to the database file
 * (WAL lets it read while the server writes). Each build is asked for after the change it must
 * include has committed, and the thread opens its read then, so it sees that change. The thread
 * is started once the server is ready (`start`), or by the first build, and again after a crash.
 */
export class SqliteThreadBuilder {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (list: ListParts) => void; reject: (error: Error) => void }>();

  constructor(
    private readonly file: string,
    private readonly store: DayStore,
  ) {}

  readonly build: ReplyBuilder = (key) => {
    if (key === 'pois') return poisJson(this.store);
    const request: BuildRequest = { id: ++this.nextId, ...parseKey(key) };
    return new Promise<ListParts>((resolve, reject) => {
      this.waiting.set(request.id, { resolve, reject });
      this.thread().postMessage(request);
    });
  };

  /** Starts the thread ahead of the first build, which then does not wait for it to load. */
  start(): void {
    this.thread();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./day-reply-worker.mjs', import.meta.url), { workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (answer: BuildAnswer) => {
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if ('parts' in answer) {
        const parts = answer.parts.map((part) => ({ text: Buffer.from(part.text), bounds: new Uint32Array(part.bounds) }));
        waiter?.resolve(ListParts.from(new Float64Array(answer.ids), parts));
      }
      else waiter?.reject(Object.assign(new Error(`building a day list failed: ${answer.error}`), { code: answer.code }));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the day list thread stopped (${code})`)));
    return (this.worker = worker);
  }
}
