// A day list's JSON text written record by record, so that the place of each record's text in it
// is known and a changed record can be put in place of its old text without writing the rest again.

/**
 * Where the records lie in a list's JSON text: record `i` (its id `ids[i]`) is the text from
 * `bounds[i]` up to the separator before `bounds[i + 1]` (the comma, or the closing bracket).
 */
export class RecordIndex {
  private positions: Map<number, number> | null = null;

  constructor(
    /** The records' ids, in list order. */
    readonly ids: Float64Array,
    readonly bounds: Uint32Array,
  ) {}

  get size(): number {
    return this.ids.length;
  }

  /** The record's place in the list, or undefined when it is not in it. */
  position(id: number): number | undefined {
    if (!this.positions) {
      this.positions = new Map();
      for (let i = 0; i < this.ids.length; i++) this.positions.set(this.ids[i], i);
    }
    return this.positions.get(id);
  }

  /** The text of the record at `position` (a view of `json`, not a copy). */
  text(json: Buffer, position: number): Buffer {
    return json.subarray(this.bounds[position], this.bounds[position + 1] - 1);
  }

  /**
   * The list's text with the given records' texts in place of theirs, and its index. Every id must
   * be in the list; the records keep their places, so the new index shares this one's ids.
   */
  replace(json: Buffer, texts: ReadonlyMap<number, Buffer>): { json: Buffer; index: RecordIndex } {
    const changed = [...texts.keys()].map((id) => {
      const position = this.position(id);
      if (position === undefined) throw new Error(`record ${id} is not in the list`);
      return position;
    });
    changed.sort((a, b) => a - b);
    const chunks: Buffer[] = [];
    const growth: number[] = [];
    let from = 0;
    for (const position of changed) {
      const text = texts.get(this.ids[position])!;
      const start = this.bounds[position];
      const end = this.bounds[position + 1] - 1;
      chunks.push(json.subarray(from, start), text);
      growth.push(text.length - (end - start));
      from = end;
    }
    chunks.push(json.subarray(from));
    const bounds = new Uint32Array(this.bounds.length);
    let shift = 0;
    for (let i = 0, k = 0; i < bounds.length; i++) {
      // A record's change moves every bound after its own start.
      while (k < changed.length && changed[k] < i) shift += growth[k++];
      bounds[i] = this.bounds[i] + shift;
    }
    const next = new RecordIndex(this.ids, bounds);
    next.positions = this.positions;
    return { json: Buffer.concat(chunks), index: next };
  }
}

/** A list's JSON text with the place of each record in it. */
export interface ListText {
  json: Buffer;
  index: RecordIndex;
}

/** The same text as `JSON.stringify(records)`, with each record's place. */
export function listText(records: readonly { id: number }[]): ListText {
  const texts = records.map((record) => JSON.stringify(record));
  const ids = new Float64Array(records.length);
  const bounds = new Uint32Array(records.length + 1);
  let at = 1;
  for (let i = 0; i < records.length; i++) {
    ids[i] = records[i].id;
    bounds[i] = at;
    at += Buffer.byteLength(texts[i]) + 1;
  }
  bounds[records.length] = at;
  return { json: Buffer.from(`[${texts.join(',')}]`), index: new RecordIndex(ids, bounds) };
}
