// A day list's JSON text written record by record, so that the place of each record's text in it
// is known, in parts of a few hundred records: a changed record is put in place of its old text by
// writing again only the part that holds it.

/** Records in one part: about 300 kB of a passenger list. */
export const RECORDS_PER_PART = 256;

/** The part a record's text lies in. */
export const partOf = (position: number) => Math.floor(position / RECORDS_PER_PART);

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

  /**
   * The records' text, part by part: the same text as `JSON.stringify(records)` once the parts are
   * put together. The whole text is never held at once.
   */
  static of(records: readonly { id: number }[]): ListParts {
    const ids = new Float64Array(records.length);
    const parts: ListPart[] = [];
    for (let first = 0; first < records.length || parts.length === 0; first += RECORDS_PER_PART) {
      const last = Math.min(first + RECORDS_PER_PART, records.length);
      const texts: string[] = [];
      const bounds = new Uint32Array(last - first + 1);
      let at = first === 0 ? 1 : 0;
      for (let i = first; i < last; i++) {
        ids[i] = records[i].id;
        const text = JSON.stringify(records[i]);
        texts.push(text);
        bounds[i - first] = at;
        at += Buffer.byteLength(text) + 1;
      }
      bounds[last - first] = at;
      const end = last === records.length ? ']' : ',';
      parts.push({ text: Buffer.from(`${first === 0 ? '[' : ''}${texts.join(',')}${texts.length || first === 0 ? end : ''}`), bounds });
    }
    return new ListParts(ids, parts);
  }

  /** A list from its parts as `of` wrote them (handed over from another thread). */
  static from(ids: Float64Array, parts: ListPart[]): ListParts {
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
