// The day's large lists, serialised once per change instead of once per request. After a Wi-Fi
// drop every tablet of the arrivals hall reloads the same day at once: they share one build of
// each list, and each compressed form is made once from it and sent to every one of them.
import { brotliCompress, constants as zlib, createBrotliCompress, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { DayList, ReplyChange } from '../day/day-store.ts';
import type { ListParts } from './list-text.ts';
import { compressParts, gzipOfParts, type CompressedPart } from './gzip-parts.ts';

export type { DayList, ReplyChange } from '../day/day-store.ts';

/** One list of one day. */
export type DayListKey = `${DayList}:${number}`;

/** "pois" (the system's places), or one list of one day. */
export type ReplyKey = 'pois' | DayListKey;

export type ReplyEncoding = 'br' | 'gzip' | 'identity';

/**
 * Makes a list's JSON text from the data as committed when the call is made, or later; a day
 * list's comes with the place of each record in it, so that changed records can be put in later.
 */
export type ReplyBuilder = (key: ReplyKey) => Promise<Buffer | ListParts>;

/**
 * Reads the given records of a day list as committed when the call is made, or later: each one's
 * text as a build of the whole list writes it. Null when one of them is gone, has moved to another
 * day or would now sit elsewhere in the list (`before` gives a record's text in the list the texts
 * are for): the list is then built whole.
 */
export type RecordReader = (key: DayListKey, ids: number[], before: (id: number) => Buffer) => Promise<Map<number, Buffer> | null>;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Quality 5 compresses a day's JSON about 20 times in a fraction of the time quality 11 takes:
// the right trade for a reply rebuilt after every change. Both run on libuv's thread pool.
const BROTLI_OPTIONS = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT } };
const GZIP_OPTIONS = { level: 6 };

/** The brotli form of a text given in parts, compressed as one stream without putting the text together. */
function brotliOfParts(parts: Buffer[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const size = parts.reduce((sum, part) => sum + part.length, 0);
    const stream = createBrotliCompress({ params: { ...BROTLI_OPTIONS.params, [zlib.BROTLI_PARAM_SIZE_HINT]: size } });
    const out: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => out.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(out)));
    stream.on('error', reject);
    for (const part of parts) stream.write(part);
    stream.end();
  });
}

/** One build of a list: its JSON text, and each compressed form once it has been asked for. */
export class CachedReply {
  private readonly encoded = new Map<'br' | 'gzip', Promise<Buffer>>();
  /** Compressed forms made already. */
  private readonly made = new Set<'br' | 'gzip'>();
  private readonly text: Buffer | null;
  /** A day list's compressed parts, once asked for. */
  private parts: Promise<CompressedPart[]> | null = null;
  /** Until then, what they may be made from: an earlier build's parts, and the parts that differ from those. */
  private earlier: { parts: Promise<CompressedPart[]>; changed: Set<number> } | null = null;

  constructor(
    /** The whole text, or null when it is only in `list` (made when asked for). */
    json: Buffer | null,
    /** A day list's parts and where each record lies in them; never the places'. */
    readonly list: ListParts | null = null,
    /** The number of the last change noted when its build started: it holds every change up to it. */
    readonly freshAt = 0,
    /** The build this one was patched from, and the parts that differ from its. */
    patchedFrom?: { reply: CachedReply; changed: Set<number> },
  ) {
    this.text = json;
    if (!patchedFrom || !list) return;
    const { reply: from, changed } = patchedFrom;
    if (from.parts) this.earlier = { parts: from.parts, changed };
    else if (from.earlier) this.earlier = { parts: from.earlier.parts, changed: new Set([...from.earlier.changed, ...changed]) };
  }

  /** The whole text; a day list's is put together from its parts each time, for the rare plain reply. */
  get json(): Buffer {
    return this.text ?? this.list!.json();
  }

  /** The compressed form, if it has been asked for. */
  encodedAs(encoding: 'br' | 'gzip'): Promise<Buffer> | undefined {
    return this.encoded.get(encoding);
  }

  /** Whether the compressed form is made, so that a request for it would not wait. */
  hasMade(encoding: 'br' | 'gzip'): boolean {
    return this.made.has(encoding);
  }

  body(encoding: ReplyEncoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(this.json);
    let body = this.encoded.get(encoding);
    if (!body) {
      if (encoding === 'br') body = this.list ? brotliOfParts(this.list.parts.map((part) => part.text)) : brotli(this.json, BROTLI_OPTIONS);
      else if (this.list) body = this.compressedParts().then(gzipOfParts);
      else body = gzipped(this.json, GZIP_OPTIONS);
      this.encoded.set(encoding, body);
      const made = body;
      // A compression that failed is not kept: the next request for this encoding tries again.
      made.then(
        () => this.made.add(encoding),
        () => this.encoded.get(encoding) === made && this.encoded.delete(encoding),
      );
    }
    return body;
  }

  private compressedParts(): Promise<CompressedPart[]> {
    if (!this.parts) {
      const earlier = this.earlier;
      this.earlier = null;
      // Parts that failed to compress are made again, all of them.
      const reuse = earlier ? earlier.parts.then((parts) => ({ parts, changed: earlier.changed }), () => undefined) : Promise.resolve(undefined);
      const list = this.list!;
      const parts = reuse.then((from) => compressParts(list, from));
      this.parts = parts;
      parts.catch(() => this.parts === parts && (this.parts = null));
    }
    return this.parts;
  }
}

/** Beyond this many lists the least recently asked for is dropped (days of the past, mostly). */
const MAX_ENTRIES = 16;

/**
 * Beyond this many records named since a list's last build, the list is built whole again: a patch
 * reads each named record by id, which only pays for a few of them.
 */
export const MAX_PATCHED_RECORDS = 200;

/** The build a list's next one may be made from by reading only the records changed since. */
interface Base {
  reply: CachedReply & { list: ListParts };
  /** The number of the last change noted when this build started reading (see `changes`). */
  startedAt: number;
  era: number;
}

interface Entry {
  /** What a request is handed now: a build asked for after the last change, or null. */
  current: Promise<CachedReply> | null;
  /** A build is under way: a new one waits for it, so that a burst of changes queues at most one. */
  running: boolean;
  /** The build to start when the running one ends; it reads after every change made until then. */
  queued: { reply: Promise<CachedReply>; start: () => void } | null;
  /** The last build kept, or null when none may be patched any more. */
  base: Base | null;
  /** The changes since `base` started reading that named the records they changed (in order). */
  named: { at: number; ids: number[] }[];
  namedCount: number;
  /** The number of the last change to this list that named no records: no build started before it may be patched. */
  droppedAt: number;
  compressing: Record<'br' | 'gzip', Compression>;
}

/** The compression of a list in one encoding: at most one at a time, and requests waiting for the next. */
interface Compression {
  running: boolean;
  /** The freshest build asked for while one was running: the next to compress. */
  next: CachedReply | null;
  waiting: { resolve(body: Buffer): void; reject(error: unknown): void }[];
}

const idle = (): Compression => ({ running: false, next: null, waiting: [] });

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
 *
 * A new build need not read the whole list. A change that names the records it changed in place
 * (a step's status: its passenger's entry, nothing else) lets the next build start from the last
 * one kept (its base) and read only the records named since the base STARTED reading: a change
 * committed while the base was reading may or may not be in it, so it is read again. That build is
 * then as fresh as one that read everything when it started. A change to a list that names no
 * records, `dropAll`, a base built while not listening or in an earlier era, a named record missing
 * from the base, and a record that is gone, moved to another day or would sit elsewhere in the
 * list, all lead to a build of the whole list, as before.
 */
export class DayReplyCache {
  private readonly entries = new Map<ReplyKey, Entry>();
  /** Counts `dropAll` calls: a build that started before the last one is not kept. */
  private era = 0;
  /** Counts the changes noted (`invalidate`), each numbered by the count after it. */
  private changes = 0;
  /**
   * Told of every build started (`built` for a build of the whole list, `patched` for one from
   * the last build and the records changed since) and every request that shares a build it did not
   * start (the metrics).
   */
  observer: { built(key: ReplyKey): void; shared(key: ReplyKey): void; patched?(key: ReplyKey): void } | null = null;

  constructor(
    private readonly build: ReplyBuilder,
    /**
     * Whether a build started now may be kept: false while this process may miss another's commits
     * (it is not listening to them), when a list would stay stale with nothing to drop it. Such a
     * build still answers the requests that share it; the next request builds again.
     */
    private readonly mayKeep: () => boolean = () => true,
    /** Reads changed records for a patch; without it every build reads the whole list. */
    private readonly readRecords: RecordReader | null = null,
  ) {}

  /** The list as of now: the current build, or a new one when a change has dropped it. */
  reply(key: ReplyKey): Promise<CachedReply> {
    let entry = this.entries.get(key);
    if (entry) {
      // Most recently asked for goes last, so that the first in the map is the one to drop.
      this.entries.delete(key);
    } else {
      entry = {
        current: null,
        running: false,
        queued: null,
        base: null,
        named: [],
        namedCount: 0,
        droppedAt: this.changes,
        compressing: { br: idle(), gzip: idle() },
      };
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

  /**
   * Starts a build of a list that has none, for a request expected soon (the day's other list);
   * nothing when it has one or one is under way.
   */
  prepare(key: ReplyKey): void {
    const entry = this.entries.get(key);
    if (entry?.current || entry?.running) return;
    this.reply(key).catch(() => undefined);
  }

  /**
   * The list as of now in the given encoding. A big day's list takes the better part of a second to
   * compress, and a list patched after each of a burst of changes would start a compression for
   * each: at most one runs for a list and an encoding, and the requests that come meanwhile share the
   * next, made from the freshest build among theirs. That build started after every change noted
   * before any of them arrived, as the one each was handed did.
   */
  async body(key: ReplyKey, encoding: ReplyEncoding, orGzip = false): Promise<{ body: Buffer; encoding: ReplyEncoding }> {
    const reply = await this.reply(key);
    if (encoding === 'identity') return { body: reply.json, encoding };
    const entry = this.entries.get(key);
    if (!entry) return { body: await reply.body(encoding), encoding };
    if (encoding === 'br' && orGzip && reply.list && !reply.hasMade('br')) {
      // A day list's brotli form takes the whole text to make, its gzip form only the parts that
      // changed: a client that takes both is not kept waiting for the smaller one. It is made for
      // the requests that follow.
      this.compressed(entry.compressing.br, reply, 'br').catch(() => undefined);
      return { body: await this.compressed(entry.compressing.gzip, reply, 'gzip'), encoding: 'gzip' };
    }
    return { body: await this.compressed(entry.compressing[encoding], reply, encoding), encoding };
  }

  private compressed(compression: Compression, reply: CachedReply, encoding: 'br' | 'gzip'): Promise<Buffer> {
    const done = reply.encodedAs(encoding);
    if (done) return done;
    if (compression.running) {
      if (!compression.next || reply.freshAt > compression.next.freshAt) compression.next = reply;
      return new Promise((resolve, reject) => compression.waiting.push({ resolve, reject }));
    }
    compression.running = true;
    const body = reply.body(encoding);
    const ended = () => {
      compression.running = false;
      const next = compression.next;
      const waiting = compression.waiting;
      compression.next = null;
      compression.waiting = [];
      if (!next) return;
      const shared = this.compressed(compression, next, encoding);
      for (const waiter of waiting) shared.then(waiter.resolve, waiter.reject);
    };
    body.then(ended, ended);
    return body;
  }

  private run(key: ReplyKey, entry: Entry): Promise<CachedReply> {
    entry.running = true;
    const era = this.era;
    const startedAt = this.changes;
    const keep = this.mayKeep();
    const patch = keep ? this.patchOf(key, entry) : null;
    const reply = patch ? this.patched(key as DayListKey, patch.base, patch.ids, startedAt) : this.whole(key, startedAt);
    const settled = () => {
      entry.running = false;
      const next = entry.queued;
      entry.queued = null;
      next?.start();
    };
    reply.then((built) => {
      if (!keep || era !== this.era) {
        if (entry.current === reply) entry.current = null;
      } else if (built.list && startedAt >= entry.droppedAt) {
        entry.base = { reply: built as Base['reply'], startedAt, era };
        entry.named = entry.named.filter((change) => change.at > startedAt);
        entry.namedCount = entry.named.reduce((sum, change) => sum + change.ids.length, 0);
      }
      settled();
    }, () => {
      // A failed build is not kept: the next request tries again.
      if (entry.current === reply) entry.current = null;
      settled();
    });
    return reply;
  }

  private whole(key: ReplyKey, startedAt: number): Promise<CachedReply> {
    this.observer?.built(key);
    return this.build(key).then((text) => (Buffer.isBuffer(text) ? new CachedReply(text, null, startedAt) : new CachedReply(null, text, startedAt)));
  }

  /** The base to patch and the records to read again, or null when the list must be built whole. */
  private patchOf(key: ReplyKey, entry: Entry): { base: Base['reply']; ids: number[] } | null {
    const base = entry.base;
    if (key === 'pois' || !this.readRecords || !base || base.era !== this.era || base.startedAt < entry.droppedAt) return null;
    const ids = new Set<number>();
    for (const change of entry.named) if (change.at > base.startedAt) for (const id of change.ids) ids.add(id);
    if (ids.size > MAX_PATCHED_RECORDS) return null;
    for (const id of ids) if (base.reply.list.position(id) === undefined) return null;
    return { base: base.reply, ids: [...ids] };
  }

  private async patched(key: DayListKey, base: Base['reply'], ids: number[], startedAt: number): Promise<CachedReply> {
    // Nothing named since the base started (its successor failed): the base's text is still fresh.
    if (ids.length === 0) return new CachedReply(null, base.list, startedAt, { reply: base, changed: new Set() });
    this.observer?.patched?.(key);
    const list = base.list;
    const texts = await this.readRecords!(key, ids, (id) => list.text(list.position(id)!));
    if (!texts || texts.size !== ids.length || ids.some((id) => !texts.has(id))) return this.whole(key, startedAt);
    const next = list.replace(texts);
    return new CachedReply(null, next.list, startedAt, { reply: base, changed: next.changed });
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
      const at = ++this.changes;
      for (const [key, entry] of this.entries) {
        const ids = touchedBy(change, key);
        if (ids === null) continue;
        if (ids === 'whole') {
          this.forgetBase(entry, at);
        } else {
          entry.named.push({ at, ids });
          entry.namedCount += ids.length;
          if (entry.namedCount > MAX_PATCHED_RECORDS) this.forgetBase(entry, at);
        }
        // A queued build has not started yet: it will read this change too.
        entry.current = entry.queued?.reply ?? null;
      }
    }
  }

  /** No build started before change `at` may be patched: the next build reads the whole list. */
  private forgetBase(entry: Entry, at: number): void {
    entry.base = null;
    entry.named = [];
    entry.namedCount = 0;
    entry.droppedAt = at;
  }

  /**
   * Drops every list, and every build under way is not kept once done: for when commits may have
   * gone by unheard (the listening connection was lost) and again when they are heard once more.
   */
  dropAll(): void {
    this.era++;
    const at = ++this.changes;
    for (const entry of this.entries.values()) {
      this.forgetBase(entry, at);
      entry.current = entry.queued?.reply ?? null;
    }
  }
}

/**
 * Whether a change touches a list: null when it does not, the records it changed in place when it
 * names them (valid ids only), else 'whole'.
 */
function touchedBy(change: ReplyChange, key: ReplyKey): number[] | 'whole' | null {
  if (!('dayId' in change)) return 'pois' in change || key !== 'pois' ? 'whole' : null;
  const list = (change.lists ?? DAY_LISTS).find((l) => key === `${l}:${change.dayId}`);
  if (!list) return null;
  const ids: unknown = change[list];
  return Array.isArray(ids) && ids.length > 0 && ids.every((id) => Number.isSafeInteger(id) && id > 0) ? (ids as number[]) : 'whole';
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
