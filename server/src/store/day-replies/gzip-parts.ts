// The gzip form of a day list, made of parts compressed apart: a few hundred records each, every
// part a deflate stream of its own that ends byte-aligned (a full flush, so nothing in it refers
// back to an earlier part). Put one after another, behind a gzip header and before the final block
// and the trailer, they are one gzip stream that any decoder reads. A list with a few records
// changed then costs the compression of the parts that hold them, not of the whole day.
import { constants as zlib, crc32, deflateRaw } from 'node:zlib';
import { promisify } from 'node:util';
import type { RecordIndex } from './list-text.ts';

/** Records in one part: about 300 kB of a passenger list, compressed in a few milliseconds. */
export const RECORDS_PER_PART = 256;

const deflate = promisify(deflateRaw);
const PART_OPTIONS = { level: 6, finishFlush: zlib.Z_FULL_FLUSH };

/** ID1, ID2, deflate, no flags, no time, no extra flags, unknown system. */
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff]);
/** An empty final block with fixed codes: the end of the deflate stream. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The part a record's text lies in. */
export const partOf = (position: number) => Math.floor(position / RECORDS_PER_PART);

/** Where each part starts in the list's text; the first holds the opening bracket, the last the closing one. */
function partStarts(index: RecordIndex): number[] {
  const starts = [0];
  for (let first = RECORDS_PER_PART; first < index.size; first += RECORDS_PER_PART) starts.push(index.bounds[first]);
  return starts;
}

/** The compressed parts of the list, each taken from `earlier` where given and not among `changed`. */
export async function compressParts(json: Buffer, index: RecordIndex, earlier?: { parts: Buffer[]; changed: ReadonlySet<number> }): Promise<Buffer[]> {
  const starts = partStarts(index);
  const reuse = earlier && earlier.parts.length === starts.length ? earlier : null;
  return Promise.all(
    starts.map((start, part) =>
      reuse && !reuse.changed.has(part) ? reuse.parts[part] : deflate(json.subarray(start, starts[part + 1] ?? json.length), PART_OPTIONS),
    ),
  );
}

/** The gzip file of the list's text from its compressed parts. */
export function gzipOfParts(json: Buffer, parts: Buffer[]): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(json), 0);
  trailer.writeUInt32LE(json.length % 2 ** 32, 4);
  return Buffer.concat([HEADER, ...parts, FINAL_BLOCK, trailer]);
}
