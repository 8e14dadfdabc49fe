// The day's large lists, serialised once per change instead of once per request. After a Wi-Fi
// drop every tablet of the arrivals hall reloads the same day at once: they share one build of
// each list, and each compressed form is made once from it and sent to every one of them.
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { DayList, ReplyChange } from '../day/day-store.ts';

export type { DayList, ReplyChange } from '../day/day-store.ts';

/** "pois" (the system's places), or one list of one day. */
export type ReplyKey = 'pois' | `${DayList}:${number}`;

export type ReplyEncoding = 'br' | 'gzip' | 'identity';

/** Makes a list's JSON text from the data as committed when the call is made, or later. */
export type ReplyBuilder = (key: ReplyKey) => Promise<Buffer>;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Quality 5 compresses a day's JSON about 20 times in a fraction of the time quality 11 takes:
// the right trade for a reply rebuilt after every change. Both run on libuv's thread pool.
const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } };
const GZIP_OPTIONS = { level: 6 };

/** One build of a list: its JSON text, and each compressed form once it has been asked for. */
export class CachedReply {
  private readonly encoded = new Map<'br' | 'gzip', Promise<Buffer>>();

  constructor(readonly json: Buffer) {}

  body(encoding: ReplyEncoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.json);
    let body = this.encoded.get(encoding);
    if (!body) {
      body = encoding === 'br' ? brotli(this.json, BROTLI_OPTIONS) : gzipped(this.json, GZIP_OPTIONS);
      this.encoded.set(encoding, body);
    }
    return body;
  }
}

/** Beyond this many lists the least recently asked for is dropped (days of the past, mostly). */
const MAX_ENTRIES = 16;

interface Entry {
  /** What a request is handed now: a build asked for after the last change, or null. */
  current: Promise<CachedReply> | null;
  /** A build is under way: a new one waits for it, so that a burst of changes queues at most one. */
  running: boolean;
  /** The build to start when the running one ends; it reads after every change made until then. */
  queued: { reply: Promise<CachedReply>; start: () => void } | null;
}

/**
 * The cache of the day's lists ("connect/listPoi" and the two "listByArrivalDay" lists).
 *
 * Freshness: a request is handed a build that starts after the last change committed before the
 * request arrived. A committed change drops the current build of the lists it touched
 * (`invalidate`) before its command answers and before its messages are published. The next
 * request then asks for a new build and every request arriving until the following change shares
 * it, waiting for it if it is under way. While a build runs, a new one is queued behind it rather
 * than run beside it: it has not started, so every request arriving until it does may share it,
 * changes or not. A request keeps the build it was handed; nothing expires by time.
 */
export class DayReplyCache {
  private readonly entries = new Map<ReplyKey, Entry>();
  /** Counts `dropAll` calls: a build that started before the last one is not kept. */
  private era = 0;
  /** Told of every build started and every request that shares a build it did not start (the metrics). */
  observer: { built(key: ReplyKey): void; shared(key: ReplyKey): void } | null = null;

  constructor(
    private readonly build: ReplyBuilder,
    /**
     * Whether a build started now may be kept: false while this process may miss another's commits
     * (it is not listening to them), when a list would stay stale with nothing to drop it. Such a
     * build still answers the requests that share it; the next request builds again.
     */
    private readonly mayKeep: () => boolean = () => true,
  ) {}

  /** The list as of now: the current build, or a new one when a change has dropped it. */
  reply(key: ReplyKey): Promise<CachedReply> {
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently asked for goes last, so that the first in the map is the one to drop.
      this.entries.delete(key);
    } else {
      entry = { current: null, running: false, queued: null };
    }
    this.entries.set(key, entry);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    if (entry.current) {
      this.observer?.shared(key);
      return entry.current;
    }
    if (entry.running) {
      if (entry.queued) this.observer?.shared(key);
      entry.queued ??= this.later(key, entry);
      return (entry.current = entry.queued.reply);
    }
    return (entry.current = this.run(key, entry));
  }

  private run(key: ReplyKey, entry: Entry): Promise<CachedReply> {
    entry.running = true;
    const era = this.era;
    const keep = this.mayKeep();
    this.observer?.built(key);
    const reply = this.build(key).then((json) => new CachedReply(json));
    const settled = () => {
      entry.running = false;
      const next = entry.queued;
      entry.queued = null;
      next?.start();
    };
    reply.then(() => {
      if ((!keep || era !== this.era) && entry.current === reply) entry.current = null;
      settled();
    }, () => {
      // A failed build is not kept: the next request tries again.
      if (entry.current === reply) entry.current = null;
      settled();
    });
    return reply;
  }

  private later(key: ReplyKey, entry: Entry): NonNullable<Entry['queued']> {
    let start!: () => void;
    const reply = new Promise<CachedReply>((resolve, reject) => {
      start = () => this.run(key, entry).then(resolve, reject);
    });
    reply.catch(() => {
      if (entry.current === reply) entry.current = null;
    });
    return { reply, start };
  }

  /**
   * THE invalidation entry point: call it with what a committed change touched, after the commit
   * and before the command's messages are published. The command routes call it for every
   * command; a server process that learns of another process's commit (a database
   * notification) calls it the same way, with the same changes.
   */
  invalidate(changes: Iterable<ReplyChange>): void {
    for (const change of changes) {
      const touched = (key: ReplyKey) =>
        'dayId' in change
          ? (change.lists ?? DAY_LISTS).some((list) => key === `${list}:${change.dayId}`)
          : 'pois' in change || key !== 'pois';
      for (const [key, entry] of this.entries) {
        // A queued build has not started yet: it will read this change too.
        if (touched(key)) entry.current = entry.queued?.reply ?? null;
      }
    }
  }

  /**
   * Drops every list, and every build under way is not kept once done: for when commits may have
   * gone by unheard (the listening connection was lost) and again when they are heard once more.
   */
  dropAll(): void {
    this.era++;
    for (const entry of this.entries.values()) entry.current = entry.queued?.reply ?? null;
  }
}

const DAY_LISTS: DayList[] = ['passengers', 'itineraries'];

/**
 * The changes of a command whose messages went out on these days: the given lists of each (both
 * by default). The messages say which days; they do not always say which lists (a passenger taken
 * off a vehicle is published as a removed step, and its former departure's step list changes
 * unpublished), so a command names its lists only where it knows them.
 */
export function changesOfMessages(messages: Iterable<{ dayId: number }>, lists: DayList[] = DAY_LISTS): ReplyChange[] {
  return [...new Set([...messages].map((m) => m.dayId))].map((dayId) => ({ dayId, lists }));
}
