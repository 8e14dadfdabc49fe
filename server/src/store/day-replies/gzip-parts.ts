// The gzip form of a day list, made of its parts compressed apart: every part a deflate stream of
// its own that ends byte-aligned (a full flush, so nothing in it refers back to an earlier part).
// Put one after another, behind a gzip header and before the final block and the trailer, they are
// one gzip stream that any decoder reads. A list with a few records changed then costs the
// compression of the parts that hold them, not of the whole day.
import { constants as zlib, crc32, deflateRaw } from 'node:zlib';
import { promisify } from 'node:util';
import type { ListParts } from './list-text.ts';

const deflate = promisify(deflateRaw);
const PART_OPTIONS = { level: 6, finishFlush: zlib.Z_FULL_FLUSH };

/** ID1, ID2, deflate, no flags, no time, no extra flags, unknown system. */
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff]);
/** An empty final block with fixed codes: the end of the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** One part compressed, with the CRC-32 and length of its text. */
export interface CompressedPart {
  deflated: Buffer;
  crc: number;
  length: number;
}

/** The compressed parts of the list, each taken from `earlier` where given and not among `changed`. */
export async function compressParts(list: ListParts, earlier?: { parts: CompressedPart[]; changed: ReadonlySet<number> }): Promise<CompressedPart[]> {
  const reuse = earlier && earlier.parts.length === list.parts.length ? earlier : null;
  return Promise.all(
    list.parts.map(async ({ text }, part) =>
      reuse && !reuse.changed.has(part) ? reuse.parts[part] : { deflated: await deflate(text, PART_OPTIONS), crc: crc32(text), length: text.length },
    ),
  );
}

/** The gzip file of the list's text from its compressed parts. */
export function gzipOfParts(parts: CompressedPart[]): Buffer {
  let crc = 0;
  let length = 0;
  for (const part of parts) {
    crc = crc32Combine(crc, part.crc, part.length);
    length += part.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...parts.map((part) => part.deflated), FINAL_BLOCK, trailer]);
}

// The CRC-32 of two texts put together from the CRC-32 of each, as zlib's crc32_combine does it:
// multiplication modulo the CRC's polynomial (reflected), with x^(2^n) from a table.
const POLYNOMIAL = 0xedb88320;

function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^n) modulo the polynomial, for n from 0 to 31. */
const X2N = (() => {
  const table = new Array<number>(32);
  let p = 0x40000000; // x^1
  table[0] = p;
  for (let n = 1; n < 32; n++) table[n] = p = multiplyModP(p, p);
  return table;
})();

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n % 2 === 1) p = multiplyModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC-32 of A, that of B and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(x2nModP(lengthB, 3), crcA) ^ crcB) >>> 0;
}
