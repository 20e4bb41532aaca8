/**
 * A picture name that can only ever mean one file inside one folder and that travels through an
 * address unchanged: ASCII letters, digits, ".", "_" and "-"; no leading dot (hidden files are
 * never published), no "..", at most 255 characters. The import, the server's picture addresses
 * and the app's picture downloads all apply this one rule.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    /^[A-Za-z0-9._-]+$/.test(name) &&
    !name.startsWith('.') &&
    !name.includes('..')
  );
}
