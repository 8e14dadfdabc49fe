// A day list's JSON text written record by record, so that the place of each record's text in it
// is known, and kept in parts of a few hundred records: a changed record is put in place of its old
// text by writing again only the part that holds it.

/** Records in one part: about 300 kB of a passenger list. */
export const RECORDS_PER_PART = 256;

/** The part a record's text lies in. */
export const partOf = (position: number) => Math.floor(position / RECORDS_PER_PART);

/**
 * Where the records lie in a list's JSON text: record `i` (its id `ids[i]`) is the text from
 * `bounds[i]` up to the separator before `bounds[i + 1]` (the comma, or the closing bracket).
 * The form a build hands over; `ListParts` is the one the cache keeps.
 */
export interface RecordIndex {
  /** The records' ids, in list order. */
  ids: Float64Array;
  bounds: Uint32Array;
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
  return { json: Buffer.from(`[${texts.join(',')}]`), index: { ids, bounds } };
}

/**
 * One part of a list's text: its records, each followed by its separator (a comma, or the closing
 * bracket after the last record of the list), the first part led by the opening bracket. Record `k`
 * of the part is the text from `bounds[k]` up to the separator before `bounds[k + 1]`.
 */
export interface ListPart {
  text: Buffer;
  bounds: Uint32Array;
}

/** A list's text in parts, and where each record lies in them. */
export class ListParts {
  private positions: Map<number, number> | null = null;

  private constructor(
    /** The records' ids, in list order. */
    readonly ids: Float64Array,
    readonly parts: readonly ListPart[],
  ) {}

  /** The parts of a list's text, as views of it (nothing is copied). */
  static of({ json, index }: ListText): ListParts {
    const { ids, bounds } = index;
    const parts: ListPart[] = [];
    for (let first = 0; first < ids.length || parts.length === 0; first += RECORDS_PER_PART) {
      const last = Math.min(first + RECORDS_PER_PART, ids.length);
      const start = first === 0 ? 0 : bounds[first];
      const end = last === ids.length ? json.length : bounds[last];
      const local = new Uint32Array(last - first + 1);
      for (let i = first; i <= last; i++) local[i - first] = bounds[i] - start;
      parts.push({ text: json.subarray(start, end), bounds: local });
    }
    return new ListParts(ids, parts);
  }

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

  /** The text of the record at `position` (a view, not a copy). */
  text(position: number): Buffer {
    const part = this.parts[partOf(position)];
    const k = position % RECORDS_PER_PART;
    return part.text.subarray(part.bounds[k], part.bounds[k + 1] - 1);
  }

  /** The whole text. */
  json(): Buffer {
    return this.parts.length === 1 ? this.parts[0].text : Buffer.concat(this.parts.map((part) => part.text));
  }

  /**
   * The list with the given records' texts in place of theirs, and the parts that changed; the
   * others are shared. Every id must be in the list: the records keep their places.
   */
  replace(texts: ReadonlyMap<number, Buffer>): { list: ListParts; changed: Set<number> } {
    const byPart = new Map<number, number[]>();
    for (const id of texts.keys()) {
      const position = this.position(id);
      if (position === undefined) throw new Error(`record ${id} is not in the list`);
      const part = partOf(position);
      byPart.set(part, [...(byPart.get(part) ?? []), position % RECORDS_PER_PART]);
    }
    const parts = [...this.parts];
    for (const [p, records] of byPart) {
      const { text, bounds } = this.parts[p];
      records.sort((a, b) => a - b);
      const chunks: Buffer[] = [];
      const growth: number[] = [];
      let from = 0;
      for (const k of records) {
        const next = texts.get(this.ids[p * RECORDS_PER_PART + k])!;
        const start = bounds[k];
        const end = bounds[k + 1] - 1;
        chunks.push(text.subarray(from, start), next);
        growth.push(next.length - (end - start));
        from = end;
      }
      chunks.push(text.subarray(from));
      const moved = new Uint32Array(bounds.length);
      let shift = 0;
      for (let i = 0, j = 0; i < bounds.length; i++) {
        // A record's new text moves every bound after its own start.
        while (j < records.length && records[j] < i) shift += growth[j++];
        moved[i] = bounds[i] + shift;
      }
      parts[p] = { text: Buffer.concat(chunks), bounds: moved };
    }
    const list = new ListParts(this.ids, parts);
    list.positions = this.positions;
    return { list, changed: new Set(byPart.keys()) };
  }
}
