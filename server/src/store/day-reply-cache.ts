// The day's large lists, serialised once per change instead of once per request. After a Wi-Fi
// drop every tablet of the arrivals hall reloads the same day at once: they share one build of
// each list, and each compressed form is made once from it and sent to every one of them.
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { promisify } from 'node:util';

export type DayList = 'passengers' | 'itineraries';

/** "pois" (the system's places), or one list of one day. */
export type ReplyKey = 'pois' | `${DayList}:${number}`;

/** What a committed change touched. */
export type ReplyChange =
  /** Records of this day: its passengers, steps, itineraries, checkpoints or transports. */
  | { dayId: number }
  /** Records every day's lists may embed: companies and drivers (past days included). */
  | { everyDay: true }
  /** Places: the POI list, and every day's lists, which embed them. */
  | { pois: true };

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

/**
 * The cache of the day's lists ("connect/listPoi" and the two "listByArrivalDay" lists).
 *
 * Freshness: an entry is the build that started after the last change that touched it. A
 * committed change drops the entries it touched (`invalidate`) before its command answers and
 * before its messages are published; the next request starts a new build, which reads after the
 * commit, and every request arriving until the following change shares that build (waiting for
 * it when it is still under way). A request that arrived earlier keeps the build it was handed,
 * which is at least as new as the last commit before it arrived. Nothing expires by time.
 */
export class DayReplyCache {
  private readonly entries = new Map<ReplyKey, Promise<CachedReply>>();

  constructor(private readonly build: ReplyBuilder) {}

  /** The list as of now: the current build, or a new one when a change has dropped it. */
  reply(key: ReplyKey): Promise<CachedReply> {
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently asked for goes last, so that the first in the map is the one to drop.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    entry = this.build(key).then((json) => new CachedReply(json));
    this.entries.set(key, entry);
    // A failed build is not kept: the next request tries again.
    entry.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key);
    });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }

  /**
   * THE invalidation entry point: call it with what a committed change touched, after the commit
   * and before the command's messages are published. The command routes call it for every
   * command; a server process that learns of another process's commit (a database
   * notification) calls it the same way, with the same changes.
   */
  invalidate(changes: Iterable<ReplyChange>): void {
    for (const change of changes) {
      if ('dayId' in change) {
        this.entries.delete(`passengers:${change.dayId}`);
        this.entries.delete(`itineraries:${change.dayId}`);
      } else {
        for (const key of [...this.entries.keys()]) if ('pois' in change || key !== 'pois') this.entries.delete(key);
      }
    }
  }
}

/** The changes a command's messages stand for: one per day they were published on. */
export function changesOfMessages(messages: Iterable<{ dayId: number }>): ReplyChange[] {
  return [...new Set([...messages].map((m) => m.dayId))].map((dayId) => ({ dayId }));
}
