import { createHash } from 'node:crypto';

/**
 * The entity tag of a stored answer, from its bytes alone: a database created anew may reuse a
 * version number, so the tag cannot come from the version.
 */
export function etagOf(content: string | Uint8Array): string {
  return `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`;
}
