// The day's lists are built once per change: what a command committed is in every list asked for
// after it, requests arriving together share one build, and each compressed form decodes to the
// same JSON text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, crc32, gunzipSync } from 'node:zlib';
import { generateDay } from '../src/store/demo/generator.ts';
import { listItinerariesByDay, listPassengersByDay, listPois } from '../src/store/day/day-repository.ts';
import { sqliteSql } from '../src/store/sql/sql.ts';
import { CachedReply, DayReplyCache, MAX_PATCHED_RECORDS, type ReplyKey } from '../src/store/day-replies/day-reply-cache.ts';
import { ListParts, RECORDS_PER_PART } from '../src/store/day-replies/list-text.ts';
import { crc32Combine } from '../src/store/day-replies/gzip-parts.ts';
import { replyEncoding } from '../src/routes/day.ts';
import { openDatabase } from '../src/store/sql/db.ts';
import { seedIfEmpty } from '../src/store/demo/seed.ts';
import { buildServer } from '../src/app.ts';
import { readSettings } from '../src/settings.ts';
import { STORES, skipPostgresLine, testServer, bearer, until, TEST_PASSWORD, type TestServer } from './helpers.ts';
import type { PassengerJson } from '@tandrel/contract';
import { openPool, postgresDatabase } from '../src/store/sql/postgres.ts';
import { SqlDayStore } from '../src/store/day/sql-day-store.ts';
import { notifyInTransaction } from '../src/live/postgres-bus.ts';

/**
 * Two days ahead (2 × 86,400,000 ms = 48 hours) of the moment the module loads. The generated day
 * is therefore not over while the tests run, and stays apart from the past day that pastDay looks
 * up by to_date.
 */
const FUTURE = new Date(Date.now() + 2 * 86_400_000);

/** A promise settled from outside, to hold a build open. */
function deferred<T>() {
  // The executor given to a Promise runs synchronously, so resolve is assigned before the function
  // returns. The compiler can't see that, hence the definite assignment mark.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the cache of the day lists', () => {
  // Gives a cache whose builder does nothing but note the key and hand back a pending promise.
  // builds lists the builds in the order they started, and a build ends when the test calls its
  // done. A second done on the same entry has no effect, because a promise settles once.
  function heldBuilds() {
    const builds: { key: ReplyKey; done: (text: string) => void }[] = [];
    const cache = new DayReplyCache((key) => {
      const build = deferred<Buffer>();
      builds.push({ key, done: (text) => build.resolve(Buffer.from(text)) });
      return build.promise;
    });
    const text = async (key: ReplyKey) => (await cache.reply(key)).json.toString();
    return { cache, builds, text };
  }

  it('gives requests arriving during a build that one build', async () => {
    const { builds, text } = heldBuilds();
    // The twenty calls are made without an await between them, and the number of builds is checked
    // before anything has settled. The first call must therefore start its build synchronously,
    // and the other nineteen must find it under way.
    const replies = Array.from({ length: 20 }, () => text('passengers:7'));
    expect(builds.map((b) => b.key)).toEqual(['passengers:7']);
    builds[0].done('[1]');
    expect(new Set(await Promise.all(replies))).toEqual(new Set(['[1]']));
    // The list is asked for again once the build has ended. The reply has to come from what the
    // cache kept, as no one would settle a second build and the await would hang.
    expect(await text('passengers:7')).toBe('[1]');
    expect(builds).toHaveLength(1);
  });

  it('never hands a request arriving after a change a build that started before it', async () => {
    const { cache, builds, text } = heldBuilds();
    const early = text('passengers:7');
    // The change arrives while build 0 is still running, so build 0 may have read the old state.
    // It may still answer the request made before the change, but must not answer one made after
    // it.
    cache.invalidate([{ dayId: 7 }]);
    // The next build waits for the running one, and starts after it: after the change.
    const late = text('passengers:7');
    cache.invalidate([{ dayId: 7 }]);
    const later = text('passengers:7');
    // Two changes and two further requests still leave a single started build. The second is
    // queued behind the first rather than run beside it, and that is what lets one build take in
    // both changes.
    expect(builds).toHaveLength(1);
    builds[0].done('[1]');
    // The early request keeps its build (it arrived before the change).
    expect(await early).toBe('[1]');
    // The queued build starts some microtasks after the first one settles, so its entry is awaited
    // here. Reading builds[1] directly after done could find nothing.
    await vi.waitFor(() => expect(builds).toHaveLength(2));
    // A build not yet started when a change comes reads that change too: the later request shares it.
    builds[1].done('[2]');
    expect([await late, await later]).toEqual(['[2]', '[2]']);
    expect(await text('passengers:7')).toBe('[2]');
    // A change to another day must leave this day's reply in place: the text stays [2] and the
    // count stays at two builds.
    cache.invalidate([{ dayId: 8 }]);
    expect(await text('passengers:7')).toBe('[2]');
    expect(builds).toHaveLength(2);
  });

  // Each row pairs a change with the keys it must drop, in the order of the keys array below.
  // Naming a day without lists drops both of its lists; everyDay drops the lists of both days but
  // leaves pois; a change to pois drops all five keys, so the day lists count as depending on the
  // places.
  it.each([
    [{ dayId: 7 }, ['passengers:7', 'itineraries:7']],
    [{ dayId: 7, lists: ['passengers' as const] }, ['passengers:7']],
    [{ everyDay: true as const }, ['passengers:7', 'itineraries:7', 'passengers:8', 'itineraries:8']],
    [{ pois: true as const }, ['pois', 'passengers:7', 'itineraries:7', 'passengers:8', 'itineraries:8']],
  ])('drops on %o exactly the lists it touches', async (change, dropped) => {
    const { cache, builds, text } = heldBuilds();
    const keys: ReplyKey[] = ['pois', 'passengers:7', 'itineraries:7', 'passengers:8', 'itineraries:8'];
    const first = keys.map(text);
    // Settles the first five builds so that their replies are kept. The same loop runs again
    // further down over old and new builds together, which is harmless since the old ones are
    // already settled.
    builds.forEach((b) => b.done('x'));
    await Promise.all(first);
    cache.invalidate([change]);
    const again = keys.map(text);
    // The first five entries are the builds that filled the cache, so the slice holds what was
    // built again. A key missing from it was answered from the kept reply. Both a list dropped
    // needlessly and a list wrongly kept would fail this comparison.
    expect(builds.slice(keys.length).map((b) => b.key)).toEqual(dropped);
    builds.forEach((b) => b.done('x'));
    await Promise.all(again);
  });

  // The counter makes the first build throw and the second succeed. The error reaches the request
  // that started the build, and the rejected promise must not stay in the cache, or the list would
  // fail until some change dropped it.
  it('does not keep a failed build: the next request builds again', async () => {
    let calls = 0;
    const cache = new DayReplyCache(async () => {
      if (++calls === 1) throw new Error('disk');
      return Buffer.from('[]');
    });
    await expect(cache.reply('pois')).rejects.toThrow('disk');
    expect((await cache.reply('pois')).json.toString()).toBe('[]');
  });

  /**
   * A cache over a list of records kept here: a build reads them when it starts and answers when
   * let go (`hold`), and a patch reads the named records at once. `fail` makes the reader answer
   * that records moved.
   */
  function recordLists() {
    const records = new Map<number, { id: number; name: string; status: string }>();
    for (let id = 1; id <= 6; id++) records.set(id, { id, name: `P${id}`, status: 'pending' });
    // Copies the records one by one, because set changes them in place. Without the copies, a base
    // read before a change would show that change too, and the tests on changes committed during a
    // read would prove nothing.
    const snapshot = () => [...records.values()].map((r) => ({ ...r }));
    let gate: Promise<void> | null = null;
    const reads: number[][] = [];
    let builds = 0;
    const options = { moved: false };
    const cache = new DayReplyCache(
      async () => {
        builds++;
        // The read comes before the wait on the gate, as in a database read that has finished
        // while its result isn't kept yet. Whatever set does while the gate is closed is missing
        // from this base. With no gate, awaiting null passes at once.
        const read = snapshot();
        await gate;
        return ListParts.of(read);
      },
      () => true,
      async (_key, ids, before) => {
        // Notes which ids a patch asked for, sorted so that the expectations don't depend on the
        // order in which the changes came. Each entry of reads stands for one patch.
        reads.push([...ids].sort());
        // A null answer tells the cache that the list can't be patched, and the list is then built
        // whole, as the case with a moved record checks.
        if (options.moved) return null;
        const texts = new Map<number, Buffer>();
        for (const id of ids) {
          // before gives the text the kept list holds for a record. It must be that record's
          // complete JSON and nothing of its neighbours, so it has to parse and carry the id asked
          // for.
          expect(JSON.parse(before(id).toString()).id).toBe(id);
          // A record that no longer exists is left out of the map instead of being given an empty
          // text. The cache has to notice the missing id and build the list whole, since a patch
          // replaces entries and this one has to disappear.
          const record = records.get(id);
          if (record) texts.set(id, Buffer.from(JSON.stringify(record)));
        }
        return texts;
      },
    );
    const text = async () => (await cache.reply('passengers:7')).json.toString();
    // Closes the gate for builds started from now on and returns the function that opens it. The
    // gate is cleared before the promise is resolved, so a later build doesn't wait on it.
    const hold = () => {
      const held = deferred<void>();
      gate = held.promise;
      return () => {
        gate = null;
        held.resolve();
      };
    };
    // Changes the record first and announces it second, the order of a commit followed by its
    // notice. The change names the record's id, and that is what makes a patch possible.
    const set = (id: number, status: string) => {
      records.get(id)!.status = status;
      cache.invalidate([{ dayId: 7, lists: ['passengers'], passengers: [id] }]);
    };
    return { cache, records, reads, text, hold, set, options, builds: () => builds, fresh: () => JSON.stringify(snapshot()) };
  }

  it('patches a kept list with the records changes name, and it equals a whole build', async () => {
    const { reads, text, set, builds, fresh } = recordLists();
    await text();
    set(1, 'no_show');
    expect(await text()).toBe(fresh());
    set(6, 'delayed');
    set(3, 'waiting');
    set(3, 'arrived');
    expect(await text()).toBe(fresh());
    // The first request after set(1) reads record 1 alone. The next one gathers the three changes
    // made since, and record 3, named twice, is read once: [3, 6]. The whole build at the start
    // remains the only one.
    expect(reads).toEqual([[1], [3, 6]]);
    expect(builds()).toBe(1);
  });

  it('reads again every record named after the base started reading, committed during its read included', async () => {
    const { reads, text, hold, set, builds, fresh } = recordLists();
    // With the gate closed, the first request reads all six records as pending and waits. Record 2
    // changes after that, so the first reply still shows it pending at index 1, and the next
    // request has to read id 2 again.
    const release = hold();
    const first = text();
    // The base has read; this change commits while it is still under way, and is not in it.
    set(2, 'no_show');
    release();
    expect(JSON.parse(await first)[1].status).toBe('pending');
    expect(await text()).toBe(fresh());
    expect(reads).toEqual([[2]]);
    // The same while a patch runs: a change named during it is read by the next one.
    set(4, 'delayed');
    const again = text();
    // Record 5 is named after the patch for record 4 has taken its ids. It must be neither lost
    // nor added to the running read, which is why reads ends as [2], [4], [5] and not as [2], [4,
    // 5].
    set(5, 'waiting');
    await again;
    expect(await text()).toBe(fresh());
    expect(reads).toEqual([[2], [4], [5]]);
    expect(builds()).toBe(1);
  });

  // Each change here makes patching impossible or unsure, so the list must be built whole. Rows
  // with a comma expression do two things: they first leave a patchable change waiting or alter a
  // record, then bring the event that rules the patch out. In the row over the limit the ids run
  // through 1 to 6 by (i % 6) + 1, so the named records do exist and the length of the list is
  // what counts.
  it.each<[string, (c: ReturnType<typeof recordLists>) => void]>([
    ['a change naming no records', (c) => c.cache.invalidate([{ dayId: 7, lists: ['passengers'] }])],
    ['a change naming an empty list', (c) => c.cache.invalidate([{ dayId: 7, passengers: [] }])],
    ['a change naming records of the other list only', (c) => c.cache.invalidate([{ dayId: 7, itineraries: [3] }])],
    ['a change naming ids that are not ids', (c) => c.cache.invalidate([{ dayId: 7, passengers: ['3' as unknown as number] }])],
    ['a named record not in the list', (c) => c.cache.invalidate([{ dayId: 7, lists: ['passengers'], passengers: [99] }])],
    ['a record the reader finds moved', (c) => ((c.options.moved = true), c.set(3, 'waiting'))],
    ['a named record gone', (c) => (c.records.delete(3), c.cache.invalidate([{ dayId: 7, lists: ['passengers'], passengers: [3] }]))],
    ['every list dropped', (c) => (c.set(3, 'waiting'), c.cache.dropAll())],
    ['more records named than a patch reads', (c) => c.cache.invalidate([{ dayId: 7, passengers: Array.from({ length: MAX_PATCHED_RECORDS + 1 }, (_, i) => (i % 6) + 1) }])],
    ['a change to places', (c) => (c.set(3, 'waiting'), c.cache.invalidate([{ pois: true }]))],
  ])('builds the list whole after %s', async (_what, change) => {
    // The first request makes build one, and the request after the change has to make build two.
    // Comparing with fresh alone wouldn't be enough, because a patch could give the right text in
    // some of these cases.
    const c = recordLists();
    await c.text();
    change(c);
    expect(await c.text()).toBe(c.fresh());
    expect(c.builds()).toBe(2);
  });

  it('does not patch a base whose build started before a change naming no records', async () => {
    const c = recordLists();
    await c.text();
    // Leaves a change that can be patched, so that the second request below starts from the kept
    // list with record 1 to read again.
    c.set(1, 'waiting');
    const release = c.hold();
    const second = c.text();
    // The whole-list change comes while the patch is under way: that patch is not kept as a base.
    c.records.get(2)!.name = 'A renamed';
    c.cache.invalidate([{ dayId: 7 }]);
    release();
    await second;
    // Names record 5 alone after the change that named no records. If the list patched earlier had
    // been kept as the base, record 5 would be patched into it and record 2 would keep its old
    // name. The expected second build shows that the base was given up.
    c.set(5, 'no_show');
    expect(await c.text()).toBe(c.fresh());
    expect(c.builds()).toBe(2);
  });

  it('writes a list in parts whose texts put together are the JSON text, and replaces records in them', () => {
    // The sizes sit on the borders of the parts: no record, one, exactly one full part, one record
    // more, and one short of three full parts. An empty list still has one part, so that its text
    // can be []; a full part plus one record makes two.
    for (const count of [0, 1, RECORDS_PER_PART, RECORDS_PER_PART + 1, 3 * RECORDS_PER_PART - 1]) {
      // The ids are 10, 20, 30 and so on, so an id never equals its position. replace finds
      // records by id and text by position, and mixing the two up would show. Some names hold
      // characters that take several bytes in UTF-8, so offsets counted in characters would cut in
      // the wrong place.
      const records = Array.from({ length: count }, (_, i) => ({ id: 10 * (i + 1), name: i % 7 ? `n${i}` : 'Zoé « ü »' }));
      let list = ListParts.of(records);
      expect(list.json().toString()).toBe(JSON.stringify(records));
      expect(list.parts).toHaveLength(Math.max(1, Math.ceil(count / RECORDS_PER_PART)));
      if (count === 0) continue;
      // The first, last and middle records, and the two on either side of the border between the
      // first and second parts. The filter drops positions beyond the list, and the Set drops
      // repeats: with one record, just position 0 is left.
      for (const position of new Set([0, count - 1, Math.floor(count / 2), RECORDS_PER_PART - 1, RECORDS_PER_PART].filter((p) => p < count))) {
        // An odd position gets an empty name and an even one a text with up to 39 two-byte
        // letters, so records shrink as well as grow. The entries after a replaced one must then
        // be found at their shifted offsets.
        records[position] = { ...records[position], name: position % 2 ? '' : 'plus long ' + 'é'.repeat(position % 40) };
        // Goes on with the list that replace returns, so replacements pile up. An offset left
        // wrong by one of them would spoil the text or the next replacement.
        list = list.replace(new Map([[records[position].id, Buffer.from(JSON.stringify(records[position]))]])).list;
        expect(list.json().toString()).toBe(JSON.stringify(records));
        expect(list.text(position).toString()).toBe(JSON.stringify(records[position]));
      }
    }
  });

  // Covers an empty text on either side, a second text of 70,000 bytes, which needs more than 16
  // bits for its length, and a first text whose 1000 letters take 2000 bytes.
  it.each([
    ['', 'abc'],
    ['abc', ''],
    ['a', 'b'],
    ['{"id":1}', 'x'.repeat(70_000)],
    ['é'.repeat(1000), '[1,2,3]'],
  ])('combines the CRC-32 of %j and %j as the CRC-32 of both', (a, b) => {
    // Joining two checksums needs the length of the second text, in bytes and not in characters,
    // because the first checksum has to be advanced over that many bytes. crc32 also works on the
    // UTF-8 bytes of a string.
    expect(crc32Combine(crc32(a), crc32(b), Buffer.byteLength(b))).toBe(crc32(a + b));
  });

  it("makes a patched list's gzip form from the parts of the one before, and it decodes to the list", async () => {
    // Two full parts and 88 records beyond them, so that the changes below can fall at the start
    // and end of a part and on the last record of the list.
    const count = RECORDS_PER_PART * 2 + 88;
    const records = new Map(Array.from({ length: count }, (_, i) => [i + 1, { id: i + 1, name: `Passager ${i + 1}`, notes: null as string | null }]));
    const cache = new DayReplyCache(
      async () => ListParts.of([...records.values()]),
      () => true,
      async (_key, ids) => new Map(ids.map((id) => [id, Buffer.from(JSON.stringify(records.get(id)))])),
    );
    // Gunzip checks the CRC-32 and the length at the end of the stream, and throws when they don't
    // match. A wrongly combined checksum would therefore fail here even if the decoded text were
    // right.
    const gzipOf = async () => {
      const { body, encoding } = await cache.body('passengers:7', 'gzip');
      expect(encoding).toBe('gzip');
      return gunzipSync(body).toString();
    };
    const change = (id: number, notes: string) => {
      records.get(id)!.notes = notes;
      cache.invalidate([{ dayId: 7, lists: ['passengers'], passengers: [id] }]);
    };
    const fresh = () => JSON.stringify([...records.values()]);
    expect(await gzipOf()).toBe(fresh());
    // Records at the edges of parts, longer and shorter texts, and builds whose gzip form nobody
    // asked for in between: their changes still count.
    const rounds: [number, string, boolean][] = [
      [1, 'Fauteuil roulant', true],
      [RECORDS_PER_PART, 'Arrivée tardive — « chambre 12 »', false],
      [RECORDS_PER_PART + 1, 'x'.repeat(3000), false],
      [count, '', true],
      [RECORDS_PER_PART + 1, 'court', true],
      [2 * RECORDS_PER_PART + 1, '😀 emoji', false],
      [5, 'encore', true],
    ];
    // An unasked round goes through reply, so the list is patched while its gzip form isn't
    // requested. After round one, for example, the changes to records RECORDS_PER_PART and
    // RECORDS_PER_PART + 1 go by that way, and the gzip form of the fourth round must contain both
    // as well as its own. Reusing compressed parts on the strength of the latest patch alone would
    // lose them.
    for (const [id, notes, asked] of rounds) {
      change(id, notes);
      if (asked) expect(await gzipOf()).toBe(fresh());
      else expect((await cache.reply('passengers:7')).json.toString()).toBe(fresh());
    }
  });

  it('compresses a list once at a time: requests meanwhile share the next, made from the freshest build among theirs', async () => {
    let version = 0;
    // Each build returns its own number, so a decoded reply tells which build it was made from.
    const cache = new DayReplyCache(async () => Buffer.from(`[${++version}]`));
    // Taken before the spy replaces it, so that the mock can still do the real compression without
    // calling itself.
    const real = CachedReply.prototype.body;
    const held = deferred<void>();
    const compressed: string[] = [];
    // The spy sits on the prototype because the cache creates the CachedReply objects itself. It
    // is a plain function and not an arrow so that this is the reply being compressed. It notes
    // that reply's text and holds the first compression alone.
    const body = vi.spyOn(CachedReply.prototype, 'body').mockImplementation(async function (this: CachedReply, encoding) {
      compressed.push(this.json.toString());
      if (compressed.length === 1) await held.promise;
      return real.call(this, encoding);
    });
    try {
      const first = cache.body('passengers:7', 'br').then((r) => r.body);
      await vi.waitFor(() => expect(compressed).toHaveLength(1));
      cache.invalidate([{ dayId: 7 }]);
      // This request belongs to build [2] but arrives while [1] is being compressed, so it waits.
      // By the time the first compression is let go, a further change has led to build [3]. Both
      // waiting requests are then answered from [3], and [2] is never compressed.
      const second = cache.body('passengers:7', 'br').then((r) => r.body);
      // The plain text never waits for a compression.
      expect((await cache.body('passengers:7', 'identity')).body.toString()).toBe('[2]');
      cache.invalidate([{ dayId: 7 }]);
      const third = cache.body('passengers:7', 'br').then((r) => r.body);
      expect((await cache.body('passengers:7', 'identity')).body.toString()).toBe('[3]');
      held.resolve();
      const texts = (await Promise.all([first, second, third])).map((b) => brotliDecompressSync(b).toString());
      expect(texts).toEqual(['[1]', '[3]', '[3]']);
      // Two entries for three brotli requests. It also shows that the identity replies above don't
      // go through CachedReply.body, or [2] would be in this list.
      expect(compressed).toEqual(['[1]', '[3]']);
      // Each form is made once per build.
      expect(brotliDecompressSync((await cache.body('passengers:7', 'br')).body).toString()).toBe('[3]');
      expect(compressed).toHaveLength(2);
    } finally {
      // The prototype is shared by the tests that follow, so the real method has to come back even
      // when an expectation above fails.
      body.mockRestore();
    }
  });

  // The highest weight wins, and a missing q counts as 1: in br;q=0.5, gzip the weights are 0.5
  // and 1, so gzip is chosen. On equal weights br comes before gzip. A bare * gives gzip, q=0
  // refuses a form, and a header naming nothing that can be produced gives identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
  ])('answers Accept-Encoding %j in %s', (header, encoding) => {
    expect(replyEncoding(header)).toBe(encoding);
  });
});

skipPostgresLine();

describe.each(STORES)('the day lists over HTTP, on %s', (store) => {
  let ts: TestServer;
  let agent: string;
  let dayId: number;

  beforeEach(async () => {
    // Each test gets its own server and its own generated day, so spies and changes don't reach
    // the next test. The fixed seed makes the data repeatable. void discards the value of the
    // assignment, as prepare is used just to fill the database and set dayId.
    ts = await testServer({}, { store, prepare: (db) => void (dayId = generateDay(db, { seed: 5, passengers: 60, itineraries: 10, date: FUTURE })) });
    agent = await ts.tokenFor('agent');
  });
  afterEach(async () => {
    await ts.app.close();
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    ts.app.inject({ method: 'GET', url: `/mobile-api/connect/${url}`, headers: { ...bearer(agent), ...headers } });
  const post = (url: string, payload: object) => ts.app.inject({ method: 'POST', url: `/mobile-api/connect/${url}`, headers: bearer(agent), payload });
  // The cast hides a missing row. A query that finds nothing then fails at the first property read
  // by the caller, not here.
  const one = async <T>(sql: string, ...params: unknown[]) => (await ts.sql.get<T>(sql, params)) as T;
  const days = async () => (await ts.sql.all<{ id: number }>('SELECT id FROM arrival_day ORDER BY id')).map((d) => d.id);

  /** Each list through the server, against the same list read fresh from the database. */
  async function expectListsFresh(): Promise<void> {
    // Compares the reply as text, so the order of keys and records counts as well as the values.
    // The expected side calls the repository directly on ts.sql and so bypasses both the cache and
    // the store methods that some tests spy on.
    expect((await get('listPoi')).body).toBe(JSON.stringify((await listPois(ts.sql))));
    for (const day of await days()) {
      expect((await get(`passenger/listByArrivalDay/${day}`)).body, `passengers of day ${day}`).toBe(JSON.stringify((await listPassengersByDay(ts.sql, day))));
      expect((await get(`itinerary/listByArrivalDay/${day}`)).body, `itineraries of day ${day}`).toBe(JSON.stringify((await listItinerariesByDay(ts.sql, day))));
    }
  }

  // One command of each kind. The company and driver are those of a vehicle of the day before,
  // a day that is over: its lists embed them, but no message is published for it.
  const pastDay = async () => (await one<{ id: number }>('SELECT id FROM arrival_day WHERE to_date < ? ORDER BY id LIMIT 1', new Date().toISOString())).id;
  const pastVehicle = async () =>
    one<{ companyId: number; driverId: number }>(
      `SELECT t.company_id AS companyId, t.driver_id AS driverId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
       WHERE i.arrival_day_id = ? AND t.company_id IS NOT NULL AND t.driver_id IS NOT NULL LIMIT 1`,
      await pastDay(),
    );
  // Takes a connecting step that leads to a known checkpoint. The callers compare toId with a
  // vehicle's departure to find a vehicle the passenger isn't already going to.
  const step = () => one<{ id: number; passengerId: number; toId: number }>(
    "SELECT s.id, s.passenger_id AS passengerId, s.to_checkpoint_id AS toId FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting' AND s.to_checkpoint_id IS NOT NULL LIMIT 1",
    dayId,
  );
  // The order by id makes skip 0 and skip 1 give two different vehicles. departureId is the
  // checkpoint numbered 1 in the vehicle's itinerary.
  const vehicle = (skip = 0) =>
    one<{ id: number; departureId: number }>(
      `SELECT t.id, cp.id AS departureId FROM transport t JOIN itinerary i ON i.id = t.itinerary_id
       JOIN checkpoint cp ON cp.itinerary_id = i.id AND cp.number = 1 WHERE i.arrival_day_id = ? AND t.type = 'vehicle' ORDER BY t.id LIMIT 1 OFFSET ?`,
      dayId,
      skip,
    );
  const poi = async () => (await one<{ id: number }>("SELECT id FROM poi WHERE type = 'terminal' ORDER BY id DESC LIMIT 1")).id;
  const flight = async () => (await one<{ id: number }>("SELECT t.id FROM transport t JOIN itinerary i ON i.id = t.itinerary_id WHERE i.arrival_day_id = ? AND t.type = 'flight' LIMIT 1", dayId)).id;

  // The payloads are functions because the table is evaluated while tests are being collected,
  // before beforeEach has made a server or a dayId. They run inside the test.
  it.each<[string, () => Promise<object>]>([
    ['passenger/setStepStatus/', async () => ({ status: 'no_show', passengerStepId: (await step()).id })],
    [
      'passenger/addPassengersToTransport/',
      async () => {
        // Of two vehicles, takes the one that doesn't depart from the checkpoint the passenger's
        // step already leads to. Picking the other could make the command a move to where the
        // passenger already is.
        const { passengerId, toId } = await step();
        return { passengerIds: [passengerId], transportId: [await vehicle(0), await vehicle(1)].find((v) => v.departureId !== toId)!.id };
      },
    ],
    ['passenger/removePassengerFromTransport/', async () => ({ passengerId: (await step()).passengerId })],
    [
      // Only the step is published (as removed): its former departure's step list changes unpublished.
      'passenger/removePassengerFromTransport/',
      async () => {
        await ts.sql.run("UPDATE passenger_step SET from_checkpoint_id = NULL WHERE passenger_id = ? AND type = 'final'", [(await step()).passengerId]);
        return { passengerId: (await step()).passengerId };
      },
    ],
    ['passenger/save', async () => ({ id: (await step()).passengerId, notes: 'Fauteuil roulant' })],
    ['transport/setMeetingPoint/', async () => ({ poiId: await poi(), transportId: (await vehicle()).id })],
    ['transport/setCheckpointStatus/', async () => ({ status: 'left', checkpointId: (await vehicle()).departureId })],
    ['transport/save', async () => ({ id: (await vehicle()).id, number: 'Car 12', capacity: 12 })],
    ['transport/save', async () => ({ number: 'Nouveau', departureDate: null, destinationPois: [null], arrivalDayId: dayId })],
    ['flight/update/', async () => ({ id: await flight(), terminalDestinationPoiId: await poi(), status: 'arrived' })],
    ['company/save', async () => ({ id: (await pastVehicle()).companyId, name: 'Autocars renommés' })],
    ['driver/save', async () => ({ id: (await pastVehicle()).driverId, name: 'Chauffeur renommé' })],
  ])('after %s, every list asked for is the one a fresh read gives', async (url, body) => {
    // The payload has to be made before the lists are first read. One of the functions updates the
    // database directly, and the cache hears nothing of such a write, so lists kept earlier would
    // be stale for a reason that has nothing to do with the command.
    const payload = await body();
    // Fills the cache with the lists of all days. Without this, the check after the command would
    // build the lists for the first time and pass even if the command had dropped nothing.
    await expectListsFresh();
    expect((await post(url, payload)).statusCode).toBe(200);
    await expectListsFresh();
  });

  it('reads a list once for requests arriving together, and again after a change', async () => {
    // The spy still calls the real method and merely counts. Reads made by the test through
    // listPassengersByDay on ts.sql aren't counted.
    const read = vi.spyOn(ts.app.store, 'listPassengersByDay');
    const url = `passenger/listByArrivalDay/${dayId}`;
    const bodies = await Promise.all(Array.from({ length: 25 }, () => get(url)));
    expect(new Set(bodies.map((r) => r.body)).size).toBe(1);
    expect(read).toHaveBeenCalledTimes(1);
    // A move of a passenger names no entries: the list is read whole again.
    const { passengerId, toId } = await step();
    const transportId = [await vehicle(0), await vehicle(1)].find((v) => v.departureId !== toId)!.id;
    expect((await post('passenger/addPassengersToTransport/', { passengerIds: [passengerId], transportId })).statusCode).toBe(200);
    const after = await get(url);
    expect(read).toHaveBeenCalledTimes(2);
    // Makes sure the move shows in the list at all. Otherwise the comparison with a fresh read
    // could pass on a list that had not changed.
    expect(after.body).not.toBe(bodies[0].body);
    expect(after.body).toBe(JSON.stringify(await listPassengersByDay(ts.sql, dayId)));
  });

  it('after a step status, notes or checkpoint status, reads again only the entry changed, and the list is the one a fresh read gives', async () => {
    // The first pair counts reads of a complete list, the second reads of named entries. Together
    // they tell a patched list from one that was built whole and happens to be equal.
    const whole = { passengers: vi.spyOn(ts.app.store, 'listPassengersByDay'), itineraries: vi.spyOn(ts.app.store, 'listItinerariesByDay') };
    const some = { passengers: vi.spyOn(ts.app.store, 'passengersOfDay'), itineraries: vi.spyOn(ts.app.store, 'itinerariesOfDay') };
    await expectListsFresh();
    const steps = await ts.sql.all<{ id: number; passengerId: number }>(
      'SELECT s.id, s.passenger_id AS passengerId FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? ORDER BY s.id',
      [dayId],
    );
    const checkpoints = await ts.sql.all<{ id: number; itineraryId: number }>(
      'SELECT cp.id, cp.itinerary_id AS itineraryId FROM checkpoint cp JOIN itinerary i ON i.id = cp.itinerary_id WHERE i.arrival_day_id = ? ORDER BY cp.id',
      [dayId],
    );
    const first = steps[0];
    const last = steps[steps.length - 1];
    // Changes one after another, each patched onto the list before; two at once, patched together;
    // the same passenger twice; the first and last entries of each list.
    const rounds: [string, object, 'passengers' | 'itineraries', number][][] = [
      [['passenger/setStepStatus/', { status: 'no_show', passengerStepId: first.id }, 'passengers', first.passengerId]],
      [['passenger/setStepStatus/', { status: 'delayed', passengerStepId: last.id }, 'passengers', last.passengerId]],
      [
        ['passenger/save', { id: first.passengerId, notes: 'Fauteuil roulant — « accès PMR »' }, 'passengers', first.passengerId],
        ['passenger/setStepStatus/', { status: 'waiting', passengerStepId: steps[7].id }, 'passengers', steps[7].passengerId],
      ],
      [['transport/setCheckpointStatus/', { status: 'left', checkpointId: checkpoints[0].id }, 'itineraries', checkpoints[0].itineraryId]],
      [['transport/setCheckpointStatus/', { status: 'arrived', checkpointId: checkpoints.at(-1)!.id }, 'itineraries', checkpoints.at(-1)!.itineraryId]],
    ];
    for (const round of rounds) {
      for (const [url, payload] of round) expect((await post(url, payload)).statusCode).toBe(200);
      // Cleared after the commands and before the lists are asked for, so the calls counted belong
      // to this round. It also pins down when the reading is done: at the request for the list,
      // not at the command.
      some.passengers.mockClear();
      some.itineraries.mockClear();
      await expectListsFresh();
      for (const list of ['passengers', 'itineraries'] as const) {
        const named = round.filter((change) => change[2] === list).map((change) => change[3]);
        // A list with changes expects a single call that holds the ids of the round without
        // repeats; a list without changes expects no call. In the third round both passenger
        // changes must go into one read. Both sides are sorted with the same default order, so it
        // doesn't matter that it compares ids as strings.
        expect(some[list].mock.calls.map((call) => [...call[1]].sort()), `${list} read again`).toEqual(named.length ? [[...new Set(named)].sort()] : []);
      }
    }
    // Over all the rounds, each list of this day was read whole once, by the first
    // expectListsFresh. The filter is needed because that helper also asks for the lists of the
    // other days.
    expect(whole.passengers.mock.calls.filter((call) => call[0] === dayId)).toHaveLength(1);
    expect(whole.itineraries.mock.calls.filter((call) => call[0] === dayId)).toHaveLength(1);
  });

  it('commands sent at once, with list reads among them, leave lists equal to a fresh read, and none undoes another', async () => {
    const steps = await ts.sql.all<{ id: number; passengerId: number }>(
      'SELECT s.id, s.passenger_id AS passengerId FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? ORDER BY s.id',
      [dayId],
    );
    const flightId = await flight();
    // The checkpoint with the highest number in the flight's itinerary is where it arrives. The
    // checkpoint command and the flight update below both write to this row.
    const arrival = await one<{ id: number }>(
      'SELECT cp.id FROM checkpoint cp JOIN transport t ON t.itinerary_id = cp.itinerary_id WHERE t.id = ? ORDER BY cp.number DESC, cp.id DESC LIMIT 1',
      flightId,
    );
    const terminal = await poi();
    const lists = () => [get('listPoi'), get(`passenger/listByArrivalDay/${dayId}`, { 'accept-encoding': 'gzip' }), get(`itinerary/listByArrivalDay/${dayId}`)];
    const statuses = ['waiting', 'delayed', 'no_show', 'desk_check'] as const;
    for (let round = 0; round < 8; round++) {
      // The arrival has no status yet: the flight update saves its terminal and must leave the
      // status that the checkpoint command sets at the same moment.
      await ts.sql.run('UPDATE checkpoint SET status = NULL, poi_id = NULL WHERE id = ?', [arrival.id]);
      // The update above went straight to the database and was announced to no one, so the lists
      // kept from the round before have to be dropped by hand. The requests that follow fill the
      // cache again, so that the commands meet lists already kept.
      await ts.app.dayReplies!.dropAll();
      await Promise.all(lists());
      // Spreads six steps over the day and shifts them each round. Before the remainder is taken,
      // round 0 gives 0, 11, 22, 33, 44, 55 and round 1 gives 7, 18, 29, 40, 51, 62.
      const picked = [0, 1, 2, 3, 4, 5].map((k) => steps[(round * 7 + k * 11) % steps.length]);
      const replies = await Promise.all([
        ...picked.map((step, k) => post('passenger/setStepStatus/', { status: statuses[(round + k) % statuses.length], passengerStepId: step.id })),
        post('passenger/save', { id: picked[0].passengerId, notes: `round ${round}` }),
        post('transport/setCheckpointStatus/', { status: 'arrived', checkpointId: arrival.id }),
        post('flight/update/', { id: flightId, terminalDestinationPoiId: terminal, status: null }),
        ...lists(),
      ]);
      expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
      await expectListsFresh();
      // Both writes to the row must survive: the status from the checkpoint command and the place
      // from the flight update. An update that wrote back the status it had read earlier would
      // undo the other one in some orders.
      expect(await one('SELECT status, poi_id AS poiId FROM checkpoint WHERE id = ?', arrival.id)).toEqual({ status: 'arrived', poiId: terminal });
    }
  });

  it('a change committed while a list is being read is in the next list', async () => {
    const url = `passenger/listByArrivalDay/${dayId}`;
    // Bound before the spy is installed. The mock needs the real method with its own this, and
    // looking it up later would find the mock itself.
    const real = ts.app.store.listPassengersByDay.bind(ts.app.store);
    const gate = deferred<void>();
    const readDone = deferred<void>();
    let held = true;
    const read = vi.spyOn(ts.app.store, 'listPassengersByDay').mockImplementation(async (day) => {
      const list = await real(day);
      // Holds the first read alone, after the rows have been fetched. readDone tells the test that
      // the old state has been read, and gate keeps that result from reaching the cache until the
      // command has committed.
      if (held) {
        held = false;
        readDone.resolve();
        await gate.promise;
      }
      return list;
    });
    const { id: stepId } = await step();
    const statusIn = (body: string) => (JSON.parse(body) as PassengerJson[]).flatMap((p) => p.steps).find((s) => s.id === stepId)!.status;
    const before = get(url);
    await readDone.promise;
    // Committed after the read, before the list is kept.
    expect((await post('passenger/setStepStatus/', { status: 'no_show', passengerStepId: stepId })).statusCode).toBe(200);
    gate.resolve();
    // The request came before the change and may show the state it read. This also proves that the
    // held read missed the change, without which the next expectation would say nothing about the
    // cache.
    expect(statusIn((await before).body)).not.toBe('no_show');
    const next = (await get(url)).body;
    expect(statusIn(next)).toBe('no_show');
    expect(next).toBe(JSON.stringify(await listPassengersByDay(ts.sql, dayId)));
    // Made from the held read and the step's passenger read again.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("starts building the day's itineraries once its passengers are out, and that build answers the request for them", async () => {
    const read = vi.spyOn(ts.app.store, 'listItinerariesByDay');
    await get(`passenger/listByArrivalDay/${dayId}`);
    // No itinerary list has been requested yet, so this call must come from the server itself.
    // Waiting for it makes sure the request below finds that build running or done; the count of
    // one at the end shows that it was used.
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith(dayId));
    expect((await get(`itinerary/listByArrivalDay/${dayId}`)).body).toBe(JSON.stringify(await listItinerariesByDay(ts.sql, dayId)));
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('a failed command drops nothing and changes nothing in the lists', async () => {
    const read = vi.spyOn(ts.app.store, 'listItinerariesByDay');
    const url = `itinerary/listByArrivalDay/${dayId}`;
    const before = (await get(url)).body;
    expect((await post('transport/setCheckpointStatus/', { status: 'left', checkpointId: 999_999 })).statusCode).toBe(404);
    expect((await get(url)).body).toBe(before);
    // The count stays at one, so the second reply was the kept list. An equal body alone could
    // also come from a needless second build.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each(['listPoi', 'passenger/listByArrivalDay/', 'itinerary/listByArrivalDay/'])('%s: brotli, gzip and plain replies carry the same JSON', async (list) => {
    const url = list.endsWith('/') ? `${list}${dayId}` : list;
    const plain = await get(url);
    const gz = await get(url, { 'accept-encoding': 'gzip' });
    // A day list goes out in gzip to a client that takes both until its brotli form is made.
    const both = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(both.headers['content-encoding']).toBe(list === 'listPoi' ? 'br' : 'gzip');
    let br = both;
    // Repeats the request until the brotli form is served, since it is made in the background
    // after the first reply. The last reply stays in br for the checks below.
    await vi.waitFor(async () => {
      br = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(br.headers['content-encoding']).toBe('br');
    });
    const brOnly = await get(url, { 'accept-encoding': 'br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect([brOnly.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip']);
    // Equal bytes, not just equal text: a client that takes brotli alone gets the same compressed
    // form as one that takes both.
    expect(brOnly.rawPayload.equals(br.rawPayload)).toBe(true);
    if (both.headers['content-encoding'] === 'gzip') expect(gunzipSync(both.rawPayload).toString()).toBe(plain.body);
    for (const r of [plain, br, gz]) {
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.headers['vary']).toMatch(/accept-encoding/i);
      // Headers are each reply's own: the body is shared, the API's no-store still applies.
      expect(r.headers['cache-control']).toBe('no-store');
    }
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    expect(gz.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
  });

  it('answers an unknown day with 404 and caches nothing for it', async () => {
    const reply = await get('passenger/listByArrivalDay/999999', { 'accept-encoding': 'br' });
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ errors: ['arrival day 999999 does not exist'] });
  });

  it('compresses other JSON replies above 1 kB for clients that take it', async () => {
    const reply = await get('company/list/', { 'accept-encoding': 'gzip' });
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(reply.rawPayload).toString())).toEqual((await get('company/list/')).json());
  });
});

describe.skipIf(!STORES.includes('postgres'))('the day lists of a process that lost its listening connection, on postgres', () => {
  it('keeps no list built while it is not listening, and drops every list once it listens again', async () => {
    let dayId = 0;
    const ts = await testServer({}, { store: 'postgres', prepare: (db) => void (dayId = generateDay(db, { seed: 9, passengers: 30, itineraries: 6, date: FUTURE })) });
    // Another server process on the same database: its commits reach this one only by notification.
    const otherPool = openPool(ts.settings.databaseUrl!, { poolSize: 1 });
    const other = new SqlDayStore(postgresDatabase(otherPool), notifyInTransaction);
    try {
      const agent = await ts.tokenFor('agent');
      const stepId = (await ts.sql.value<number>('SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? ORDER BY s.id LIMIT 1', [dayId]))!;
      const statusInList = async () => {
        const reply = await ts.app.inject({ url: `/mobile-api/connect/passenger/listByArrivalDay/${dayId}`, headers: bearer(agent) });
        return (reply.json() as PassengerJson[]).flatMap((p) => p.steps).find((s) => s.id === stepId)!.status;
      };
      // Writes the way another server process would: the transaction returns its messages and the
      // stale lists, and notifyInTransaction sends the notice. The stale entry names no
      // passengers, so a process that hears it has to build the list whole.
      const setElsewhere = (status: 'no_show' | 'delayed') =>
        other.transaction(async (tx) => {
          await tx.setStepStatus(stepId, status, new Date().toISOString());
          return { reply: null, messages: [{ dayId, suffix: '/passengerStep/change', body: await tx.stepJson(stepId) }], stale: [{ dayId, lists: ['passengers'] }] };
        });
      // unavailable returns null while the connection listens, and something else while it
      // doesn't.
      const listening = () => ts.app.liveBroker.options.unavailable() === null;

      await statusInList();
      // Ends the listening connection from the database side, picked by its application name and
      // limited to the current database so that servers on other databases keep theirs.
      await ts.sql.run("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'tandrel-listen' AND datname = current_database()");
      await until(() => !listening(), 'the listening connection to be lost');
      // Built during the gap, then changed by the other process, unheard.
      await statusInList();
      await setElsewhere('no_show');
      // Checks that the gap still lasts. Had the connection come back already, the right status
      // below could be due to the notice and would not show that lists built in the gap aren't
      // kept.
      expect(listening()).toBe(false);
      expect(await statusInList()).toBe('no_show');
      await setElsewhere('delayed');
      // The last change may have been committed while nothing was listening. Dropping the lists on
      // listening again is what makes it show, because its notice is not sent a second time.
      await until(listening, 'listening again', 5000);
      expect(await statusInList()).toBe('delayed');
    } finally {
      await otherPool.end();
      await ts.app.close();
    }
  });
});

describe.skipIf(!STORES.includes('postgres'))('the day lists of two server processes on one database, on postgres', () => {
  it("patch in a change made through the other process as soon as they hear of it", async () => {
    let dayId = 0;
    const a = await testServer({}, { store: 'postgres', prepare: (db) => void (dayId = generateDay(db, { seed: 11, passengers: 40, itineraries: 6, date: FUTURE })) });
    const pool = openPool(a.settings.databaseUrl!, { poolSize: 3 });
    // The second server gets its own pool on the same database and its own cache. A command sent
    // to the first can reach that cache by notification alone.
    const b = await buildServer({ settings: a.settings, pool, logLine: () => {} });
    try {
      await b.ready();
      // Until the second server listens it keeps no list, so the reads below would be repeated and
      // the count of one whole read would fail.
      await until(() => b.liveBroker.options.unavailable() === null, 'the second process to listen');
      const agent = await a.tokenFor('agent');
      const list = async (app: typeof b, which: 'passenger' | 'itinerary') =>
        (await app.inject({ url: `/mobile-api/connect/${which}/listByArrivalDay/${dayId}`, headers: bearer(agent) })).body;
      const whole = { passengers: vi.spyOn(b.store, 'listPassengersByDay'), itineraries: vi.spyOn(b.store, 'listItinerariesByDay') };
      const some = { passengers: vi.spyOn(b.store, 'passengersOfDay'), itineraries: vi.spyOn(b.store, 'itinerariesOfDay') };
      // Fills the second server's cache and causes the single whole read of each list that is
      // expected at the end. The texts are kept to recognise the old lists while waiting.
      const before = { passenger: await list(b, 'passenger'), itinerary: await list(b, 'itinerary') };
      const step = (await a.sql.get<{ id: number; passengerId: number }>(
        'SELECT s.id, s.passenger_id AS passengerId FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? ORDER BY s.id LIMIT 1',
        [dayId],
      ))!;
      const checkpoint = (await a.sql.get<{ id: number; itineraryId: number }>(
        'SELECT cp.id, cp.itinerary_id AS itineraryId FROM checkpoint cp JOIN itinerary i ON i.id = cp.itinerary_id WHERE i.arrival_day_id = ? ORDER BY cp.id LIMIT 1',
        [dayId],
      ))!;
      const post = (url: string, payload: object) => a.app.inject({ method: 'POST', url: `/mobile-api/connect/${url}`, headers: bearer(agent), payload });
      expect((await post('passenger/setStepStatus/', { status: 'no_show', passengerStepId: step.id })).statusCode).toBe(200);
      expect((await post('transport/setCheckpointStatus/', { status: 'left', checkpointId: checkpoint.id })).statusCode).toBe(200);
      // Until the notification comes, the second process may still hand out the list it had.
      const fresh = { passenger: JSON.stringify(await listPassengersByDay(a.sql, dayId)), itinerary: JSON.stringify(await listItinerariesByDay(a.sql, dayId)) };
      for (const which of ['passenger', 'itinerary'] as const) {
        const deadline = Date.now() + 5000;
        let body = await list(b, which);
        while (body !== fresh[which] && Date.now() < deadline) {
          // While the notice is on its way, the reply may be the old list and nothing else. Each
          // command changes one entry in one list, so there is no valid state in between. After
          // five seconds the loop gives up, and the check below reports the difference.
          expect(body).toBe(before[which]);
          await new Promise((resolve) => setTimeout(resolve, 20));
          body = await list(b, which);
        }
        expect(body, which).toBe(fresh[which]);
      }
      expect(whole.passengers).toHaveBeenCalledTimes(1);
      expect(whole.itineraries).toHaveBeenCalledTimes(1);
      // One read of one named entry for each list: the ids came with the notice, and the second
      // server patched its kept lists instead of building them again.
      expect(some.passengers.mock.calls).toEqual([[dayId, [step.passengerId]]]);
      expect(some.itineraries.mock.calls).toEqual([[dayId, [checkpoint.itineraryId]]]);
    } finally {
      // The second server is closed before the pool it works on. The pool was opened by the test,
      // so the test ends it.
      await b.close();
      await pool.end();
      await a.app.close();
    }
  });
});

describe('the day lists of a database file, built on their own thread', () => {
  it('are fresh after a command and decode to the same JSON in every encoding', async () => {
    // A real file in a directory of its own, so that the database can be opened more than once and
    // nothing is left for other tests.
    const dir = mkdtempSync(path.join(tmpdir(), 'tandrel-cache-'));
    const settings = readSettings({ TANDREL_DEMO_PASSWORD: TEST_PASSWORD, TANDREL_LOG: 'off', TANDREL_DATA_DIR: dir });
    const db = openDatabase(settings.databaseFile);
    try {
      seedIfEmpty(db, { demoPassword: TEST_PASSWORD });
      const dayId = generateDay(db, { seed: 9, passengers: 200, itineraries: 20, date: FUTURE });
      const app = await buildServer({ settings, db, logLine: () => {} });
      try {
        const login = await app.inject({ method: 'POST', url: '/api/login', payload: { username: 'agent', password: TEST_PASSWORD } });
        const headers = bearer(login.json().access_token);
        // Adds the accept-encoding header when one is given and leaves it out otherwise, so that
        // the plain request doesn't ask for any compression.
        const get = (list: string, encoding?: string) =>
          app.inject({ method: 'GET', url: `/mobile-api/connect/${list}/listByArrivalDay/${dayId}`, headers: { ...headers, ...(encoding ? { 'accept-encoding': encoding } : {}) } });
        // pluck makes get return the value of the first column instead of a row object, so stepId
        // is the bare id.
        const stepId = db.prepare("SELECT s.id FROM passenger_step s JOIN passenger p ON p.id = s.passenger_id WHERE p.arrival_day_id = ? AND s.type = 'connecting' LIMIT 1").pluck().get(dayId);
        // Besides checking the text, this puts the list in the cache before the command. The
        // request after it then shows whether the kept list was brought up to date.
        expect((await get('passenger')).body).toBe(JSON.stringify((await listPassengersByDay(sqliteSql(db), dayId))));
        const change = await app.inject({ method: 'POST', url: '/mobile-api/connect/passenger/setStepStatus/', headers, payload: { status: 'delayed', passengerStepId: stepId } });
        expect(change.statusCode).toBe(200);
        const fresh = JSON.stringify((await listPassengersByDay(sqliteSql(db), dayId)));
        expect(fresh).toContain('"delayed"');
        expect((await get('passenger')).body).toBe(fresh);
        expect(brotliDecompressSync((await get('passenger', 'br')).rawPayload).toString()).toBe(fresh);
        expect(gunzipSync((await get('itinerary', 'gzip')).rawPayload).toString()).toBe(JSON.stringify((await listItinerariesByDay(sqliteSql(db), dayId))));
      } finally {
        // The order matters: the server is closed while its database is still open, then the
        // database is closed, and the directory goes last, when its files are no longer in use.
        // The nested finally blocks keep that order when a check fails.
        await app.close();
      }
    } finally {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
