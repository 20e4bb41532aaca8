/** A field of a server record as display text: absent or null shows as nothing, numbers as digits. */
export function asText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}
