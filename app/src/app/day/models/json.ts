/**
 * A JSON object as the server sends it. Records copy every member of it, so readers look members up by name
 * and narrow what they find.
 */
export type JsonObject = { readonly [member: string]: unknown };

/**
 * True for a nested object the records type further. Absent, null, empty text and other scalars are "none":
 * the server writes an empty member in any of these forms.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies every member of a server object onto a record. `JSON.parse` keeps a member named "__proto__" as an
 * own member; assigned like the others it would swap the record's prototype and take its operations away, so
 * that one member is left out. `keep`, when given, chooses further which members are copied. This is the one
 * guard of the application against that member: every record built from a server object goes through it.
 */
export function assignMembers<T extends object>(target: T, input: object, keep?: (member: string) => boolean): T {
  if (keep === undefined && !Object.prototype.hasOwnProperty.call(input, '__proto__')) return Object.assign(target, input);
  const record = target as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (key !== '__proto__' && (keep === undefined || keep(key))) record[key] = (input as JsonObject)[key];
  }
  return target;
}
