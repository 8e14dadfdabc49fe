/** How a caller describes a searchable picker: what it offers, how entries read, and what it may do. */
export interface PickerOptions<T> {
  /** The entries, in the order shown. A function is read again after an edit action, for lists the edit replaced. */
  items: readonly T[] | (() => readonly T[]);
  /** Several entries ticked and confirmed, instead of one chosen by a tap. */
  multiple?: boolean;
  /** Dictionary key of the title bar. */
  titleKey?: string;
  /** The entry's text: a field path ("name", "_name", "fullName") or a function. Default "name". */
  itemLabel?: string | ((item: T) => string);
  /** Field paths searched, accent- and case-blind. Default: the label's field; a label function without fields searches nothing. */
  searchFields?: readonly string[];
  /** What tells entries apart: a field path or a function. Default "id"; records without one are told apart by reference. */
  itemKey?: string | ((item: T) => unknown);
  /** Indentation steps of an entry (a POI's tree level). */
  itemIndent?: (item: T) => number;
  /** Dictionary key of the clear button, or null for a picker that cannot be cleared. Default "default.clear". */
  clearLabel?: string | null;
  /** Multiple: entries that the clear button leaves ticked (those a confirm must not drop without a word). */
  kept?: readonly T[];
  /** The chosen entry (single) or the ticked ones (multiple) when the picker opens. */
  value?: T | null | readonly T[];
  /** An edit button on every entry; the picker stays open and redraws once the returned promise settles. */
  editAction?: (item: T) => unknown;
}

/** How the picker comes up: centred (full screen on a phone), or as a sheet sliding up from the bottom. */
export interface PickerPresentation {
  sheet?: boolean;
  /** Extra class on the modal, for a caller's own placement. */
  cssClass?: string;
}

/** What a closed picker gives back: the chosen entry or null on clear, the confirmed set, or undefined when cancelled. */
export type PickerResult<T> = T | null | T[] | undefined;

/** Four non-breaking spaces per indentation step, as the POI pickers show their tree. */
export const INDENT_STEP = '\u00a0\u00a0\u00a0\u00a0';

/** The indentation of a POI: one step per element of its tree path. */
export function poiTreeIndent(poi: { _treeLevel?: readonly unknown[] | null }): number {
  return poi._treeLevel?.length ?? 0;
}
