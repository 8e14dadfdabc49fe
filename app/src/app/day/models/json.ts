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
