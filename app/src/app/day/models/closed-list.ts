/**
 * A closed list of the wire contract as an enum-like object (`Status.pending === 'pending'`), for
 * code that names members; its keys keep the list's order, which is the order of every picker.
 */
export function closedList<const T extends string>(list: readonly T[]): { readonly [K in T]: K } {
  return Object.freeze(Object.fromEntries(list.map((value) => [value, value]))) as { readonly [K in T]: K };
}
