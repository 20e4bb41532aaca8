/** Small readings of JSON values that the app and the server both make. */

export type JsonRecord = Record<string, unknown>;

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Schemes a link in the town's content may use. */
export const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];

/**
 * An absolute address of one of the link schemes. The URL parser drops the tabs and line breaks a
 * browser would drop too, so "java\tscript:" is read as the browser would read it.
 */
export function isLinkAddress(address: string): boolean {
  const trimmed = address.trim();
  if (!trimmed) return false;
  try {
    return LINK_SCHEMES.includes(new URL(trimmed).protocol);
  } catch {
    return false;
  }
}
