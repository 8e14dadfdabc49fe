// A compression of a day list that fails (zlib out of memory, say) fails the requests that waited for
// it, and only those: the next request compresses again rather than being handed the same failure
// until the next change.
import { describe, expect, it, vi } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** The zlib functions the lists compress with, and how many of their next calls fail. */
const failing = vi.hoisted(() => ({ next: 0 }));

vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  const failOnce = <F extends (...args: never[]) => unknown>(fn: F) =>
    ((...args: Parameters<F>) => {
      if (failing.next > 0) {
        failing.next--;
        const callback = args[args.length - 1] as unknown as (error: Error) => void;
        setImmediate(() => callback(new Error('compression failed')));
        return;
      }
      return fn(...args);
    }) as unknown as F;
  const createBrotliCompress: typeof zlib.createBrotliCompress = (options) => {
    const stream = zlib.createBrotliCompress(options);
    if (failing.next > 0) {
      failing.next--;
      setImmediate(() => stream.destroy(new Error('compression failed')));
    }
    return stream;
  };
  return { ...zlib, gzip: failOnce(zlib.gzip), brotliCompress: failOnce(zlib.brotliCompress), deflateRaw: failOnce(zlib.deflateRaw), createBrotliCompress };
});

const { DayReplyCache } = await import('../src/store/day-replies/day-reply-cache.ts');
const { ListParts, RECORDS_PER_PART } = await import('../src/store/day-replies/list-text.ts');

const decode = { gzip: gunzipSync, br: brotliDecompressSync } as const;

describe('a failed compression of a day list', () => {
  const records = Array.from({ length: RECORDS_PER_PART * 2 + 5 }, (_, i) => ({ id: i + 1, name: `Passager ${i + 1}` }));
  const cases = [
    ['a day list, gzip', 'passengers:7', 'gzip'],
    ['a day list, brotli', 'passengers:7', 'br'],
    ['the places, gzip', 'pois', 'gzip'],
    ['the places, brotli', 'pois', 'br'],
  ] as const;

  it.each(cases)('%s: fails its request, and the next one compresses again', async (_name, key, encoding) => {
    const cache = new DayReplyCache(async (k) => (k === 'pois' ? Buffer.from(JSON.stringify(records)) : ListParts.of(records)));
    await cache.reply(key);
    failing.next = 1;
    await expect(cache.body(key, encoding)).rejects.toThrow('compression failed');
    const { body, encoding: sent } = await cache.body(key, encoding);
    expect(sent).toBe(encoding);
    expect(decode[encoding](body).toString()).toBe(JSON.stringify(records));
    failing.next = 0;
  });
});
