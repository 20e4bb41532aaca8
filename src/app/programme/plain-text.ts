import { plainText } from '../../../common/plain-text';

/** Markup as one line of plain text, for notifications and dialog lines. */
export function plainLine(html: unknown): string {
  return plainText(html).replace(/\s+/g, ' ').trim();
}
